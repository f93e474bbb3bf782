/*
 * Opens the built app in a real browser from two servers, one whose pages are cross-origin
 * isolated and a plain one whose pages are not, and compares what the face engine does on each.
 * The harness and the plain server are shared by the whole file. In the first group the opening
 * two tests each store a detected face and the third compares them, so that one cannot run alone.
 * The second group stays on an isolated page and checks that photos, a logo and a framed page from
 * other origins still arrive.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import { cosine, detectFaces, largest, samplePhotos, type EngineFace } from '../support/faces.ts';
import {
  APP_DIST,
  startHarness,
  topRoute,
  waitForRunningKiosk,
  type Harness,
  type KelvraHostHandle,
} from '../support/harness.ts';
import { startPlainWebServer, type PlainWebServer } from '../support/plain_web_server.ts';
import { consentGiven, seedPreferences, storedSession } from '../support/prefs.ts';

/**
 * Repeats the read every 200 ms until the matcher passes, and fails after 45 seconds.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });
/**
 * Pages lie stacked in the DOM, so a bare selector could also match something in a page
 * underneath.
 */
const top = (page: Page) => page.locator('.kv-page[data-top="true"]');

let h: Harness;
let plain: PlainWebServer;

beforeAll(async () => {
  h = await startHarness({
    geolocation: { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) },
    permissions: ['camera', 'geolocation'],
  });
  // Needs the harness's address, so the harness has to be up first.
  plain = await startPlainWebServer(APP_DIST, h.server.productionUrl);
}, 120_000);

afterAll(async () => {
  // Closed before the harness, whose server it was started against.
  await plain.close();
  await h.close();
});

/**
 * A context of its own for each call keeps storage and cache of the two engine pages apart. The
 * wait matters because `runtime` reads the `kelvraHost` global, which is missing until the app's
 * script has set it.
 */
async function openEngine(origin: string): Promise<Page> {
  const page = await (await h.newContext()).newPage();
  await page.goto(`${origin}/?faceEngine=human`);
  await page.waitForFunction(() => 'kelvraHost' in window);
  return page;
}

