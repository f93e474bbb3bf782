import { LocationUpdatedEvent } from '../core/events.ts';
import { LocalDataSyncUtil } from '../core/local_data_sync_tool.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import type { BaseInfoModel, OtherLocal } from '../models/base_info_model.ts';
import { ErrCode } from '../models/base_response_model.ts';
import {
  fixCoordinate,
  type LocationError,
  type LocationFix,
  type LocationService,
} from '../platform/location.ts';
import { platform } from '../platform/platform.ts';
import { getDistance } from '../tools/location_tool.ts';
import { kioskOverlayViews } from './kiosk_overlay_views.ts';
import { kioskState, pauseRecognition, recoverRecognition } from './kiosk_state.ts';
import { readLocationAddressModel } from '../models/small_reply_models.ts';
import { session } from '../core/session_state.ts';

export const LocationTexts = {
  locating: '定位中...',
  noPermission: '无定位权限',
  unknown: '未知定位信息',
} as const;

/** The bottom tab bar the fence overlay leaves uncovered. */
export const TAB_BAR_HEIGHT = 49;

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A coordinate text as a number; null for text that is not a decimal number. */
export function coordinateOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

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

function locationClient(): LocationService {
  return kioskState.aMapFlutterLocation ?? platform().location;
}

function announce(address: string): void {
  LocalDataSyncUtil.eventBus.fire(new LocationUpdatedEvent(address));
}

/** One location refresh: a single fix when the permission is there, else the fence. */
export async function fetchLocation(): Promise<void> {
  announce(LocationTexts.locating);
  const status = await platform().permissions.status('locationWhenInUse');
  if (status === 'granted') {
    locationClient().startSingleFix();
    return;
  }
  announce(LocationTexts.noPermission);
  if (session().baseInfo?.configInfo?.gpsFence === 0) return;
  activateFencing();
}

/** Each fix: judged against the fence unless checks are suspended, stored, and named by the server. */
export async function onLocationFix(fix: LocationFix): Promise<void> {
  locationClient().stop();
  const point = fixPoint(fix);
  if (!kioskState.fenceCheckSuspended) {
    const verdict = judgeFence(session().baseInfo, point);
    if (verdict === 'off' || verdict === 'inside') {
      dismissFencing();
      recoverRecognition();
    } else if (verdict === 'outside') {
      activateFencing();
    }
  }
  kioskState.lastLocationFix = fix;
  const reply = await RequestURL.basicGetLocation(point.lat, point.lng);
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
export function onLocationError(error: LocationError): void {
  console.info('Location error', error.code, error.message);
  kioskState.lastLocationFix = null;
  announce(LocationTexts.noPermission);
  if (session().baseInfo?.configInfo?.gpsFence === 0) {
    dismissFencing();
    recoverRecognition();
  } else {
    activateFencing();
  }
}

function refreshLocation(): void {
  fetchLocation().catch((error: unknown) => {
    console.error('The location refresh failed', error);
  });
}

/** The "点击重试" button: checks on again and one more fix, which decides. */
export function retryFencing(): void {
  kioskState.fenceCheckSuspended = false;
  refreshLocation();
}

/** Stops recognition behind the fence overlay, which leaves the bottom tab bar usable. */
export function activateFencing(): void {
  pauseRecognition();
  dismissFencing();
  const { screenSize, areaPadding } = kioskState;
  const height =
    screenSize.height > 0 ? screenSize.height - areaPadding.top - areaPadding.bottom - TAB_BAR_HEIGHT : null;
  const handle = platform().overlays.showCustom({
    blocking: false,
    view: kioskOverlayViews().fenceOverlay({
      top: areaPadding.top,
      height: height === null ? null : Math.max(0, height),
      bottom: areaPadding.bottom + TAB_BAR_HEIGHT,
      onRetry: retryFencing,
    }),
    onClose: () => {
      // Closed by a page change: nothing is left to close.
      if (kioskState.fenceOverlayCloser === closer) kioskState.fenceOverlayCloser = null;
    },
  });
  const closer = (): void => {
    handle.close();
  };
  kioskState.fenceOverlayCloser = closer;
}

export function dismissFencing(): void {
  const closer = kioskState.fenceOverlayCloser;
  if (!closer) return;
  kioskState.fenceOverlayCloser = null;
  closer();
}

/** A page over the kiosk has closed: judge the stored fix again and resume or fence. */
export function thenPageBackRun(): void {
  kioskState.kioskCovered = false;
  kioskState.fenceCheckSuspended = false;
  const fix = kioskState.lastLocationFix;
  if (!fix) {
    refreshLocation();
    return;
  }
  const baseInfo = session().baseInfo;
  if (!baseInfo?.basicInfo?.project) return;
  if (!projectPoint(baseInfo)) {
    recoverRecognition();
    return;
  }
  // The page change has closed the overlay already, so the inside paths only resume.
  if (judgeFence(baseInfo, fixPoint(fix)) === 'outside') activateFencing();
  else recoverRecognition();
}
