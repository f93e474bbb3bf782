/// <reference lib="webworker" />
import { Human, type Config } from '@vladmandic/human';
import {
  CORE_FACE_MODELS,
  EYE_FACE_MODELS,
  PASSIVE_FACE_MODELS,
  type EngineReply,
  type FrameModels,
  type EngineRequest,
  type PhotoFaces,
  type WorkerFace,
} from './face_worker_protocol.ts';
import { backendFor, webglRenderer } from './face_backend.ts';

declare const self: DedicatedWorkerGlobalScope;

function configFor(assetBase: string, backend: 'webgl' | 'wasm'): Partial<Config> {
  return {
    backend,
    // Both paths on the page's own origin: nothing is fetched from elsewhere.
    wasmPath: `${assetBase}wasm/`,
    modelBasePath: `${assetBase}models/`,
    debug: false,
    async: true,
    warmup: 'none',
    // Every frame is analysed afresh: a cached box or score could name the previous person.
    cacheSensitivity: 0,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        rotation: true,
        maxDetected: 5,
        minConfidence: 0.5,
        skipFrames: 0,
        skipTime: 0,
        return: false,
      },
      mesh: { enabled: true },
      attention: { enabled: false },
      // The iris and the passive models load when a frame first asks for them (`loadOnDemand`).
      iris: { enabled: false, scale: 2.3 },
      emotion: { enabled: false },
      gear: { enabled: false },
      description: { enabled: true, skipFrames: 0, skipTime: 0 },
      antispoof: { enabled: false, skipFrames: 0, skipTime: 0 },
      liveness: { enabled: false, skipFrames: 0, skipTime: 0 },
    },
  };
}

let human: Human | null = null;
type OnDemand = keyof FrameModels;
const ON_DEMAND: Record<OnDemand, { models: readonly string[]; config: Partial<Config> }> = {
  eyes: { models: EYE_FACE_MODELS, config: { face: { iris: { enabled: true } } } },
  passive: {
    models: PASSIVE_FACE_MODELS,
    config: { face: { antispoof: { enabled: true }, liveness: { enabled: true } } },
  },
};
/** The loading of each set of models fetched on demand, once asked for. */
const onDemand = new Map<OnDemand, Promise<void>>();

