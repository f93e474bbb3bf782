import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, startReferenceServer } from '../../server/src/index.ts';
import {
  APP_DIST,
  BROWSER_ARGS,
  artifactPath,
  chromiumPath,
  waitForRunningKiosk,
  type KelvraHostHandle,
  type ReferenceServer,
} from '../support/harness.ts';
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

/** A demo person of the device's own project. */
const PERSON = 1001;

const builtMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="kelvra-build"]')?.getAttribute('content') ?? null);

/** Whether the service worker has kept the whole build and runs. */
const workerActive = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null);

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
    const person = server.persons().find((p) => p.fi_id === PERSON);
    userId = person?.user_id;
    const project = person?.project_id;
    ownCount = server.persons().filter((p) => p.deleted_at === null && p.project_id === project).length;
    // An on-disk profile, as a kiosk has: its kept build and database outlive the page.
    context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: BROWSER_ARGS,
      viewport: { width: 800, height: 1280 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: DEMO_SITE,
      permissions: ['camera', 'geolocation'],
    });
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => {
      console.error('[page error]', e.message);
    });
    await seedPreferences(page, { ...liveSession(server, DEMO_DEVICE_CODE), ...consentGiven });
    await page.goto(`${server.productionUrl}/`);
    await waitForRunningKiosk(page);
    // The worker keeps the whole build before it runs.
    await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active;
      if (!worker || worker.state === 'activated') return;
      await new Promise<void>((resolve) => {
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') resolve();
        });
      });
    });
  }, 150_000);

  afterAll(async () => {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reaches the kiosk from the kept build, isolated, with the stored personnel, and tells a presented person the network failed', async () => {
    await server.close();
    await page.reload();
    await waitForRunningKiosk(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await poll(() => knownCount(page)).toBe(ownCount);

    await expect(present(page, PERSON)).resolves.toBe('complete');
    await page
      .locator('.kv-toast-stack[data-place="center"] .kv-toast', {
        hasText: `签到失败，请检查您的网络！\n签到用户ID：${String(userId)}`,
      })
      .waitFor();
    await page.screenshot({ path: artifactPath(import.meta.url, 'offline_kiosk.png') });
  }, 120_000);

  it('takes a new build the server has at the start after the one that found it, never under a running kiosk', async () => {
    server = await startServer(dir, nextBuild(dir), port);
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
  }, 120_000);
});
