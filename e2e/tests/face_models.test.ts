// The face models as the build ships them (some stored in fewer bytes than the library ships
// them) beside the library's own files, in the same browser: the descriptors the server keeps
// and other devices match, the eyes' openness the blink is read from, and the passive scores.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSampleFaces } from '../../server/src/fixtures/sample_faces.ts';
import { DEFAULT_MATCH_THRESHOLD } from '../../web-host/src/face_match.ts';
import { eyeOpenness } from '../../web-host/src/face_proof.ts';
import { FACE_MODEL_MANTISSA_BITS } from '../../app/build/face_assets.ts';
import { cosine, detectFaces, largest, withEyesShut, type EngineFace } from '../support/faces.ts';
import { startHarness, type Harness } from '../support/harness.ts';

const require = createRequire(import.meta.url);
const LIBRARY_MODELS = join(dirname(require.resolve('@vladmandic/human')), '..', 'models');

interface Manifest {
  modelTopology: unknown;
  weightsManifest: { weights: { name: string; dtype: string; quantization?: { dtype: string } }[] }[];
}

let h: Harness;
let library: Page;
/** Model files the library's page was given from the library's own folder. */
const served: string[] = [];

async function enginePage(page: Page): Promise<void> {
  await page.goto(`${h.server.productionUrl}/?faceEngine=human`);
  await page.locator('.kv-page[data-top="true"]').first().waitFor();
}

beforeAll(async () => {
  h = await startHarness();
  await h.openApp('?faceEngine=human');
  // No service worker: it would answer the model files from the build's own copies.
  const context = await h.newContext({ serviceWorkers: 'block' });
  await context.route('**/face/models/*', async (route) => {
    const file = basename(new URL(route.request().url()).pathname);
    served.push(file);
    await route.fulfill({ path: join(LIBRARY_MODELS, file) });
  });
  library = await context.newPage();
  await enginePage(library);
}, 120_000);

afterAll(async () => {
  await h.close();
});

const spread = (values: number[]) => `${Math.min(...values).toFixed(4)}–${Math.max(...values).toFixed(4)}`;

async function face(page: Page, jpeg: Uint8Array): Promise<EngineFace> {
  const found = largest(await detectFaces(page, jpeg));
  if (!found?.descriptor || !found.mesh) throw new Error('no described face');
  return found;
}

describe('the face models as the build stores them', () => {
  it('are the library’s files, some stored in fewer bytes', async () => {
    const stored = Object.keys(FACE_MODEL_MANTISSA_BITS);
    expect(stored.length).toBeGreaterThan(0);
    for (const model of stored) {
      const built: unknown = await (
        await fetch(`${h.server.productionUrl}/face/models/${model}.json`)
      ).json();
      const own = JSON.parse(readFileSync(join(LIBRARY_MODELS, `${model}.json`), 'utf8')) as Manifest;
      const manifest = built as Manifest;
      expect(manifest.modelTopology, model).toEqual(own.modelTopology);
      const names = (m: Manifest) => m.weightsManifest.flatMap((g) => g.weights.map((w) => w.name));
      expect(names(manifest), model).toEqual(names(own));
      const floats = manifest.weightsManifest.flatMap((g) => g.weights).filter((w) => w.dtype === 'float32');
      expect(floats.length, model).toBeGreaterThan(0);
      expect(
        floats.filter((w) => w.quantization?.dtype !== 'float16').map((w) => w.name),
        model,
      ).toEqual([]);
    }
  });

  it('describe each demo portrait as the library’s models do: the same person to every device, each apart from the others', async () => {
    const faces = loadSampleFaces();
    const built: number[][] = [];
    const own: number[][] = [];
    const real: number[] = [];
    const live: number[] = [];
    const opening: number[] = [];
    const shutOpening: number[] = [];
    for (const sample of faces) {
      const a = await face(h.page, sample.jpeg);
      const b = await face(library, sample.jpeg);
      built.push(a.descriptor ?? []);
      own.push(b.descriptor ?? []);
      real.push(Math.abs((a.real ?? Number.NaN) - (b.real ?? Number.NaN)));
      live.push(Math.abs((a.live ?? Number.NaN) - (b.live ?? Number.NaN)));
      const open = [eyeOpenness(a.mesh ?? []), eyeOpenness(b.mesh ?? [])];
      // The same portrait with lids drawn over its eyes, as the blinking clips draw them.
      const shut = await withEyesShut(library, sample.jpeg);
      const closed = [
        eyeOpenness((await face(h.page, shut)).mesh ?? []),
        eyeOpenness((await face(library, shut)).mesh ?? []),
      ];
      const [oa, ob] = open;
      const [ca, cb] = closed;
      if (oa == null || ob == null || ca == null || cb == null) throw new Error(`${sample.file}: no eyes`);
      opening.push(Math.abs(oa / ob - 1));
      shutOpening.push(Math.abs(ca / oa - cb / ob));
    }
    expect(served).toEqual(expect.arrayContaining(['faceres.bin', 'iris.bin', 'liveness.bin']));

    const same = built.map((d, i) => cosine(d, own[i] ?? []));
    const apart = built.flatMap((d, i) => own.flatMap((o, j) => (i === j ? [] : [cosine(d, o)])));
    console.info(
      [
        `descriptor, built beside the library's models, same portrait: ${spread(same)}; different people: ${spread(apart)} (threshold ${String(DEFAULT_MATCH_THRESHOLD)})`,
        `passive scores, difference: real ${spread(real)}, live ${spread(live)}`,
        `eye openness, relative difference: ${spread(opening)}; shut beside open, difference of shares: ${spread(shutOpening)}`,
      ].join('\n'),
    );
    // Stored descriptors keep one engine version across builds: a portrait's descriptor from
    // either set of files must stand for the other within a tenth of the spread the same face
    // shows under a camera's augmentation (0.90–0.99), as the demo's stored features are checked.
    expect(Math.min(...same)).toBeGreaterThan(0.999);
    expect(Math.max(...apart)).toBeLessThan(DEFAULT_MATCH_THRESHOLD);
    // The blink's and the passive models' readings: the same to a hundredth.
    expect(Math.max(...real)).toBeLessThan(0.01);
    expect(Math.max(...live)).toBeLessThan(0.01);
    expect(Math.max(...opening)).toBeLessThan(0.01);
    expect(Math.max(...shutOpening)).toBeLessThan(0.01);
  }, 300_000);
});
