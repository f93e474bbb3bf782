import { CameraMethods, ChannelNames } from '@kelvra/host-contract';
import {
  RefreshPersonnelInfoInStaffManagerEvent,
  SignInRecordListBackEvent,
  TokenInvalidEvent,
} from '../core/events.ts';
import { LocalDataSyncUtil } from '../core/local_data_sync_tool.ts';
import { openRouteAlone } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { MethodChannel } from '../native/method_channel.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { LocationError, LocationFix } from '../platform/location.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';
import type { UpdateKiosk } from '../settings/app_update.ts';
import type { SyncOutcome } from '../personnel/personnel_sync.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import { CacheTools } from '../settings/cache_tool.ts';
import { unawaited } from '../tools/unawaited.ts';
import { setupFaceEngine } from './engine_loading.ts';
import {
  kioskClock,
  startKioskHeartbeat,
  stopKioskHeartbeat,
  type HeartbeatSteps,
} from './kiosk_heartbeat.ts';
import { checkKioskPermissions } from './kiosk_permissions.ts';
import {
  afterPersonnelChange,
  manualPersonnelUpdate,
  refreshBaseInfo,
  refreshBasicEnumData,
  synchronizationPersonnelInfo,
} from './kiosk_refreshes.ts';
import { kioskState, pauseRecognition, type Insets } from './kiosk_state.ts';
import { syncPersonnelInfoFromNative } from './recognizer_protocol.ts';
import { tokenInvalidHandled } from '../http_tool/token_invalid.ts';

const cameraChannel = new MethodChannel(ChannelNames.camera);

// The kiosk page's state and lifecycle. Its other concerns live beside it: the recognizer's
// calls (recognizer_protocol), the heartbeat (kiosk_heartbeat), the permission check
// (kiosk_permissions) and the server refreshes (kiosk_refreshes).

/** What the kiosk calls in the clock-in, voice, fence and energy-saving modules. */
export interface KioskCollaborators {
  /** "toCheckIn": the whole clock-in; answers "complete". */
  handleToCheckIn(args: CodecValue): Promise<string>;
  setupNlsDataCacheHandler(): void;
  /** Fetches the speech token ahead of need. */
  getNlsToken(): Promise<string>;
  fetchLocation(): Promise<void>;
  onLocationFix(fix: LocationFix): Promise<void>;
  onLocationError(error: LocationError): void;
  thenPageBackRun(): void;
  dismissFencing(): void;
  /** The heartbeat's energy-saving step. */
  energyTick(): void;
  /** The pointer-down handling of the kiosk page. */
  onKioskTouch(): void;
  setupCurrentScreenBrightness(): Promise<void>;
  /** The kiosk closes: brightness back, energy stages cleared. */
  endEnergySaving(): void;
  /** One personnel synchronisation; completes with its outcome. */
  loadPersonnelInfoV2(showMask: boolean): Promise<SyncOutcome>;
  /** Asks the server for a newer version in the background; an offer opens the update page. */
  checkUpdate(kiosk: UpdateKiosk): unknown;
  /** Starts the periodic update re-check of an open kiosk; the result stops it. */
  watchUpdates(kiosk: UpdateKiosk): () => void;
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
    tokenInvalidHandled().set(false);
    kioskState.kioskCovered = false;
    const location = platform().location;
    kioskState.aMapFlutterLocation = location;
    this.locationSubscription = location.listen(
      (fix) => {
        unawaited('The location fix handler', () => this.collaborators.onLocationFix(fix));
      },
      (error) => {
        unawaited('The location error handler', () => {
          this.collaborators.onLocationError(error);
        });
      },
    );
    this.lifecycleSubscription = this.lifecycle((state) => {
      this.onLifecycle(state);
    });
    unawaited('The speech cache handler', () => {
      this.collaborators.setupNlsDataCacheHandler();
    });
    // The kiosk's one-second heartbeat runs while the kiosk is open, whatever its panels show.
    startKioskHeartbeat(this.heartbeatSteps());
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

  /** After the first frame: the engine and the permissions; the content is built anew with the answers. */
  checkAllPermission(): Promise<void> {
    return checkKioskPermissions(
      {
        isShown: () => this.isShown(),
        openTopDialog: (title, body) => this.view.openTopDialog(title, body),
        rebuildContent: () => {
          this.contentGeneration++;
        },
        redraw: () => {
          this.redraw();
        },
        setupFaceEngine,
      },
      kioskState,
    );
  }

  /** The refresh button. */
  refreshPersonnel(): Promise<void> {
    return manualPersonnelUpdate(this.collaborators);
  }

  switchCamera(): void {
    cameraChannel.invokeMethodUnawaited(CameraMethods.switchCamera);
  }

  /** The heartbeat's steps: the clock of the top panel and the kiosk's own modules. */
  heartbeatSteps(): HeartbeatSteps {
    return {
      setClock: (text) => {
        kioskClock.set(text);
      },
      energyTick: () => {
        this.collaborators.energyTick();
      },
      fetchLocation: () => this.collaborators.fetchLocation(),
      synchronizationPersonnelInfo: () => synchronizationPersonnelInfo(this.collaborators),
    };
  }

  onLifecycle(state: LifecycleState): void {
    if (!this.attached) return;
    if (state === 'resumed') {
      unawaited('The location refresh', () => this.collaborators.fetchLocation());
      // Cleared before the fix can arrive, so that fix is judged against the fence.
      if (!kioskState.kioskCovered) kioskState.fenceCheckSuspended = false;
    } else {
      pauseRecognition();
      kioskState.lastLocationFix = null;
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
    unawaited('Closing the fence overlay', () => {
      this.collaborators.dismissFencing();
    });
    unawaited('Leaving energy saving', () => {
      this.collaborators.endEnergySaving();
    });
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
        unawaited('The return from a management page', () => {
          this.collaborators.thenPageBackRun();
        });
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
