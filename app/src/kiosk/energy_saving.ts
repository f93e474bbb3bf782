import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { readEnergy } from '../models/base_info_model.ts';
import { platform } from '../platform/platform.ts';
import { kioskOverlayViews } from './kiosk_overlay_views.ts';
import type { KioskSession } from './kiosk_state.ts';
import { session } from '../core/session_state.ts';

function setBrightness(value: number): void {
  platform()
    .device.setBrightness(value)
    .catch((error: unknown) => {
      console.warn('The screen brightness could not be set', error);
    });
}

/** Back to the brightness from before dimming (full when none was stored). */
export function restoreBrightness(kiosk: KioskSession): void {
  setBrightness(appServices.preferences.getDouble(PrefKeys.lastScreenBrightness) ?? 1.0);
  kiosk.screenDimmed = false;
}

/** Remembers the brightness to restore after dimming. */
export async function setupCurrentScreenBrightness(kiosk: KioskSession): Promise<void> {
  // While dimmed the screen shows our own 0; storing that would keep it dark after every restore.
  const dimmed = (): boolean => kiosk.screenDimmed || kiosk.isClosed();
  if (dimmed()) return;
  const brightness = await platform().device.getBrightness();
  if (dimmed()) return;
  await appServices.preferences.setDouble(PrefKeys.lastScreenBrightness, brightness);
}

/** The heartbeat's step: one more idle second, and the stages it reaches. */
export function energyTick(kiosk: KioskSession): void {
  if (!kiosk.mode.idleCounts) return;
  // Read at every tick, so that a refreshed configuration applies at once.
  const setting = readEnergy(session().baseInfo?.configInfo?.energy);
  if (setting.kind !== 'stages') return;
  const saving = kiosk.mode.has('energySaving');
  if (!(kiosk.screenDimmed && saving)) kiosk.idleSeconds += 1;
  if (kiosk.idleSeconds >= setting.dimAfter && !kiosk.screenDimmed) {
    kiosk.screenDimmed = true;
    setBrightness(0);
  }
  if (kiosk.idleSeconds >= setting.saveAfter && !saving) activateEnergy(kiosk);
}

/** The second stage: recognition held behind an overlay that waits for a tap. */
export function activateEnergy(kiosk: KioskSession): void {
  if (kiosk.isClosed()) return;
  kiosk.energyOverlay?.close();
  kiosk.mode.hold('energySaving');
  const handle = platform().overlays.showCustom({
    blocking: true,
    view: kioskOverlayViews().energyOverlay({
      onTap: () => {
        leaveEnergySaving(kiosk);
        handle.close();
      },
    }),
    onClose: () => {
      if (kiosk.energyOverlay === handle) kiosk.energyOverlay = null;
      // A page change closed it: recognition waits for a judged fix (or the page's return)
      // rather than for a tap on an overlay that is no longer there.
      if (kiosk.mode.has('energySaving')) kiosk.mode.change(['fenceUndecided'], ['energySaving']);
    },
  });
  kiosk.energyOverlay = handle;
}

/** The tap on the overlay: idle count from 0, lit screen, recognition back unless something else holds it. */
export function leaveEnergySaving(kiosk: KioskSession): void {
  kiosk.idleSeconds = 0;
  if (kiosk.screenDimmed) restoreBrightness(kiosk);
  kiosk.mode.release('energySaving');
}

/** The kiosk closes: the pages after it get the stored brightness back. */
export function endEnergySaving(kiosk: KioskSession): void {
  leaveEnergySaving(kiosk);
  kiosk.energyOverlay?.close();
}

/** Every pointer-down on the kiosk, and every accepted clock-in. */
export function onKioskTouch(kiosk: KioskSession): void {
  kiosk.idleSeconds = 0;
  if (kiosk.screenDimmed) restoreBrightness(kiosk);
}
