import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { startReferenceServer } from '../../server/src/index.ts';

/** The handle the host stand-in puts on `window.kelvraHost`; journeys drive it through `page.evaluate`. */
import type { KelvraHostHandle } from '../../web-host/src/index.ts';
export type { KelvraHostHandle } from '../../web-host/src/index.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const APP_DIST = join(here, '..', '..', 'app', 'dist');

export type ReferenceServer = Awaited<ReturnType<typeof startReferenceServer>>;

/** The system Chromium: `CHROMIUM_PATH`, else the first of the usual names on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

/** Chromium's switches for every journey and bench: quiet, offline apart from loopback, a fake camera. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export interface Harness {
  server: ReferenceServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens the app at the production origin and waits for its first page. */
  openApp(query?: string): Promise<void>;
  /** A fresh context on the same browser (a new device with its own storage). */
  newContext(overrides?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * A fresh device with an on-disk profile in a new temporary folder, as a kiosk has. The
   * browser's own contexts are incognito, where every storage write is a synchronous round trip
   * to the browser process; anything measured runs here instead. Closed and removed by `close`.
   */
  newProfile(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  /** Days of demo clock-ins the server seeds before today. */
  demoHistoryDays?: number;
  /** The reference server's clock, for runs that move the page's clock ahead. */
  serverNow?: () => number;
  /** The server's mode; development (host tools on, SMS codes offered) unless told. */
  mode?: 'development' | 'production';
  /** The face engine config.json names; the deterministic pixel stand-in unless told. */
  faceEngine?: 'human' | 'pixel';
  /** The built app the server serves; the real build unless told. */
  appDist?: string;
}

/** The built app and the web-host stand-in in Chromium, against a fresh reference server. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await startReferenceServer({
    port: 0,
    dbFile: ':memory:',
    appDist: options.appDist ?? APP_DIST,
    log: false,
    faceEngine: options.faceEngine ?? 'pixel',
    demoHistoryDays: options.demoHistoryDays ?? 0,
    now: options.serverNow,
    mode: options.mode ?? 'development',
    // Journeys log the demo device in again within a minute; the spacing has a server test of its own.
    codeRequestSpacingMs: 0,
  });
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath, headless: true, args: BROWSER_ARGS });
  const contextOptions = {
    viewport: { width: 800, height: 1280 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
  };
  const makeContext = (overrides: BrowserContextOptions = {}) =>
    browser.newContext({ ...contextOptions, ...overrides });
  const profiles: { context: BrowserContext; dir: string }[] = [];
  const context = await makeContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    console.error('[page error]', e.message);
  });
  return {
    server,
    browser,
    context,
    page,
    async openApp(query = '') {
      await page.goto(`${server.productionUrl}/${query}`);
      await page.locator('.kv-page[data-top="true"]').first().waitFor();
    },
    newContext: makeContext,
    async newProfile() {
      const dir = await mkdtemp(join(tmpdir(), 'kelvra-profile-'));
      const profile = await chromium.launchPersistentContext(dir, {
        ...contextOptions,
        executablePath,
        headless: true,
        args: BROWSER_ARGS,
      });
      profiles.push({ context: profile, dir });
      return profile;
    },
    async close() {
      for (const { context: profile, dir } of profiles) {
        await profile.close();
        await rm(dir, { recursive: true, force: true });
      }
      await browser.close();
      await server.close();
    },
  };
}

/** The route name of the page on top. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('.kv-page[data-top="true"]').last().getAttribute('data-page-name');
}

/** Where a journey's screenshots go: `e2e/artifacts/<test file>/<name>`, inside the repository. */
export function artifactPath(testFileUrl: string, name: string): string {
  const dir = join(here, '..', 'artifacts', basename(fileURLToPath(testFileUrl)).replace(/\.test\.ts$/, ''));
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/** Resolves once the page has drawn two more frames, so whatever its last task scheduled is on screen. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(() => {
          requestAnimationFrame(() => {
            requestAnimationFrame(() => {
              resolve();
            });
          });
        }, 0);
      }),
  );
}

/** Waits until the kiosk is on top, its first synchronisation is over and its camera session runs. */
export async function waitForRunningKiosk(page: Page, maskTimeout = 45_000): Promise<void> {
  await page.locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]').waitFor();
  await page.locator('.kv-personnel-mask').waitFor({ state: 'detached', timeout: maskTimeout });
  await page.waitForFunction(
    () => (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.sessionRunning(),
    null,
    { timeout: 30_000 },
  );
}

/**
 * A kiosk browser of its own on an on-disk profile at `profile`, at `geolocation`, its camera
 * replaying `camera` (a y4m file) when one is given; `args` adds to the browser's flags.
 */
export async function openKioskProfile(
  profile: string,
  options: { camera: string | null; geolocation: { latitude: number; longitude: number }; args?: string[] },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...BROWSER_ARGS,
      ...(options.args ?? []),
      ...(options.camera ? [`--use-file-for-fake-video-capture=${options.camera}`] : []),
    ],
    viewport: { width: 800, height: 1280 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: options.geolocation,
    permissions: ['camera', 'geolocation'],
  });
  // tsx keeps function names through a helper the page lacks; the page gets a stand-in.
  await context.addInitScript('globalThis.__name = (f) => f');
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}
