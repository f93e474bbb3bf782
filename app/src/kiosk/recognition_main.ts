import { appState } from '../core/app_state.ts';
import {
  RefreshPersonnelInfoInStaffManagerEvent,
  SignInRecordListBackEvent,
  TokenInvalidEvent,
} from '../core/events.ts';
import { LocalDataSyncUtil } from '../core/local_data_sync_tool.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { openRouteAlone } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import {
  encodeBaseInfoModel,
  readBaseInfoModel,
  withNormalizedEnergy,
  type ConfigInfo,
} from '../models/base_info_model.ts';
import { encodeEnumDataModel, readEnumDataModel } from '../models/enum_data_model.ts';
import {
  CameraMethods,
  ChannelNames,
  FaceEngineAnswers,
  RecognizeAnswers,
  RecognizeMethods,
} from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import { getNoneFacePersonCountInDB } from '../personnel/db_tool.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { LocationError, LocationFix } from '../platform/location.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import type { PermissionKind, PermissionStatus } from '../platform/permissions.ts';
import { platform } from '../platform/platform.ts';
import type { UpdateKiosk } from '../settings/app_update.ts';
import { CacheTools } from '../settings/cache_tool.ts';
import { dateNowToHHMMSS } from '../tools/date_tool.ts';
import { PermissionDialogTexts, setupFaceEngine } from './engine_loading.ts';
import {
  bottomToolbarStateKey,
  kioskState,
  pauseRecognition,
  staffListBarItemKey,
  type Insets,
} from './kiosk_state.ts';
import { readPersonnelPayload, sendPersonnelPayload } from './personnel_payload.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';

/** What the kiosk calls in the clock-in, voice, fence and energy-saving modules. */
export interface KioskCollaborators {
  /** "toCheckIn": the whole clock-in; answers "complete". */
  handleToCheckIn(args: CodecValue): Promise<string>;
  setupNlsDataCacheHandler(): void;
  /** Fetches the speech token ahead of need. */
  getNlsToken(): Promise<string>;
  fetchLocation(): unknown;
  onLocationFix(fix: LocationFix): unknown;
  onLocationError(error: LocationError): unknown;
  thenPageBackRun(): unknown;
  dismissFencing(): unknown;
  /** The heartbeat's energy-saving step. */
  energyTick(): unknown;
  /** The pointer-down handling of the kiosk page. */
  onKioskTouch(): unknown;
  setupCurrentScreenBrightness(): unknown;
  /** One personnel synchronisation; completes with the text for a toast. */
  loadPersonnelInfoV2(showMask: boolean): Promise<string>;
  /** Asks the server for a newer version in the background; an offer opens the update page. */
  checkUpdate(kiosk: UpdateKiosk): unknown;
  /** Starts the periodic update re-check of an open kiosk; the result stops it. */
  watchUpdates(kiosk: UpdateKiosk): () => void;
}

/** Runs a step nobody waits for; a failure is logged rather than left unhandled. */
function unawaited(label: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        console.error(`${label} failed`, error);
      });
    }
  } catch (error) {
    console.error(`${label} failed`, error);
  }
}

function currentConfig(): ConfigInfo | null {
  return appState.currentBaseInfo?.configInfo ?? null;
}

function showCentre(text: string): void {
  platform().overlays.showText(text, { place: 'center' });
}

const baseInfoListeners = new Set<() => void>();

/** Panels that show configuration switches redraw through this after each refresh. */
export function subscribeBaseInfo(listener: () => void): () => void {
  const own = (): void => {
    listener();
  };
  baseInfoListeners.add(own);
  return () => {
    baseInfoListeners.delete(own);
  };
}

/**
 * Fetches the base information; on success it becomes the current record, energy text
 * normalised, and is stored. Whatever the reply, the location refresh and a synchronisation follow.
 */
