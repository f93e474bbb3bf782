import { replaceWithRoute } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { startUpFinished } from '../core/start_up.ts';
import { ChannelNames, FaceEngineAnswers, SetupFaceEngineMethods } from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import { askPermission, askPermissions, PermissionDialogTexts } from './kiosk_permissions.ts';

export const EngineLoadingTexts = {
  initial: 'Kelvra面试识别引擎激活中...',
  success: 'Kelvra引擎激活完成，正在启动应用...',
  refused:
    'Kelvra需要申请定位和相机权限\n用于面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
  refusedLessAndroid10:
    'Kelvra需要申请定位，相机和手机状态权限\n用于激活面试识别引擎和面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。',
  settingsButton: '去设置',
} as const;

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

  get isShown(): boolean {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    return this.redraw.subscribe(listener);
  }

  /** The page is on screen; the first time, its sequence starts. */
  attach(): Promise<void> {
    this.shown = true;
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.pageLoaded();
  }

  /** The page has gone: nothing it started may change state or navigate any more. */
  detach(): void {
    this.shown = false;
  }

  async pageLoaded(): Promise<void> {
    // Drawn before the database is open; a tab that then finds it held must ask for nothing.
    if (!(await startUpFinished())) return;
    const sdk = await platform().device.sdkLevel();
    if (sdk > LAST_SDK_BEFORE_ANDROID_10) await this.checkAllPermission();
    else await this.checkAllPermissionLessAndroid10();
    // The replacement's promise settles only when the kiosk closes, so it is not waited for.
    if (this.statusText === EngineLoadingTexts.success && this.shown) void this.openKiosk();
  }

  async checkAllPermission(): Promise<void> {
    const dialog = this.options.openTopDialog(PermissionDialogTexts.title, PermissionDialogTexts.body);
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
      dialog.close();
    }
  }

  async checkAllPermissionLessAndroid10(): Promise<void> {
    const dialog = this.options.openTopDialog(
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
      dialog.close();
    }
  }

  /** Opens the app's system settings page, then ends the app. */
  async openSettings(): Promise<void> {
    const device = platform().device;
    await device.openAppSettings();
    device.exitApp();
  }

  private setStatus(text: string): void {
    if (!this.shown) return;
    this.statusText = text;
    this.redraw.notify();
  }
}
