import { WebHostBridge, type RecordedCall } from './bridge.ts';
import { CameraPreview, KIOSK_PANEL_INSETS } from './camera_preview.ts';
import { createProjectLocationMap } from './map_view.ts';
import {
  ApkInstallerMethods,
  CameraMethods,
  ChannelNames,
  DetectFacesMethods,
  FaceEngineAnswers,
  NlsMethods,
  RecognizeMethods,
  SetupFaceEngineMethods,
  SetupMethods,
  UpdateInfoCameraMethods,
  ViewTypes,
  encodeDescriptor,
  faceHolderOfRow,
  faceTakenText,
  featureFromPixels,
  otherHolderOf,
  readUpdateInfoViewParams,
  sameFaceThreshold,
  readApkInstallArgs,
  readDetectImageArgs,
  readFaceScale,
  readSpeechWithData,
  readSynthesizerArgs,
  writeCacheDataArgs,
  writeDetectFacesAnswer,
  writeDetectFacesError,
  writeFaceCapture,
  writeFaceEngineAnswer,
  type CodecValue,
  type FaceOwner,
} from '@kelvra/host-contract';
import { CaptureErrors, judgeCapture } from './face_match.ts';
import { HumanFaceEngine } from './face_engine.ts';
import { LiveRecognition } from './live_recognition.ts';
import { checkInstall, fetchOffers, type InstallRecord } from './installer.ts';
import { readAppFile } from './opfs.ts';
import { Recognizer, type KnownPersons, type OfferOutcome, type PresentOptions } from './recognizer.ts';
import { resolveFaceEngineKind, type FaceEngineKind, type HostSettings } from './settings.ts';
import { decodeSpeech, encodeSpeech } from './speech.ts';

/** Time the installer's notice stays up before the app comes back as the new version. */
const RESTART_DELAY_MS = 1500;

/** How long a notice of the host stays up. */
const NOTICE_MS = 4000;

/** Largest side an image is scaled to before its feature is taken. */
const DETECT_MAX_SIDE = 512;
/** A shift speaks a greeting per clock-in; the host keeps only the recent ones of each list. */
const HISTORY_KEPT = 100;

/**
 * Trims the list in place, so whoever holds the array keeps seeing current entries: the 101st item
 * pushes out the first.
 */
function appendBounded<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > HISTORY_KEPT) list.splice(0, list.length - HISTORY_KEPT);
}

/**
 * One opened view. The record stays in the list after closing, with `open` set to false by the
 * view's cleanup.
 */
export interface ViewRecord {
  viewType: string;
  params: unknown;
  open: boolean;
}

/**
 * Decodes the image, draws it at a limited size and derives the feature from those pixels. Bytes
 * that are no decodable image make createImageBitmap reject, which callers have to handle.
 */
async function featureOfImageBytes(bytes: Uint8Array): Promise<string> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    // A 1024×768 image gets factor 0.5 and becomes 512×384; the cap of 1 keeps smaller images at
    // their own size.
    const factor = Math.min(1, DETECT_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    // A very thin image could round to 0, and getImageData throws for a zero side: 4000×2 gives
    // 512 by 0.256, which is raised to 1.
    const width = Math.max(1, Math.round(bitmap.width * factor));
    const height = Math.max(1, Math.round(bitmap.height * factor));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas');
    g.drawImage(bitmap, 0, 0, width, height);
    return featureFromPixels(g.getImageData(0, 0, width, height).data, width, height);
  } finally {
    // Frees the decoded pixels at once, also when drawing or reading failed, instead of waiting
    // for garbage collection.
    bitmap.close();
  }
}

