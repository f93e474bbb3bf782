// The face engine's half of `npm run bench`: per-frame times beside detection alone, the
// kiosk's frame rate and time from camera start to the first clock-in on a file camera, the
// engine's memory over 1,000 frames, liveness on a still photo, and the download the engine
// adds after the first screen. Not a test; no number fails it. Needs the built app.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { encodeDescriptor } from '@kelvra/host-contract';
import { printFigures, type Figure } from '../../app/src/personnel/testing/bench_table.ts';
import { DEMO_DEVICE_CODE, DEMO_PROJECT, startReferenceServer } from '../../server/src/index.ts';
import {
  CLEAN,
  detectFaces,
  frameFace,
  largest,
  samplePhotos,
  y4mOf,
  type Framing,
} from '../support/faces.ts';
import { APP_DIST, BROWSER_ARGS, chromiumPath } from '../support/harness.ts';
import { encodePrefs, liveSession } from '../support/prefs.ts';

const FRAMES = 1000;
const SITE = { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) };
const VIEW = { scale: 1.1, rotate: 5, brightness: 0.9, dx: 0.04, dy: 0.02, quality: 0.8 };

interface Handle {
  timeFrame(
    image: Uint8Array,
    describe: boolean,
  ): Promise<{ ms: number; faces: number; tensors: number; tensorBytes: number }>;
  liveStats(): { frames: number; described: number; reports: number; lastLiveness: number } | null;
}

const dir = mkdtempSync(join(tmpdir(), 'kelvra-face-bench-'));
const server = await startReferenceServer({ port: 0, dbFile: ':memory:', appDist: APP_DIST, log: false });

