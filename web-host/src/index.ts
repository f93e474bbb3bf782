import type { CodecValue } from '@kelvra/host-contract';
import type { RecordedCall } from './bridge.ts';
import type { BrightnessLayer } from './brightness_layer.ts';
import { installBackGuard } from './back_guard.ts';
import { EarlyHostBridge } from './early_bridge.ts';
import type { LiveRecognition } from './live_recognition.ts';
import type { EngineRuntime } from './face_engine.ts';
import type { InstallRecord } from './installer.ts';
import type { KnownPersons, OfferOutcome, PresentOptions } from './recognizer.ts';
import { HostSettings } from './settings.ts';
import type { ViewRecord, WebHost } from './web_host.ts';

/** The handle browser tests and tools drive the stand-in through; keep it stable. */
export interface KelvraHostHandle {
  /** Reports the person now, spacing ignored; resolves with the app's answer to "toCheckIn". */
  present(fiId: number, options?: PresentOptions): Promise<unknown>;
  /** The person stands before the camera: reported only when the spacing rule and liveness allow. */
  offer(fiId: number, options?: PresentOptions): Promise<OfferOutcome>;
  /** The recorded channel traffic; "out" is app to host, "in" host to app. */
  calls(): RecordedCall[];
  /** What "setupFaceEngine" answers from now on (kept across reloads). */
  setEngineAnswer(text: string): void;
  /** What the app last sent of its personnel. */
  knownPersons(): KnownPersons;
  /** Whether the kiosk's camera session runs. */
  sessionRunning(): boolean;
  /** Every view the app created, with its creation parameters. */
  views(): ViewRecord[];
  /** The package paths handed to the installer. */
  installs(): string[];
  /** What the installer made of each package: installed, missing or not the offered one. */
  installRecords(): InstallRecord[];
  /** The texts spoken, synthesised or from the cache. */
  spoken(): string[];
  /** Presses the registration view's capture control; resolves with the app's reply. */
  captureFace(): Promise<unknown>;
  /** Makes the registration view report a detection error text. */
  reportDetectFacesError(text: string): Promise<unknown>;
  /** Runs the real face engine on image bytes (any format the browser decodes): every face found. */
  detectFaces(image: Uint8Array): Promise<EngineFace[]>;
  /** Times the engine on a frame, with or without description; the engine's memory after it. */
  timeFrame(
    image: Uint8Array,
    describe: boolean,
  ): Promise<{ ms: number; faces: number; tensors: number; tensorBytes: number }>;
  /**
   * Hands the photos to the real engine all at once, as the synchronisation's face step does:
   * the faces of each, and the batches the engine made of them.
   */
  describePhotos(images: Uint8Array[]): Promise<{ faces: EngineFace[][]; batches: number }>;
  /** Loads the real face engine if need be: its threads and the page's isolation, or the load error. */
  engineRuntime(): Promise<EngineRuntime | string>;
  /** Frames analysed, described and reported by the kiosk's live recognition; null when it does not run. */
  liveStats(): LiveRecognition['stats'] | null;
}

/** A face as the handle gives it: the box in image pixels, the descriptor and the two scores (0 to 1). */
export interface EngineFace {
  box: [number, number, number, number];
  descriptor: number[] | null;
  real: number | null;
  live: number | null;
  /** The face mesh as x, y pairs in image pixels. */
  mesh: number[] | null;
}

/** The stand-in as installed: its bridge and settings at once, the host once `load` has run. */
export interface WebHostInstall {
  settings: HostSettings;
  /** The bridge the app speaks to; the host's own (`WebHost.bridge`) comes with its code. */
  bridge: EarlyHostBridge;
  /** Loads the host's code (once) and resolves with the host. */
  load: () => Promise<WebHost>;
  /** The host, once loaded; null before. */
  loaded: () => WebHost | null;
}

declare global {
  interface Window {
    /** The bridge the app's entry picks up. */
    kelvraHostBridge?: EarlyHostBridge;
    /** The handle tests and tools drive the stand-in through. */
    kelvraHost?: KelvraHostHandle;
  }
}

/** The handle's face engine steps, fetched by the first of them. */
const engineTools = () => import('./engine_tools.ts');

/**
 * The handle over the host as it stands: what asks the host to act waits for its code; what reads
 * its records before that code is in reads that nothing has happened yet, which is the truth.
 */