/** The capture view of face registration, with the host's own capture controls. */
class UpdateInfoView {
  readonly preview: CameraPreview;
  private readonly guide: HTMLDivElement;
  /** Why the last attempt captured nothing: in the view above its buttons, clear of the app's title and toasts. */
  private readonly notice: HTMLDivElement;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    element: HTMLElement,
    private readonly host: WebHost,
    /** Who the face is for; unknown when the app names nobody. */
    private readonly owner: FaceOwner,
  ) {
    this.preview = new CameraPreview(element);
    this.guide = document.createElement('div');
    this.guide.style.cssText =
      'position:absolute;left:50%;top:42%;width:50%;aspect-ratio:3/4;transform:translate(-50%,-50%);border:2px dashed rgba(255,255,255,.7);border-radius:50%;pointer-events:none';
    const bar = document.createElement('div');
    bar.style.cssText =
      'position:absolute;left:0;right:0;bottom:24px;display:flex;justify-content:center;gap:12px;z-index:1';
    const capture = document.createElement('button');
    capture.type = 'button';
    capture.textContent = '采集人脸';
    capture.dataset.hostControl = 'capture';
    capture.style.cssText =
      'padding:10px 28px;font-size:18px;border-radius:24px;border:0;background:#00917d;color:#fff';
    capture.addEventListener('click', () => {
      this.capture().catch((error: unknown) => {
        this.say(`采集失败：${String(error)}`);
      });
    });
    const fail = document.createElement('button');
    fail.type = 'button';
    fail.textContent = '模拟检测失败';
    fail.dataset.hostControl = 'detect-error';
    fail.style.cssText =
      'padding:10px 16px;font-size:14px;border-radius:24px;border:1px solid #fff;background:transparent;color:#fff';
    fail.addEventListener('click', () => {
      void this.reportError(CaptureErrors.noFace);
    });
    bar.append(capture, fail);
    this.notice = document.createElement('div');
    this.notice.dataset.hostCaptureNotice = '';
    this.notice.style.cssText =
      'position:absolute;left:50%;bottom:84px;transform:translateX(-50%);max-width:80%;padding:8px 14px;border-radius:6px;background:rgba(38,50,56,.9);color:#fff;font:14px sans-serif;text-align:center;overflow-wrap:anywhere;pointer-events:none;display:none;z-index:1';
    this.preview.root.append(this.guide, this.notice, bar);
    void this.askFaceScale();
  }

  /** Asks the app for the smallest face size and draws the guide to it (a share of the frame width). */
  async askFaceScale(): Promise<number | null> {
    // A failed call ends as null, so neither the constructor nor a capture breaks when the app
    // does not answer.
    try {
      const scale = readFaceScale(
        await this.host.bridge.callApp(
          ChannelNames.cameraWhenUpdateInfo,
          UpdateInfoCameraMethods.syncFaceScale,
        ),
      );
      // The drawn width has a floor of 20%, so a scale of 8 draws 20% and 35 draws 35%. Values
      // outside 0 to 100 leave the guide alone. The return value is the scale as read, without the
      // floor, because judging uses the real figure.
      if (scale !== null && scale > 0 && scale <= 100) this.guide.style.width = `${Math.max(20, scale)}%`;
      return scale;
    } catch {
      return null;
    }
  }

  /**
   * Sends the frame as a JPEG with the feature the face engine takes from that same JPEG, so the
   * registered feature is the one a later detection of the stored photo gives.
   */
  async capture(): Promise<CodecValue | undefined> {
    // A new attempt answers for itself: the last one's reason must not stand beside its outcome.
    this.say('');
    const faceScale = await this.askFaceScale();
    if ((await this.host.faceEngineKind()) === 'human') return this.captureWithEngine(faceScale);
    const im = await this.preview.captureJpeg();
    const fi = await featureOfImageBytes(Uint8Array.from(atob(im), (c) => c.charCodeAt(0)));
    return this.host.bridge.messageApp(ChannelNames.faceFeatureCallBack, writeFaceCapture({ im, fi }));
  }

  /** Registers the face before the camera, or tells the app why this frame cannot. */
  private async captureWithEngine(faceScale: number | null): Promise<CodecValue | undefined> {
    const frame = await this.preview.frame();
    if (!frame) return this.reportError(CaptureErrors.noFace);
    const engine = this.host.faceEngine();
    const answer = await engine.setup();
    if (answer !== FaceEngineAnswers.ok) {
      frame.close();
      return this.reportError(answer);
    }
    // Taken right after the analysed frame, so "im" shows the face that "fi" describes.
    const im = await this.preview.captureJpeg();
    const { faces, width, height } = await engine.detect(frame, true);
    const judged = judgeCapture(faces, width, height, faceScale);
    if ('error' in judged) return this.reportError(judged.error);
    const fi = encodeDescriptor(judged.face.descriptor);
    const holder = this.host.faceHolder(fi, this.owner);
    if (holder !== null) return this.reportError(faceTakenText(holder));
    return this.host.bridge.messageApp(ChannelNames.faceFeatureCallBack, writeFaceCapture({ im, fi }));
  }

  /** Says on the view why nothing was captured, as a native capture view does, and tells the app. */
  reportError(text: string): Promise<CodecValue | undefined> {
    this.say(text);
    return this.host.bridge
      .callApp(
        ChannelNames.cameraWhenUpdateInfo,
        UpdateInfoCameraMethods.detectFacesError,
        writeDetectFacesError(text),
      )
      .catch(() => undefined);
  }

  private say(text: string): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.notice.textContent = text;
    this.notice.style.display = text ? '' : 'none';
    this.noticeTimer = text
      ? setTimeout(() => {
          this.say('');
        }, NOTICE_MS)
      : null;
  }
}

