import { RedrawSignal } from '../platform/redraw_signal.ts';
import { dateNowToHHMMSS } from '../tools/date_tool.ts';
import { unawaited } from '../tools/unawaited.ts';
import { kioskState } from './kiosk_state.ts';
import { session } from '../core/session_state.ts';

/** What the heartbeat drives besides the counters. */
export interface HeartbeatSteps {
  setClock(text: string): void;
  energyTick(): unknown;
  fetchLocation(): unknown;
  synchronizationPersonnelInfo(): unknown;
}

const LOCATION_REFRESH_SECONDS = 60;

/** The clock text of the top panel, set by the heartbeat; the panel redraws on each change. */
export const kioskClock = {
  text: dateNowToHHMMSS(),
  signal: new RedrawSignal(),
  set(text: string): void {
    kioskClock.text = text;
    kioskClock.signal.notify();
  },
};

/** One second of the kiosk: clock, energy saving, location refresh, periodic synchronisation. */
export function kioskHeartbeatTick(steps: HeartbeatSteps): void {
  unawaited('The clock', () => {
    steps.setClock(dateNowToHHMMSS());
  });
  unawaited('Energy saving', () => steps.energyTick());
  kioskState.locationTickSeconds += 1;
  // While suspended the count keeps growing, so the refresh comes right after the suspension.
  if (kioskState.locationTickSeconds >= LOCATION_REFRESH_SECONDS && !kioskState.fenceCheckSuspended) {
    kioskState.locationTickSeconds = 0;
    unawaited('The location refresh', () => steps.fetchLocation());
  }
  const period = session().baseInfo?.configInfo?.personnelSyncTime ?? 0;
  if (period > 0) {
    kioskState.syncTickSeconds += 1;
    if (kioskState.syncTickSeconds >= period) {
      kioskState.syncTickSeconds = 0;
      unawaited('The personnel synchronisation', () => steps.synchronizationPersonnelInfo());
    }
  }
}

let heartbeatTimer: ReturnType<typeof setInterval> | null = null;

/** Starts the one-second heartbeat (replacing a running one); the result stops it. */
export function startKioskHeartbeat(steps: HeartbeatSteps): () => void {
  stopKioskHeartbeat();
  const timer = setInterval(() => {
    kioskHeartbeatTick(steps);
  }, 1000);
  heartbeatTimer = timer;
  return () => {
    if (heartbeatTimer === timer) stopKioskHeartbeat();
  };
}

export function stopKioskHeartbeat(): void {
  if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}
