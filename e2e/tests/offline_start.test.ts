import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, startReferenceServer } from '../../server/src/index.ts';
import {
  cameraClip,
  CAMERA_VIEW,
  CLEAN,
  portraitFraming,
  type Augmentation,
  type ClipOptions,
} from '../support/faces.ts';
import {
  APP_DIST,
  BROWSER_ARGS,
  artifactPath,
  chromiumPath,
  waitForRunningKiosk,
  type KelvraHostHandle,
  type ReferenceServer,
} from '../support/harness.ts';
import { buildKept } from '../support/kept_build.ts';
import { DEMO_SITE, present } from '../support/kiosk_ui.ts';
import { consentGiven, liveSession, seedPreferences } from '../support/prefs.ts';

const poll = <T>(read: () => Promise<T> | T, timeout = 45_000) =>
  expect.poll(read, { timeout, interval: 200 });

/** The mark a journey gives its "next build", as a real one differs in its own bytes. */
const NEXT_BUILD_MARK = '<meta name="kelvra-build" content="next">';

/** The reference server with its data in a file, so that it can stop and start again as one. */
function startServer(dir: string, appDist: string, port = 0): Promise<ReferenceServer> {
  return startReferenceServer({
    port,
    dbFile: join(dir, 'server.db'),
    appDist,
    log: false,
    faceEngine: 'pixel',
    mode: 'development',
  });
}

/**
 * A copy of the build with one file changed and the service worker's list saying so: what the
 * server has once a new build is deployed.
 */
function nextBuild(dir: string): string {
  const out = join(dir, 'next-dist');
  cpSync(APP_DIST, out, { recursive: true });
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const nextHtml = html.replace('<head>', `<head>${NEXT_BUILD_MARK}`);
  const sw = readFileSync(join(out, 'sw.js'), 'utf8');
  const entry = `{"revision":"${md5(html)}","url":"index.html"}`;
  if (!sw.includes(entry)) throw new Error('the service worker does not list index.html by its digest');
  writeFileSync(join(out, 'index.html'), nextHtml);
  writeFileSync(join(out, 'sw.js'), sw.replace(entry, `{"revision":"${md5(nextHtml)}","url":"index.html"}`));
  return out;
}

/**
 * Listens on the production and the test port and takes every connection without ever
 * answering: a network that swallows requests, as a site's router without its uplink does.
 */
async function silentServer(port: number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const servers = [port, port + 1].map(() =>
    createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }),
  );
  await Promise.all(
    servers.map(
      (s, i) =>
        new Promise<void>((resolve) => {
          s.listen(port + i, '127.0.0.1', resolve);
        }),
    ),
  );
  return {
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => {
                resolve();
              });
            }),
        ),
      );
    },
  };
}

/** A demo person of the device's own project. */
const PERSON = 1001;

const builtMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="kelvra-build"]')?.getAttribute('content') ?? null);

/** Whether the service worker has kept the whole build and runs. */
const workerActive = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null);

/** A kiosk's browser with an on-disk profile, as a kiosk has: its kept build and database outlive the page. */
async function kioskProfile(
  dir: string,
  args: string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_ARGS, ...args],
    viewport: { width: 800, height: 1280 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: DEMO_SITE,
    permissions: ['camera', 'geolocation'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => {
    console.error('[page error]', e.message);
  });
  return { context, page };
}

/** The toast of a clock-in that did not get through. */
const networkFailure = (page: Page, userId: number | undefined) =>
  page.locator('.kv-toast-stack[data-place="center"] .kv-toast', {
    hasText: `签到失败，请检查您的网络！\n签到用户ID：${String(userId)}`,
  });

/**
 * The kiosk on top with its camera session running, however long the real engine takes to
 * start on a busy machine.
 */
async function engineKioskRunning(page: Page): Promise<void> {
  await page
    .locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]')
    .waitFor({ timeout: 180_000 });
  await page.waitForFunction(
    () => (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.sessionRunning(),
    null,
    { timeout: 180_000 },
  );
}

const knownCount = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.knownPersons().mainList.length,
  );

