/*
 * Builds the one object through which the running kiosk reaches its clock-in, voice, fence,
 * energy-saving, synchronisation, update and kept clock-in functions. Most are handed over as they
 * are; the wrapped ones fix which arguments get through. The kiosk's page-covering code imports
 * resumeAfterPage directly, so exchanging it here does not change that path.
 */
import { handleToCheckIn } from './check_in.ts';
import { endEnergySaving, energyTick, onKioskTouch, setupCurrentScreenBrightness } from './energy_saving.ts';
import { dismissFencing, fetchLocation, onLocationError, onLocationFix, resumeAfterPage } from './fence.ts';
import type { KioskCollaborators } from './recognition_main.ts';
import { setupNlsDataCacheHandler } from './voice_greeting.ts';
import { getNlsToken } from './kiosk_requests.ts';
import { synchronizePersonnel } from '../personnel/personnel_sync.ts';
import { checkUpdate, watchUpdates } from '../updates/app_update.ts';
import { deliverWhenOnline, keptClockInsTick } from '../kept_clock_ins/kept_clock_ins.ts';

/** The running kiosk's collaborators: the real clock-in, voice, fence and energy-saving modules. */
export function kioskCollaborators(): KioskCollaborators {
  return {
    handleToCheckIn,
    setupNlsDataCacheHandler,
    getNlsToken: () => getNlsToken(),
    fetchLocation,
    onLocationFix,
    onLocationError,
    resumeAfterPage,
    dismissFencing,
    energyTick,
    onKioskTouch,
    setupCurrentScreenBrightness,
    endEnergySaving,
    synchronizePersonnel: (showMask) => synchronizePersonnel(showMask),
    checkUpdate,
    watchUpdates,
    keptClockInsTick,
    // The window is looked up at each call, and null is passed where the runtime has none, as
    // under plain Node.
    deliverWhenOnline: () => deliverWhenOnline(typeof window === 'undefined' ? null : window),
  };
}
