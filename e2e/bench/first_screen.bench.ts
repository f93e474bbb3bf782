// The first-screen half of `npm run bench`: what the built app makes a fresh terminal load and
// how long until its login page takes input, each beside an empty Vite + React page built the
// same way and opened the same way, and beside the same empty page on the app's own runtime
// (Preact through its compat layer); the eager total also beside the login page built alone, the
// least a first screen that shows it can load. The scripts run until input are counted twice: the
// first screen's own files (the entry and what it imports), and every script the page had loaded
// by then, chunks it fetched on the way included, so code moved out of the entry that still runs
// before input is not lost from the count. Not a test; no number fails it.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { printFigures, type Figure } from '../../app/src/personnel/testing/bench_table.ts';
import { DEMO_DEVICE_CODE, DEMO_PROJECT, startReferenceServer } from '../../server/src/index.ts';
import { APP_DIST, BROWSER_ARGS, chromiumPath } from '../support/harness.ts';
import { consentGiven, encodePrefs, liveSession } from '../support/prefs.ts';

const EMPTY_PAGE = join(APP_DIST, '..', 'bench', 'empty_page');
const EMPTY_DIST = join(EMPTY_PAGE, 'dist');
const EMPTY_PREACT_PAGE = join(APP_DIST, '..', 'bench', 'empty_preact_page');
const EMPTY_PREACT_DIST = join(EMPTY_PREACT_PAGE, 'dist');
const LOGIN_PAGE = join(APP_DIST, '..', 'bench', 'login_page');
const LOGIN_DIST = join(LOGIN_PAGE, 'dist');
const RUNS = 5;
const CPU_THROTTLE = 4;
/** The element that takes the first input: the device number field, the empty page's field. */
const APP_READY = '.kv-page[data-top="true"] .kv-login-input';
/** The kiosk's own content on top: its first drawn frame, before its synchronisation ends. */
const KIOSK_READY = '.kv-page[data-top="true"] .kv-kiosk';
const EMPTY_READY = '.kv-bench-ready';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

interface BuiltFile {
  file: string;
  raw: number;
  gzip: number;
  /** Loaded by index.html before any route is opened. */
  eager: boolean;
  /** A worker script the first screen's code starts (the database engine). */
  worker: boolean;
}

const gzipSize = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length;

