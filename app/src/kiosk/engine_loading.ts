import { preloadRoute, replaceWithRoute } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { startUpFinished } from '../core/start_up.ts';
import { ChannelNames, FaceEngineAnswers, SetupFaceEngineMethods } from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import type { PermissionKind } from '../platform/permissions.ts';
import { allGranted, askPermission, askPermissions, PermissionDialogTexts } from './kiosk_permissions.ts';

export const EngineLoadingTexts = {
  initial: 'Kelvra面部识别引擎激活中...',
  success: 'Kelvra引擎激活完成，正在启动应用...',
  refused:
    'Kelvra需要申请定位和相机权限\n用于面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
  refusedLessAndroid10:
    'Kelvra需要申请定位，相机和手机状态权限\n用于激活面部识别引擎和面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
  settingsButton: '去设置',
  /** Where the platform has no settings page to open: how to allow them in the browser. */
  browserSettingsHelp:
    '请在浏览器中允许本页面使用摄像头和位置信息：点击地址栏左侧的网站信息图标，将“摄像头”和“位置信息”设为“允许”。授权后本页会自动继续。',
} as const;

const KINDS: readonly PermissionKind[] = ['camera', 'locationWhenInUse'];
const KINDS_LESS_ANDROID_10: readonly PermissionKind[] = ['camera', 'locationWhenInUse', 'phone'];

/** The engine's answer when the host call itself failed, so the page does not wait forever. */
export const ENGINE_CALL_FAILED = 'ERR_ENGINE_CALL_FAILED';
/** The engine's answer when the host gave something other than a text. */
export const ENGINE_NO_ANSWER = 'ERR_ENGINE_NO_ANSWER';

const LAST_SDK_BEFORE_ANDROID_10 = 28;
const ENGINE_TOAST_MS = 5000;

const faceEngineChannel = new MethodChannel(ChannelNames.setupFaceEngine);

/**
 * Starts the native face engine and yields its answer, "OK" or an error text; an error text
 * is also shown in the centre for five seconds.
 */
export async function setupFaceEngine(): Promise<string> {
  let answer: string;
  try {
    const reply = await faceEngineChannel.invokeMethod(SetupFaceEngineMethods.setupFaceEngine);
    answer = typeof reply === 'string' ? reply : ENGINE_NO_ANSWER;
  } catch (error) {
    console.error('The face engine could not be started', error);
    answer = ENGINE_CALL_FAILED;
  }
  if (answer !== FaceEngineAnswers.ok) {
    platform().overlays.showText(answer, { place: 'center', durationMs: ENGINE_TOAST_MS });
  }
  return answer;
}

export interface EngineLoadingOptions {
  /** The loading page's entry on the page stack, which the kiosk replaces. */
  pageId: number | null;
  /** Opens the top dialog with these texts; the handle closes it. */
  openTopDialog: (title: string, body: string) => ToastHandle;
  /** Replaces the page by the kiosk. */
  openKiosk?: () => unknown;
  startEngine?: () => Promise<string>;
}

/**
 * The engine loading page's steps: the permission sequence for the device's Android version,
 * the engine start, and the move to the kiosk. Holds the one status text the page draws.
 */
export class EngineLoading {
  private statusText: string = EngineLoadingTexts.initial;
  private shown = false;
  private started = false;
  private helpShown = false;
  /** A sequence is under way; a permission change meanwhile waits for its end. */
  private running = false;
  private stopWatching: (() => void) | null = null;
  private readonly redraw = new RedrawSignal();
  private readonly openKiosk: () => unknown;
  private readonly startEngine: () => Promise<string>;

  constructor(private readonly options: EngineLoadingOptions) {
    const { pageId } = options;
    this.openKiosk =
      options.openKiosk ??
      (() => (pageId === null ? undefined : replaceWithRoute(pageId, Routes.recognitionMain)));
    this.startEngine = options.startEngine ?? setupFaceEngine;
  }

  get status(): string {
    return this.statusText;
  }

  /** The settings button shows whenever the status is not the success text. */
  get settingsVisible(): boolean {
    return this.statusText !== EngineLoadingTexts.success;
  }

  /** Shown after "去设置" where the platform cannot open its settings page. */
  get settingsHelpVisible(): boolean {
    return this.helpShown && this.settingsVisible;
  }

  get isShown(): boolean {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    return this.redraw.subscribe(listener);
  }

