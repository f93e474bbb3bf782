import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import type { LocationFix, LocationService } from '../platform/location.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { perApp } from '../platform/platform.ts';
import { RecordStore, Store } from '../platform/store.ts';
import { dateNowToHHMMSS } from '../tools/date_tool.ts';
import { KioskMode } from './kiosk_mode.ts';
import { RecentCheckIns } from './panels/recent_check_ins.ts';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What the kiosk's panels draw besides the recent clock-ins. */
export interface KioskPanelState {
  /** The "员工列表" tab's red alert: persons without a face were found. */
  staffAlert: boolean;
  /** The stored time of the last synchronisation, as the toolbar shows it. */
  syncTime: number | null;
}

/**
 * The state of one open kiosk, made when it opens and dropped when it closes, so nothing of an
 * earlier kiosk reaches the next. Once closed, the kiosk's late callbacks do nothing.
 */
export class KioskSession {
  readonly mode = new KioskMode();
  idleSeconds = 0;
  locationTickSeconds = 0;
  syncTickSeconds = 0;
  lastCheckInMillis = 0;
  lastLocationFix: LocationFix | null = null;
  screenDimmed = false;
  cameraViewEnabled = false;
  fenceOverlay: ToastHandle | null = null;
  energyOverlay: ToastHandle | null = null;
  screenSize = { width: 0, height: 0 };
  areaPadding: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
  /** The clock text of the top panel, set by the heartbeat. */
  readonly clock = new Store(dateNowToHHMMSS());
  readonly recentCheckIns = new RecentCheckIns();
  readonly panels = new RecordStore<KioskPanelState>({
    staffAlert: false,
    syncTime: appServices.preferences.getInt(PrefKeys.personnelInfoUpdateDate),
  });

  constructor(readonly location: LocationService) {}

  /** A method, not a field: it turns true across an await. */
  isClosed(): boolean {
    return this.mode.closed;
  }

  /** A management page covers the kiosk. */
  get covered(): boolean {
    return this.mode.has('covered');
  }

  /** The kiosk has gone: the camera stops, the location client and the recent list with it. */
  close(): void {
    this.mode.close();
    this.location.stop();
    this.recentCheckIns.dispose();
  }
}

const openKioskStore = perApp(() => new Store<KioskSession | null>(null));

/** The store of the open kiosk, for views that draw from it. */
export function openKioskState(): Store<KioskSession | null> {
  return openKioskStore();
}

/** The open kiosk; null while none is open. */
export function openKiosk(): KioskSession | null {
  return openKioskStore().get();
}

/** Opens a kiosk with a fresh state in place of any earlier one. */
export function beginKioskSession(location: LocationService): KioskSession {
  const kiosk = new KioskSession(location);
  openKioskStore().set(kiosk);
  return kiosk;
}

/** Closes the kiosk; a newer kiosk opened meanwhile stays the open one. */
export function endKioskSession(kiosk: KioskSession): void {
  kiosk.close();
  openKioskStore().set((current) => (current === kiosk ? null : current));
}
