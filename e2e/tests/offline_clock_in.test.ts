import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_UNFENCED_DEVICE_CODE, startReferenceServer } from '../../server/src/index.ts';
import {
  APP_DIST,
  artifactPath,
  BROWSER_ARGS,
  chromiumPath,
  topRoute,
  waitForRunningKiosk,
  type KelvraHostHandle,
  type ReferenceServer,
} from '../support/harness.ts';
import { buildKept } from '../support/kept_build.ts';
import { DEMO_SITE, present } from '../support/kiosk_ui.ts';
import { consentGiven, liveSession, seedPreferences } from '../support/prefs.ts';

const FI_ID = 1001;
const TWO_HOURS_MS = 2 * 60 * 60 * 1000;

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });

/**
 * A page clock that a test can move, as an operator setting the tablet's time would: `Date`
 * only, `performance.now()` runs on as it does when a device's time is set.
 */
const MOVABLE_CLOCK = `(() => {
  const RealDate = Date;
  const shift = () => Number(sessionStorage.getItem('kelvra.e2e.clockShift') ?? '0');
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + shift());
      else super(...args);
    }
    static now() {
      return RealDate.now() + shift();
    }
  }
  globalThis.Date = ShiftedDate;
})();`;

const moveClock = (page: Page, ms: number) =>
  page.evaluate((shift) => {
    sessionStorage.setItem('kelvra.e2e.clockShift', String(shift));
  }, ms);

/** The time pair the kiosk stores every second, as its preferences hold it; null before the first. */
const storedPair = (page: Page) =>
  page.evaluate(() => {
    const entry = localStorage.getItem('kelvra.pref.captureClockKey');
    if (entry === null) return null;
    return JSON.parse((JSON.parse(entry) as { v: string }).v) as { serverMs: number; wallMs: number };
  });

const greeting = (page: Page, text: string) => page.locator('.kv-check-in-greeting', { hasText: text });
const keptCount = (page: Page) => page.locator('.kv-top-kept');

/**
 * The reference server on a data file of its own, so it can be stopped and started again on the
 * same port with the clock-ins it had.
 */
class StoppableServer {
  server: ReferenceServer | null = null;
  private port = 0;

  constructor(private readonly dbFile: string) {}

