import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDescriptor } from '@kelvra/host-contract';
import { DEFAULT_MATCH_THRESHOLD } from '../../web-host/src/face_match.ts';
import { DEMO_DEVICE_CODE } from '../../server/src/index.ts';
import {
  cameraClip,
  CLEAN,
  cosine,
  kioskFilming as kioskOn,
  portraitFraming,
  type Augmentation,
  type Framing,
  CAMERA_VIEW,
} from '../support/faces.ts';
import { BROWSER_ARGS, chromiumPath, startHarness, type Harness } from '../support/harness.ts';

/** Demo people with real faces: one of the kiosk's own project, one of another project it is given. */
const OWN_PERSON = 1004;
const OTHER_PROJECT_PERSON = 2001;
/** A demo person taken off the project before the kiosk first syncs: a face it never learns. */
const REMOVED_PERSON = 1010;

/**
 * Liveness the device asks for on these journeys, as the demo's device for a browser anywhere
 * does. The models rate the demo portraits replayed as a camera view 0.41 to 0.77 (the lower of
 * anti-spoofing and liveness), below the site device's 0.9, so a recorded face can only pass
 * when the device asks for less.
 */
const JOURNEY_LIVENESS_THRESHOLD = 0.3;

const poll = <T>(read: () => Promise<T> | T, timeout = 90_000) =>
  expect.poll(read, { timeout, interval: 250 });

/** What the app side of the bridge offers, as far as these journeys play the app. */
interface AppSide {
  setAppHandler(channel: string, handler: (method: string, args: unknown) => Promise<unknown>): void;
  setAppMessageHandler(channel: string, handler: (message: unknown) => Promise<unknown>): void;
  createView(viewType: string, element: HTMLElement, params: unknown): unknown;
}

interface LiveHandle {
  liveStats(): { frames: number; described: number; reports: number } | null;
}

let h: Harness;
let dir: string;
const browsers: Browser[] = [];

/** A camera file of a face in a view. */
async function cameraFile(
  name: string,
  framing: Framing,
  view: Augmentation,
  motion: 'sway' | 'still',
): Promise<string> {
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, await cameraClip(h.page, framing, view, motion));
  return file;
}

/** A kiosk on a device whose camera replays the file, logged in, on the real face engine. */
const kioskFilming = (file: string): Promise<Page> => kioskOn(h.server, DEMO_DEVICE_CODE, file, browsers);

const liveStats = (page: Page) =>
  page.evaluate(() => (window as unknown as { kelvraHost: LiveHandle }).kelvraHost.liveStats());

/** A demo person's portrait framed for the camera, as the reference server serves it. */
async function portrait(fiId: number): Promise<Framing> {
  const jpeg = await h.server.environments.production.portraits.find(fiId);
  if (!jpeg) throw new Error(`no portrait of ${String(fiId)}`);
  return portraitFraming(h.page, jpeg);
}

/** A demo person as the server holds them. */
async function stored(fiId: number) {
  const person = (await h.server.persons()).find((p) => p.fi_id === fiId);
  if (!person) throw new Error(`no person ${String(fiId)}`);
  return person;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvra-camera-'));
  h = await startHarness();
  await h.openApp('?faceEngine=human');
  await h.server.deletePerson(REMOVED_PERSON);
  await h.server.db.production.run(
    'UPDATE devices SET liveness_threshold = ? WHERE device_code = ?',
    JOURNEY_LIVENESS_THRESHOLD,
    DEMO_DEVICE_CODE,
  );
}, 120_000);

