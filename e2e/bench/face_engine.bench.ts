// The face engine's half of `npm run bench`: per-frame times beside detection alone and on
// WASM threads (the reference server's isolated page) beside one thread (the same build from a
// server without the isolation headers), the
// kiosk's frame rate and time from camera start to the first clock-in on a file camera, the
// time from a face stepping into a warm kiosk's view to its greeting (also with the page's
// renderer, face worker and engine threads among it, slowed 4×, and on a site device with a
// blink), the
// engine's memory over 1,000 frames, liveness on a still photo, and the download the engine
// adds after the first screen on a site device and on the demo device. Not a test; no number fails it. Needs the built app.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { printFigures, type Figure } from '../../app/src/personnel/testing/bench_table.ts';
import { DEMO_DEVICE_CODE, DEMO_PROJECT, startReferenceServer } from '../../server/src/index.ts';
import { cameraClip, clipFrames, frameFace, portraitFraming, y4mOf } from '../support/faces.ts';
import { APP_DIST, openKioskProfile } from '../support/harness.ts';
import {
  CORE_FACE_MODELS,
  EYE_FACE_MODELS,
  PASSIVE_FACE_MODELS,
} from '../../web-host/src/face_worker_protocol.ts';
import { startPlainWebServer } from '../support/plain_web_server.ts';
import { encodePrefs, liveSession } from '../support/prefs.ts';

const FRAMES = 1000;
const STEP_IN_EMPTY_FRAMES = 30;
/** When, after the face stepped in, the blinking clip's eyes are open again (its 16th frame). */
const BLINK_REOPENS_MS = 1600;
/** The file camera's frame interval (10 frames a second). */
const FRAME_MS = 100;
/** Faces stepping into view timed per kiosk. */
const STEP_INS = 5;
/** A demo person with a real face, whose portrait the file camera shows. */
const PERSON = 1004;
/** A demo person whose portrait's eye contours the engine follows closely enough to see drawn lids. */
const BLINKING_PERSON = 1015;
const SITE = { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) };
/**
 * The timed still and both camera clips share this view, so they show the face under the same
 * conditions.
 */
const VIEW = { scale: 1.1, rotate: 5, brightness: 0.9, dx: 0.04, dy: 0.02, quality: 0.8 };

interface Handle {
  timeFrame(
    image: Uint8Array,
    describe: boolean,
  ): Promise<{ ms: number; faces: number; tensors: number; tensorBytes: number }>;
  liveStats(): {
    frames: number;
    described: number;
    reports: number;
    lastLiveness: number;
    lastMs: number;
  } | null;
  engineRuntime(): Promise<{ threads: number; isolated: boolean } | string>;
}

/**
 * Holds the browser profiles and the camera clips; the `finally` block deletes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelvra-face-bench-'));
/**
 * Port 0 lets the system pick a free port, and the in-memory database makes each run start from
 * the same state.
 */
const server = await startReferenceServer({ port: 0, dbFile: ':memory:', appDist: APP_DIST, log: false });
const plain = await startPlainWebServer(APP_DIST, server.productionUrl);

function open(file: string | null, profile: string): Promise<{ context: BrowserContext; page: Page }> {
  // gc() in the engine's worker, so its heap is measured without garbage.
  return openKioskProfile(join(dir, profile), {
    camera: file,
    geolocation: SITE,
    args: ['--js-flags=--expose-gc'],
  });
}

/**
 * Arguments to `evaluate` are serialised, so the picture travels as base64 and becomes bytes again
 * in the page. This happens before `timeFrame` is called, so its `ms` does not hold the transfer.
 */
const time = (page: Page, image: Buffer, describe: boolean) =>
  page.evaluate(
    ([text, d]) =>
      (window as unknown as { kelvraHost: Handle }).kelvraHost.timeFrame(
        Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
        d,
      ),
    [image.toString('base64'), describe] as const,
  );

/**
 * Sorts a copy, since `sort` works in place. For an even count it takes the upper middle value: of
 * 30 samples, index 15, the 16th smallest. An empty list gives 0.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * The JavaScript heap of the page's face worker after a collection, read over the DevTools
 * protocol: a worker has no `performance.memory`, and the engine's tensors live outside it.
 */