function post(reply: EngineReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

/**
 * Throws unless every named model's weights arrived: a model that failed to load is only logged
 * by the library, and its list still counts it as loaded; only the load statistics tell.
 */
function expectLoaded(engine: Human, models: readonly string[]): void {
  const loaded = engine.models
    .stats()
    .modelStats.filter((model) => model.loaded)
    .map((model) => model.name.toLowerCase());
  const missing = models.filter((m) => !loaded.some((name) => name.includes(m)));
  if (missing.length > 0) throw new Error(`models missing: ${missing.join(', ')}`);
}

/**
 * Loads a set of models fetched on demand once and runs them on the library's sample face, so
 * the frame that asked for them does not also pay their first run. A failed load is tried again
 * by the next frame that asks.
 */
function loadOnDemand(engine: Human, set: OnDemand): Promise<void> {
  let loading = onDemand.get(set);
  if (!loading) {
    loading = (async () => {
      await engine.load(ON_DEMAND[set].config);
      expectLoaded(engine, ON_DEMAND[set].models);
      await engine.warmup({ warmup: 'face' });
    })();
    loading.catch(() => onDemand.delete(set));
    onDemand.set(set, loading);
  }
  return loading;
}

/** The engine on the backend asked for, loaded; init() fails here, not on the first frame, when the binaries are missing. */
async function loadedOn(assetBase: string, backend: 'webgl' | 'wasm'): Promise<Human> {
  const engine = new Human(configFor(assetBase, backend));
  await engine.init();
  await engine.load();
  return engine;
}

async function load(id: number, assetBase: string): Promise<void> {
  const renderer = webglRenderer();
  let engine: Human;
  try {
    engine = await loadedOn(assetBase, backendFor(renderer));
  } catch (error) {
    if (backendFor(renderer) === 'wasm') throw error;
    console.info('The face engine falls back from WebGL to WASM', error);
    engine = await loadedOn(assetBase, 'wasm');
  }
  expectLoaded(engine, CORE_FACE_MODELS);
  // Every model's first run sets up its kernels and memory, several times a frame's work: the
  // library's own sample face takes that before the first person steps in.
  await engine.warmup({ warmup: 'face' });
  human = engine;
  // tfjs takes its threaded binary only where SharedArrayBuffer can be posted, i.e. on a
  // cross-origin-isolated page; elsewhere it runs one thread with SIMD.
  const tf = engine.tf as { getThreadsCount(): number };
  post({
    type: 'loaded',
    id,
    backend: engine.config.backend,
    renderer,
    threads: engine.env.wasm.multithread === true ? tf.getThreadsCount() : 1,
    isolated: self.crossOriginIsolated,
  });
}

async function detect(id: number, frame: ImageBitmap, describe: boolean, models: FrameModels): Promise<void> {
  const engine = human;
  if (!engine) throw new Error('The face engine is not loaded');
  const started = performance.now();
  const { width, height } = frame;
  try {
    // Loaded at the first frame that names them, a face in view or not, so that the first
    // person to step in does not wait for their download.
    if (models.eyes) await loadOnDemand(engine, 'eyes');
    if (models.passive) await loadOnDemand(engine, 'passive');
    const scores = describe && models.passive;
    const result = await engine.detect(frame, {
      face: {
        description: { enabled: describe },
        antispoof: { enabled: scores },
        liveness: { enabled: scores },
      },
    });
    const faces: WorkerFace[] = result.face.map((f) => ({
      box: [f.box[0], f.box[1], f.box[2], f.box[3]],
      ...(describe && f.embedding && f.embedding.length > 0
        ? { descriptor: Float32Array.from(f.embedding) }
        : {}),
      ...(typeof f.real === 'number' ? { real: f.real } : {}),
      ...(typeof f.live === 'number' ? { live: f.live } : {}),
      ...(f.mesh.length > 0 ? { mesh: Float32Array.from(f.mesh.flatMap((p) => [p[0], p[1]])) } : {}),
    }));
    const memory = (engine.tf as { memory(): { numTensors: number; numBytes: number } }).memory();
    const reply = {
      type: 'faces' as const,
      id,
      faces,
      width,
      height,
      ms: performance.now() - started,
      tensors: memory.numTensors,
      tensorBytes: memory.numBytes,
    };
    post(
      reply,
      faces.flatMap((f) => [f.descriptor?.buffer, f.mesh?.buffer].filter((b) => b !== undefined)),
    );
  } finally {
    frame.close();
  }
}

/**
 * Describes photos back to back: decoded here, off the page's thread, and without the scores
 * only a live camera needs. A photo that cannot be decoded or read fails alone.
 */
async function describePhotos(id: number, photos: ArrayBuffer[]): Promise<void> {
  const engine = human;
  if (!engine) throw new Error('The face engine is not loaded');
  const started = performance.now();
  const answers: PhotoFaces[] = [];
  for (const bytes of photos) {
    let bitmap: ImageBitmap | null = null;
    try {
      bitmap = await createImageBitmap(new Blob([bytes]));
      const result = await engine.detect(bitmap, {
        face: {
          description: { enabled: true },
          antispoof: { enabled: false },
          liveness: { enabled: false },
        },
      });
      answers.push({
        faces: result.face.map((f) => ({
          box: [f.box[0], f.box[1], f.box[2], f.box[3]],
          ...(f.embedding && f.embedding.length > 0 ? { descriptor: Float32Array.from(f.embedding) } : {}),
        })),
      });
    } catch (error) {
      answers.push({ error: error instanceof Error ? error.message : String(error) });
    } finally {
      bitmap?.close();
    }
  }
  const transfer = answers.flatMap((a) =>
    'faces' in a ? a.faces.flatMap((f) => (f.descriptor ? [f.descriptor.buffer] : [])) : [],
  );
  post({ type: 'photos', id, photos: answers, ms: performance.now() - started }, transfer);
}

self.addEventListener('message', (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  const run =
    request.type === 'load'
      ? load(request.id, request.assetBase)
      : request.type === 'describePhotos'
        ? describePhotos(request.id, request.photos)
        : detect(request.id, request.frame, request.describe, request.models);
  run.catch((error: unknown) => {
    post({ type: 'error', id: request.id, message: error instanceof Error ? error.message : String(error) });
  });
});
