import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE } from '../../server/src/index.ts';
import {
  cameraClip,
  kioskFilming,
  portraitFraming,
  type ClipOptions,
  type Motion,
  CAMERA_VIEW,
} from '../support/faces.ts';
import { artifactPath, startHarness, type Harness, type KelvraHostHandle } from '../support/harness.ts';

/**
 * Demo people whose portraits the engine's eye contours follow closely, so that lids drawn
 * over their eyes read as a blink: one for the attacks, one for the blink, one for the spacing.
 */
const ATTACKED = 1003;
const BLINKING = 1015;
const RETURNING = 1018;
/** A demo person taken off the project before the kiosk first syncs: a face it never learns. */
const REMOVED_PERSON = 1010;
/**
 * How long a refused picture is watched, in the kiosk's own time, and the descriptions it must
 * have made of it meanwhile (a followed face is described at least once a second), so a kiosk
 * too busy to look at the face cannot pass for one that refused it.
 */
const WATCHED_MS = 20_000;
const WATCHED_DESCRIPTIONS = 15;

const poll = <T>(read: () => Promise<T> | T, timeout = 90_000) =>
  expect.poll(read, { timeout, interval: 200 });

let h: Harness;
let dir: string;
const browsers: Browser[] = [];

async function kioskSeeing(
  name: string,
  fiId: number,
  motion: Motion,
  options: ClipOptions = {},
): Promise<Page> {
  const jpeg = await h.server.environments.production.portraits.find(fiId);
  if (!jpeg) throw new Error(`no portrait of ${String(fiId)}`);
  const framing = { ...(await portraitFraming(h.page, jpeg)), faceShare: 0.5 };
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, await cameraClip(h.page, framing, CAMERA_VIEW, motion, options));
  return kioskFilming(h.server, DEMO_DEVICE_CODE, file, browsers);
}

const label = (page: Page) => page.locator('[data-face-label]:visible').first();
const labelText = async (page: Page) =>
  (await label(page).count()) > 0 ? await label(page).innerText() : '';