export async function refreshBaseInfo(collaborators: KioskCollaborators): Promise<void> {
  const reply = await RequestURL.basicBaseInfo(false);
  if (reply.errcode === 0) {
    try {
      const model = withNormalizedEnergy(readBaseInfoModel(reply.data));
      appState.currentBaseInfo = model;
      void LocalDataSyncUtil.preferences.setString(PrefKeys.baseInfo, encodeBaseInfoModel(model));
      for (const listener of [...baseInfoListeners]) listener();
    } catch (error) {
      // A reply the record cannot be read from keeps the previous base information.
      console.error('The base information reply could not be read', error);
    }
  }
  unawaited('The location refresh', () => collaborators.fetchLocation());
  unawaited('The personnel synchronisation', () => synchronizationPersonnelInfo(collaborators));
}

/** Fetches the reference enumerations; only a readable success replaces the current ones. */
export async function refreshBasicEnumData(): Promise<void> {
  const reply = await RequestURL.basicEnumData();
  if (reply.errcode !== 0) return;
  try {
    const model = readEnumDataModel(reply.data);
    appState.currentEnumData = model;
    void LocalDataSyncUtil.preferences.setString(PrefKeys.enumData, encodeEnumDataModel(model));
  } catch (error) {
    console.error('The enumeration reply could not be read', error);
  }
}

/**
 * After the stored personnel changed: flags missing faces on the staff tab, shows the new
 * synchronisation time and hands the lists to the recognizer.
 */
export async function afterPersonnelChange(): Promise<void> {
  try {
    if ((await getNoneFacePersonCountInDB()) > 0) staffListBarItemKey.current?.showRedAlert();
  } catch (error) {
    console.error('Persons without a face could not be counted', error);
  }
  bottomToolbarStateKey.current?.redraw();
  sendPersonnelPayload();
}

/** The periodic and on-demand synchronisation; held off without a camera view or under a page. */
export async function synchronizationPersonnelInfo(collaborators: KioskCollaborators): Promise<void> {
  if (!kioskState.cameraViewEnabled || appState.kioskCovered) return;
  const message = await collaborators.loadPersonnelInfoV2(false);
  await afterPersonnelChange();
  showCentre(message);
}

/** The refresh button: a synchronisation with its mask, the staff page told, the outcome shown. */
export async function manualPersonnelUpdate(collaborators: KioskCollaborators): Promise<void> {
  const message = await collaborators.loadPersonnelInfoV2(true);
  if (message !== '') LocalDataSyncUtil.eventBus.fire(new RefreshPersonnelInfoInStaffManagerEvent());
  showCentre(message);
}

function configAnswer(read: (config: ConfigInfo) => number): CodecValue {
  // The kiosk is reached only with a configuration; without one the recognizer gets none.
  const config = currentConfig();
  return config ? read(config) : null;
}

/** Answers the recognizer's calls; the four values are read at each call so refreshes apply at once. */
export async function answerRecognizer(
  method: string,
  args: CodecValue,
  collaborators: KioskCollaborators,
): Promise<CodecValue | undefined> {
  switch (method) {
    case RecognizeMethods.syncPersonnelInfoFromNative:
      return { ...(await readPersonnelPayload()) };
    case RecognizeMethods.syncThresholdValue:
      return configAnswer((c) => c.threshold);
    case RecognizeMethods.syncLivenessThresholdValue:
      return configAnswer((c) => c.livenessThreshold);
    case RecognizeMethods.syncTimeInterval:
      return configAnswer((c) => c.timeInterval);
    case RecognizeMethods.syncFaceScale:
      return configAnswer((c) => c.faceScale);
    case RecognizeMethods.toCheckIn:
      try {
        return await collaborators.handleToCheckIn(args);
      } catch (error) {
        // The recognizer waits for this answer before it reports anybody again.
        console.error('The clock-in failed', error);
        return RecognizeAnswers.complete;
      }
    default:
      return undefined;
  }
}

const recognizeChannel = new MethodChannel(ChannelNames.recognize);
const cameraChannel = new MethodChannel(ChannelNames.camera);

/** Installs the kiosk's handler for the recognizer's calls on "RecognizeMethodChannel". */
export function syncPersonnelInfoFromNative(collaborators: KioskCollaborators): void {
  recognizeChannel.setMethodCallHandler((method, args) => answerRecognizer(method, args, collaborators));
}

/** What the heartbeat drives besides the counters. */
export interface HeartbeatSteps {
  setClock(text: string): void;
  energyTick(): unknown;
  fetchLocation(): unknown;
  synchronizationPersonnelInfo(): unknown;
}

