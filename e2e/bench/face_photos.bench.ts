// Photos per second of the synchronisation's face step, in Chromium with an on-disk profile as a
// kiosk has: the kiosk's own first synchronisation on a fresh reference server (the candidates'
// photos downloaded, handed to the host and described) with a face before the camera and
// without one, beside the engine describing the same photos alone, one after another; and the
// engine's batches beside one photo at a time. Not a test; no number fails it. Needs the built
// app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { printFigures, type Figure } from '../../app/src/personnel/testing/bench_table.ts';
import { DEMO_DEVICE_CODE, DEMO_PROJECT, startReferenceServer } from '../../server/src/index.ts';
import { facePhoto } from '../../server/src/faces.ts';
import { cameraClip, cosine, portraitFraming } from '../support/faces.ts';
import { APP_DIST, openKioskProfile } from '../support/harness.ts';
import { encodePrefs, liveSession } from '../support/prefs.ts';

/** The demo people with a photo and no feature: the candidates of a first face step. */
const CANDIDATES = Array.from({ length: 11 }, (_, i) => 1025 + i);
/** A demo person with a real face, whose portrait the file camera shows. */
const PERSON = 1001;
const ROUNDS = 3;
const SITE = { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) };
const VIEW = { scale: 1.1, rotate: 5, brightness: 0.9, dx: 0.04, dy: 0.02, quality: 0.8 };

interface Face {
  descriptor: number[] | null;
}
interface Handle {
  timeFrame(image: Uint8Array, describe: boolean): Promise<{ ms: number; faces: number }>;
  detectFaces(image: Uint8Array): Promise<Face[]>;
  describePhotos(images: Uint8Array[]): Promise<{ faces: Face[][]; batches: number }>;
  engineRuntime(): Promise<unknown>;
}

const dir = mkdtempSync(join(tmpdir(), 'kelvra-photo-bench-'));

function open(camera: string | null, profile: string): Promise<{ context: BrowserContext; page: Page }> {
  return openKioskProfile(join(dir, profile), { camera, geolocation: SITE });
}