  async start(): Promise<ReferenceServer> {
    this.server = await startReferenceServer({
      port: this.port,
      dbFile: this.dbFile,
      appDist: APP_DIST,
      log: false,
      faceEngine: 'pixel',
      mode: 'development',
    });
    this.port = Number(new URL(this.server.productionUrl).port);
    return this.server;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  get running(): ReferenceServer {
    if (!this.server) throw new Error('the server is stopped');
    return this.server;
  }
}

describe('clock-ins through an outage with "离线打卡" on', () => {
  let dir: string;
  let servers: StoppableServer;
  let browser: Browser;
  let context: BrowserContext;
  let origin: string;
  let session: Record<string, string>;
  let name: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelvra-outage-'));
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
  });
  afterAll(async () => {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(async (test) => {
    servers = new StoppableServer(join(dir, `${test.task.id}.db`));
    const server = await servers.start();
    origin = server.productionUrl;
    context = await browser.newContext({
      viewport: { width: 800, height: 1280 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: DEMO_SITE,
      permissions: ['camera', 'geolocation'],
    });
    session = { ...(await liveSession(server, DEMO_UNFENCED_DEVICE_CODE)), ...consentGiven };
    name = (await server.persons()).find((p) => p.fi_id === FI_ID)?.name ?? '';
  });
  afterEach(async () => {
    await context.close();
    await servers.stop();
  });

  /** Whether the recognizer holds the person: a synchronisation has handed the lists over. */
  const recognizerHolds = (page: Page) =>
    page.evaluate(
      (fiId) =>
        (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost
          .knownPersons()
          .mainList.some((p) => p.fi_id === fiId),
      FI_ID,
    );

  /** A terminal of this test's context on its stored session, at the running kiosk. */
  async function openKioskPage(seed: Record<string, string> | null): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      console.error('[page error]', e.message);
    });
    await page.addInitScript(MOVABLE_CLOCK);
    if (seed) await seedPreferences(page, seed);
    await page.goto(`${origin}/`);
    await waitForRunningKiosk(page);
    await buildKept(page);
    await poll(() => recognizerHolds(page)).toBe(true);
    return page;
  }

  /**
   * With the server stopped: the page reloaded reaches the kiosk from the build its service worker
   * kept, with the stored personnel.
   */
  async function reloadFromKeptBuild(page: Page): Promise<void> {
    await page.reload();
    await waitForRunningKiosk(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await poll(() => recognizerHolds(page)).toBe(true);
  }

  /** "设置": the switch turned on, then back to the kiosk. */
  async function switchOn(page: Page): Promise<void> {
    await page.locator('.kv-tab-item', { hasText: '设置' }).click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    const toggle = page.getByRole('switch', { name: '离线打卡' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.locator('.kv-page[data-top="true"] .kv-back-button').click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
  }

  /** Clocks the demo person in while the server is stopped; resolves with the real time around it. */
  async function clockInDuringOutage(page: Page): Promise<{ before: number; after: number }> {
    const before = Date.now();
    await expect(present(page, FI_ID)).resolves.toBe('complete');
    const after = Date.now();
    await greeting(page, `${name}，已记录（网络恢复后上传）`).waitFor();
    await poll(() => keptCount(page).textContent()).toBe('待上传 1 条');
    return { before, after };
  }

  /** The one clock-in of the demo person, with its photo served back, once it has arrived. */
  async function theOneClockIn(real: { before: number; after: number }) {
    await poll(async () => (await servers.running.clockIns()).filter((c) => c.fi_id === FI_ID).length).toBe(
      1,
    );
    const clockIns = (await servers.running.clockIns()).filter((c) => c.fi_id === FI_ID);
    expect(clockIns).toHaveLength(1);
    const [clockIn] = clockIns;
    expect(clockIn?.timestamp).toBeGreaterThanOrEqual(Math.floor((real.before - 2000) / 1000));
    expect(clockIn?.timestamp).toBeLessThanOrEqual(Math.floor((real.after + 2000) / 1000));
    expect(clockIn?.img).not.toBe('');
    const photo = await fetch(clockIn?.img ?? '');
    expect(photo.status).toBe(200);
    expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(0);
  }

  it('keeps the clock-in of a page reloaded without the server, lists it, and delivers it once with its photo and its capture time when the server is back', async () => {
    const page = await openKioskPage(session);
    await switchOn(page);
    await servers.stop();
    await reloadFromKeptBuild(page);
    const real = await clockInDuringOutage(page);

    await page.locator('.kv-tab-item', { hasText: '设置' }).click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    const line = page.locator('.kv-kept-line');
    await poll(() => line.locator('.kv-kept-name').allTextContents()).toEqual([name]);
    expect(await line.locator('.kv-kept-state').textContent()).toBe('待上传');
    expect(await line.locator('.kv-kept-time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await page.screenshot({ path: artifactPath(import.meta.url, 'kept-list.png') });
    await page.locator('.kv-page[data-top="true"] .kv-back-button').click();

    await servers.start();
    await theOneClockIn(real);
    await keptCount(page).waitFor({ state: 'detached' });
  });

  it('stamps the true time when the page clock is moved two hours during the outage', async () => {
    const page = await openKioskPage({ ...session, offlineClockInKey: 'value' });
    await servers.stop();
    await moveClock(page, TWO_HOURS_MS);
    expect((await page.evaluate(() => Date.now())) - Date.now()).toBeGreaterThan(TWO_HOURS_MS - 60_000);
    // The running kiosk stores the server's time beside the moved clock; the reloaded page counts on from it.
    await poll(async () => ((await storedPair(page))?.wallMs ?? 0) - Date.now()).toBeGreaterThan(
      TWO_HOURS_MS - 60_000,
    );
    await reloadFromKeptBuild(page);
    const real = await clockInDuringOutage(page);

    await servers.start();
    await theOneClockIn(real);
    await keptCount(page).waitFor({ state: 'detached' });
  });

  it('delivers it once when the page is closed in the middle of the delivery and opened again', async () => {
    const page = await openKioskPage({ ...session, offlineClockInKey: 'value' });
    await servers.stop();
    await reloadFromKeptBuild(page);
    const real = await clockInDuringOutage(page);

    // The record reaches the server, but the page is gone before the answer.
    const held: Route[] = [];
    let reached: () => void = () => undefined;
    const reachedServer = new Promise<void>((resolve) => {
      reached = resolve;
    });
    await page.route('**/clockin_v2/ClockIn/updateClockIn**', async (route) => {
      held.push(route);
      await route.fetch();
      reached();
    });
    await servers.start();
    await reachedServer;
    expect((await servers.running.clockIns()).filter((c) => c.fi_id === FI_ID)).toHaveLength(1);
    await page.close();

    const reopened = await openKioskPage(null);
    await theOneClockIn(real);
    await keptCount(reopened).waitFor({ state: 'detached' });
    expect(held).toHaveLength(1);
  });
});