const labelTone = (page: Page) => label(page).getAttribute('data-face-tone');
const liveStats = (page: Page) =>
  page.evaluate(() => (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.liveStats());
const clockInsOf = async (fiId: number) => (await h.server.clockIns()).filter((c) => c.fi_id === fiId);
const nameOf = async (fiId: number): Promise<string> => {
  const person = (await h.server.persons()).find((p) => p.fi_id === fiId);
  if (!person) throw new Error(`no person ${String(fiId)}`);
  return person.name;
};

const watchStart = (page: Page) =>
  page.evaluate(() => ({
    at: performance.now(),
    described: (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.liveStats()?.described ?? 0,
  }));

/** Whether the kiosk has looked at the face for `WATCHED_MS` since `from`, describing it all along. */
async function watched(page: Page, from: { at: number; described: number }): Promise<boolean> {
  const now = await watchStart(page);
  return now.at - from.at >= WATCHED_MS && now.described - from.described >= WATCHED_DESCRIPTIONS;
}

/** The label lies in the view, below the kiosk's top panel and above its bottom panel. */
async function expectLabelInBand(page: Page): Promise<void> {
  const [text, top, bottom] = await Promise.all([
    label(page).boundingBox(),
    page.locator('.kv-top-content').boundingBox(),
    page.locator('.kv-bottom-content').boundingBox(),
  ]);
  if (!text || !top || !bottom) throw new Error('label or panels not drawn');
  expect(text.x).toBeGreaterThanOrEqual(0);
  expect(text.x + text.width).toBeLessThanOrEqual(800);
  expect(text.y).toBeGreaterThanOrEqual(top.y + top.height);
  expect(text.y + text.height).toBeLessThanOrEqual(bottom.y);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvra-proof-'));
  h = await startHarness();
  await h.openApp('?faceEngine=human');
  await h.server.deletePerson(REMOVED_PERSON);
  // A refused face is no activity: the kiosk would save energy in the middle of a long watch.
  await h.server.db.production.run("UPDATE devices SET energy = '0' WHERE device_code = ?", DEMO_DEVICE_CODE);
}, 120_000);

afterAll(async () => {
  for (const b of browsers) await b.close();
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the kiosk of a site device (liveness 0.9) before a picture of a registered person', () => {
  it.each<[string, Motion]>([
    ['a still photo', 'still'],
    ['the photo swaying and rotating', 'sway'],
    ['the photo warped in perspective frame by frame', 'warp'],
  ])(
    'asks %s for a blink, then tells it why it was refused, and clocks nobody in',
    async (_attack, motion) => {
      const page = await kioskSeeing(`attack-${motion}`, ATTACKED, motion);
      await poll(() => labelText(page)).toBe('请眨眼');
      expect(await labelTone(page)).toBe('proof');
      await expectLabelInBand(page);
      await poll(() => labelText(page), 30_000).toBe('请正对摄像头眨眼');
      expect(await labelTone(page)).toBe('refused');
      const from = await watchStart(page);
      await poll(() => watched(page, from), 180_000).toBe(true);
      await page.screenshot({ path: artifactPath(import.meta.url, `attack-${motion}.png`) });
      expect(await clockInsOf(ATTACKED)).toEqual([]);
      expect(await labelText(page)).toBe('请正对摄像头眨眼');
      expect((await liveStats(page))?.blinks).toBe(0);
    },
    300_000,
  );
});

describe('the kiosk of a site device before a face that blinks', () => {
  it('clocks the person in with a liveness the device takes, and greets them', async () => {
    const page = await kioskSeeing('blink', BLINKING, 'sway', { blink: true });
    await poll(async () => (await clockInsOf(BLINKING)).length, 180_000).toBeGreaterThanOrEqual(1);
    const [clockIn] = await clockInsOf(BLINKING);
    expect(clockIn?.liveness).toBeGreaterThanOrEqual(90);
    await poll(() => page.locator('body').innerText(), 10_000).toContain(`${await nameOf(BLINKING)}，你好`);
    expect(await labelText(page)).toBe(await nameOf(BLINKING));
    expect(await labelTone(page)).toBe('match');
  }, 300_000);

  it('tells a person who comes back within the spacing when they clocked in', async () => {
    // Two seconds away from the camera, six before it (blinking three times, so that a kiosk
    // slowed by a busy machine still sees a blink), over and over.
    const page = await kioskSeeing('return', RETURNING, 'sway', { blink: true, emptyFrames: 20, repeats: 3 });
    await poll(async () => (await clockInsOf(RETURNING)).length, 180_000).toBeGreaterThanOrEqual(1);
    const [clockIn] = await clockInsOf(RETURNING);
    if (!clockIn) throw new Error('no clock-in');
    const at = (seconds: number) =>
      new Date(seconds * 1000).toLocaleTimeString('zh-CN', {
        timeZone: 'Asia/Shanghai',
        hour: '2-digit',
        minute: '2-digit',
        hour12: false,
      });
    const name = await nameOf(RETURNING);
    // The app stores the clock-in's time when the server's answer comes, a moment after it posted.
    const expected = [
      `${name} 已打卡 ${at(clockIn.timestamp)}`,
      `${name} 已打卡 ${at(clockIn.timestamp + 5)}`,
    ];
    await poll(async () => expected.includes(await labelText(page)), 120_000).toBe(true);
    expect(await labelTone(page)).toBe('refused');
    await page.screenshot({ path: artifactPath(import.meta.url, 'spacing.png') });
    expect(await clockInsOf(RETURNING)).toHaveLength(1);
  }, 300_000);
});

describe('the kiosk before a face on none of its lists', () => {
  it('calls it unknown on the preview and reports nobody', async () => {
    const before = (await h.server.clockIns()).length;
    const page = await kioskSeeing('unknown', REMOVED_PERSON, 'sway');
    await poll(() => labelText(page), 120_000).toBe('未登记人员');
    expect(await labelTone(page)).toBe('refused');
    await expectLabelInBand(page);
    expect((await h.server.clockIns()).length).toBe(before);
  }, 300_000);
});
