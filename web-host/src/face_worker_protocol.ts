/** Messages between the face engine's client and its Worker. */

/** The face models the host uses; the build copies exactly these beside the app. */
export const FACE_MODELS = ['blazeface', 'facemesh', 'iris', 'faceres', 'antispoof', 'liveness'] as const;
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
  | { type: 'detect'; id: number; frame: ImageBitmap; describe: boolean }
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