const LOCATION_REFRESH_SECONDS = 60;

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
  const period = currentConfig()?.personnelSyncTime ?? 0;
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

export type LifecycleState = 'paused' | 'resumed';

/** The app's lifecycle notifications; returns the unsubscribe function. */
export type LifecycleSource = (listener: (state: LifecycleState) => void) => () => void;

/** The part of a document that tells whether the page is in view. */
export interface VisibilityTarget {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** In a browser a hidden page stands for an app in the background, a visible one for its return. */
export function visibilityLifecycle(target: VisibilityTarget): LifecycleSource {
  return (listener) => {
    const changed = (): void => {
      if (target.visibilityState === 'hidden') listener('paused');
      else if (target.visibilityState === 'visible') listener('resumed');
    };
    target.addEventListener('visibilitychange', changed);
    return () => {
      target.removeEventListener('visibilitychange', changed);
    };
  };
}

/** What the kiosk logic needs from its page. */
export interface KioskPageView {
  /** Whether the kiosk is still on the page stack. */
  isShown(): boolean;
  /** Whether the kiosk is the top page. */
  isTop(): boolean;
  openTopDialog(title: string, body: string): ToastHandle;
  /** The screen size and safe-area insets now. */
  screenMetrics(): { size: { width: number; height: number }; padding: Insets };
}

async function ask(kind: PermissionKind): Promise<PermissionStatus> {
  try {
    return await platform().permissions.request(kind);
  } catch (error) {
    // An unanswered request counts as refused, so the dialog still closes.
    console.warn(`Asking for ${kind} failed`, error);
    return 'denied';
  }
}

/**
 * The kiosk page's logic: opening and closing, the start-up work of each content build, the
 * permission check, the event handlers and the lifecycle. The page draws `generation`: a new
 * value means the content is to be built anew, and each build runs `startUpWork`.
 */
export class RecognitionMain {
  private contentGeneration = 0;
  private readonly redrawSignal = new RedrawSignal();
  private eventSubscriptions: (() => void)[] = [];
  private locationSubscription: (() => void) | null = null;
  private lifecycleSubscription: (() => void) | null = null;
  private stopUpdateWatch: (() => void) | null = null;
  private attached = false;
  private readonly updateKiosk: UpdateKiosk = {
    isShown: () => this.isShown(),
    isTop: () => this.isShown() && this.view.isTop(),
  };

  constructor(
    private readonly view: KioskPageView,
    readonly collaborators: KioskCollaborators,
    private readonly lifecycle: LifecycleSource,
  ) {}

  get generation(): number {
    return this.contentGeneration;
  }

  /** Called after every redraw request; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.redrawSignal.subscribe(listener);
  }

  /** Opening the kiosk; the page then runs `pageLoaded` after its first frame. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    appState.tokenInvalidHandled = false;
    appState.kioskCovered = false;
    const location = platform().location;
    kioskState.aMapFlutterLocation = location;
    this.locationSubscription = location.listen(
      (fix) => {
        unawaited('The location fix handler', () => this.collaborators.onLocationFix(fix));
      },
      (error) => {
        unawaited('The location error handler', () => this.collaborators.onLocationError(error));
      },
    );
    this.lifecycleSubscription = this.lifecycle((state) => {
      this.onLifecycle(state);
    });
    unawaited('The speech cache handler', () => {
      this.collaborators.setupNlsDataCacheHandler();
    });
    this.stopUpdateWatch = this.collaborators.watchUpdates(this.updateKiosk);
  }

  pageLoaded(): Promise<void> {
    return this.checkAllPermission();
  }

  /** The start-up work, run at each build of the content; nothing here is waited for. */
  startUpWork(): void {
    if (!this.attached) return;
    const { size, padding } = this.view.screenMetrics();
    kioskState.screenSize = size;
    kioskState.areaPadding = padding;
    this.subscribeEvents();
    unawaited('The speech token fetch', () => this.collaborators.getNlsToken());
    unawaited('Reading the screen brightness', () => this.collaborators.setupCurrentScreenBrightness());
    unawaited('The base information refresh', () => refreshBaseInfo(this.collaborators));
    unawaited('The enumeration refresh', () => refreshBasicEnumData());
    syncPersonnelInfoFromNative(this.collaborators);
    // A browser has no status bar to give light icons.
    unawaited('The update check', () => this.collaborators.checkUpdate(this.updateKiosk));
  }

