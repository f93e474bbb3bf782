import { appServices } from '../../core/app_services.ts';
import { PrefKeys } from '../../core/pref_keys.ts';
import { FetchDownloads, type Downloads } from '../../platform/downloads.ts';
import type { CodecValue } from '../../platform/host_bridge.ts';
import type { ToastHandle } from '../../platform/overlays.ts';
import { type TestPlatform } from '../../platform/testing/test_platform.ts';
import type { SyncMaskModel } from '../../ui/sync_mask_model.ts';
import { synchronizePersonnel, type PersonnelSyncDeps, type SyncOutcome } from '../personnel_sync.ts';
import { freshApp } from '../../testing/fresh_app.ts';

/** Real downloads that remember every URL asked for; `route` may send them elsewhere (a fault gate). */
export class RecordingDownloads implements Downloads {
  readonly urls: string[] = [];
  private readonly real = new FetchDownloads();
  constructor(private readonly route: (url: string) => string = (url) => url) {}
  get(
    url: string,
    onProgress?: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    this.urls.push(url);
    return this.real.get(this.route(url), onProgress, signal);
  }
}

export interface RecordedMask {
  /** Every text the run gave the controller, in order. */
  texts: string[];
  open: boolean;
}

/** A mask presenter that records what each shown mask would display. */
export class RecordingMasks {
  readonly masks: RecordedMask[] = [];
  readonly showMask = (controller: SyncMaskModel): ToastHandle => {
    const mask: RecordedMask = { texts: [], open: true };
    this.masks.push(mask);
    controller.addListener(() => {
      if (mask.open) mask.texts.push(controller.text);
    });
    return {
      close: () => {
        mask.open = false;
      },
    };
  };
}

/** One call of the face engine: the file it was given and its bytes at that moment. */
export interface DetectCall {
  path: string;
  bytes: Uint8Array;
}

/** What a run that stored `updated` people and deleted `deleted` completes with. */
export function syncDone(updated: number, deleted: number): SyncOutcome {
  return { kind: 'done', updated, deleted };
}

export const SYNC_FAILED: SyncOutcome = { kind: 'failed' };

export interface SyncProcess {
  p: TestPlatform;
  downloads: RecordingDownloads;
  /** Every call of the stand-in face engine, in order. */
  detections: DetectCall[];
  /** The masks the runs of `run` showed. */
  masks: RecordingMasks;
  /** One synchronisation run whose mask `masks` records; `deps` replaces more of its defaults. */
  run: (showMask?: boolean, deps?: Partial<PersonnelSyncDeps>) => Promise<SyncOutcome>;
}

/**
 * A fresh logged-in process pointed at `baseUrl`: platform, start-up, empty synchronisation
 * state. `detect` stands in for the native face engine on "DetectFacesChannel".
 */
export async function freshSyncProcess(
  baseUrl: string,
  token: string,
  detect: (call: DetectCall) => CodecValue | undefined | Promise<CodecValue | undefined>,
  routeDownloads?: (url: string) => string,
): Promise<SyncProcess> {
  const downloads = new RecordingDownloads(routeDownloads);
  const p = await freshApp({ platform: { downloads }, baseUrl, token });
  const detections: DetectCall[] = [];
  p.host.methods.set('DetectFacesChannel.detectImageWithPath', async (args) => {
    if (typeof args !== 'string') throw new Error('detectImageWithPath takes the file path as text');
    const path = args;
    const call = { path, bytes: await p.files.readFile(path) };
    detections.push(call);
    return detect(call);
  });
  const masks = new RecordingMasks();
  const run = (showMask = false, deps: Partial<PersonnelSyncDeps> = {}) =>
    synchronizePersonnel(showMask, { showMask: masks.showMask, ...deps });
  return { p, downloads, detections, masks, run };
}

/** The two stored synchronisation dates. */
export function storedDates(): { step1: number | null; step2: number | null } {
  const prefs = appServices.preferences;
  return {
    step1: prefs.getInt(PrefKeys.personnelInfoUpdateDate),
    step2: prefs.getInt(PrefKeys.updateAllPersonnelUpdateDate),
  };
}