  /**
   * The page is on screen; the first time, its sequence starts, asking and showing nothing
   * before `drawn` (the page's first frame) has resolved.
   */
  attach(drawn: Promise<void> = Promise.resolve()): Promise<void> {
    this.shown = true;
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.pageLoaded(drawn);
  }

  /** The page has gone: nothing it started may change state or navigate any more. */
  detach(): void {
    this.shown = false;
    this.stopWatching?.();
    this.stopWatching = null;
  }

  async pageLoaded(drawn: Promise<void> = Promise.resolve()): Promise<void> {
    // Drawn before the database is open; a tab that then finds it held must ask for nothing.
    const [finished] = await Promise.all([startUpFinished(), drawn]);
    if (!finished) return;
    const sdk = await platform().device.sdkLevel();
    const kinds = sdk > LAST_SDK_BEFORE_ANDROID_10 ? KINDS : KINDS_LESS_ANDROID_10;
    await this.runSequence(sdk);
    if (
      this.statusText === EngineLoadingTexts.refused ||
      this.statusText === EngineLoadingTexts.refusedLessAndroid10
    )
      this.watchForGrant(sdk, kinds);
  }

  private async runSequence(sdk: number): Promise<void> {
    this.running = true;
    try {
      if (sdk > LAST_SDK_BEFORE_ANDROID_10) await this.checkAllPermission();
      else await this.checkAllPermissionLessAndroid10();
      if (this.statusText !== EngineLoadingTexts.success || !this.shown) return;
      this.stopWatching?.();
      this.stopWatching = null;
      // The kiosk's code is fetched first, so the hand-over shows no blank frame between the pages.
      await preloadRoute(Routes.recognitionMain);
      // The replacement's promise settles only when the kiosk closes, so it is not waited for.
      if (this.isShown) void this.openKiosk();
    } finally {
      this.running = false;
    }
  }

  /**
   * A refused page goes on by itself once the user has allowed the permissions elsewhere (the
   * browser's site settings): the sequence runs again, asking nothing that is already granted.
   */
  private watchForGrant(sdk: number, kinds: readonly PermissionKind[]): void {
    if (!this.shown || this.stopWatching) return;
    this.stopWatching = platform().permissions.watch(kinds, () => {
      if (this.running || !this.shown) return;
      void allGranted(kinds).then((granted) => {
        if (granted && !this.running && this.shown) void this.runSequence(sdk);
      });
    });
  }

  async checkAllPermission(): Promise<void> {
    // The explanation is for a question about to be asked; a device that has both asks nothing.
    const dialog = (await allGranted(KINDS))
      ? null
      : this.options.openTopDialog(PermissionDialogTexts.title, PermissionDialogTexts.body);
    try {
      const camera = await askPermission('camera');
      const location = await askPermission('locationWhenInUse');
      if (camera === 'granted' && location === 'granted') {
        const answer = await this.startEngine();
        if (!this.shown) return;
        this.setStatus(answer === FaceEngineAnswers.ok ? EngineLoadingTexts.success : answer);
      } else {
        this.setStatus(EngineLoadingTexts.refused);
      }
    } finally {
      dialog?.close();
    }
  }

  async checkAllPermissionLessAndroid10(): Promise<void> {
    const dialog = (await allGranted(KINDS_LESS_ANDROID_10))
      ? null
      : this.options.openTopDialog(
          PermissionDialogTexts.titleLessAndroid10,
          PermissionDialogTexts.bodyLessAndroid10,
        );
    try {
      const answers = await askPermissions(['camera', 'locationWhenInUse', 'phone']);
      if (
        answers.camera === 'granted' &&
        answers.locationWhenInUse === 'granted' &&
        answers.phone === 'granted'
      ) {
        // A failure was shown by the engine's toast; the kiosk starts the engine again.
        await this.startEngine();
        if (!this.shown) return;
        this.setStatus(EngineLoadingTexts.success);
      } else {
        this.setStatus(EngineLoadingTexts.refusedLessAndroid10);
      }
    } finally {
      dialog?.close();
    }
  }

  /**
   * Opens the app's system settings page, then ends the app; where there is none (a browser),
   * shows how to allow the permissions and stays, to go on once they are granted.
   */
  async openSettings(): Promise<void> {
    const device = platform().device;
    if (await device.openAppSettings()) {
      device.exitApp();
      return;
    }
    if (!this.shown || this.helpShown) return;
    this.helpShown = true;
    this.redraw.notify();
  }

  private setStatus(text: string): void {
    if (!this.shown) return;
    this.statusText = text;
    this.redraw.notify();
  }
}