  async checkAllPermission(): Promise<void> {
    const answer = await setupFaceEngine();
    const phoneDenied = answer === FaceEngineAnswers.phoneStateDenied;
    if (!this.isShown()) return;
    const dialog = phoneDenied
      ? this.view.openTopDialog(
          PermissionDialogTexts.titleLessAndroid10,
          PermissionDialogTexts.bodyLessAndroid10,
        )
      : this.view.openTopDialog(PermissionDialogTexts.title, PermissionDialogTexts.body);
    try {
      const camera = (await ask('camera')) === 'granted';
      const location = (await ask('locationWhenInUse')) === 'granted';
      kioskState.cameraViewEnabled = camera || location;
      this.contentGeneration++;
      if (phoneDenied) {
        const phone = (await ask('phone')) === 'granted';
        if (phone) await setupFaceEngine();
        kioskState.cameraViewEnabled = phone || camera || location;
      }
    } finally {
      dialog.close();
      if (this.isShown()) this.redraw();
    }
  }

  /** The refresh button. */
  refreshPersonnel(): Promise<void> {
    return manualPersonnelUpdate(this.collaborators);
  }

  switchCamera(): void {
    cameraChannel.invokeMethodUnawaited(CameraMethods.switchCamera);
  }

  /** The heartbeat's steps, for the top panel that owns the timer. */
  heartbeatSteps(setClock: (text: string) => void): HeartbeatSteps {
    return {
      setClock,
      energyTick: () => this.collaborators.energyTick(),
      fetchLocation: () => this.collaborators.fetchLocation(),
      synchronizationPersonnelInfo: () => synchronizationPersonnelInfo(this.collaborators),
    };
  }

  onLifecycle(state: LifecycleState): void {
    if (!this.attached) return;
    if (state === 'resumed') {
      unawaited('The location refresh', () => this.collaborators.fetchLocation());
      // Cleared before the fix can arrive, so that fix is judged against the fence.
      if (!appState.kioskCovered) kioskState.fenceCheckSuspended = false;
    } else {
      pauseRecognition();
      appState.lastLocationFix = null;
    }
  }

  /** The kiosk is removed: camera, heartbeat, subscriptions, location client and fence overlay. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    cameraChannel.invokeMethodUnawaited(CameraMethods.stopSession);
    stopKioskHeartbeat();
    this.stopUpdateWatch?.();
    this.stopUpdateWatch = null;
    for (const cancel of this.eventSubscriptions) cancel();
    this.eventSubscriptions = [];
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this.locationSubscription?.();
    this.locationSubscription = null;
    kioskState.aMapFlutterLocation?.stop();
    kioskState.aMapFlutterLocation = null;
    unawaited('Closing the fence overlay', () => this.collaborators.dismissFencing());
  }

  private isShown(): boolean {
    return this.attached && this.view.isShown();
  }

  private redraw(): void {
    this.redrawSignal.notify();
  }

  private subscribeEvents(): void {
    for (const cancel of this.eventSubscriptions) cancel();
    const bus = LocalDataSyncUtil.eventBus;
    this.eventSubscriptions = [
      bus.on(TokenInvalidEvent, () => {
        void this.onTokenInvalid();
      }),
      bus.on(SignInRecordListBackEvent, () => {
        unawaited('The return from a management page', () => this.collaborators.thenPageBackRun());
      }),
      bus.on(RefreshPersonnelInfoInStaffManagerEvent, () => {
        void afterPersonnelChange();
      }),
    ];
  }

  private async onTokenInvalid(): Promise<void> {
    try {
      await CacheTools.clearUserInfo();
    } catch (error) {
      // The login page wipes a half-cleared session again when it opens.
      console.error('The session could not be wiped', error);
    }
    if (this.isShown()) unawaited('Opening the login page', () => openRouteAlone(Routes.login));
  }
}
