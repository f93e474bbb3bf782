import { LocalDataSyncUtil } from '../core/local_data_sync_tool.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { CameraMethods, ChannelNames } from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';
import { kioskOverlayViews } from './kiosk_overlay_views.ts';
import { kioskState } from './kiosk_state.ts';
import { session } from '../core/session_state.ts';

/** Idle seconds before the screen is dimmed and before recognition stops. */
export interface EnergyStages {
  dimAfter: number;
  saveAfter: number;
}

const WHOLE_SECONDS = /^\d+$/;

/**
 * "0" (or nothing) is off; otherwise "<dim>,<save>". Any other text is read as off too, so a
 * mistyped setting leaves the kiosk awake instead of failing every second.
 */
export function parseEnergy(text: string | null | undefined): EnergyStages | null {
  if (text === null || text === undefined || text === '0') return null;
  const parts = text.split(',').map((part) => part.trim());
  const [dim, save] = parts;
  if (parts.length !== 2 || dim === undefined || save === undefined) return null;
  if (!WHOLE_SECONDS.test(dim) || !WHOLE_SECONDS.test(save)) return null;
  return { dimAfter: Number(dim), saveAfter: Number(save) };
}

const camera = new MethodChannel(ChannelNames.camera);

let energyOverlay: ToastHandle | null = null;

function setBrightness(value: number): void {
  platform()
    .device.setBrightness(value)
    .catch((error: unknown) => {
      console.warn('The screen brightness could not be set', error);
    });
}

/** Back to the brightness from before dimming (full when none was stored); `screenDimmed` off. */
export function restoreBrightness(): void {
  setBrightness(LocalDataSyncUtil.preferences.getDouble(PrefKeys.lastScreenBrightness) ?? 1.0);
  kioskState.screenDimmed = false;
}

/** Remembers the brightness to restore after dimming. */
export async function setupCurrentScreenBrightness(): Promise<void> {
  // While dimmed the screen shows our own 0; storing that would keep it dark after every restore.
  const dimmed = (): boolean => kioskState.screenDimmed;
  if (dimmed()) return;
  const brightness = await platform().device.getBrightness();
  if (dimmed()) return;
  await LocalDataSyncUtil.preferences.setDouble(PrefKeys.lastScreenBrightness, brightness);
}

/** The heartbeat's step: one more idle second, and the stages it reaches. */
export function energyTick(): void {
  if (kioskState.recognitionPaused) return;
  // Read at every tick, so that a refreshed configuration applies at once.
  const stages = parseEnergy(session().baseInfo?.configInfo?.energy);
  if (!stages) return;
  if (!(kioskState.screenDimmed && kioskState.energySaving)) kioskState.idleSeconds += 1;
  if (kioskState.idleSeconds >= stages.dimAfter && !kioskState.screenDimmed) {
    kioskState.screenDimmed = true;
    setBrightness(0);
  }
  if (kioskState.idleSeconds >= stages.saveAfter && !kioskState.energySaving) {
    kioskState.energySaving = true;
    activateEnergy();
  }
}

/** The second stage: camera and fence checks stopped behind an overlay that waits for a tap. */
export function activateEnergy(): void {
  energyOverlay?.close();
  kioskState.energySaving = true;
  kioskState.cameraStopped = true;
  kioskState.fenceCheckSuspended = true;
  camera.invokeMethodUnawaited(CameraMethods.stopSession);
  const handle = platform().overlays.showCustom({
    blocking: true,
    view: kioskOverlayViews().energyOverlay({
      onTap: () => {
        recoverNormalSchema();
        handle.close();
      },
    }),
    onClose: () => {
      if (energyOverlay === handle) energyOverlay = null;
      // A page change closed it: whoever opened the page pauses and later resumes the camera, and
      // idle time may start energy saving again instead of leaving a stage nobody can tap away.
      kioskState.energySaving = false;
    },
  });
  energyOverlay = handle;
}

/** Idle count from 0, the stored brightness back and no saving stage; true when one was on. */
function leaveSavingStages(): boolean {
  kioskState.idleSeconds = 0;
  if (kioskState.screenDimmed) restoreBrightness();
  if (!kioskState.energySaving) return false;
  kioskState.energySaving = false;
  kioskState.cameraStopped = false;
  kioskState.fenceCheckSuspended = false;
  return true;
}

/** Leaves energy saving entirely: lit screen, camera and fence checks back, idle count from 0. */
export function recoverNormalSchema(): void {
  if (leaveSavingStages()) camera.invokeMethodUnawaited(CameraMethods.startSession);
}

/**
 * The kiosk closes: the pages after it get the stored brightness back, and no stage carries
 * over into the next kiosk. The camera session is the kiosk's own to stop, so it is not started.
 */
export function endEnergySaving(): void {
  leaveSavingStages();
  energyOverlay?.close();
}

/** Every pointer-down on the kiosk, and every accepted clock-in. */
export function onKioskTouch(): void {
  kioskState.idleSeconds = 0;
  if (kioskState.screenDimmed) restoreBrightness();
}

/** Test support: forget an overlay of an earlier test. */
export function resetEnergySavingForTests(): void {
  energyOverlay = null;
}