/** The browser stand-in of the native host: every channel and view the app uses. */
export class WebHost {
  readonly recognizer: Recognizer;
  readonly installs: string[] = [];
  readonly installRecords: InstallRecord[] = [];
  readonly spoken: string[] = [];
  readonly views: ViewRecord[] = [];
  notice = '';
  private cameraPreview: CameraPreview | null = null;
  private updateView: UpdateInfoView | null = null;
  private readonly listeners = new Set<() => void>();
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private engineKind: Promise<FaceEngineKind> | null = null;
  private humanEngine: HumanFaceEngine | null = null;
  private live: LiveRecognition | null = null;

  constructor(
    readonly settings: HostSettings,
    /** The bridge the app may already be speaking to, from before this code was loaded. */
    readonly bridge = new WebHostBridge(),
  ) {
    this.recognizer = new Recognizer({
      callApp: (channel, method, args) => this.bridge.callApp(channel, method, args ?? null),
      now: () => Date.now(),
    });
    this.recognizer.onChange(() => {
      this.changed();
    });
    this.bridge.onTraffic(() => {
      this.changed();
    });
    this.bridge.installedVersionName = settings.installedVersion;
    this.registerChannels();
    this.registerViews();
  }

  /**
   * Returns the function that removes the listener again; call it when the observer goes away, or
   * the host keeps it alive.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  calls(): RecordedCall[] {
    return this.bridge.recorded;
  }

  knownPersons(): KnownPersons {
    return this.recognizer.knownPersons();
  }

  /**
   * Takes effect at the app's next setupFaceEngine call, which reads the setting afresh; an answer
   * already given stays as it was.
   */
  setEngineAnswer(text: string): void {
    this.settings.engineAnswer = text;
    this.changed();
  }

  present(fiId: number, options?: PresentOptions): Promise<CodecValue | undefined> {
    return this.recognizer.present(fiId, options);
  }

  offer(fiId: number, options?: PresentOptions): Promise<OfferOutcome> {
    return this.recognizer.offer(fiId, options);
  }

  /** Presses the capture control of the registration view; resolves with the app's reply. */
  captureFace(): Promise<CodecValue | undefined> {
    // Rejects instead of throwing, so callers meet a missing view and a failed capture in the same
    // way.
    if (!this.updateView) return Promise.reject(new Error('No UpdateInfoRecognizeView is shown'));
    return this.updateView.capture();
  }

