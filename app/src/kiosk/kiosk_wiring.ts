import { RequestURL } from '../http_tool/request_url.ts';
import { handleToCheckIn } from './check_in.ts';
import { onKioskTouch, energyTick, setupCurrentScreenBrightness } from './energy_saving.ts';
import { dismissFencing, fetchLocation, onLocationError, onLocationFix, thenPageBackRun } from './fence.ts';
import type { KioskCollaborators } from './recognition_main.ts';
import { setupNlsDataCacheHandler } from './voice_greeting.ts';

/** The running kiosk's collaborators: the real clock-in, voice, fence and energy-saving modules. */
export function kioskCollaborators(): KioskCollaborators {
  return {
    handleToCheckIn,
    setupNlsDataCacheHandler,
    getNlsToken: () => RequestURL.getNlsToken(),
    fetchLocation,
    onLocationFix,
    onLocationError,
    thenPageBackRun,
    dismissFencing,
    energyTick,
    onKioskTouch,
    setupCurrentScreenBrightness,
    loadPersonnelInfoV2: (showMask) => RequestURL.loadPersonnelInfoV2(showMask),
  };
}