async function workerHeap(context: BrowserContext, page: Page): Promise<() => Promise<number>> {
  const session: CDPSession = await context.newCDPSession(page);
  let worker: string | null = null;
  let next = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  session.on('Target.attachedToTarget', (e) => {
    // The page has other workers (the database's); the heap measured is the face worker's.
    if (e.targetInfo.type === 'worker' && e.targetInfo.url.includes('face_worker')) worker = e.sessionId;
  });
  session.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) waiting.get(m.id)?.(m.result);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const send = (method: string): Promise<unknown> =>
    new Promise((resolve) => {
      if (worker === null) throw new Error('no face worker');
      const id = ++next;
      waiting.set(id, resolve);
      void session.send('Target.sendMessageToTarget', {
        sessionId: worker,
        message: JSON.stringify({ id, method }),
      });
    });
  return async () => {
    await send('HeapProfiler.collectGarbage');
    return ((await send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
}

/** Ids of the live processes whose parent is one of `parents`, and theirs, and so on. */
function descendants(parents: readonly number[]): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // The process has ended meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [...parents];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

const commandLine = (pid: number): string => {
  try {
    return readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/**
 * Slows every thread of the renderer processes of the browser this bench started with the
 * profile `profileDir` (the page, the face worker and the engine's WASM threads) by `rate`: they
 * run for 1/rate of each 40 ms and are stopped for the rest. DevTools' CPU throttle would slow
 * the page only: this Chromium refuses it for workers. Gives the function that ends it.
 */
function slowRenderers(profileDir: string, rate: number): () => Promise<void> {
  const browserPids = descendants([process.pid]).filter((pid) =>
    commandLine(pid).includes(`--user-data-dir=${profileDir}`),
  );
  const renderers = () =>
    descendants(browserPids).filter((pid) => commandLine(pid).includes('--type=renderer'));
  const periodMs = 40;
  const runMs = periodMs / rate;
  let pids = renderers();
  if (pids.length === 0) throw new Error('no renderer process to slow');
  const signal = (name: NodeJS.Signals) => {
    for (const pid of pids)
      try {
        process.kill(pid, name);
      } catch {
        // The process has ended meanwhile.
      }
  };
  const state = { running: true };
  const cycles = (async () => {
    let rescan = Date.now();
    while (state.running) {
      signal('SIGCONT');
      await sleep(runMs);
      signal('SIGSTOP');
      await sleep(periodMs - runMs);
      if (Date.now() - rescan > 1000) {
        signal('SIGCONT');
        pids = renderers();
        rescan = Date.now();
      }
    }
    signal('SIGCONT');
  })();
  // A bench that fails while the renderers are stopped must not leave them so.
  const resume = () => {
    signal('SIGCONT');
  };
  process.once('exit', resume);
  return async () => {
    state.running = false;
    await cycles;
    process.off('exit', resume);
  };
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * Watches the kiosk's camera picture and its greetings: each picture the page is shown, with
 * its capture time and whether it holds a face, and the times greetings are added to the page.
 */
function watchStepIns(page: Page): Promise<void> {
  return page.evaluate(() => {
    const times = { frames: [] as { t: number; face: boolean }[], greetAt: [] as number[] };
    (window as unknown as { stepIns: typeof times }).stepIns = times;
    const video = document.querySelector('video');
    if (!video) throw new Error('no camera picture');
    const sample = new OffscreenCanvas(16, 16).getContext('2d', { willReadFrequently: true });
    if (!sample) throw new Error('no 2D canvas');
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      sample.drawImage(video, 0, 0, 16, 16);
      const px = sample.getImageData(0, 0, 16, 16).data;
      let sum = 0;
      let squares = 0;
      for (let i = 0; i < px.length; i += 4) {
        const y = ((px[i] ?? 0) + (px[i + 1] ?? 0) + (px[i + 2] ?? 0)) / 3;
        sum += y;
        squares += y * y;
      }
      const n = px.length / 4;
      // The empty scene is one flat grey.
      const face = Math.sqrt(squares / n - (sum / n) ** 2) > 8;
      times.frames.push({ t: meta.captureTime ?? meta.presentationTime, face });
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of Array.from(r.addedNodes))
          if (
            node instanceof Element &&
            (node.matches('.kv-check-in-greeting') || node.querySelector('.kv-check-in-greeting'))
          )
            times.greetAt.push(performance.now());
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * When the face stepped in, loop after loop of the camera file: a slowed page skips pictures,
 * so the first face it is shown may come frames after the face did. The file camera keeps its
 * own pace, near but not exactly the file's frame rate, so each step-in lies a whole number of
 * loops after the first: the loop's length and the first start are the line that runs below
 * every face seen, as close to them as it can.
 */
function stepInStarts(frames: readonly { t: number; face: boolean }[], loopMs: number): number[] {
  const seen = frames.flatMap((f, i) => (f.face && frames[i - 1]?.face === false ? [f.t] : []));
  const [first] = seen;
  if (first === undefined) return [];
  // Loops since the first step-in seen, counted step by step so that drift never adds up to one.
  let loops = 0;
  const index = seen.map((t, i) => (loops += i === 0 ? 0 : Math.round((t - (seen[i - 1] ?? t)) / loopMs)));
  let best = { loop: loopMs, start: first, spread: Number.POSITIVE_INFINITY };
  for (let loop = loopMs * 0.95; loop <= loopMs * 1.05; loop += 0.25) {
    const offsets = seen.map((t, i) => t - (index[i] ?? 0) * loop);
    const start = Math.min(...offsets);
    const spread = offsets.reduce((n, o) => n + o - start, 0);
    if (spread < best.spread) best = { loop, start, spread };
  }
  return index.map((k) => best.start + k * best.loop);
}

/**
 * Times from a face stepping into view to its greeting, in order, of faces that stepped in
 * after the watch began, and how many stepped in and out again ungreeted.
 */
async function stepInTimes(
  page: Page,
  count: number,
  loopMs: number,
): Promise<{ times: number[]; ungreeted: number; frameMs: number[] }> {
  const read = () =>
    page.evaluate(() => ({
      ...(window as unknown as { stepIns: { frames: { t: number; face: boolean }[]; greetAt: number[] } })
        .stepIns,
      frameMs: (window as unknown as { kelvraHost: Handle }).kelvraHost.liveStats()?.lastMs ?? 0,
    }));
  /** The engine's time for the frame it analysed last, as the kiosk measured it, now and then. */
  const frameMs: number[] = [];
  const deadline = Date.now() + 240_000;
  for (;;) {
    const t = await read();
    frameMs.push(t.frameMs);
    const starts = stepInStarts(t.frames, loopMs);
    const greeted = starts.map((f, i) => {
      const until = starts[i + 1] ?? Number.POSITIVE_INFINITY;
      const greet = t.greetAt.find((g) => g > f && g < until);
      return { at: greet === undefined ? null : greet - f, over: i + 1 < starts.length };
    });
    const times = greeted.flatMap((g) => (g.at === null ? [] : [g.at]));
    const ungreeted = greeted.filter((g) => g.at === null && g.over).length;
    if (times.length >= count || Date.now() > deadline) return { times, ungreeted, frameMs };
    await page.waitForTimeout(500);
  }
}

try {
  // Frames and the enrolment, drawn and described in a first profile.
  const prep = await open(null, 'prep');
  await prep.page.goto(`${server.productionUrl}/?faceEngine=human`);
  await prep.page.waitForFunction(() => 'kelvraHost' in window);
  const portrait = await server.environments.production.portraits.find(PERSON);
  if (!portrait) throw new Error('no demo portrait');
  const camera = await portraitFraming(prep.page, portrait);
  const still = await frameFace(prep.page, camera, VIEW);
  writeFileSync(join(dir, 'sway.y4m'), await cameraClip(prep.page, camera, VIEW, 'sway'));
  writeFileSync(join(dir, 'still.y4m'), await cameraClip(prep.page, camera, VIEW, 'still'));
  // Three seconds of the empty scene, then the person for a little over three and a half.
  const stepIn = await clipFrames(prep.page, camera, VIEW, 'sway', { emptyFrames: STEP_IN_EMPTY_FRAMES });
  const swaying = stepIn.slice(STEP_IN_EMPTY_FRAMES);
  const stepInLoop = [...stepIn, ...swaying, ...swaying];
  writeFileSync(join(dir, 'step-in.y4m'), y4mOf(stepInLoop, camera.width, camera.height));
  // The same, the face blinking 1.2 s after it stepped in (its eyes open again at 1.6 s).
  const blinker = await server.environments.production.portraits.find(BLINKING_PERSON);
  if (!blinker) throw new Error('no demo portrait');
  const blinkCamera = { ...(await portraitFraming(prep.page, blinker)), faceShare: 0.5 };
  const blinkLoop = await clipFrames(prep.page, blinkCamera, VIEW, 'sway', {
    emptyFrames: STEP_IN_EMPTY_FRAMES,
    blink: true,
  });
  writeFileSync(join(dir, 'step-in-blink.y4m'), y4mOf(blinkLoop, blinkCamera.width, blinkCamera.height));

  // The same build on one thread, from a server that does not isolate the page.
  const single = await open(null, 'one-thread');
  await single.page.goto(`${plain.url}/?faceEngine=human`);
  await single.page.waitForFunction(() => 'kelvraHost' in window);
  const runtimes = await Promise.all(
    [prep.page, single.page].map((p) =>
      p.evaluate(() => (window as unknown as { kelvraHost: Handle }).kelvraHost.engineRuntime()),
    ),
  );
  // A string becomes null here, and the check below then stops the bench.
  const [threaded, oneThread] = runtimes.map((r) => (typeof r === 'string' ? null : r));
  // The comparison means something only with an isolated page on two or more threads on one side
  // and exactly one thread on the other.
  if (!threaded?.isolated || threaded.threads < 2 || oneThread?.threads !== 1)
    throw new Error(`the engines do not run as compared: ${JSON.stringify(runtimes)}`);

  // Per-frame times and memory over 1,000 frames of a 640 × 480 picture; the two pages take
  // turns, so that both see the same load on the machine.
  await time(prep.page, still.jpeg, true);
  // The results of this call and the one above are dropped, which keeps first-use costs such as
  // model loading out of the samples.
  await time(single.page, still.jpeg, true);
  const detectOnly: number[] = [];
  const described: number[] = [];
  const detectOneThread: number[] = [];
  const describedOneThread: number[] = [];
  // Each frame is awaited before the next, so the two pages never compute at once. Every list ends
  // with 30 samples.
  for (let i = 0; i < 30; i++) {
    detectOnly.push((await time(prep.page, still.jpeg, false)).ms);
    detectOneThread.push((await time(single.page, still.jpeg, false)).ms);
    described.push((await time(prep.page, still.jpeg, true)).ms);
    describedOneThread.push((await time(single.page, still.jpeg, true)).ms);
  }
  await single.context.close();
  // Attached only after the timed rounds, so the DevTools session cannot disturb them.
  const heap = await workerHeap(prep.context, prep.page);
  // This page has already handled 61 frames, one to warm up and 30 rounds of two, so the memory
  // baseline includes the loaded models.
  const first = await time(prep.page, still.jpeg, true);
  const heapFirst = await heap();
  let last = first;
  // Every third frame is described, 333 of these 999. The last has i = 999, which divides by 3, so
  // `last` and `first` both follow a described frame.
  for (let i = 1; i < FRAMES; i++) last = await time(prep.page, still.jpeg, i % 3 === 0);
  const heapLast = await heap();
  await prep.context.close();

  // Low enough for a replayed photo to pass, so the time to the first clock-in can be measured.
  await server.db.production.run(
    'UPDATE devices SET liveness_threshold = 0.3 WHERE device_code = ?',
    DEMO_DEVICE_CODE,
  );

  const kiosk = async (file: string, profile: string) => {
    const { context, page } = await open(join(dir, file), profile);
    await page.addInitScript(
      (entries) => {
        if (sessionStorage.getItem('seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      },
      encodePrefs(await liveSession(server, DEMO_DEVICE_CODE)),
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

  const seen = async () => (await server.clockIns()).filter((c) => c.fi_id === PERSON).length;
  const live = await kiosk('sway.y4m', 'kiosk');
  while ((await seen()) === 0 && Date.now() - live.shownAt < 90_000) await live.page.waitForTimeout(50);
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
  // Twenty samples 500 ms apart cover 10 s. Those taken before any face was described are skipped,
  // as they have no liveness result yet.
  for (let i = 0; i < 20; i++) {
    await stillKiosk.page.waitForTimeout(500);
    const s = await stats(stillKiosk.page);
    if (s && s.described > 0) livenessSeen.push(s.lastLiveness);
  }
  await stillKiosk.context.close();

  // Every step into view is greeted: no spacing between a person's clock-ins.
  await server.db.production.run(
    'UPDATE devices SET time_interval = 0 WHERE device_code = ?',
    DEMO_DEVICE_CODE,
  );
  const stepIns = async (file: string, loopFrames: number, profile: string, rate: number) => {
    const k = await kiosk(file, profile);
    const resume = rate > 1 ? slowRenderers(join(dir, profile), rate) : () => Promise.resolve();
    // Once the live recognition runs, its camera picture is the one the page keeps.
    await k.page.waitForFunction(
      () => (window as unknown as { kelvraHost: Handle }).kelvraHost.liveStats() !== null,
      null,
      { timeout: 180_000 },
    );
    await watchStepIns(k.page);
    const { times, ungreeted, frameMs } = await stepInTimes(k.page, STEP_INS, loopFrames * FRAME_MS);
    // The machine is shared: what else ran meanwhile shows in its one-minute load.
    const [load = 0] = loadavg();
    await resume();
    await k.context.close();
    // The first face may have met models that had not run yet; the rest meet a warm engine.
    return {
      first: times[0] ?? Number.NaN,
      times: times.slice(1),
      ungreeted,
      frameMs: median(frameMs),
      load,
    };
  };
  const warm = await stepIns('step-in.y4m', stepInLoop.length, 'step-in', 1);
  const slowed = await stepIns('step-in.y4m', stepInLoop.length, 'step-in-slowed', 4);
  // A site device's threshold: only a face that blinked is greeted.
  await server.db.production.run(
    'UPDATE devices SET liveness_threshold = 0.9 WHERE device_code = ?',
    DEMO_DEVICE_CODE,
  );
  const blinking = await stepIns('step-in-blink.y4m', blinkLoop.length, 'step-in-blink', 1);

  // What each kind of device downloads of the engine: the worker's code, the threaded WASM
  // binary, the models every device loads, and the ones its liveness threshold asks for.
  const faceDir = join(APP_DIST, 'face');
  const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
  const engineFile = (file: string) => ({ file, raw: statSync(file).size, gzip: gzipped(file) });
  const modelFiles = (models: readonly string[]) =>
    models.flatMap((m) => ['json', 'bin'].map((ext) => engineFile(join(faceDir, 'models', `${m}.${ext}`))));
  const base = [
    engineFile(join(faceDir, 'wasm', 'tfjs-backend-wasm-threaded-simd.wasm')),
    ...readdirSync(join(APP_DIST, 'assets'))
      .filter((f) => f.startsWith('face_worker'))
      .map((f) => engineFile(join(APP_DIST, 'assets', f))),
    ...modelFiles(CORE_FACE_MODELS),
  ];
  const eyes = modelFiles(EYE_FACE_MODELS);
  const passive = modelFiles(PASSIVE_FACE_MODELS);
  const total = (files: readonly { gzip: number }[]) => files.reduce((n, f) => n + f.gzip, 0);
  // A device downloads what its service worker keeps with the build, and what its engine loads
  // beyond that: the models its liveness threshold asks for.
  const serviceWorker = readFileSync(join(APP_DIST, 'sw.js'), 'utf8');
  const precached = (f: { file: string }) =>
    serviceWorker.includes(`"url":"${f.file.slice(APP_DIST.length + 1)}"`);
  const downloadOf = (loaded: readonly { file: string; gzip: number }[]) =>
    total([...new Set([...base, ...eyes, ...passive].filter((f) => precached(f) || loaded.includes(f)))]);
  const siteDownload = downloadOf([...base, ...eyes]);
  const demoDownload = downloadOf([...base, ...passive]);
  const everything = total([...base, ...eyes, ...passive]);

  const figures: Figure[] = [
    {
      name: 'frame with description (640×480)',
      value: median(described),
      baseline: median(detectOnly),
      baselineName: 'detection only',
      unit: 'ms',
    },
    {
      name: `frame with description, ${String(threaded.threads)} WASM threads`,
      value: median(described),
      baseline: median(describedOneThread),
      baselineName: 'one thread, page not isolated',
      unit: 'ms',
    },
    {
      name: `detection only, ${String(threaded.threads)} WASM threads`,
      value: median(detectOnly),
      baseline: median(detectOneThread),
      baselineName: 'one thread, page not isolated',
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
      name: 'warm kiosk: face steps into view to its greeting',
      value: median(warm.times),
      baseline: median(described),
      baselineName: 'one described frame',
      unit: 'ms',
    },
    {
      name: 'the same, renderer (page, face worker) slowed 4×',
      value: median(slowed.times),
      baseline: median(warm.times),
      baselineName: 'not slowed',
      unit: 'ms',
    },
    {
      name: 'site device (0.9): eyes open again after a blink to the greeting',
      value: median(blinking.times) - BLINK_REOPENS_MS,
      baseline: median(warm.times),
      baselineName: 'no proof asked (0.3)',
      unit: 'ms',
    },
    {
      name: `engine tensor bytes after ${String(FRAMES)} frames`,
      value: last.tensorBytes,
      baseline: first.tensorBytes,
      baselineName: 'after the first frame',
      unit: 'B',
    },
    {
      name: `face worker heap after ${String(FRAMES)} frames`,
      value: heapLast,
      baseline: heapFirst,
      baselineName: 'after the first frame',
      unit: 'B',
    },
    {
      name: 'engine download, gzipped: site device (0.9: loads the iris model)',
      value: siteDownload,
      baseline: everything,
      baselineName: 'every model',
      unit: 'B',
    },
    {
      name: 'engine download, gzipped: demo device (0.3: loads the passive models)',
      value: demoDownload,
      baseline: everything,
      baselineName: 'every model',
      unit: 'B',
    },
  ];
  printFigures(figures);
  console.info(
    `tensors after the first frame ${String(first.tensors)}, after ${String(FRAMES)}: ${String(last.tensors)}`,
  );
  console.info(
    `engine files fetched after the first screen by the demo device's kiosk: ${String(engineFiles.length)} (${String(engineFiles.reduce((n, f) => n + f.bytes, 0))} B)`,
  );
  console.info(
    'engine files (bytes, gzipped), [i] iris: loaded where a blink is asked for, [p] passive: loaded where they decide, * kept by the service worker',
  );
  for (const f of [...base, ...eyes, ...passive]) {
    const mark = `${eyes.includes(f) ? '[i]' : passive.includes(f) ? '[p]' : '   '}${precached(f) ? '*' : ' '}`;
    console.info(
      `  ${mark} ${f.file.slice(APP_DIST.length + 1).padEnd(48)} ${String(f.raw).padStart(9)} ${String(f.gzip).padStart(9)}`,
    );
  }
  const steps = (r: typeof warm) =>
    `first ${r.first.toFixed(0)}, then ${r.times.map((t) => t.toFixed(0)).join(', ')}; ${String(r.ungreeted)} ungreeted; load average ${r.load.toFixed(1)}`;
  console.info(`face to greeting (ms), warm: ${steps(warm)}`);
  console.info(`face to greeting (ms), slowed 4×: ${steps(slowed)}`);
  console.info(
    `the kiosk's last analysed frame, median while faces stepped in: ${warm.frameMs.toFixed(0)} ms, slowed ${slowed.frameMs.toFixed(0)} ms (${(slowed.frameMs / warm.frameMs).toFixed(1)}×)`,
  );
  console.info(
    `face to greeting (ms) on a site device, the face blinking ${String(BLINK_REOPENS_MS)} ms in: ${steps(blinking)}`,
  );
  console.info(
    `liveness of a still photo over 10 s: ${livenessSeen.length > 0 ? `${String(Math.min(...livenessSeen))}–${String(Math.max(...livenessSeen))}` : 'no face described'} (0–100)`,
  );
} finally {
  // The plain server was given the reference server's address, so it closes first.
  await plain.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
