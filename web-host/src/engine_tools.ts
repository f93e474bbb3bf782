/*
 * Runs encoded images through the host's face engine and turns its answers into plain objects for
 * the developer handle. Images for `detect` are decoded to bitmaps first, while photos go to the
 * engine as bytes.
 */
import type { EngineFace, KelvraHostHandle } from './index.ts';
import type { WebHost } from './web_host.ts';

// The developer handle's steps on the real face engine (`KelvraHostHandle`), fetched by the first
// of them: a deployment without the tools never loads them.

type EngineResult = Awaited<ReturnType<ReturnType<WebHost['faceEngine']>['describePhoto']>>[number];

/**
 * Typed arrays become plain arrays and absent values become null.
 */
function engineFace(f: EngineResult): EngineFace {
  return {
    box: f.box,
    descriptor: f.descriptor ? Array.from(f.descriptor) : null,
    real: f.real ?? null,
    live: f.live ?? null,
    mesh: f.mesh ? Array.from(f.mesh) : null,
  };
}

async function frameOf(image: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([image as Uint8Array<ArrayBuffer>]));
}

export async function detectFaces(host: WebHost, image: Uint8Array): Promise<EngineFace[]> {
  // The engine takes over the bitmap and closes it, so it must not be used again here.
  const { faces } = await host.faceEngine().detect(await frameOf(image), true);
  return faces.map(engineFace);
}

export async function timeFrame(
  host: WebHost,
  image: Uint8Array,
  describe: boolean,
): ReturnType<KelvraHostHandle['timeFrame']> {
  const { ms, faces, tensors, tensorBytes } = await host.faceEngine().detect(await frameOf(image), describe);
  return { ms, faces: faces.length, tensors, tensorBytes };
}

export async function describePhotos(
  host: WebHost,
  images: Uint8Array[],
): ReturnType<KelvraHostHandle['describePhotos']> {
  const engine = host.faceEngine();
  // The counter is cumulative, so only the difference belongs to this run. With an idle engine, 20
  // images queue together and go as 16 and 4: 2 batches.
  const before = engine.photoStats.batches;
  const faces = await Promise.all(images.map((image) => engine.describePhoto(image)));
  return { faces: faces.map((found) => found.map(engineFace)), batches: engine.photoStats.batches - before };
}

export async function engineRuntime(host: WebHost): ReturnType<KelvraHostHandle['engineRuntime']> {
  const engine = host.faceEngine();
  const answer = await engine.setup();
  // The runtime stays null when loading failed, and the reason is returned instead.
  return engine.runtime ?? answer;
}