function handleOf(install: WebHostInstall): KelvraHostHandle {
  const { settings, bridge } = install;
  // After the bridge has handed over what came before, so a view made just now is there.
  const load = async (): Promise<WebHost> => {
    await bridge.handedOver();
    return install.load();
  };
  const host = install.loaded;
  return {
    present: async (fiId, options) => (await load()).present(fiId, options),
    offer: async (fiId, options) => (await load()).offer(fiId, options),
    calls: () => host()?.calls() ?? [],
    setEngineAnswer: (text) => {
      const loaded = host();
      if (loaded) loaded.setEngineAnswer(text);
      else settings.engineAnswer = text;
    },
    knownPersons: () => host()?.knownPersons() ?? { mainList: [], subList: [] },
    sessionRunning: () => host()?.recognizer.sessionRunning ?? false,
    views: () => host()?.views.map((v) => ({ ...v })) ?? [],
    installs: () => [...(host()?.installs ?? [])],
    installRecords: () => host()?.installRecords.map((r) => ({ ...r })) ?? [],
    spoken: () => [...(host()?.spoken ?? [])],
    captureFace: async () => (await load()).captureFace(),
    reportDetectFacesError: async (text: string): Promise<CodecValue | undefined> =>
      (await load()).reportDetectFacesError(text),
    detectFaces: async (image) => (await engineTools()).detectFaces(await load(), image),
    timeFrame: async (image, describe) => (await engineTools()).timeFrame(await load(), image, describe),
    describePhotos: async (images) => (await engineTools()).describePhotos(await load(), images),
    engineRuntime: async () => (await engineTools()).engineRuntime(await load()),
    liveStats: () => {
      const live = host()?.liveRecognition;
      return live ? { ...live.stats } : null;
    },
  };
}

/** The brightness layer, its code fetched by the first change of brightness; changes keep their order. */
function brightnessLater(): { set(value: number): void } {
  let layer: Promise<BrightnessLayer> | null = null;
  return {
    set: (value) => {
      layer ??= import('./brightness_layer.ts').then((m) => new m.BrightnessLayer(document));
      layer.then(
        (loaded) => {
          loaded.set(value);
        },
        (error: unknown) => {
          layer = null;
          console.error('The brightness layer could not be loaded', error);
        },
      );
    },
  };
}

function whenBodyReady(mount: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}

/**
 * Installs the browser stand-in of the native host on this page: the bridge the app needs at
 * once, the host's channels and views (camera, recognizer, face engine, map, installer) once
 * their code is in. The app's first page asks nothing of them before it takes input, so their
 * code is loaded once the app says its first page is drawn (`prepare`), or by a call that
 * needs it first.
 */
export function installWebHost(): WebHostInstall {
  const settings = new HostSettings();
  let host: Promise<WebHost> | null = null;
  let loaded: WebHost | null = null;
  const load = (): Promise<WebHost> =>
    (host ??= Promise.all([import('./web_host.ts'), import('./panel.ts')]).then(([{ WebHost }, panel]) => {
      loaded = new WebHost(settings);
      const shown = loaded;
      // Decided now, beside the app's start-up, rather than at the engine page's first call:
      // its read of config.json is then off the way to the kiosk.
      void shown.faceEngineKind();
      whenBodyReady(() => {
        panel.mountNotice(shown);
      });
      return shown;
    }));
  const bridge = new EarlyHostBridge(
    async () => (await load()).bridge,
    settings.installedVersion,
    brightnessLater(),
  );
  window.kelvraHostBridge = bridge;
  installBackGuard(window);
  return { settings, bridge, load, loaded: () => loaded };
}

/**
 * Adds the developer tools: the handle browser tests drive, at once, and the panel, which shows
 * the host and so loads its code. Both present any person to the recognizer, so only a
 * development deployment may install them.
 */
export function installHostTools(install: WebHostInstall): void {
  window.kelvraHost = handleOf(install);
  if (install.settings.panelHidden) return;
  Promise.all([install.load(), import('./panel.ts')])
    .then(([host, { mountPanel }]) => {
      whenBodyReady(() => {
        mountPanel(host);
      });
    })
    .catch(() => {
      // A host that failed to load was logged by its bridge; there is no panel to show.
    });
}