describe('a terminal that has started once starts again without its server', () => {
  let dir: string;
  let server: ReferenceServer;
  let port: number;
  let context: BrowserContext;
  let page: Page;
  let ownCount: number;
  let userId: number | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvra-offline-'));
    server = await startServer(dir, APP_DIST);
    port = Number(new URL(server.productionUrl).port);
    const person = (await server.persons()).find((p) => p.fi_id === PERSON);
    userId = person?.user_id;
    const project = person?.project_id;
    ownCount = (await server.persons()).filter(
      (p) => p.deleted_at === null && p.project_id === project,
    ).length;
    ({ context, page } = await kioskProfile(dir));
    await seedPreferences(page, { ...(await liveSession(server, DEMO_DEVICE_CODE)), ...consentGiven });
    await page.goto(`${server.productionUrl}/`);
    await waitForRunningKiosk(page);
    await buildKept(page);
  }, 150_000);

  let serverOpen = true;
  const closeServer = async () => {
    if (serverOpen) await server.close();
    serverOpen = false;
  };

  afterAll(async () => {
    await context.close();
    await closeServer();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names the terminal in its manifest, full screen and portrait, with drawn icons of the sizes it states', async () => {
    const href = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
    );
    if (!href) throw new Error('the page links no manifest');
    const response = await fetch(href);
    expect(response.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await response.json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Kelvra',
      short_name: 'Kelvra',
      display: 'fullscreen',
      orientation: 'portrait',
      start_url: './',
    });
    expect(manifest.icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    for (const icon of manifest.icons) {
      const png = Buffer.from(await (await fetch(new URL(icon.src, href))).arrayBuffer());
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      expect(`${String(png.readUInt32BE(16))}x${String(png.readUInt32BE(20))}`).toBe(icon.sizes);
    }
  });

  /** Reloads the page with the server out of reach; resolves on the kiosk it reaches. */
  async function reloadIntoKiosk(): Promise<void> {
    await page.reload();
    await waitForRunningKiosk(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await poll(() => knownCount(page)).toBe(ownCount);
  }

  it('reaches the kiosk from the kept build, isolated, with the stored personnel, when the server takes connections and never answers', async () => {
    await closeServer();
    const silent = await silentServer(port);
    try {
      await reloadIntoKiosk();
    } finally {
      await silent.close();
    }
  }, 120_000);

  it('reaches the kiosk the same way when the server is stopped, and tells a presented person the network failed', async () => {
    await closeServer();
    await reloadIntoKiosk();
    await expect(present(page, PERSON)).resolves.toBe('complete');
    await networkFailure(page, userId).waitFor();
    await page.screenshot({ path: artifactPath(import.meta.url, 'offline_kiosk.png') });
  }, 120_000);

  it('takes a new build the server has at the start after the one that found it, never under a running kiosk', async () => {
    // What an earlier build's face worker kept of the models it fetched on demand.
    await page.evaluate(async () => {
      await (await caches.open('kelvra-face-files')).put('face/models/iris.bin', new Response('old'));
    });
    server = await startServer(dir, nextBuild(dir), port);
    serverOpen = true;
    // The kiosk's start asks for a new build with its update check; the build that runs stays.
    await page.reload();
    await waitForRunningKiosk(page);
    await poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null),
    ).toBe('installed');
    expect(await builtMark(page)).toBeNull();

    await page.reload();
    await poll(() => builtMark(page)).toBe('next');
    await waitForRunningKiosk(page);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(await workerActive(page)).toBe('activated');
    // Every model is in the new build's own list: the earlier copy is gone.
    expect(await page.evaluate(() => caches.has('kelvra-face-files'))).toBe(false);
  }, 120_000);
});

/**
 * The camera's film of a portrait, drawn by the real engine of a page of its own before the
 * kiosk starts (a blink is drawn over the eyes the engine finds).
 */
async function filmOf(
  server: ReferenceServer,
  portrait: Buffer,
  view: Augmentation,
  options: ClipOptions = {},
  faceShare?: number,
): Promise<Buffer> {
  const studio = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
  });
  try {
    const drawing = await studio.newPage();
    await drawing.goto(`${server.productionUrl}/?faceEngine=human`);
    await drawing.waitForFunction(() => 'kelvraHost' in window);
    const framing = await portraitFraming(drawing, portrait);
    return await cameraClip(drawing, faceShare ? { ...framing, faceShare } : framing, view, 'sway', options);
  } finally {
    await studio.close();
  }
}

