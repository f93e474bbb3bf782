import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_DIST,
  artifactPath,
  startHarness,
  topRoute,
  type Harness,
  type KelvraHostHandle,
} from '../support/harness.ts';
import { DEMO_DEVICE_CODE } from '../../server/src/index.ts';
import { encodePrefs, liveSession } from '../support/prefs.ts';

/**
 * Compared with `innerText`, which gives a rendered line break as `\n`, so the two-line layout is
 * checked along with the words.
 */
const REFUSED =
  'Kelvra需要申请定位和相机权限\n用于面部识别，识别的面部信息和所在位置进行员工签到管理，拒绝或取消授权不影响使用其他服务。';
const SITE = { latitude: 31.2304, longitude: 121.4737 };

interface HostCall {
  channel: string;
  method: string;
  direction: 'in' | 'out';
}

/** A fresh device with a stored session, so the app opens on the engine loading route. */
async function seededPage(h: Harness, context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    console.error('[page error]', e.message);
  });
  await page.addInitScript(
    (entries) => {
      for (const [k, v] of Object.entries(entries))
        if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    encodePrefs(await liveSession(h.server, DEMO_DEVICE_CODE)),
  );
  await page.goto(`${h.server.productionUrl}/${query}`);
  return page;
}

/**
 * Copies just three fields of each call, so tests can compare whole objects without knowing what
 * else the host records.
 */
function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() =>
    (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost
      .calls()
      .map(({ channel, method, direction }) => ({ channel, method, direction })),
  );
}

interface HandOver {
  /** Frames after the engine page was drawn and before the kiosk was, with neither on screen. */
  blankFrames: number;
  /** Frames with the permission explanation on screen. */
  dialogFrames: number;
}

/** Samples every frame of the context's pages from their first one. */
async function watchHandOver(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = { blankFrames: 0, dialogFrames: 0, engine: false, kiosk: false };
    (window as unknown as { handOver: typeof seen }).handOver = seen;
    const tick = (): void => {
      if (document.querySelector('.kv-top-dialog-card')) seen.dialogFrames++;
      if (document.querySelector('.kv-kiosk')) seen.kiosk = true;
      if (document.querySelector('.kv-engine-loading')) seen.engine = true;
      else if (seen.engine && !seen.kiosk) seen.blankFrames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const handOver = (page: Page): Promise<HandOver> =>
  page.evaluate(() => (window as unknown as { handOver: HandOver }).handOver);

/**
 * Waits for the page to be the top one; a page of that name lying under another does not count.
 */
async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`.kv-page[data-top="true"][data-page-name="${route}"]`).waitFor();
}

describe('engine loading with camera and location granted', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ geolocation: SITE, permissions: ['camera', 'geolocation'] });
  });
  afterAll(async () => {
    await h.close();
  });

  it('starts the face engine through the host and replaces itself by the kiosk', async () => {
    const context = await h.newContext();
    await watchHandOver(context);
    const page = await seededPage(h, context);
    await waitForRoute(page, 'RecognitionMainPage');
    await page.locator('.kv-kiosk').waitFor();
    // Both granted before: nothing is asked, so nothing is explained, and the engine page stays
    // until the kiosk is drawn in its place.
    expect(await handOver(page)).toMatchObject({ blankFrames: 0, dialogFrames: 0 });
    expect(await topRoute(page)).toBe('RecognitionMainPage');
    expect(await page.locator('.kv-page').count()).toBe(1);
    // The kiosk asks for its permissions again under a top dialog of its own, which then goes.
    // Its page code may still be loading, so the dialog is waited for by its engine call.
    const engineCalls = async () =>
      (await hostCalls(page)).filter((c) => c.method === 'setupFaceEngine' && c.direction === 'out');
    await expect.poll(async () => (await engineCalls()).length, { timeout: 20_000 }).toBe(2);
    await page.locator('.kv-top-dialog-card').waitFor({ state: 'detached' });
    const calls = await hostCalls(page);
    expect(calls).toContainEqual({
      channel: 'SetupFaceEngineChannel',
      method: 'setupFaceEngine',
      direction: 'out',
    });
    // Once on the engine page, once more when the kiosk checks its own permissions.
    expect(calls.filter((c) => c.method === 'setupFaceEngine' && c.direction === 'out')).toHaveLength(2);
    await context.close();
  });

  it('stays on an engine error with its text, a toast and the settings button', async () => {
    const context = await h.newContext();
    const page = await seededPage(h, context);
    // The first load runs through with a working engine. Waiting for its end keeps that run from
    // mixing with the failing one after the reload.
    await waitForRoute(page, 'RecognitionMainPage');
    // The answer is kept by the stand-in across the restart.
    await page.evaluate(() => {
      (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.setEngineAnswer(
        'ERR_ASF_ACTIVATION_FAIL',
      );
    });
    // The engine is started while the app loads, so the new answer takes effect only with another
    // start.
    await page.reload();
    const status = page.locator('.kv-engine-loading-status');
    await status.filter({ hasText: 'ERR_ASF_ACTIVATION_FAIL' }).waitFor();
    await page.locator('.kv-toast', { hasText: 'ERR_ASF_ACTIVATION_FAIL' }).waitFor();
    // The button must be there besides the text and the toast, as the app does not move on by
    // itself in this case.
    expect(await page.getByRole('button', { name: '去设置' }).isVisible()).toBe(true);
    expect(await topRoute(page)).toBe('LoadRecognitionPage');
    await context.close();
  });

  it('on Android 9 opens the kiosk even when the engine fails, after showing its toast', async () => {
    const context = await h.newContext();
    // SDK level 28 is Android 9. The same kind of engine failure that holds the app on the loading
    // page in the test above must not hold it here.
    const page = await seededPage(h, context, '?sdk=28');
    await page.evaluate(() => {
      (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.setEngineAnswer(
        'ERR_ASF_READ_PHONE_STATE_DENIED',
      );
    });
    await page.reload();
    // The kiosk starts the engine again on its own, so the toast may show more than once.
    await page.locator('.kv-toast', { hasText: 'ERR_ASF_READ_PHONE_STATE_DENIED' }).first().waitFor();
    // Comes after the toast wait, so the test covers both the message and the move to the kiosk.
    await waitForRoute(page, 'RecognitionMainPage');
    await context.close();
  });
});