/** Every built script and style with its sizes; eager ones are what index.html loads before any route. */
function builtFiles(dist: string): BuiltFile[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const eager = new Set<string>();
  const workers = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || eager.has(chunk.file)) return;
    eager.add(chunk.file);
    for (const css of chunk.css ?? []) eager.add(css);
    for (const asset of chunk.assets ?? []) if (asset.endsWith('.js')) workers.add(asset);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const assets = join(dist, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
    .map((name) => {
      const bytes = readFileSync(join(assets, name));
      const file = `assets/${name}`;
      return {
        file,
        raw: bytes.length,
        gzip: gzipSize(bytes),
        eager: eager.has(file),
        worker: workers.has(file),
      };
    })
    .sort((a, b) => Number(b.eager) - Number(a.eager) || b.gzip - a.gzip);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** A plain static server on loopback, the same for both pages, so neither gets other headers. */
async function serve(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/** Opens a fresh on-disk profile (a first launch: empty cache, empty storage), runs `run` in it, then removes it. */
async function withFreshProfile<T>(
  run: (page: Page) => Promise<T>,
  options: BrowserContextOptions = {},
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    viewport: { width: 800, height: 1280 },
    locale: 'zh-CN',
    ...options,
  });
  try {
    return await run(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Resolves with the page-clock time at which the ready element exists and a frame has shown it;
 * the page notes then which scripts it has loaded (`kelvraScriptsAtReady`).
 */
async function openUntilReady(page: Page, url: string, ready: string): Promise<number> {
  // A plain script: the bench's own transpiler would add helpers the page does not have.
  await page.addInitScript(`
    window.kelvraReadyAt = new Promise(function (resolve) {
      var observer = new MutationObserver(function () {
        if (!document.querySelector(${JSON.stringify(ready)})) return;
        observer.disconnect();
        requestAnimationFrame(function () {
          window.kelvraScriptsAtReady = performance.getEntriesByType('resource')
            .map(function (e) { return e.name.split('?')[0]; })
            .filter(function (name) { return name.endsWith('.js'); });
          resolve(performance.now());
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  `);
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { kelvraReadyAt: Promise<number> }).kelvraReadyAt);
}

/** What a bound terminal has: camera and location granted, a stored session in its store. */
interface BoundTerminal {
  context: BrowserContextOptions;
  stored: Record<string, string>;
}

/**
 * Milliseconds from navigation start until the ready element is drawn, in a fresh profile; a
 * bound terminal's profile holds its stored session before the app starts.
 */
function coldStart(url: string, ready: string, throttle: number, bound?: BoundTerminal): Promise<number> {
  return withFreshProfile(async (page) => {
    if (bound) {
      await page.addInitScript((entries) => {
        if (sessionStorage.getItem('seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      }, bound.stored);
    }
    if (throttle > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    return openUntilReady(page, url, ready);
  }, bound?.context);
}

/**
 * Characters of script source, and the part of them that ran, until the ready element was drawn.
 * Coverage counts characters; the built files' sizes are bytes, a Chinese text's character being
 * three of them, so a row set against a file's size reads a little above its count of characters.
 */
interface RunUntilReady {
  /** Of the first-screen files (the entry and its imports). */
  eagerUsed: number;
  /** Every script the page had loaded when the ready element was drawn. */
  loaded: number;
  loadedUsed: number;
}

/**
 * What ran until the ready element was drawn: V8's block coverage, where the innermost range of
 * each byte tells whether it ran.
 */
function runUntilReady(url: string, ready: string, eagerFiles: readonly string[]): Promise<RunUntilReady> {
  return withFreshProfile(async (page) => {
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await openUntilReady(page, url, ready);
    const atReady = new Set(
      await page.evaluate(
        () => (window as unknown as { kelvraScriptsAtReady: string[] }).kelvraScriptsAtReady,
      ),
    );
    const run: RunUntilReady = { eagerUsed: 0, loaded: 0, loadedUsed: 0 };
    for (const script of await page.coverage.stopJSCoverage()) {
      const eager = eagerFiles.some((file) => script.url.endsWith(`/${file}`));
      // The entry is loaded by index.html itself; a chunk fetched after input is not counted.
      const loaded = eager || atReady.has(script.url);
      if (!loaded) continue;
      const ran = new Uint8Array(script.source?.length ?? 0);
      // Ranges come outer first, so painting them in order leaves the innermost verdict.
      for (const fn of script.functions)
        for (const r of fn.ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
      const used = ran.reduce((n, b) => n + b, 0);
      if (eager) run.eagerUsed += used;
      run.loaded += ran.length;
      run.loadedUsed += used;
    }
    return run;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function medianColdStart(
  url: string,
  ready: string,
  throttle: number,
  bound?: BoundTerminal,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await coldStart(url, ready, throttle, bound));
  return median(times);
}

/**
 * A bound terminal opening on its stored session, through the engine page, to the kiosk's first
 * drawn frame, beside a first start to the login page, both served by the reference server the
 * terminal talks to (its config.json, its compression), with and without the CPU slowed.
 */
async function kioskFigures(): Promise<Figure[]> {
  const server = await startReferenceServer({
    port: 0,
    dbFile: ':memory:',
    appDist: APP_DIST,
    log: false,
    faceEngine: 'pixel',
    demoHistoryDays: 0,
    mode: 'production',
  });
  try {
    const url = `${server.productionUrl}/`;
    const bound: BoundTerminal = {
      context: {
        permissions: ['camera', 'geolocation'],
        geolocation: { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) },
      },
      stored: encodePrefs({ ...(await liveSession(server, DEMO_DEVICE_CODE)), ...consentGiven }),
    };
    const figures: Figure[] = [];
    for (const throttle of [1, CPU_THROTTLE]) {
      const where = throttle > 1 ? `, CPU slowed ${throttle}×` : '';
      figures.push({
        name: `cold start of a bound terminal to the kiosk's first drawn frame (median of ${RUNS} fresh profiles${where})`,
        value: await medianColdStart(url, KIOSK_READY, throttle, bound),
        baseline: await medianColdStart(url, APP_READY, throttle),
        baselineName: 'the login page, same server',
        unit: 'ms',
      });
    }
    return figures;
  } finally {
    await server.close();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const eagerSum = (files: BuiltFile[], key: 'raw' | 'gzip', ext = '.js'): number =>
  files.filter((f) => f.eager && f.file.endsWith(ext)).reduce((n, f) => n + f[key], 0);

async function main(): Promise<void> {
  await build({ configFile: join(EMPTY_PAGE, 'vite.config.ts'), logLevel: 'warn' });
  const app = builtFiles(APP_DIST);
  const empty = builtFiles(EMPTY_DIST);
  await build({ configFile: join(EMPTY_PREACT_PAGE, 'vite.config.ts'), logLevel: 'warn' });
  const emptyPreact = builtFiles(EMPTY_PREACT_DIST);
  await build({ configFile: join(LOGIN_PAGE, 'vite.config.ts'), logLevel: 'warn' });
  const loginAlone = builtFiles(LOGIN_DIST);

  console.log('Built files of the app (gzip level 9):');
  for (const f of app)
    console.log(
      `  ${f.eager ? 'first screen' : f.worker ? 'db worker   ' : 'later       '}  ${f.file.padEnd(48)} ${kb(f.raw).padStart(10)}  ${kb(f.gzip).padStart(9)} gzipped`,
    );

  const appServer = await serve(APP_DIST);
  const emptyServer = await serve(EMPTY_DIST);
  const emptyPreactServer = await serve(EMPTY_PREACT_DIST);
  try {
    const figures: Figure[] = [
      {
        name: 'first-screen JavaScript, gzipped',
        value: eagerSum(app, 'gzip') / 1024,
        baseline: eagerSum(loginAlone, 'gzip') / 1024,
        baselineName: 'login page alone',
        unit: 'KB',
      },
      {
        name: 'first-screen JavaScript, gzipped',
        value: eagerSum(app, 'gzip') / 1024,
        baseline: eagerSum(empty, 'gzip') / 1024,
        baselineName: 'empty Vite + React page',
        unit: 'KB',
      },
      {
        name: 'first-screen JavaScript, gzipped',
        value: eagerSum(app, 'gzip') / 1024,
        baseline: eagerSum(emptyPreact, 'gzip') / 1024,
        baselineName: 'empty Vite + Preact page',
        unit: 'KB',
      },
      {
        name: 'first-screen JavaScript, raw',
        value: eagerSum(app, 'raw') / 1024,
        baseline: eagerSum(empty, 'raw') / 1024,
        baselineName: 'empty Vite + React page',
        unit: 'KB',
      },
      {
        name: 'first-screen JavaScript, raw',
        value: eagerSum(app, 'raw') / 1024,
        baseline: eagerSum(emptyPreact, 'raw') / 1024,
        baselineName: 'empty Vite + Preact page',
        unit: 'KB',
      },
    ];
    const eagerJs = (files: BuiltFile[]) =>
      files.filter((f) => f.eager && f.file.endsWith('.js')).map((f) => f.file);
    const appRun = await runUntilReady(appServer.url, APP_READY, eagerJs(app));
    const emptyRun = await runUntilReady(emptyServer.url, EMPTY_READY, eagerJs(empty));
    const emptyPreactRun = await runUntilReady(emptyPreactServer.url, EMPTY_READY, eagerJs(emptyPreact));
    figures.push(
      {
        name: 'first-screen JavaScript beside the part of it run until the login page takes input',
        value: eagerSum(app, 'raw') / 1024,
        baseline: appRun.eagerUsed / 1024,
        baselineName: 'run by then',
        unit: 'KB',
      },
      {
        name: 'JavaScript loaded by the time the login page takes input, chunks included, beside the part run',
        value: appRun.loaded / 1024,
        baseline: appRun.loadedUsed / 1024,
        baselineName: 'run by then',
        unit: 'KB',
      },
      {
        // React's own runtime, most of which a first render never calls; the app runs on Preact,
        // whose row below is the floor of the two rows above.
        name: 'the same for the empty Vite + React page, until its field is drawn',
        value: emptyRun.loaded / 1024,
        baseline: emptyRun.loadedUsed / 1024,
        baselineName: 'run by then',
        unit: 'KB',
      },
      {
        name: 'the same for the empty Vite + Preact page, until its field is drawn',
        value: emptyPreactRun.loaded / 1024,
        baseline: emptyPreactRun.loadedUsed / 1024,
        baselineName: 'run by then',
        unit: 'KB',
      },
    );
    for (const throttle of [1, CPU_THROTTLE]) {
      const where = throttle > 1 ? `, CPU slowed ${throttle}×` : '';
      const name = `cold start to a login page that takes input (median of ${RUNS} fresh profiles${where})`;
      const value = await medianColdStart(appServer.url, APP_READY, throttle);
      figures.push(
        {
          name,
          value,
          baseline: await medianColdStart(emptyServer.url, EMPTY_READY, throttle),
          baselineName: 'empty Vite + React page',
          unit: 'ms',
        },
        {
          name,
          value,
          baseline: await medianColdStart(emptyPreactServer.url, EMPTY_READY, throttle),
          baselineName: 'empty Vite + Preact page',
          unit: 'ms',
        },
      );
    }
    figures.push(...(await kioskFigures()));
    printFigures(figures);
  } finally {
    appServer.server.close();
    emptyServer.server.close();
    emptyPreactServer.server.close();
  }
}

await main();
