import {
  FaceEngineAnswers,
  encodeDescriptor,
  writeDetectFacesAnswer,
  type CodecMap,
} from '@kelvra/host-contract';
import type { FoundFace } from './face_match.ts';
import {
  ALL_FRAME_MODELS,
  FACE_ASSET_DIR,
  type EngineReply,
  type FrameModels,
  type EngineRequest,
  type PhotoFaces,
} from './face_worker_protocol.ts';

/** The faces of one frame, with the frame's size for placing them. */
export interface FrameFaces {
  faces: FoundFace[];
  width: number;
  height: number;
  /** Time the engine spent on the frame, in milliseconds. */
  ms: number;
  /** The engine's live tensors and their bytes after the frame. */
  tensors: number;
  tensorBytes: number;
}

/** How the loaded engine computes: its backend and the renderer it was chosen by, its WASM threads, and whether the page is cross-origin isolated. */
export interface EngineRuntime {
  threads: number;
  isolated: boolean;
  backend: string;
  renderer: string | null;
}

/** Why a photo gave no feature, in the words the registration view reports. */
export const NO_FACE = '未检测到人脸';
export const SEVERAL_FACES = '检测到多张人脸';

type Pending = { resolve: (reply: EngineReply) => void; reject: (error: Error) => void };

/**
 * Most photos in one batch: the camera's frames wait while a batch runs, about a tenth of a
 * second a photo here.
 */
export const PHOTO_BATCH_MAX = 16;

interface QueuedPhoto {
  bytes: Uint8Array;
  resolve: (faces: FoundFace[]) => void;
  reject: (error: Error) => void;
}

/**
 * The real face engine: the face library in a module Worker on the WASM backend, started on
 * the first "setupFaceEngine" so the kiosk's first screen never waits for its 9 MB of models.
 */
export class HumanFaceEngine {
  private worker: Worker | null = null;
  private loading: Promise<string> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** One frame at a time: the library is not re-entrant, and a queue would only add latency. */
  private busy: Promise<unknown> = Promise.resolve();
  /** Null until the models have loaded. */
  runtime: EngineRuntime | null = null;
  /** Photos waiting for the next batch, and the batches' run while one is under way. */
  private readonly photos: QueuedPhoto[] = [];
  private photoRun: Promise<void> | null = null;
  /** Batches sent and photos in them, for the benches. */
  readonly photoStats = { batches: 0, photos: 0 };

  constructor(private readonly assetBase = new URL(`${FACE_ASSET_DIR}/`, document.baseURI).href) {}

  /** Loads the models once; "OK", or the reason they could not load. */
  setup(): Promise<string> {
    this.loading ??= this.request({ type: 'load', id: 0, assetBase: this.assetBase }).then(
      (reply) => {
        if (reply.type !== 'loaded') return '人脸引擎加载失败';
        this.runtime = {
          threads: reply.threads,
          isolated: reply.isolated,
          backend: reply.backend,
          renderer: reply.renderer,
        };
        return FaceEngineAnswers.ok;
      },
      (error: unknown) => {
        this.loading = null;
        this.worker?.terminate();
        this.worker = null;
        return `人脸引擎加载失败：${error instanceof Error ? error.message : String(error)}`;
      },
    );
    return this.loading;
  }

  get ready(): boolean {
    return this.worker !== null && this.loading !== null;
  }

  /**
   * Finds the faces of a frame (and describes them when asked) with the models fetched on demand
   * that `models` names, loading them first when they are not yet; the frame is handed over and
   * closed.
   */
  async detect(
    frame: ImageBitmap,
    describe: boolean,
    models: FrameModels = ALL_FRAME_MODELS,
  ): Promise<FrameFaces> {
    const answer = await this.setup();
    if (answer !== FaceEngineAnswers.ok) {
      frame.close();
      throw new Error(answer);
    }
    const run = this.busy.then(() =>
      this.request({ type: 'detect', id: 0, frame, describe, models }, [frame]),
    );
    this.busy = run.catch(() => undefined);
    const reply = await run;
    if (reply.type !== 'faces') throw new Error('The face engine answered out of turn');
    const { faces, width, height, ms, tensors, tensorBytes } = reply;
    return { faces, width, height, ms, tensors, tensorBytes };
  }

  /** The answer of "detectImageWithPath" for a photo's bytes: exactly one face gives a feature. */
  async detectImage(bytes: Uint8Array): Promise<CodecMap> {
    const faces = await this.describePhoto(bytes);
    const [face, ...others] = faces;
    if (!face?.descriptor || others.length > 0) {
      console.info(faces.length === 0 ? NO_FACE : SEVERAL_FACES);
      return writeDetectFacesAnswer(null);
    }
    return writeDetectFacesAnswer(encodeDescriptor(face.descriptor));
  }

  /**
   * The faces of an encoded photo. Photos that arrive while a batch runs go to the worker
   * together as the next one, so a synchronisation's photos are described back to back rather
   * than each behind the camera's next frame.
   */
  describePhoto(bytes: Uint8Array): Promise<FoundFace[]> {
    return new Promise<FoundFace[]>((resolve, reject) => {
      this.photos.push({ bytes, resolve, reject });
      this.photoRun ??= this.runPhotoBatches();
    });
  }

  private async runPhotoBatches(): Promise<void> {
    try {
      const answer = await this.setup();
      while (this.photos.length > 0) {
        const batch = this.photos.splice(0, PHOTO_BATCH_MAX);
        if (answer !== FaceEngineAnswers.ok) {
          for (const photo of batch) photo.reject(new Error(answer));
          continue;
        }
        // Copies: the worker takes the buffers, and the caller's bytes stay its own.
        const buffers = batch.map((photo) => photo.bytes.slice().buffer);
        const run = this.busy.then(() =>
          this.request({ type: 'describePhotos', id: 0, photos: buffers }, buffers),
        );
        this.busy = run.catch(() => undefined);
        let answers: PhotoFaces[];
        try {
          const reply = await run;
          if (reply.type !== 'photos' || reply.photos.length !== batch.length)
            throw new Error('The face engine answered out of turn');
          answers = reply.photos;
          this.photoStats.batches++;
          this.photoStats.photos += batch.length;
        } catch (error) {
          const failure = error instanceof Error ? error : new Error(String(error));
          for (const photo of batch) photo.reject(failure);
          continue;
        }
        batch.forEach((photo, i) => {
          const answer = answers[i];
          if (!answer || 'error' in answer) photo.reject(new Error(answer?.error ?? 'No answer'));
          else photo.resolve(answer.faces);
        });
      }
    } finally {
      this.photoRun = null;
    }
  }

  private request(message: EngineRequest, transfer: Transferable[] = []): Promise<EngineReply> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<EngineReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    }).then((reply) => {
      if (reply.type === 'error') throw new Error(reply.message);
      return reply;
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./face_worker.ts', import.meta.url), {
      type: 'module',
      name: 'face-engine',
    });
    worker.addEventListener('message', (event: MessageEvent<EngineReply>) => {
      const waiting = this.pending.get(event.data.id);
      if (!waiting) return;
      this.pending.delete(event.data.id);
      waiting.resolve(event.data);
    });
    worker.addEventListener('error', (event) => {
      const error = new Error(event.message || 'The face engine stopped');
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
    this.worker = worker;
    return worker;
  }
}