describe('engine loading with location refused', () => {
  let h: Harness;
  beforeAll(async () => {
    // Only the camera is granted, so the app's request for the location is refused.
    h = await startHarness({ permissions: ['camera'] });
  });
  afterAll(async () => {
    await h.close();
  });

  it('rests on the refusal text with "去设置", shows how to allow them, and goes on once they are', async () => {
    const context = await h.newContext();
    const page = await seededPage(h, context);
    const status = page.locator('.kv-engine-loading-status');
    await status.filter({ hasText: 'Kelvra需要申请定位和相机权限' }).waitFor();
    expect(await status.innerText()).toBe(REFUSED);
    expect(await page.locator('.kv-top-dialog-card').count()).toBe(0);
    const settings = page.getByRole('button', { name: '去设置' });
    await page.screenshot({ path: artifactPath(import.meta.url, 'refused.png') });
    expect(await settings.isVisible()).toBe(true);
    const calls = await hostCalls(page);
    expect(calls.some((c) => c.method === 'setupFaceEngine')).toBe(false);
    await settings.click();
    // A browser cannot open its own site settings: the page says how, and stays.
    await page
      .getByText(
        '请在浏览器中允许本页面使用摄像头和位置信息：点击地址栏左侧的网站信息图标，将“摄像头”和“位置信息”设为“允许”。授权后本页会自动继续。',
      )
      .waitFor();
    expect(await topRoute(page)).toBe('LoadRecognitionPage');
    await page.screenshot({ path: artifactPath(import.meta.url, 'after_settings.png') });

    await context.setGeolocation(SITE);
    await context.grantPermissions(['camera', 'geolocation'], { origin: h.server.productionUrl });
    await waitForRoute(page, 'RecognitionMainPage');
    expect((await hostCalls(page)).some((c) => c.method === 'setupFaceEngine')).toBe(true);
    await context.close();
  });
});

describe('engine loading with a broken model on the server', () => {
  let h: Harness;
  let dist: string;
  beforeAll(async () => {
    // The worker fetches the models itself, so the fault has to be in the served files.
    dist = mkdtempSync(join(tmpdir(), 'kelvra-broken-models-'));
    cpSync(APP_DIST, dist, { recursive: true });
    rmSync(join(dist, 'face', 'models', 'faceres.json'));
    // One the engine loads at start; the liveness models are fetched only when a face needs them.
    writeFileSync(join(dist, 'face', 'models', 'facemesh.json'), '{"modelTopology": tru');
    h = await startHarness({
      geolocation: SITE,
      permissions: ['camera', 'geolocation'],
      faceEngine: 'human',
      appDist: dist,
    });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('answers the missing models and stays on the engine page with that text', async () => {
    const context = await h.newContext();
    const page = await seededPage(h, context);
    const status = page.locator('.kv-engine-loading-status');
    await status.filter({ hasText: '人脸引擎加载失败' }).waitFor({ timeout: 30_000 });
    expect(await status.innerText()).toBe('人脸引擎加载失败：models missing: facemesh, faceres');
    await page
      .locator('.kv-toast', { hasText: '人脸引擎加载失败：models missing: facemesh, faceres' })
      .waitFor();
    expect(await topRoute(page)).toBe('LoadRecognitionPage');
    await context.close();
  });
});
