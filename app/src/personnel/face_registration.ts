import { RequestURL } from '../http_tool/request_url.ts';
import { ErrCode, type BaseResponseModel } from '../models/base_response_model.ts';
import type { PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import { BasicMessageChannel } from '../native/basic_message_channel.ts';
import {
  ChannelNames,
  DESCRIPTOR_PREFIX,
  UpdateInfoCameraMethods,
  faceHolderOfRow,
  faceTakenText,
  otherHolderOf,
  readDetectFacesError,
  readFaceCapture,
  sameFaceThreshold,
  type FaceOwner,
} from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import type { CodecValue } from '../platform/host_bridge.ts';
import { platform } from '../platform/platform.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import { basicUpdateFaceInfoRegister, FaceRegisterTexts } from './face_register_requests.ts';
import { session } from '../core/session_state.ts';
import { readFeatureHolders } from './db_tool.ts';

export const FaceRegistrationTexts = {
  titlePrefix: '人脸采集-',
  success: '面部特征录入成功!',
  capturing: '请正对摄像头，保持面部在取景框内',
  registering: '正在录入面部特征…',
  failedPrefix: '录入失败：',
  retry: '重新录入',
  unknownError: '未知错误',
} as const;

export const UPDATE_FACE_INFO_PAGE_NAME = 'UpdateFaceInfoPage';

/** A "detectFacesError" text is reported at most once in this span. */
export const ERROR_REPORT_SPACING_MS = 60_000;

/**
 * "refused": the face cannot be this person's (it is another's); only another capture can
 * change that, so there is no retry of the same one.
 */
export type RegistrationPhase =
  | { kind: 'capturing' }
  | { kind: 'registering' }
  | { kind: 'failed'; reason: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'done' };

export interface FaceRegistrationDeps {
  register: (im: string, fiId: number, fi: string) => Promise<BaseResponseModel | null>;
  logUploadError: (text: string) => Promise<unknown>;
  /** Runs when a registration succeeds after its page has gone: the opener is not told then. */
  onLateSuccess: () => void;
  now: () => number;
  /** The name of another stored person whose face the feature is, or null. */
  faceHolder: (fi: string, owner: FaceOwner) => Promise<string | null>;
}

const cameraChannel = new MethodChannel(ChannelNames.cameraWhenUpdateInfo);
const captureChannel = new BasicMessageChannel(ChannelNames.faceFeatureCallBack);

/**
 * One face registration page's logic: the host's calls and capture messages while the page is
 * open, one registration at a time, and the page's single close.
 */
export class FaceRegistration {
  private phaseNow: RegistrationPhase = { kind: 'capturing' };
  private pageId: number | null = null;
  private open = false;
  private lastCapture: { im: string; fi: string } | null = null;
  private readonly redraw = new RedrawSignal();
  private stopWatching: (() => void) | null = null;
  private disposed = false;
  /** When each "detectFacesError" text was last reported while this page was open. */
  private readonly reportedErrors = new Map<string, number>();

  constructor(
    readonly person: PersonnelDBInfoModel,
    private readonly deps: FaceRegistrationDeps,
  ) {}

  get title(): string {
    return FaceRegistrationTexts.titlePrefix + this.person.name;
  }

  get phase(): RegistrationPhase {
    return this.phaseNow;
  }

  get isOpen(): boolean {
    return this.open;
  }

  subscribe(listener: () => void): () => void {
    return this.redraw.subscribe(listener);
  }

  /**
   * Takes the page with this entry: the host's calls and captures reach this registration until
   * the page leaves the stack (by its back arrow, the system back or a wipe of the stack).
   */
  attach(pageId: number): void {
    const navigator = platform().navigator;
    if (!navigator.stack.some((e) => e.id === pageId)) return;
    this.pageId = pageId;
    this.open = true;
    this.disposed = false;
    this.installHandlers();
    this.stopWatching?.();
    this.stopWatching = navigator.onChange(() => {
      if (!navigator.stack.some((e) => e.id === this.pageId)) this.dispose();
    });
  }

  /** The back arrow. */
  back(): void {
    this.close(false);
  }

  switchCamera(): void {
    cameraChannel.invokeMethodUnawaited(UpdateInfoCameraMethods.switchCameraWhenUpdateInfo);
  }

  /** Registers the last capture again after a failure. */
  retry(): Promise<void> {
    if (this.phaseNow.kind !== 'failed' || !this.lastCapture) return Promise.resolve();
    return this.register(this.lastCapture);
  }

  /** The host's calls on "CameraMethodChannelWhenUpdateInfo". */
  answerHost(method: string, args: CodecValue): CodecValue | undefined {
    switch (method) {
      case UpdateInfoCameraMethods.syncFaceScale:
        return session().baseInfo?.configInfo?.faceScale ?? null;
      case UpdateInfoCameraMethods.detectFacesError:
        this.reportDetectionError(readDetectFacesError(args));
        return '';
      default:
        return null;
    }
  }

  /** A capture result from "FaceFeatureCallBackChannel"; answers null whatever happens. */
  async handleCapture(message: CodecValue): Promise<null> {
    if (!this.open) return null;
    const capture = readFaceCapture(message);
    if (!capture.ok) {
      console.warn('A capture message without the texts "im" and "fi" was ignored');
      return null;
    }
    if (this.phaseNow.kind === 'registering' || this.phaseNow.kind === 'done') {
      console.info('A capture during a registration was dropped');
      return null;
    }
    await this.register(capture.value);
    return null;
  }

  /** Removes the handlers; a late capture then reaches nobody. A page drawn again attaches anew. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.open = false;
    this.stopWatching?.();
    this.stopWatching = null;
    cameraChannel.setMethodCallHandler(null);
    captureChannel.setMessageHandler(null);
  }

  private installHandlers(): void {
    cameraChannel.setMethodCallHandler((method, args) => this.answerHost(method, args));
    captureChannel.setMessageHandler((message) => this.handleCapture(message));
  }

  private async register(capture: { im: string; fi: string }): Promise<void> {
    this.lastCapture = capture;
    this.setPhase({ kind: 'registering' });
    const holder = await this.deps
      .faceHolder(capture.fi, { fiId: this.person.fiId, userId: this.person.userId })
      .catch((error: unknown) => {
        // The server checks again; a local list that cannot be read does not stop the registration.
        console.warn('The stored faces could not be compared', error);
        return null;
      });
    if (holder !== null) {
      const reason = faceTakenText(holder);
      this.reportDetectionError(reason);
      this.setPhase({ kind: 'refused', reason });
      return;
    }
    let reply: BaseResponseModel | null = null;
    try {
      reply = await this.deps.register(capture.im, this.person.fiId, capture.fi);
    } catch (error) {
      console.error('The face registration failed', error);
    }
    if (reply?.errcode === 0) {
      this.setPhase({ kind: 'done' });
      const wasOpen = this.open;
      if (wasOpen) this.close(true);
      else this.deps.onLateSuccess();
      platform().overlays.showText(FaceRegistrationTexts.success);
      return;
    }
    const reason =
      reply === null ? FaceRegisterTexts.requestFailed : (reply.errmsg ?? FaceRegistrationTexts.unknownError);
    this.setPhase({ kind: reply?.errcode === ErrCode.faceTaken ? 'refused' : 'failed', reason });
  }

  private close(result: boolean): void {
    if (!this.open || this.pageId === null) return;
    const id = this.pageId;
    this.dispose();
    platform().navigator.remove(id, result);
  }

  private reportDetectionError(text: string): void {
    const now = this.deps.now();
    const reported = this.reportedErrors;
    const last = reported.get(text);
    if (last !== undefined && now - last < ERROR_REPORT_SPACING_MS) return;
    for (const [key, at] of reported) if (now - at >= ERROR_REPORT_SPACING_MS) reported.delete(key);
    reported.set(text, now);
    this.deps.logUploadError(text).catch((error: unknown) => {
      console.warn('The detection error could not be reported', error);
    });
  }

  private setPhase(phase: RegistrationPhase): void {
    this.phaseNow = phase;
    this.redraw.notify();
  }
}

/**
 * The person of either stored list, other than `owner`, whose face `fi` is at the device's
 * recognition threshold: the recognizer would no longer tell the two apart.
 */
export async function storedFaceHolder(fi: string, owner: FaceOwner): Promise<string | null> {
  // Only the real engine's descriptors can tell two faces apart; nothing else is read.
  if (!fi.startsWith(DESCRIPTOR_PREFIX)) return null;
  const holders = (await readFeatureHolders(DESCRIPTOR_PREFIX)).map(faceHolderOfRow);
  const threshold = sameFaceThreshold(session().baseInfo?.configInfo?.threshold);
  return otherHolderOf(fi, owner, holders, threshold)?.holder.name ?? null;
}

/** The default collaborators: the real requests, the stored lists and the clock. */
export function faceRegistrationDeps(onLateSuccess: () => void): FaceRegistrationDeps {
  return {
    register: basicUpdateFaceInfoRegister,
    logUploadError: (text) => RequestURL.logUploadError(text),
    onLateSuccess,
    now: () => Date.now(),
    faceHolder: storedFaceHolder,
  };
}
