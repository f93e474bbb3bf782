import { CameraMethods, ChannelNames } from '@kelvra/host-contract';
import { ManagementPageClosedEvent, PersonnelChangedEvent, TokenInvalidEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import { openRouteAlone } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { MethodChannel } from '../native/method_channel.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import type { LocationError, LocationFix } from '../platform/location.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';
import type { UpdateKiosk } from '../updates/app_update.ts';
import type { SyncOutcome } from '../personnel/personnel_sync.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import { SessionWipe } from '../session/session_wipe.ts';
import { unawaited } from '../tools/unawaited.ts';
import { setupFaceEngine } from './engine_loading.ts';
import { startKioskHeartbeat, type HeartbeatSteps } from './kiosk_heartbeat.ts';
import { checkKioskPermissions } from './kiosk_permissions.ts';
import {
  afterPersonnelChange,
  manualPersonnelUpdate,
  refreshBaseInfo,
  refreshBasicEnumData,
  runKioskSynchronization,
} from './kiosk_refreshes.ts';
import { beginKioskSession, endKioskSession, type Insets, type KioskSession } from './kiosk_state.ts';
import { installRecognizerHandler } from './recognizer_protocol.ts';
import { tokenInvalidHandled } from '../http_tool/token_invalid.ts';
import { kioskCovered, openOverKiosk } from './open_over_kiosk.ts';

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
  fetchLocation(kiosk: KioskSession): Promise<void>;
  onLocationFix(kiosk: KioskSession, fix: LocationFix): Promise<void>;
  onLocationError(kiosk: KioskSession, error: LocationError): void;
  /** A page over the kiosk has closed and the kiosk still stands. */
  resumeAfterPage(kiosk: KioskSession): void;
  dismissFencing(kiosk: KioskSession): void;
  /** The heartbeat's energy-saving step. */
  energyTick(kiosk: KioskSession): void;
  /** The pointer-down handling of the kiosk page. */
  onKioskTouch(kiosk: KioskSession): void;
  setupCurrentScreenBrightness(kiosk: KioskSession): Promise<void>;
  /** The kiosk closes: brightness back, energy stages cleared. */
  endEnergySaving(kiosk: KioskSession): void;
  /** One personnel synchronisation; completes with its outcome. */
  synchronizePersonnel(showMask: boolean): Promise<SyncOutcome>;
  /** Asks the server for a newer version in the background; an offer opens the update page. */
  checkUpdate(kiosk: UpdateKiosk): unknown;
  /** Starts the periodic update re-check of an open kiosk; the result stops it. */
  watchUpdates(kiosk: UpdateKiosk): () => void;
  /** The heartbeat's step of the kept clock-ins. */
  keptClockInsTick(): unknown;
  /** Delivers the kept clock-ins whenever the network comes back; the result stops it. */
  deliverWhenOnline(): () => void;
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
  private openKiosk: KioskSession | null = null;
  private closers: (() => void)[] = [];
  private readonly updateKiosk: UpdateKiosk = {
    isShown: () => this.isShown(),
    isTop: () => this.isShown() && this.view.isTop(),
    isCovered: () => kioskCovered(),
    openOver: (name, makeView) => openOverKiosk(name, makeView),
  };

  constructor(
    private readonly view: KioskPageView,
    readonly collaborators: KioskCollaborators,
    private readonly lifecycle: LifecycleSource,
  ) {}

  get generation(): number {
    return this.contentGeneration;
  }

  /** The open kiosk's state; null before `attach` and after `detach`. */
  get kiosk(): KioskSession | null {
    return this.openKiosk;
  }

  /** Called after every redraw request; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.redrawSignal.subscribe(listener);
  }

  /** Opening the kiosk, from a fresh state; the page then runs `pageLoaded` after its first frame. */
  attach(): void {
    if (this.openKiosk) return;
    tokenInvalidHandled().set(false);
    const kiosk = beginKioskSession(platform().location);
    this.openKiosk = kiosk;
    const c = this.collaborators;
    this.closers = [
      kiosk.location.listen(
        (fix) => {
          unawaited('The location fix handler', () => c.onLocationFix(kiosk, fix));
        },
        (error) => {
          unawaited('The location error handler', () => {
            c.onLocationError(kiosk, error);
          });
        },
      ),
      this.lifecycle((state) => {
        this.onLifecycle(state);
      }),
      // The kiosk's one-second heartbeat runs while the kiosk is open, whatever its panels show.
      startKioskHeartbeat(kiosk, this.heartbeatSteps(kiosk)),
    ];
    unawaited('The speech cache handler', () => {
      c.setupNlsDataCacheHandler();
    });
    this.closers.push(c.watchUpdates(this.updateKiosk));
    this.closers.push(c.deliverWhenOnline());
  }

  pageLoaded(): Promise<void> {
    return this.checkAllPermission();
  }

  /** The start-up work, run at each build of the content; nothing here is waited for. */
  startUpWork(): void {
    const kiosk = this.openKiosk;
    if (!kiosk) return;
    const { size, padding } = this.view.screenMetrics();
    kiosk.screenSize = size;
    kiosk.areaPadding = padding;
    this.subscribeEvents(kiosk);
    const c = this.collaborators;
    unawaited('The speech token fetch', () => c.getNlsToken());
    unawaited('Reading the screen brightness', () => c.setupCurrentScreenBrightness(kiosk));
    unawaited('The base information refresh', () => refreshBaseInfo(kiosk, c));
    unawaited('The enumeration refresh', () => refreshBasicEnumData());
    installRecognizerHandler(c);
    // A browser has no status bar to give light icons.
    unawaited('The update check', () => c.checkUpdate(this.updateKiosk));
  }

  /** After the first frame: the engine and the permissions; the content is built anew with the answers. */
  async checkAllPermission(): Promise<void> {
    const kiosk = this.openKiosk;
    if (!kiosk) return;
    await checkKioskPermissions(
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
      kiosk,
    );
  }

  /** The refresh button. */
  refreshPersonnel(): Promise<void> {
    return manualPersonnelUpdate(this.collaborators);
  }

  switchCamera(): void {
    cameraChannel.invokeMethodUnawaited(CameraMethods.switchCamera);
  }

  /** Every pointer-down on the kiosk. */
  touched(): void {
    if (this.openKiosk) this.collaborators.onKioskTouch(this.openKiosk);
  }

  /** The heartbeat's steps: the clock of the top panel and the kiosk's own modules. */
  heartbeatSteps(kiosk: KioskSession): HeartbeatSteps {
    const c = this.collaborators;
    return {
      setClock: (text) => {
        kiosk.clock.set(text);
      },
      energyTick: () => {
        c.energyTick(kiosk);
      },
      fetchLocation: () => c.fetchLocation(kiosk),
      runKioskSynchronization: () => runKioskSynchronization(kiosk, c),
      keptClockIns: () => c.keptClockInsTick(),
    };
  }

  onLifecycle(state: LifecycleState): void {
    const kiosk = this.openKiosk;
    if (!kiosk) return;
    if (state === 'resumed') {
      // Judging is armed before the fix can arrive, so that fix decides.
      if (kiosk.mode.has('background') || kiosk.mode.has('outsideFence')) {
        kiosk.mode.change(['fenceUndecided'], ['background', 'outsideFence']);
      }
      unawaited('The location refresh', () => this.collaborators.fetchLocation(kiosk));
    } else {
      kiosk.idleSeconds = 0;
      kiosk.mode.hold('background');
      kiosk.lastLocationFix = null;
    }
  }

  /** The kiosk is removed: camera, heartbeat, subscriptions, location client, overlays; its state goes. */
  detach(): void {
    const kiosk = this.openKiosk;
    if (!kiosk) return;
    this.openKiosk = null;
    endKioskSession(kiosk);
    for (const close of [...this.closers, ...this.eventSubscriptions]) close();
    this.closers = [];
    this.eventSubscriptions = [];
    const c = this.collaborators;
    unawaited('Closing the fence overlay', () => {
      c.dismissFencing(kiosk);
    });
    unawaited('Leaving energy saving', () => {
      c.endEnergySaving(kiosk);
    });
  }

  private isShown(): boolean {
    return this.openKiosk !== null && this.view.isShown();
  }

  private redraw(): void {
    this.redrawSignal.notify();
  }

  private subscribeEvents(kiosk: KioskSession): void {
    for (const cancel of this.eventSubscriptions) cancel();
    const bus = appServices.eventBus;
    this.eventSubscriptions = [
      bus.on(TokenInvalidEvent, () => {
        void this.onTokenInvalid();
      }),
      bus.on(ManagementPageClosedEvent, () => {
        // As in `openOverKiosk`: once the kiosk has left the stack (logout, a rejected token)
        // there is nothing to resume, even before its page has been unmounted.
        if (kiosk.isClosed() || !this.view.isShown()) return;
        unawaited('The return from a management page', () => {
          this.collaborators.resumeAfterPage(kiosk);
        });
      }),
      bus.on(PersonnelChangedEvent, () => {
        void afterPersonnelChange(kiosk);
      }),
    ];
  }

  private async onTokenInvalid(): Promise<void> {
    try {
      await SessionWipe.clearUserInfo();
    } catch (error) {
      // The login page wipes a half-cleared session again when it opens.
      console.error('The session could not be wiped', error);
    }
    if (this.isShown()) unawaited('Opening the login page', () => openRouteAlone(Routes.login));
  }
}