describe('a terminal on the real face engine without its server', () => {
  /** A demo person with a real face, of the device's own project. */
  const FACE_PERSON = 1004;
  /** As the face journeys ask: the models rate a replayed portrait below the site's 0.9. */
  const LIVENESS_THRESHOLD = 0.3;
  let dir: string;
  let server: ReferenceServer;
  let context: BrowserContext;
  let page: Page;
  let userId: number | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvra-offline-face-'));
    server = await startServer(dir, APP_DIST);
    // No spacing: the kiosk may clock the person in while it keeps its models, before the outage.
    await server.db.production.run(
      'UPDATE devices SET liveness_threshold = ?, time_interval = 0 WHERE device_code = ?',
      LIVENESS_THRESHOLD,
      DEMO_DEVICE_CODE,
    );
    userId = (await server.persons()).find((p) => p.fi_id === FACE_PERSON)?.user_id;
    const portrait = await server.environments.production.portraits.find(FACE_PERSON);
    if (!portrait) throw new Error(`no portrait of ${String(FACE_PERSON)}`);

    const camera = join(dir, 'camera.y4m');
    writeFileSync(camera, await filmOf(server, portrait, CLEAN));
    ({ context, page } = await kioskProfile(dir, [`--use-file-for-fake-video-capture=${camera}`]));
    await seedPreferences(page, { ...(await liveSession(server, DEMO_DEVICE_CODE)), ...consentGiven });
    await page.goto(`${server.productionUrl}/?faceEngine=human`);
    await engineKioskRunning(page);
    // Every model is kept with the build, those this device's threshold asks for included.
    await buildKept(page);
  }, 420_000);

  afterAll(async () => {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads the kept models on WASM threads and recognises the person before the camera', async () => {
    await server.close();
    await page.reload();
    await engineKioskRunning(page);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const engine = await page.evaluate(() =>
      (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.engineRuntime(),
    );
    expect(engine).toMatchObject({ isolated: true });
    expect(typeof engine === 'object' && engine.threads).toBeGreaterThan(1);
    await networkFailure(page, userId).waitFor({ timeout: 180_000 });
  }, 420_000);
});

describe('a site device whose server is gone before its kiosk first ran the face engine', () => {
  /** A demo person whose portrait's eyes the engine follows closely enough to see drawn lids. */
  const BLINKING_PERSON = 1015;
  let dir: string;
  let server: ReferenceServer;
  let context: BrowserContext;
  let page: Page;
  let userId: number | undefined;
  const modelRequests: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvra-offline-site-'));
    server = await startServer(dir, APP_DIST);
    // A site device: only a face that blinks is clocked in.
    await server.db.production.run(
      'UPDATE devices SET liveness_threshold = 0.9, time_interval = 0 WHERE device_code = ?',
      DEMO_DEVICE_CODE,
    );
    userId = (await server.persons()).find((p) => p.fi_id === BLINKING_PERSON)?.user_id;
    const portrait = await server.environments.production.portraits.find(BLINKING_PERSON);
    if (!portrait) throw new Error(`no portrait of ${String(BLINKING_PERSON)}`);
    const camera = join(dir, 'camera.y4m');
    writeFileSync(camera, await filmOf(server, portrait, CAMERA_VIEW, { blink: true }, 0.5));

    ({ context, page } = await kioskProfile(dir, [`--use-file-for-fake-video-capture=${camera}`]));
    context.on('request', (request) => {
      if (request.serviceWorker() !== null) return;
      const file = /\/face\/models\/([^/?#]+)/.exec(request.url())?.[1];
      if (file) modelRequests.push(file);
    });
    // Bound and synchronised, with the server's own engine setting (the pixel stand-in): the
    // kiosk has run, but the face engine has never loaded and its worker never fetched a model.
    await seedPreferences(page, { ...(await liveSession(server, DEMO_DEVICE_CODE)), ...consentGiven });
    await page.goto(`${server.productionUrl}/`);
    await waitForRunningKiosk(page);
    await page.waitForFunction(
      () =>
        (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.knownPersons().mainList.length > 0,
      null,
      { timeout: 180_000 },
    );
    await buildKept(page);
  }, 420_000);

  afterAll(async () => {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads every model from the kept build, the iris model the blink is read from included, and clocks in a person who blinks', async () => {
    expect(modelRequests).toEqual([]);
    await server.close();
    await page.goto(`${server.productionUrl}/?faceEngine=human`);
    await engineKioskRunning(page);
    // Recognised, blinked and clocked in: the clock-in itself finds no server.
    await networkFailure(page, userId).waitFor({ timeout: 240_000 });
    expect(modelRequests).toEqual(expect.arrayContaining(['iris.json', 'iris.bin', 'faceres.bin']));
    await page.screenshot({ path: artifactPath(import.meta.url, 'offline_site_blink.png') });
  }, 420_000);
});