const runtime = (page: Page) =>
  page.evaluate(() => (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.engineRuntime());

describe('the face engine with and without cross-origin isolation', () => {
  let isolated: Page;
  let notIsolated: Page;
  // Written by the first two tests and read by the third. An entry stays null when its test failed
  // early or no face was found.
  const faces: Record<'isolated' | 'notIsolated', EngineFace | null> = { isolated: null, notIsolated: null };

  beforeAll(async () => {
    isolated = await openEngine(h.server.productionUrl);
    notIsolated = await openEngine(plain.url);
  }, 60_000);

  it('computes on several threads on a page its own server isolates', async () => {
    expect(await isolated.evaluate(() => crossOriginIsolated)).toBe(true);
    const engine = await runtime(isolated);
    expect(engine).toMatchObject({ isolated: true });
    // The type check narrows the result for the compiler. Anything but an object turns the
    // expression into `false`, which the number matcher rejects, so the test fails then too.
    expect(typeof engine === 'object' && engine.threads).toBeGreaterThan(1);
    // Both tests detect on the same first sample photo, which is what makes their descriptors
    // comparable.
    faces.isolated = largest(await detectFaces(isolated, samplePhotos()[0] ?? Buffer.alloc(0)));
    expect(faces.isolated?.descriptor).toHaveLength(1024);
  }, 90_000);

  it('falls back to one thread on a page served without the isolation headers', async () => {
    expect(await notIsolated.evaluate(() => crossOriginIsolated)).toBe(false);
    // Here the thread count is exact, while the isolated case merely asks for more than one, as
    // that number may vary with the machine.
    expect(await runtime(notIsolated)).toMatchObject({ threads: 1, isolated: false });
    faces.notIsolated = largest(await detectFaces(notIsolated, samplePhotos()[0] ?? Buffer.alloc(0)));
    expect(faces.notIsolated?.descriptor).toHaveLength(1024);
  }, 90_000);

  it('finds and describes the same face either way', () => {
    const [a, b] = [faces.isolated, faces.notIsolated];
    // Covers a missing face as well as a face without a descriptor, and narrows both types for the
    // lines below.
    if (!a?.descriptor || !b?.descriptor) throw new Error('a face was not described');
    // Cosine similarity is 1 for vectors of the same direction. The margin allows small numeric
    // differences between the two runs.
    expect(cosine(a.descriptor, b.descriptor)).toBeGreaterThan(0.99);
    a.box.forEach((v, i) => {
      // Box values may differ by less than 2: 100 against 101.5 passes, 100 against 102 fails. A
      // value missing from the second box becomes NaN, and no comparison with NaN holds, so a
      // shorter box fails as well.
      expect(Math.abs(v - (b.box[i] ?? Number.NaN))).toBeLessThan(2);
    });
  });
});

describe('what an isolated app still loads from other origins', () => {
  it("shows a person's photo from the test environment's API origin in the staff list", async () => {
    const page = await (await h.newContext()).newPage();
    const photoReplies: { url: string; status: number }[] = [];
    // Attached before the page is opened, so no early photo reply is missed.
    page.on('response', (r) => {
      if (r.url().startsWith(`${h.server.testUrl}/photos/`))
        photoReplies.push({ url: r.url(), status: r.status() });
    });
    // The app itself comes from the production address, but the stored session names the test
    // address as its API host, with a token made for that environment. This is what makes the
    // staff photos cross-origin.
    await seedPreferences(page, {
      ...storedSession,
      USERINFO_KEY: JSON.stringify({
        token: await h.server.createToken(DEMO_DEVICE_CODE, 'test'),
        api_host: h.server.testUrl,
        expire_time: 4102444800,
      }),
      SERVER_MODEL_KEY: 'test',
      ...consentGiven,
    });
    await page.goto(`${h.server.productionUrl}/`);
    await waitForRunningKiosk(page, 90_000);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    await page.locator('.kv-tab-item', { hasText: '员工列表' }).click();
    await poll(() => topRoute(page)).toBe('CheckPasswordPage');
    // The keyboard types into whatever has the focus, so the password field must get it first.
    await top(page).getByLabel('登录密码').focus();
    await page.keyboard.type(h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('StaffManagerPage');
    const photo = top(page).locator('.kv-staff-photo-img').first();
    await photo.waitFor();
    // `complete` is also true for an image that failed to load; a natural width above 0 rules that
    // out.
    await poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    // `every` is true for an empty list, so the next check proves something only once there is a
    // reply.
    expect(photoReplies.length).toBeGreaterThan(0);
    expect(photoReplies.every((r) => r.status === 200)).toBe(true);
  }, 150_000);

  it('shows a logo and frames a web page from a server that sends no isolation headers', async () => {
    const page = await (await h.newContext()).newPage();
    // The logo and web pages named as elsewhere: the plain server passes them on without headers.
    await page.route('**/config.json', async (route) => {
      // Takes the server's real configuration and replaces three addresses in it; the other fields
      // reach the app unchanged.
      const config = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({
        json: {
          ...config,
          webPagesHost: plain.url,
          secureWebPagesHost: plain.url,
          logoUrl: `${plain.url}/static/logo.png`,
        },
      });
    });
    await page.goto(`${h.server.productionUrl}/`);
    const logo = page.locator('img.kv-login-logo');
    expect(await logo.getAttribute('src')).toBe(`${plain.url}/static/logo.png`);
    // Yields `false` while the image is loading and 0 if it failed, so the poll can end only on
    // the loaded picture's width.
    await poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(408);
    const alert = page.getByRole('dialog', { name: '用户隐私保护指引' });
    await alert.getByRole('button', { name: '《隐私条款》' }).click();
    await poll(() => topRoute(page)).toBe('AgreementPage');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const frame = top(page).locator('iframe.kv-web-view');
    // The file path is one percent-encoded query value: `%2Fpdf%2Fkelvraprivacy.pdf` stands for
    // `/pdf/kelvraprivacy.pdf`.
    expect(await frame.getAttribute('src')).toBe(
      `${plain.url}/pdf2h5/pdf.html?file=%2Fpdf%2Fkelvraprivacy.pdf`,
    );
    // The address alone would be there even for a blocked frame; a heading read from inside shows
    // that the document was rendered.
    await expect(top(page).frameLocator('iframe').locator('h1').textContent()).resolves.toBe('隐私条款');
  }, 90_000);
});
