import { LocationUpdatedEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import type { BaseInfoModel, OtherLocal } from '../models/base_info_model.ts';
import { ErrCode } from '../models/base_response_model.ts';
import { fixCoordinate, type LocationError, type LocationFix } from '../platform/location.ts';
import { platform } from '../platform/platform.ts';
import { coordinateOf, getDistance } from '../tools/location_tool.ts';
import { kioskOverlayViews } from './kiosk_overlay_views.ts';
import type { KioskSession } from './kiosk_state.ts';
import { readLocationAddressModel } from '../models/small_reply_models.ts';
import { session } from '../core/session_state.ts';

export const LocationTexts = {
  locating: '定位中...',
  noPermission: '无定位权限',
  unknown: '未知定位信息',
} as const;

/** The bottom tab bar the fence overlay leaves uncovered. */
export const TAB_BAR_HEIGHT = 49;

interface Point {
  lat: number;
  lng: number;
}

function projectPoint(baseInfo: BaseInfoModel | null): Point | null {
  const project = baseInfo?.basicInfo?.project;
  if (!project) return null;
  const lat = coordinateOf(project.lat);
  const lng = coordinateOf(project.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * Whether the fix is strictly closer than the radius to an extra location, walked in list order
 * and stopping at the first. A location without numeric coordinates is skipped: read as 0, 0 it
 * would let a fix without coordinates count as inside.
 */
function insideExtraLocation(
  others: readonly OtherLocal[] | null | undefined,
  fix: Point,
  radius: number,
): boolean {
  for (const other of others ?? []) {
    const lat = coordinateOf(other.lat);
    const lng = coordinateOf(other.lng);
    if (lat === null || lng === null) continue;
    if (getDistance(lat, lng, fix.lat, fix.lng) < radius) return true;
  }
  return false;
}

export type FenceVerdict = 'off' | 'inside' | 'outside' | 'undecided';

/**
 * The fence for a position: inside at most the radius from the project, or strictly closer
 * than it to an extra location. Without a configuration the fence counts as on.
 */
export function judgeFence(baseInfo: BaseInfoModel | null, fix: Point): FenceVerdict {
  const radius = baseInfo?.configInfo?.gpsFence;
  if (radius === 0) return 'off';
  const project = projectPoint(baseInfo);
  if (!project) return 'undecided';
  const limit = radius ?? Number.NaN;
  if (getDistance(project.lat, project.lng, fix.lat, fix.lng) <= limit) return 'inside';
  return insideExtraLocation(baseInfo?.basicInfo?.project?.otherLocal, fix, limit) ? 'inside' : 'outside';
}

function fixPoint(fix: LocationFix): Point {
  return { lat: fixCoordinate(fix, 'latitude'), lng: fixCoordinate(fix, 'longitude') };
}

function announce(address: string): void {
  appServices.eventBus.fire(new LocationUpdatedEvent(address));
}

/** One location refresh: a single fix when the permission is there, else the fence. */
export async function fetchLocation(kiosk: KioskSession): Promise<void> {
  if (kiosk.isClosed()) return;
  announce(LocationTexts.locating);
  const status = await platform().permissions.status('locationWhenInUse');
  if (kiosk.isClosed()) return;
  if (status === 'granted') {
    kiosk.location.startSingleFix();
    return;
  }
  announce(LocationTexts.noPermission);
  // With the fence off there is nothing a fix could decide: a kiosk back from the background
  // would otherwise wait for a fix that never comes.
  if (session().baseInfo?.configInfo?.gpsFence === 0) fencePassed(kiosk);
  else activateFencing(kiosk);
}

/** Recognition goes on as far as the fence is concerned; the overlay goes. */
function fencePassed(kiosk: KioskSession): void {
  dismissFencing(kiosk);
  if (kiosk.mode.has('outsideFence') || kiosk.mode.has('fenceUndecided')) kiosk.idleSeconds = 0;
  kiosk.mode.release('outsideFence', 'fenceUndecided');
}

/** Each fix: judged against the fence when the kiosk judges fixes, stored, and named by the server. */
export async function onLocationFix(kiosk: KioskSession, fix: LocationFix): Promise<void> {
  if (kiosk.isClosed()) return;
  kiosk.location.stop();
  const point = fixPoint(fix);
  if (kiosk.mode.fenceJudged) {
    const verdict = judgeFence(session().baseInfo, point);
    if (verdict === 'off' || verdict === 'inside') fencePassed(kiosk);
    else if (verdict === 'outside') activateFencing(kiosk);
  }
  kiosk.lastLocationFix = fix;
  const reply = await RequestURL.basicGetLocation(point.lat, point.lng);
  if (kiosk.isClosed()) return;
  const address = reply.errcode === ErrCode.success ? addressOf(reply.data) : null;
  announce(address ?? LocationTexts.unknown);
}

function addressOf(data: unknown): string | null {
  try {
    return readLocationAddressModel(data).address;
  } catch {
    return null;
  }
}

/** The location service failed: no fix, and with the fence on (or unknown) the overlay. */
export function onLocationError(kiosk: KioskSession, error: LocationError): void {
  if (kiosk.isClosed()) return;
  console.info('Location error', error.code, error.message);
  kiosk.lastLocationFix = null;
  announce(LocationTexts.noPermission);
  if (session().baseInfo?.configInfo?.gpsFence === 0) fencePassed(kiosk);
  else activateFencing(kiosk);
}

function refreshLocation(kiosk: KioskSession): void {
  fetchLocation(kiosk).catch((error: unknown) => {
    console.error('The location refresh failed', error);
  });
}

/** The "点击重试" button: fixes are judged again and one more fix decides. */
export function retryFencing(kiosk: KioskSession): void {
  if (kiosk.isClosed()) return;
  kiosk.mode.change(['fenceUndecided'], ['outsideFence']);
  refreshLocation(kiosk);
}

/** Holds recognition behind the fence overlay, which leaves the bottom tab bar usable. */
export function activateFencing(kiosk: KioskSession): void {
  if (kiosk.isClosed()) return;
  kiosk.idleSeconds = 0;
  kiosk.mode.change(['outsideFence'], ['fenceUndecided']);
  dismissFencing(kiosk);
  const { screenSize, areaPadding } = kiosk;
  const height =
    screenSize.height > 0 ? screenSize.height - areaPadding.top - areaPadding.bottom - TAB_BAR_HEIGHT : null;
  const handle = platform().overlays.showCustom({
    blocking: false,
    view: kioskOverlayViews().fenceOverlay({
      top: areaPadding.top,
      height: height === null ? null : Math.max(0, height),
      bottom: areaPadding.bottom + TAB_BAR_HEIGHT,
      onRetry: () => {
        retryFencing(kiosk);
      },
    }),
    onClose: () => {
      // Closed by a page change: nothing is left to close, and the page's return judges anew.
      if (kiosk.fenceOverlay === handle) kiosk.fenceOverlay = null;
    },
  });
  kiosk.fenceOverlay = handle;
}

export function dismissFencing(kiosk: KioskSession): void {
  const overlay = kiosk.fenceOverlay;
  if (!overlay) return;
  kiosk.fenceOverlay = null;
  overlay.close();
}

/** A page over the kiosk has closed: judge the stored fix again and resume or fence. */
export function resumeAfterPage(kiosk: KioskSession): void {
  if (kiosk.isClosed()) return;
  kiosk.mode.change(['fenceUndecided'], ['covered', 'outsideFence']);
  const fix = kiosk.lastLocationFix;
  if (!fix) {
    refreshLocation(kiosk);
    return;
  }
  const baseInfo = session().baseInfo;
  // Without a project no fix can decide; the next judged one may.
  if (!baseInfo?.basicInfo?.project) return;
  if (!projectPoint(baseInfo)) {
    fencePassed(kiosk);
    return;
  }
  if (judgeFence(baseInfo, fixPoint(fix)) === 'outside') activateFencing(kiosk);
  else fencePassed(kiosk);
}
