/*
 * Drives a real browser whose fake camera replays one enrolled person's portrait, and tries to
 * register that face for a second person who has none. The harness, its server and a temporary
 * folder are shared through module variables set before the test, while the browser is launched
 * inside it, because the clip must exist first. The test runs in strict order: the holder is
 * recognised, the capture for the other person is refused, the server is checked for stored
 * traces, and the holder clocks in again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE } from '../../server/src/index.ts';
import { cameraClip, portraitFraming, type Augmentation } from '../support/faces.ts';
import {
  BROWSER_ARGS,
  artifactPath,
  chromiumPath,
  startHarness,
  topRoute,
  type Harness,
  type KelvraHostHandle,
} from '../support/harness.ts';
import { DEMO_SITE } from '../support/kiosk_ui.ts';
import { consentGiven, encodePrefs, liveSession } from '../support/prefs.ts';

/** 刘静, whose portrait the camera shows, and 彭伟, who has no face yet. */
const LIU_JING = 1001;
const PENG_WEI = 1026;
const CAMERA_VIEW: Augmentation = {
  scale: 1.1,
  rotate: 5,
  brightness: 0.88,
  dx: 0.02,
  dy: 0.02,
  quality: 0.8,
};

/**
 * Reads again every 250 ms until the matcher holds or the timeout, 90 seconds unless given, runs
 * out. The assertion has to be awaited, or the test would move on without it.
 */
const poll = <T>(read: () => Promise<T> | T, timeout = 90_000) =>
  expect.poll(read, { timeout, interval: 250 });

let h: Harness;
let dir: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvra-registration-'));
  h = await startHarness();
  await h.openApp();
  // A recorded portrait passes only a liveness the device asks little of; a second greeting of
  // the same person comes a second after the last.
  await h.server.db.production.run(
    'UPDATE devices SET liveness_threshold = ?, time_interval = ? WHERE device_code = ?',
    0.3,
    1,
    DEMO_DEVICE_CODE,
  );
}, 120_000);

// The browser goes first because its camera replays a clip from the folder that is removed last.
afterAll(async () => {
  await browser.close();
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

const top = (page: Page) => page.locator('.kv-page[data-top="true"]');
const clockInsOf = async (fiId: number) => (await h.server.clockIns()).filter((c) => c.fi_id === fiId).length;

describe("registering a face that is already another person's", () => {
  it('is refused in the staff list with the name of its holder, the server stores nothing, and the holder is still greeted', async () => {
    const jpeg = await h.server.environments.production.portraits.find(LIU_JING);
    if (!jpeg) throw new Error('no portrait of 刘静');
    const camera = join(dir, 'liu-jing.y4m');
    // The later key wins in the spread, so 0.5 replaces any face share the framing brought along.
    const framing = { ...(await portraitFraming(h.page, jpeg)), faceShare: 0.5 };
    writeFileSync(camera, await cameraClip(h.page, framing, CAMERA_VIEW, 'sway'));

    // The camera file is a launch argument, so this clip needs a browser of its own.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...BROWSER_ARGS, `--use-file-for-fake-video-capture=${camera}`],
    });
    const context = await browser.newContext({
      viewport: { width: 800, height: 1280 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: DEMO_SITE,
      permissions: ['camera', 'geolocation'],
    });
    const page = await context.newPage();
    await page.addInitScript(
      (entries) => {
        // Init scripts run again on every navigation. The session flag survives a reload in the
        // same tab, so the seeding happens once and doesn't overwrite what the app has stored
        // since.
        if (sessionStorage.getItem('seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      },
      encodePrefs({ ...(await liveSession(h.server, DEMO_DEVICE_CODE)), ...consentGiven }),
    );
    await page.goto(`${h.server.productionUrl}/?faceEngine=human`);
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    // The kiosk knows 刘静's face: it greets her.
    await poll(() => clockInsOf(LIU_JING), 150_000).toBeGreaterThanOrEqual(1);

    await page.locator('.kv-tab-item', { hasText: '员工列表' }).click();
    await poll(() => topRoute(page)).toBe('CheckPasswordPage');
    await top(page).getByLabel('登录密码').focus();
    // Keystrokes go to whatever has focus, hence the focus call before; no submit follows, as the
    // page moves on once the password is typed.
    await page.keyboard.type(h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('StaffManagerPage');
    await top(page)
      .locator(`.kv-staff-card[data-fi-id="${String(PENG_WEI)}"] .kv-staff-photo`)
      .click();
    await poll(() => topRoute(page)).toBe('UpdateFaceInfoPage');
    await expect(top(page).locator('ion-title').textContent()).resolves.toBe('人脸采集-彭伟');

    // Each press answers for the frame it takes; the first ones may come before the camera's picture.
    const notice = page.locator('[data-host-capture-notice]');
    // Every round of the poll presses capture anew and then reads the notice, so early misses are
    // simply retried.
    await poll(async () => {
      await page.evaluate(() =>
        (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.captureFace(),
      );
      return notice.textContent();
    }).toBe('该人脸已登记为刘静');
    await page.screenshot({ path: artifactPath(import.meta.url, 'refused.png') });
    // Waiting for the error report first means the checks for absent uploads and updates run after
    // a refusal has reached the server.
    await poll(() => h.server.received('Log/uploadError').map((r) => r.request)).toContainEqual(
      expect.objectContaining({ err_title: 'detectFacesError', err_str: '该人脸已登记为刘静' }),
    );
    expect(await topRoute(page)).toBe('UpdateFaceInfoPage');
    expect(h.server.received('Personnel/updateFaceInfo')).toEqual([]);
    expect((await h.server.uploads()).filter((u) => u.kind === 'register_face')).toEqual([]);
    // The person still counts as having no face and holds no feature.
    expect((await h.server.persons()).find((p) => p.fi_id === PENG_WEI)).toMatchObject({
      none_face: 1,
      fi: null,
    });

    // Each route is awaited before the next click, so the second back button is looked up on the
    // staff list.
    await top(page).locator('.kv-face-back').click();
    await poll(() => topRoute(page)).toBe('StaffManagerPage');
    await top(page).locator('.kv-staff-back').click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    // Counted afresh after the refusal: with 2 clock-ins here, only a third passes, so earlier
    // ones prove nothing.
    const before = await clockInsOf(LIU_JING);
    await poll(() => clockInsOf(LIU_JING)).toBeGreaterThan(before);
    await poll(() => page.locator('body').innerText(), 10_000).toContain('刘静');
  }, 300_000);
});