afterAll(async () => {
  for (const b of browsers) await b.close();
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the kiosk on a camera with the real face engine', () => {
  it.each([
    ['a person of its own project', OWN_PERSON],
    ['a person of another project the device is given', OTHER_PROJECT_PERSON],
  ])(
    'recognises %s, registered from one photo, in another view of them and clocks them in',
    async (_who, fiId) => {
      const page = await kioskFilming(
        await cameraFile(`person-${String(fiId)}`, await portrait(fiId), CAMERA_VIEW, 'sway'),
      );
      const shownAt = Date.now();
      await poll(
        async () => (await h.server.clockIns()).filter((c) => c.fi_id === fiId).length,
        120_000,
      ).toBeGreaterThanOrEqual(1);
      const [clockIn] = (await h.server.clockIns()).filter((c) => c.fi_id === fiId);
      console.info(
        `first clock-in ${String(Date.now() - shownAt)} ms after the kiosk showed; liveness sent ${String(clockIn?.liveness)}; frames ${JSON.stringify(await liveStats(page))}`,
      );
      const person = await stored(fiId);
      expect(clockIn?.user_id).toBe(person.user_id);
      expect(clockIn?.person_project_id).toBe(person.project_id);
      expect(clockIn?.liveness).toBeGreaterThanOrEqual(JOURNEY_LIVENESS_THRESHOLD * 100);
      // The kiosk greets the person by name.
      await poll(() => page.locator('body').innerText(), 10_000).toContain(person.name);
    },
    180_000,
  );

  it('reports nobody for a face that is on none of its lists', async () => {
    const before = (await h.server.clockIns()).length;
    const page = await kioskFilming(
      await cameraFile('removed', await portrait(REMOVED_PERSON), CAMERA_VIEW, 'sway'),
    );
    await poll(async () => (await liveStats(page))?.described ?? 0, 120_000).toBeGreaterThanOrEqual(20);
    expect((await h.server.clockIns()).length).toBe(before);
  }, 180_000);

  /** Opens the registration view on a device filming the file and presses capture until the camera delivers. */
  async function captureOn(
    file: string,
  ): Promise<{ errors: string[]; messages: { im: string; fi: string }[] }> {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...BROWSER_ARGS, `--use-file-for-fake-video-capture=${file}`],
    });
    browsers.push(browser);
    const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    await page.goto(`${h.server.productionUrl}/?faceEngine=human`);
    await page.waitForFunction(() => 'kelvraHostBridge' in window);
    await page.evaluate(() => {
      const bridge = (window as unknown as { kelvraHostBridge?: AppSide }).kelvraHostBridge;
      if (!bridge) throw new Error('no bridge');
      const seen = { errors: [] as string[], messages: [] as unknown[] };
      (window as unknown as { seen: typeof seen }).seen = seen;
      bridge.setAppHandler('CameraMethodChannelWhenUpdateInfo', (method, args) => {
        if (method === 'syncFaceScale') return Promise.resolve(30);
        if (method === 'detectFacesError' && typeof args === 'string') seen.errors.push(args);
        return Promise.resolve('');
      });
      bridge.setAppMessageHandler('FaceFeatureCallBackChannel', (message) => {
        seen.messages.push(message);
        return Promise.resolve(null);
      });
      const element = document.createElement('div');
      element.style.cssText = 'position:fixed;inset:0;z-index:9999';
      document.body.append(element);
      bridge.createView('UpdateInfoRecognizeView', element, {});
    });
    type Seen = { errors: string[]; messages: { im: string; fi: string }[] };
    const seen = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen);
    for (let attempt = 0; attempt < 20; attempt++) {
      await page.evaluate(() =>
        (window as unknown as { kelvraHost: { captureFace(): Promise<unknown> } }).kelvraHost.captureFace(),
      );
      const now = await seen();
      // The first presses may come before the camera shows a picture.
      if (now.messages.length > 0 || now.errors.some((e) => e !== '未检测到人脸')) return now;
      await page.waitForTimeout(500);
    }
    return await seen();
  }

  it('registers a centred face with its photo and a feature that matches its enrolment', async () => {
    const framing = { ...(await portrait(OWN_PERSON)), faceShare: 0.5 };
    const { messages, errors } = await captureOn(await cameraFile('capture', framing, CAMERA_VIEW, 'sway'));
    expect(errors.filter((e) => e !== '未检测到人脸')).toEqual([]);
    const [message] = messages;
    expect(message?.im.length).toBeGreaterThan(1000);
    const captured = decodeDescriptor(message?.fi);
    const enrolled = decodeDescriptor((await stored(OWN_PERSON)).fi);
    if (!captured || !enrolled) throw new Error('no descriptor');
    expect(cosine([...captured], [...enrolled])).toBeGreaterThan(DEFAULT_MATCH_THRESHOLD);
  }, 120_000);

  it('refuses a face smaller than the face scale with its reason', async () => {
    const framing = { ...(await portrait(OWN_PERSON)), faceShare: 0.18 };
    const { messages, errors } = await captureOn(await cameraFile('far', framing, CLEAN, 'still'));
    expect(messages).toEqual([]);
    expect(errors.at(-1)).toBe('人脸太小，请靠近一些');
  }, 120_000);
});