/** Page-clock instants of the mask's texts, taken by a mutation observer so polling adds nothing. */
function watchMaskTexts(): void {
  const seen: [number, string][] = [];
  (window as unknown as { kelvraBenchMaskTexts: [number, string][] }).kelvraBenchMaskTexts = seen;
  let last = '';
  new MutationObserver(() => {
    const mask = document.querySelector('.kv-personnel-mask');
    const text = mask?.textContent ?? '';
    if (text !== last) {
      last = text;
      seen.push([performance.now(), text]);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Seconds of the face step of a kiosk's first synchronisation on a fresh server. */
async function firstFaceStep(camera: string | null, profile: string): Promise<number> {
  const server = await startReferenceServer({ port: 0, dbFile: ':memory:', appDist: APP_DIST, log: false });
  const { context, page } = await open(camera, profile);
  try {
    await page.addInitScript(watchMaskTexts);
    await page.addInitScript(
      (entries) => {
        if (sessionStorage.getItem('seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      },
      encodePrefs(await liveSession(server, DEMO_DEVICE_CODE)),
    );
    await page.goto(`${server.productionUrl}/?faceEngine=human`);
    await page
      .locator('.kv-toast', { hasText: /更新员工\d+人|员工数据更新失败/ })
      .first()
      .waitFor({ timeout: 180_000 });
    const texts = await page.evaluate(
      () => (window as unknown as { kelvraBenchMaskTexts: [number, string][] }).kelvraBenchMaskTexts,
    );
    const start = texts.find(([, t]) => t.startsWith('获取面部特征1/'))?.[0];
    // The step ends with the upload's text, or with the mask when no photo gave a feature.
    const end = texts.find(
      ([at, t]) => start !== undefined && at > start && !t.startsWith('获取面部特征'),
    )?.[0];
    if (start === undefined || end === undefined) throw new Error(`no face step in ${JSON.stringify(texts)}`);
    return (end - start) / 1000;
  } finally {
    await context.close();
    await server.close();
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const photos = CANDIDATES.map((fiId) => facePhoto(fiId).toString('base64'));

// The engine alone, on a page of its own.
const server = await startReferenceServer({ port: 0, dbFile: ':memory:', appDist: APP_DIST, log: false });
const portrait = await server.environments.production.portraits.find(PERSON);
if (!portrait) throw new Error(`no portrait of ${String(PERSON)}`);
const engine = await open(null, 'engine');
await engine.page.goto(`${server.productionUrl}/?faceEngine=human`);
await engine.page.waitForFunction(() => 'kelvraHost' in window);
await engine.page.evaluate(() => (window as unknown as { kelvraHost: Handle }).kelvraHost.engineRuntime());

const oneByOne: number[] = [];
const batched: number[] = [];
let batches = 0;
for (let round = 0; round < ROUNDS + 1; round++) {
  const single = await engine.page.evaluate(async (list) => {
    const host = (window as unknown as { kelvraHost: Handle }).kelvraHost;
    const started = performance.now();
    for (const p of list)
      await host.timeFrame(
        Uint8Array.from(atob(p), (c) => c.charCodeAt(0)),
        true,
      );
    return performance.now() - started;
  }, photos);
  const batch = await engine.page.evaluate(async (list) => {
    const host = (window as unknown as { kelvraHost: Handle }).kelvraHost;
    const started = performance.now();
    const { batches: made } = await host.describePhotos(
      list.map((p) => Uint8Array.from(atob(p), (c) => c.charCodeAt(0))),
    );
    return { ms: performance.now() - started, made };
  }, photos);
  // The first round warms the engine's kernels for both ways.
  if (round === 0) continue;
  oneByOne.push(single);
  batched.push(batch.ms);
  batches = batch.made;
}
// A photo's feature must not depend on the way it was described.
const { full, viaBatch } = await engine.page.evaluate(async (text) => {
  const host = (window as unknown as { kelvraHost: Handle }).kelvraHost;
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const [f] = await host.detectFaces(bytes);
  const { faces } = await host.describePhotos([bytes]);
  return { full: f?.descriptor ?? null, viaBatch: faces[0]?.[0]?.descriptor ?? null };
}, portrait.toString('base64'));
const agreement = full && viaBatch ? cosine(full, viaBatch) : Number.NaN;
await engine.context.close();

// The camera's picture: the demo person's portrait, swaying.
const clipPage = await open(null, 'clip');
await clipPage.page.goto(`${server.productionUrl}/`);
const clip = join(dir, 'face.y4m');
writeFileSync(
  clip,
  await cameraClip(clipPage.page, await portraitFraming(clipPage.page, portrait), VIEW, 'sway'),
);
await clipPage.context.close();
await server.close();

const withFace: number[] = [];
const noFace: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  withFace.push(await firstFaceStep(clip, `kiosk-face-${String(round)}`));
  noFace.push(await firstFaceStep(null, `kiosk-empty-${String(round)}`));
}

const n = CANDIDATES.length;
const perSecond = (ms: number) => (n * 1000) / ms;
const figures: Figure[] = [
  {
    name: `engine, ${String(n)} photos handed over at once (${String(batches)} batches)`,
    value: perSecond(median(batched)),
    baseline: perSecond(median(oneByOne)),
    baselineName: 'one photo at a time, live scores too',
    unit: 'photos/s',
  },
  {
    name: "kiosk's first face step, a face before the camera",
    value: n / median(withFace),
    baseline: perSecond(median(oneByOne)),
    baselineName: 'engine, one photo at a time',
    unit: 'photos/s',
  },
  {
    name: "kiosk's first face step, nobody before the camera",
    value: n / median(noFace),
    baseline: perSecond(median(oneByOne)),
    baselineName: 'engine, one photo at a time',
    unit: 'photos/s',
  },
];
printFigures(figures);
console.log(
  `face step of ${String(n)} photos: ${median(withFace).toFixed(2)} s with a face before the camera, ${median(noFace).toFixed(2)} s without (median of ${String(ROUNDS)} fresh kiosks)`,
);
console.log(`one photo's feature, batch beside a full description: cosine ${agreement.toFixed(6)}`);
rmSync(dir, { recursive: true, force: true });
