import { dateNowToHHMMSS } from '../tools/date_tool.ts';
import { unawaited } from '../tools/unawaited.ts';
import type { KioskSession } from './kiosk_state.ts';
import { session } from '../core/session_state.ts';

/** What the heartbeat drives besides the counters. */
export interface HeartbeatSteps {
  setClock(text: string): void;
  energyTick(): unknown;
  fetchLocation(): unknown;
  runKioskSynchronization(): unknown;
  /** The kept clock-ins' second: the stored time pair and a delivery when one is due. */
  keptClockIns(): unknown;
}

const LOCATION_REFRESH_SECONDS = 60;

/** One second of the kiosk: clock, energy saving, location refresh, periodic synchronisation, kept clock-ins. */
export function kioskHeartbeatTick(kiosk: KioskSession, steps: HeartbeatSteps): void {
  if (kiosk.isClosed()) return;
  unawaited('The clock', () => {
    steps.setClock(dateNowToHHMMSS());
  });
  unawaited('Energy saving', () => steps.energyTick());
  kiosk.locationTickSeconds += 1;
  // While fixes are not judged the count keeps growing, so the refresh comes right after.
  if (kiosk.locationTickSeconds >= LOCATION_REFRESH_SECONDS && kiosk.mode.fenceJudged) {
    kiosk.locationTickSeconds = 0;
    unawaited('The location refresh', () => steps.fetchLocation());
  }
  const period = session().baseInfo?.configInfo?.personnelSyncTime ?? 0;
  if (period > 0) {
    kiosk.syncTickSeconds += 1;
    if (kiosk.syncTickSeconds >= period) {
      kiosk.syncTickSeconds = 0;
      unawaited('The personnel synchronisation', () => steps.runKioskSynchronization());
    }
  }
  unawaited('The kept clock-ins', () => steps.keptClockIns());
}

/** Starts the kiosk's one-second heartbeat; the result stops it. */
export function startKioskHeartbeat(kiosk: KioskSession, steps: HeartbeatSteps): () => void {
  const timer = setInterval(() => {
    if (kiosk.isClosed()) clearInterval(timer);
    else kioskHeartbeatTick(kiosk, steps);
  }, 1000);
  return () => {
    clearInterval(timer);
  };
}
