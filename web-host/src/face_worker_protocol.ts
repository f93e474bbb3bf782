/** Messages between the face engine's client and its Worker. */

/** The models every kiosk loads: the detector, the face mesh and the description. */
export const CORE_FACE_MODELS = ['blazeface', 'facemesh', 'faceres'] as const;
/**
 * Models a device fetches only when its settings ask for them (`FrameModels`): the iris model,
 * whose eye contours the blink is read from, and the passive liveness models.
 */
export const EYE_FACE_MODELS = ['iris'] as const;
export const PASSIVE_FACE_MODELS = ['antispoof', 'liveness'] as const;
/** The face models the host uses; the build copies exactly these beside the app. */
export const FACE_MODELS = [...CORE_FACE_MODELS, ...EYE_FACE_MODELS, ...PASSIVE_FACE_MODELS] as const;

/** Which of the models fetched on demand a frame is analysed with; they are loaded first when not yet. */
export interface FrameModels {
  /** The eye contours refined by the iris model. */
  eyes: boolean;
  /** The passive liveness scores (of a described frame). */
  passive: boolean;
}
export const ALL_FRAME_MODELS: FrameModels = { eyes: true, passive: true };
/** Folder beside the app that holds the models ("models/") and the tfjs WASM binaries ("wasm/"). */
export const FACE_ASSET_DIR = 'face';

export interface WorkerFace {
  box: [number, number, number, number];
  descriptor?: Float32Array;
  real?: number;
  live?: number;
  /** The face mesh as x, y pairs in frame pixels; the live path reads the eyes from it. */
  mesh?: Float32Array;
}

export type EngineRequest =
  | { type: 'load'; id: number; assetBase: string }
  | { type: 'detect'; id: number; frame: ImageBitmap; describe: boolean; models: FrameModels }
  /** Encoded photos (JPEG, PNG, ...) to decode and describe one after another in one turn. */
  | { type: 'describePhotos'; id: number; photos: ArrayBuffer[] };

/** One photo of a batch: its faces, or why it could not be read. */
export type PhotoFaces = { faces: WorkerFace[] } | { error: string };

export type EngineReply =
  | {
      type: 'loaded';
      id: number;
      backend: string;
      /** The WebGL renderer the backend was chosen by; null without WebGL. */
      renderer: string | null;
      /** Threads the WASM backend computes with: 1 unless the page is cross-origin isolated. */
      threads: number;
      isolated: boolean;
    }
  | {
      type: 'faces';
      id: number;
      faces: WorkerFace[];
      width: number;
      height: number;
      ms: number;
      /** The engine's live tensors and their bytes after the frame: flat while nothing leaks. */
      tensors: number;
      tensorBytes: number;
    }
  | {
      type: 'photos';
      id: number;
      /** One entry per photo sent, in their order. */
      photos: PhotoFaces[];
      /** Time the whole batch took in the worker, in milliseconds. */
      ms: number;
    }
  | { type: 'error'; id: number; message: string };
