import { CameraMethods, ChannelNames } from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import type { LocationFix, LocationService } from '../platform/location.ts';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The kiosk's process-wide state; it outlives one kiosk page (a new login keeps it). */
export interface KioskState {
  cameraViewEnabled: boolean;
  recognitionPaused: boolean;
  cameraStopped: boolean;
  fenceCheckSuspended: boolean;
  screenDimmed: boolean;
  energySaving: boolean;
  idleSeconds: number;
  locationTickSeconds: number;
  syncTickSeconds: number;
  lastCheckInMillis: number;
  fenceOverlayCloser: (() => void) | null;
  screenSize: { width: number; height: number };
  areaPadding: Insets;
  aMapFlutterLocation: LocationService | null;
  /** A management page covers the kiosk. */
  kioskCovered: boolean;
  lastLocationFix: LocationFix | null;
}

export function initialKioskState(): KioskState {
  return {
    cameraViewEnabled: false,
    recognitionPaused: false,
    cameraStopped: false,
    fenceCheckSuspended: false,
    screenDimmed: false,
    energySaving: false,
    idleSeconds: 0,
    locationTickSeconds: 0,
    syncTickSeconds: 0,
    lastCheckInMillis: 0,
    fenceOverlayCloser: null,
    screenSize: { width: 0, height: 0 },
    areaPadding: { top: 0, right: 0, bottom: 0, left: 0 },
    aMapFlutterLocation: null,
    kioskCovered: false,
    lastLocationFix: null,
  };
}

export const kioskState: KioskState = initialKioskState();

/** Test support: back to the state of a fresh process. */
export function resetKioskStateForTests(): void {
  Object.assign(kioskState, initialKioskState());
}

const camera = new MethodChannel(ChannelNames.camera);

/** Stops the camera session and fence checks while something covers or stops the kiosk. */
export function pauseRecognition(): void {
  kioskState.idleSeconds = 0;
  kioskState.recognitionPaused = true;
  kioskState.cameraStopped = true;
  camera.invokeMethodUnawaited(CameraMethods.stopSession);
  kioskState.fenceCheckSuspended = true;
}

/** Undoes `pauseRecognition`; does nothing unless the camera was stopped. */
export function recoverRecognition(): void {
  if (!kioskState.cameraStopped) return;
  kioskState.idleSeconds = 0;
  kioskState.recognitionPaused = false;
  kioskState.cameraStopped = false;
  camera.invokeMethodUnawaited(CameraMethods.startSession);
  kioskState.fenceCheckSuspended = false;
}

/** A panel the kiosk reaches from outside; `current` is set while the panel is on screen. */
export interface PanelKey<T> {
  current: T | null;
}

export interface StaffListBarItemHandle {
  /** Switches the red alert of the "员工列表" tab item on. */
  showRedAlert(): void;
}

export interface BottomToolbarHandle {
  /** Redraws the toolbar so that it shows the stored synchronisation time anew. */
  redraw(): void;
}

export interface CheckInStaffListViewHandle {
  /** Adds a recent clock-in of this name. */
  updateList(name: string): void;
}

export const staffListBarItemKey: PanelKey<StaffListBarItemHandle> = { current: null };
export const bottomToolbarStateKey: PanelKey<BottomToolbarHandle> = { current: null };
export const checkInStaffListViewKey: PanelKey<CheckInStaffListViewHandle> = { current: null };