  reportDetectFacesError(text: string): Promise<CodecValue | undefined> {
    if (!this.updateView) return Promise.reject(new Error('No UpdateInfoRecognizeView is shown'));
    return this.updateView.reportError(text);
  }

  /** A short notice over the page, as the native side's own system messages would appear. */
  notify(text: string): void {
    this.notice = text;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.notice = '';
      this.changed();
    }, NOTICE_MS);
    this.changed();
  }

  /**
   * The name of the person of the app's lists, other than `owner`, whose face `fi` is at the
   * recognizer's threshold; null when there is none, or when the app named nobody, since then
   * the person's own earlier face cannot be told from another's.
   */
  faceHolder(fi: string, owner: FaceOwner): string | null {
    if (owner.fiId === null && owner.userId === null) return null;
    const { mainList, subList } = this.recognizer.knownPersons();
    const holders = [...mainList, ...subList].map(faceHolderOfRow);
    const threshold = sameFaceThreshold(this.recognizer.config.threshold);
    return otherHolderOf(fi, owner, holders, threshold)?.holder.name ?? null;
  }

  /** Which face engine answers: decided once, on the first channel call that needs one. */
  faceEngineKind(): Promise<FaceEngineKind> {
    this.engineKind ??= resolveFaceEngineKind(this.settings);
    return this.engineKind;
  }

  /** The real engine, created (not yet loaded) on first use. */
  faceEngine(): HumanFaceEngine {
    // Shared by setup, image detection, registration and live recognition, so they work on one
    // engine instance.
    this.humanEngine ??= new HumanFaceEngine();
    return this.humanEngine;
  }

  /** The kiosk's live recognition while its camera view is shown with the real engine. */
  get liveRecognition(): LiveRecognition | null {
    return this.live;
  }

  private async setupFaceEngine(): Promise<string> {
    // A developer's chosen answer (an error text) wins, so the loading page's failures stay testable.
    if (this.settings.engineAnswer !== FaceEngineAnswers.ok) return this.settings.engineAnswer;
    if ((await this.faceEngineKind()) === 'pixel') return FaceEngineAnswers.ok;
    return this.faceEngine().setup();
  }

  private async detectImage(bytes: Uint8Array): Promise<CodecValue> {
    if ((await this.faceEngineKind()) === 'human') return this.faceEngine().detectImage(bytes);
    return writeDetectFacesAnswer(await featureOfImageBytes(bytes));
  }

  private async startLiveRecognition(preview: CameraPreview): Promise<void> {
    // The view may have closed or been replaced during the await; comparing with the current
    // preview stops work for a view that is gone.
    if ((await this.faceEngineKind()) !== 'human' || this.cameraPreview !== preview) return;
    const answer = await this.faceEngine().setup();
    // Setup is a second wait, so the preview is compared again. An engine error is still shown if
    // the view has closed meanwhile, as it concerns the whole host.
    if (answer !== FaceEngineAnswers.ok || this.cameraPreview !== preview) {
      if (answer !== FaceEngineAnswers.ok) this.notify(answer);
      return;
    }
    // Ends a recognition left from an earlier view before its reference is overwritten; afterwards
    // nothing here could stop it.
    this.live?.stop();
    this.live = new LiveRecognition(preview, this.faceEngine(), this.recognizer);
    this.live.start();
  }

  private changed(): void {
    // Iterates over a copy, so listeners may add or remove listeners while being called. An
    // addition first counts at the next change.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener neither keeps the others from being told nor breaks the host action
        // that caused the change.
        console.error('A host listener failed', error);
      }
    }
  }

  /**
   * Binds the app's channel methods to the host. Handlers with nothing to report answer null, and
   * those whose arguments cannot be read either throw the reason or, for face detection, answer
   * that there is no feature.
   */
  private registerChannels(): void {
    const b = this.bridge;
    // The native side prepares its engines here; the stand-in has nothing to prepare.
    b.register(ChannelNames.setup, { [SetupMethods.setup]: () => null });
    b.register(ChannelNames.setupFaceEngine, {
      [SetupFaceEngineMethods.setupFaceEngine]: async () =>
        writeFaceEngineAnswer(await this.setupFaceEngine()),
    });
    b.register(ChannelNames.camera, {
      [CameraMethods.startSession]: () => {
        this.recognizer.startSession();
        return null;
      },
      [CameraMethods.stopSession]: () => {
        this.recognizer.stopSession();
        return null;
      },
      [CameraMethods.switchCamera]: async () => {
        // With no camera view open this does nothing, and the app still gets its null answer.
        await this.cameraPreview?.switchCamera();
        return null;
      },
    });
    b.register(ChannelNames.recognize, {
      [RecognizeMethods.syncPersonnelInfoToNative]: (args) => {
        this.recognizer.acceptPersons(args);
        return null;
      },
    });
    b.register(ChannelNames.detectFaces, {
      [DetectFacesMethods.detectImageWithPath]: async (args): Promise<CodecValue> => {
        const path = readDetectImageArgs(args);
        if (!path.ok) return writeDetectFacesAnswer(null);
        try {
          // The await inside the try matters: returning the bare promise would let a failed
          // detection bypass the catch below.
          return await this.detectImage(await readAppFile(path.value));
        } catch (error) {
          console.info(`No feature from ${path.value}`, error);
          // A missing file, an undecodable image and a failing engine look alike to the app: an
          // answer without a feature. The cause goes to the console.
          return writeDetectFacesAnswer(null);
        }
      },
    });
    b.register(ChannelNames.cameraWhenUpdateInfo, {
      [UpdateInfoCameraMethods.switchCameraWhenUpdateInfo]: async () => {
        await this.updateView?.preview.switchCamera();
        return null;
      },
    });
    b.register(ChannelNames.nls, {
      [NlsMethods.speechWithData]: (args) => {
        const speech = readSpeechWithData(args);
        if (!speech.ok) throw new Error(speech.reason);
        this.play(speech.value.data);
        return null;
      },
      [NlsMethods.synthesizer]: (args) => {
        const read = readSynthesizerArgs(args);
        if (!read.ok) throw new Error(read.reason);
        const { filename, text, token } = read.value;
        // Without a token the speech service refuses; nothing is spoken or cached.
        if (token === '') return null;
        this.speak(text);
        // Not awaited: the app's synthesizer call gets its answer without waiting for the app to
        // store the file. The cached bytes are tagged text, which play() later recognises and
        // speaks.
        this.bridge
          .callApp(
            ChannelNames.nls,
            NlsMethods.cacheData,
            writeCacheDataArgs({ filename, data: encodeSpeech(text) }),
          )
          .catch((error: unknown) => {
            console.info('The app did not take the speech file', error);
          });
        return null;
      },
    });
    b.register(ChannelNames.apkInstaller, {
      [ApkInstallerMethods.apkInstall]: (args) => {
        const path = readApkInstallArgs(args);
        if (!path.ok) throw new Error(path.reason);
        // Noted before the check, so `installs` lists requested paths, while `installRecords`
        // lists the outcomes.
        appendBounded(this.installs, path.value);
        // The system installer takes over; the app is not told how it ends.
        void this.install(path.value);
        return null;
      },
    });
  }

  /** Checks the package as a system installer would; a good one "restarts" the app as that version. */
  private async install(path: string): Promise<void> {
    const record = await checkInstall(path, {
      readFile: readAppFile,
      offers: () => fetchOffers(new URL('config.json', location.href).href),
    });
    // Recorded for failures too, before the branches below return.
    this.installRecords.push(record);
    if (record.outcome === 'missing') {
      this.notify(`安装失败：找不到安装包 ${path}`);
      return;
    }
    // A version is needed to restart as, so a result without one is handled like a mismatch.
    if (record.outcome === 'mismatch' || record.version === null) {
      this.notify('安装失败：安装包与服务器发布的版本不符');
      return;
    }
    // Must be stored before the reload, which discards this host; the next constructor reads it
    // back as the installed version.
    this.settings.installedVersion = record.version;
    this.notify(`已安装 V${record.version}，应用正在重新启动…`);
    setTimeout(() => {
      location.reload();
    }, RESTART_DELAY_MS);
  }

  private registerViews(): void {
    const b = this.bridge;
    b.registerView(ViewTypes.recognizeCamera, (element, params) => {
      const record = this.openView(ViewTypes.recognizeCamera, params);
      const preview = new CameraPreview(element);
      preview.setInsets(KIOSK_PANEL_INSETS);
      this.cameraPreview = preview;
      void this.recognizer.attach(preview);
      void this.startLiveRecognition(preview);
      return () => {
        record.open = false;
        if (this.live) {
          this.live.stop();
          this.live = null;
        }
        this.recognizer.detach(preview);
        if (this.cameraPreview === preview) this.cameraPreview = null;
        preview.dispose();
        this.changed();
      };
    });
    b.registerView(ViewTypes.updateInfoRecognize, (element, params) => {
      const record = this.openView(ViewTypes.updateInfoRecognize, params);
      const view = new UpdateInfoView(element, this, readUpdateInfoViewParams(params));
      this.updateView = view;
      return () => {
        record.open = false;
        if (this.updateView === view) this.updateView = null;
        view.preview.dispose();
        this.changed();
      };
    });
    b.registerView(ViewTypes.projectLocationMap, (element, params) => {
      const record = this.openView(ViewTypes.projectLocationMap, params);
      const dispose = createProjectLocationMap(element, params);
      return () => {
        record.open = false;
        dispose();
        this.changed();
      };
    });
  }

  private openView(viewType: string, params: CodecValue): ViewRecord {
    // The parameters are cloned, so the record shows them as they were at opening even if the
    // caller changes its object later.
    const record = { viewType, params: structuredClone(params), open: true };
    this.views.push(record);
    // Open views stay listed; of the closed ones only the recent.
    const closed = this.views.filter((v) => !v.open);
    if (closed.length > HISTORY_KEPT) {
      // Views are listed in order of opening, so the front of `closed` holds those opened
      // earliest: with 103 closed, the first 3 go.
      const gone = new Set(closed.slice(0, closed.length - HISTORY_KEPT));
      // Refills the same array, so references to `views` held elsewhere stay current.
      this.views.splice(0, this.views.length, ...this.views.filter((v) => !gone.has(v)));
    }
    this.changed();
    // This is the object in the list, not a copy; that is how a cleanup's `open = false` becomes
    // visible there.
    return record;
  }

  private speak(text: string): void {
    // Recorded before the browser check, so `spoken` fills up even where no voice exists.
    appendBounded(this.spoken, text);
    this.changed();
    // Not every browser speaks (nor does Node, where the tests run the host).
    if (!('speechSynthesis' in globalThis)) return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = 'zh-CN';
    speechSynthesis.speak(utterance);
  }

  /**
   * Tagged bytes go back to text and through speak(), so replayed speech also lands in `spoken`;
   * other bytes are played as an audio file and leave no entry there.
   */
  private play(bytes: Uint8Array): void {
    const text = decodeSpeech(bytes);
    // Compared with null because a tag with nothing after it decodes to an empty text, which still
    // counts as the host's own speech.
    if (text !== null) {
      this.speak(text);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const audio = new Audio(url);
    audio.addEventListener('ended', () => {
      // An object URL keeps its blob in memory until revoked, so it is released when playback
      // ends, and below when playback cannot start.
      URL.revokeObjectURL(url);
    });
    audio.play().catch((error: unknown) => {
      URL.revokeObjectURL(url);
      console.info('The speech file could not be played', error);
    });
  }
}