async function open(file: string | null, profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(join(dir, profile), {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_ARGS, ...(file ? [`--use-file-for-fake-video-capture=${file}`] : [])],
    viewport: { width: 800, height: 1280 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: SITE,
    permissions: ['camera', 'geolocation'],
  });
  // tsx keeps function names through a helper the page lacks; the page gets a stand-in.
  await context.addInitScript('globalThis.__name = (f) => f');
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

const time = (page: Page, image: Buffer, describe: boolean) =>
  page.evaluate(
    ([text, d]) =>
      (window as unknown as { kelvraHost: Handle }).kelvraHost.timeFrame(
        Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
        d,
      ),
    [image.toString('base64'), describe] as const,
  );

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

try {
  // Frames and the enrolment, drawn and described in a first profile.
  const prep = await open(null, 'prep');
  await prep.page.goto(`${server.productionUrl}/?faceEngine=human`);
  await prep.page.waitForFunction(() => 'kelvraHost' in window);
  const [photo] = samplePhotos();
  if (!photo) throw new Error('no sample photo');
  const face = largest(await detectFaces(prep.page, photo));
  if (!face) throw new Error('no face in the sample photo');
  const framing: Framing = { photo, box: face.box, width: 256, height: 320, faceShare: 0.4, isolate: true };
  const enrolment = largest(await detectFaces(prep.page, (await frameFace(prep.page, framing, CLEAN)).jpeg));
  if (!enrolment?.descriptor) throw new Error('no enrolment feature');
  const camera = { ...framing, width: 640, height: 480, faceShare: 0.45 };
  const sway: Buffer[] = [];
  for (let i = 0; i < 12; i++) {
    const phase = (i / 12) * 2 * Math.PI;
    const { yuv } = await frameFace(
      prep.page,
      camera,
      { ...VIEW, rotate: VIEW.rotate + 2 * Math.sin(phase) },
      true,
    );
    if (yuv) sway.push(yuv);
  }
  const still = await frameFace(prep.page, camera, VIEW, true);
  if (!still.yuv) throw new Error('no still frame');
  writeFileSync(join(dir, 'sway.y4m'), y4mOf(sway, 640, 480));
  writeFileSync(join(dir, 'still.y4m'), y4mOf([still.yuv], 640, 480));

  // Per-frame times and memory over 1,000 frames of a 640 × 480 picture.
  await time(prep.page, still.jpeg, true);
  const detectOnly: number[] = [];
  const described: number[] = [];
  for (let i = 0; i < 20; i++) {
    detectOnly.push((await time(prep.page, still.jpeg, false)).ms);
    described.push((await time(prep.page, still.jpeg, true)).ms);
  }
  const first = await time(prep.page, still.jpeg, true);
  let last = first;
  for (let i = 1; i < FRAMES; i++) last = await time(prep.page, still.jpeg, i % 3 === 0);
  await prep.context.close();

  server.addPerson({
    fiId: 9001,
    projectId: DEMO_PROJECT.id,
    userId: 79001,
    name: '样例人员',
    userTypeKey: 2,
    positions: ['木工'],
    sex: '女',
    entryDate: '2025-03-14',
    fi: encodeDescriptor(enrolment.descriptor),
    noneFace: 0,
    photoSeed: 9001,
  });
  // Low enough for a replayed photo to pass, so the time to the first clock-in can be measured.
  server.db.production
    .prepare('UPDATE devices SET liveness_threshold = 0.6 WHERE device_code = ?')
    .run(DEMO_DEVICE_CODE);

  const kiosk = async (file: string, profile: string) => {
    const { context, page } = await open(join(dir, file), profile);
    await page.addInitScript(
      (entries) => {
        if (sessionStorage.getItem('seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      },
      encodePrefs(liveSession(server, DEMO_DEVICE_CODE)),
    );
    const engineFiles: { url: string; bytes: number }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/face/') || r.url().includes('face_worker')) {
        void r.body().then(
          (b) => engineFiles.push({ url: r.url(), bytes: b.length }),
          () => undefined,
        );
      }
    });
    await page.goto(`${server.productionUrl}/?faceEngine=human`);
    await page
      .locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]')
      .waitFor({ timeout: 90_000 });
    return { context, page, engineFiles, shownAt: Date.now() };
  };
  const stats = (page: Page) =>
    page.evaluate(() => (window as unknown as { kelvraHost: Handle }).kelvraHost.liveStats());

  const before = server.clockIns().length;
  const live = await kiosk('sway.y4m', 'kiosk');
  while (server.clockIns().length === before && Date.now() - live.shownAt < 90_000)
    await live.page.waitForTimeout(50);
  const firstClockIn = Date.now() - live.shownAt;
  const s0 = await stats(live.page);
  const t0 = Date.now();
  await live.page.waitForTimeout(10_000);
  const s1 = await stats(live.page);
  const fps = ((s1?.frames ?? 0) - (s0?.frames ?? 0)) / ((Date.now() - t0) / 1000);
  const engineFiles = [...live.engineFiles];
  await live.context.close();

  const stillKiosk = await kiosk('still.y4m', 'still');
  const livenessSeen: number[] = [];
  for (let i = 0; i < 20; i++) {
    await stillKiosk.page.waitForTimeout(500);
    const s = await stats(stillKiosk.page);
    if (s && s.described > 0) livenessSeen.push(s.lastLiveness);
  }
  await stillKiosk.context.close();

  const faceDir = join(APP_DIST, 'face');
  const builtEngine = [
    ...readdirSync(join(faceDir, 'models')).map((f) => join(faceDir, 'models', f)),
    join(faceDir, 'wasm', 'tfjs-backend-wasm-simd.wasm'),
    ...readdirSync(join(APP_DIST, 'assets'))
      .filter((f) => f.startsWith('face_worker'))
      .map((f) => join(APP_DIST, 'assets', f)),
  ];
  const raw = builtEngine.reduce((n, f) => n + statSync(f).size, 0);
  const gzip = builtEngine.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);

  const figures: Figure[] = [
    {
      name: 'frame with description (640×480)',
      value: median(described),
      baseline: median(detectOnly),
      baselineName: 'detection only',
      unit: 'ms',
    },
    {
      name: 'kiosk frames analysed per second',
      value: fps,
      baseline: 1000 / median(detectOnly),
      baselineName: 'detection-only rate',
      unit: '/s',
    },
    {
      name: 'camera start (kiosk shown) to first clock-in',
      value: firstClockIn,
      baseline: median(described),
      baselineName: 'one described frame',
      unit: 'ms',
    },
    {
      name: `engine tensor bytes after ${String(FRAMES)} frames`,
      value: last.tensorBytes,
      baseline: first.tensorBytes,
      baselineName: 'after the first frame',
      unit: 'B',
    },
    { name: 'engine download, gzipped', value: gzip, baseline: raw, baselineName: 'uncompressed', unit: 'B' },
  ];
  printFigures(figures);
  console.info(
    `tensors after the first frame ${String(first.tensors)}, after ${String(FRAMES)}: ${String(last.tensors)}`,
  );
  console.info(
    `engine files fetched after the first screen: ${String(engineFiles.length)} (${String(engineFiles.reduce((n, f) => n + f.bytes, 0))} B)`,
  );
  console.info(
    `liveness of a still photo over 10 s: ${livenessSeen.length > 0 ? `${String(Math.min(...livenessSeen))}–${String(Math.max(...livenessSeen))}` : 'no face described'} (0–100)`,
  );
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
