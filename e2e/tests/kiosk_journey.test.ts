/*
 * Plays whole days of use on a kiosk against a real server: login, clock-in, revoked token, fence
 * and idle modes. One harness serves every test, while `newDevice` gives out separate browser
 * contexts that act as separate tablets. Two groups keep their device from one test to the next,
 * so their second test needs the first to have run. Results are checked on both sides, in the page
 * and in what the server stored or received, and the idle tests move the page's clock by hand.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT, type ClockInRecord } from '../../server/src/index.ts';
import { startHarness, topRoute, type Harness } from '../support/harness.ts';
import type { KelvraHostHandle } from '../support/harness.ts';
import { loginThroughUi, MASK_SIGHTING, recordSightings, sightings } from '../support/login_ui.ts';
import { liveSession, seedPreferences } from '../support/prefs.ts';
import {
  AWAY_FROM_SITE,
  DEMO_SITE,
  energyOverlay,
  fenceOverlay,
  screenDarkness,
  storedToken,
} from '../support/kiosk_ui.ts';

/** About 70 m north of the site: inside, and distinct from the site so the stored fix tells which. */
const NEAR = { latitude: 30.208, longitude: 120.2117 };
const OWN_COUNT = 36;

/** The machine may be loaded: the first synchronisation alone downloads and detects 35 photos. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });

type HostHandle = KelvraHostHandle;

/**
 * Each call runs inside the page through the app's `kelvraHost` global. `present` resolves with
 * the outcome of the recognition and rejects when the camera session is stopped; the others read
 * state and change nothing.
 */
const host = (page: Page) => ({
  present: (fiId: number) =>
    page.evaluate((id) => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.present(id), fiId),
  calls: () => page.evaluate(() => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.calls()),
  spoken: () => page.evaluate(() => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.spoken()),
  knownCount: () =>
    page.evaluate(
      () => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.knownPersons().mainList.length,
    ),
  sessionRunning: () =>
    page.evaluate(() => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.sessionRunning()),
});

/**
 * Measures where the layer really lies on the screen, since its darkness alone would not show that
 * it covers the page.
 */
const darkLayerCover = (page: Page) =>
  page.locator('[data-testid="brightness-layer"]').evaluate((el) => {
    const box = el.getBoundingClientRect();
    return {
      top: box.top,
      left: box.left,
      width: box.width,
      height: box.height,
      zIndex: getComputedStyle(el).zIndex,
    };
  });

const kioskShown = (page: Page) =>
  page.locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]');
const mask = (page: Page) => page.locator('.kv-personnel-mask');
/**
 * Restricted to the centre stack, so a toast with the same text elsewhere does not count.
 */
const centreToast = (page: Page, text: string) =>
  page.locator('.kv-toast-stack[data-place="center"] .kv-toast', { hasText: text });

/**
 * Runs the page clock a second at a time until the app sends an API request, and returns its
 * address. Longer steps would also run out the request's own timeout before it goes out.
 */
async function stepUntilRequest(page: Page, maxSeconds: number): Promise<string | null> {
  // An object rather than a plain variable: the compiler does not follow assignments made in a
  // callback and would take the variable for null in the loop.
  const sent: { url: string | null } = { url: null };
  const onRequest = (request: Request): void => {
    // Keeps just the first matching address, even if several requests leave within the same
    // second.
    if (sent.url === null && request.url().includes('/clockin_v2/')) sent.url = request.url();
  };
  page.on('request', onRequest);
  try {
    // Stops at the first request or after `maxSeconds` steps. In the second case the result is
    // null, which lets the caller's check fail.
    for (let second = 0; second < maxSeconds && sent.url === null; second++) await page.clock.runFor(1000);
  } finally {
    // Removed even when a step throws, as the page is used further by the test.
    page.off('request', onRequest);
  }
  return sent.url;
}

/** Whether the topmost element at the centre of `target` lies inside `owner`. */
function hitsInside(page: Page, target: string, owner: string): Promise<boolean> {
  return page.evaluate(
    ([t, o]) => {
      const el = document.querySelector(t);
      // A missing target is an error and not `false`, so a mistyped selector cannot pass for a
      // covered element.
      if (!el) throw new Error(`no ${t}`);
      const box = el.getBoundingClientRect();
      // Both calls work in viewport coordinates. A target at left 100 with width 50 is probed at x
      // = 125.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // `closest` begins with the hit element itself, so the owner counts as inside. With no
      // element at that point the result is `false`.
      return hit?.closest(o) != null;
    },
    [target, owner] as const,
  );
}

describe('the kiosk journeys', () => {
  let h: Harness;
  // Contexts listed here end with their test; those in `sharedContexts` live until the whole suite
  // is done.
  const contexts: BrowserContext[] = [];
  const sharedContexts: BrowserContext[] = [];
  // Collected from every device and not emptied between tests, so a check sees all errors up to
  // that moment.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ geolocation: DEMO_SITE, permissions: ['camera', 'geolocation'] });
  });
  afterAll(async () => {
    // `splice(0)` empties the list as it hands the entries out, so no context is closed twice.
    for (const c of sharedContexts.splice(0)) await c.close();
    await h.close();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });

  // Opens the app on a new context. Everything that has to be in place before the app's first
  // script, meaning position, clock, sightings and session, is set up before `goto`. Without
  // options it is a device at the demo site with nothing stored, which starts on the login page.
  async function newDevice(
    options: {
      geolocation?: typeof DEMO_SITE;
      seedSession?: boolean;
      fakeClock?: boolean;
      recordSightings?: boolean;
      /** Kept open past the test, for a describe whose tests share the device. */
      shared?: boolean;
    } = {},
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await h.newContext();
    if (options.shared) sharedContexts.push(context);
    else contexts.push(context);
    // Replaces the position the harness gave its contexts, for this device alone.
    if (options.geolocation) await context.setGeolocation(options.geolocation);
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      pageErrors.push(e.message);
      console.error('[page error]', e.message);
    });
    // Has to precede the navigation, so that timers the app starts belong to the controllable
    // clock.
    if (options.fakeClock) await page.clock.install();
    if (options.recordSightings) await recordSightings(page);
    if (options.seedSession) {
      // A new live session for each call, so revoking one device's token need not touch another's.
      await seedPreferences(page, await liveSession(h.server, DEMO_DEVICE_CODE));
    }
    await page.goto(`${h.server.productionUrl}/`);
    return { context, page };
  }

  /** The kiosk is up, its first synchronisation done and the camera session running. */
  async function kioskReady(page: Page): Promise<void> {
    await kioskShown(page).waitFor({ timeout: 45_000 });
    // `first` avoids the error a locator raises when it matches several toasts.
    await centreToast(page, `更新员工${OWN_COUNT}人`).first().waitFor({ timeout: 60_000 });
    await poll(() => host(page).knownCount()).toBe(OWN_COUNT);
  }

  // Looks the name up on the server, so the greetings are checked against its data. An unknown id
  // throws instead of putting "undefined" into an expected text.
  const nameOf = async (fiId: number): Promise<string> => {
    const person = (await h.server.persons()).find((p) => p.fi_id === fiId);
    if (!person) throw new Error(`no person ${fiId}`);
    return person.name;
  };
  const clockInsOf = async (fiId: number): Promise<ClockInRecord[]> =>
    (await h.server.clockIns()).filter((c) => c.fi_id === fiId);

  describe('on a device logged in through the login page', () => {
    // Set by the first test and used by the second, which carries on with the same logged-in
    // device.
    let page: Page;

    it('logs in, syncs under the mask and clocks a presented person in', async () => {
      // The parentheses are needed: a statement that starts with a brace would be read as a block.
      ({ page } = await newDevice({ recordSightings: true, shared: true }));
      await page.locator('.kv-page[data-top="true"][data-page-name="LoginPage"]').waitFor();
      await loginThroughUi(page, h.server);

      await kioskShown(page).waitFor({ timeout: 45_000 });
      await centreToast(page, `更新员工${OWN_COUNT}人`).first().waitFor({ timeout: 90_000 });
      expect(await mask(page).count()).toBe(0);
      // The first synchronisation of an empty database ran under its mask, over the kiosk.
      expect(await sightings(page)).toEqual([
        'LoginPage',
        'LoadRecognitionPage',
        'RecognitionMainPage',
        MASK_SIGHTING,
      ]);
      // The login and loading pages must have been replaced, not left lying under the kiosk.
      expect(await page.locator('.kv-page').count()).toBe(1);
      await poll(() => host(page).knownCount()).toBe(OWN_COUNT);
      await poll(() => host(page).sessionRunning()).toBe(true);
      // The fix has been taken: the top panel names the place.
      await poll(() => page.locator('.kv-top-place-text').textContent()).toBe(`${DEMO_PROJECT.name}附近`);

      const name = await nameOf(1001);
      // Shows that the person has no record yet, so the single one found below comes from this
      // presentation.
      expect(await clockInsOf(1001)).toEqual([]);
      await expect(host(page).present(1001)).resolves.toBe('complete');

      // Polled, because the record is looked for on the server and may arrive a little after
      // `present` has resolved.
      await poll(async () => (await clockInsOf(1001)).length).toBe(1);
      const [stored] = await clockInsOf(1001);
      expect(stored).toMatchObject({
        device_code: DEMO_DEVICE_CODE,
        lat: DEMO_SITE.latitude,
        lng: DEMO_SITE.longitude,
        detect_type: 'face',
      });
      expect(stored?.img).toMatch(new RegExp(`^${h.server.productionUrl}/uploads/[0-9a-f]{32}\\.(jpg|png)$`));
      // Any of the four times of day is accepted, since the greeting depends on when the test
      // runs.
      expect(stored?.sound_text).toMatch(new RegExp(`^${name}，(早上|中午|下午|晚上)好，打卡成功$`));

      await page.locator('.kv-check-in-greeting', { hasText: `${name}，你好` }).waitFor();
      expect(await page.locator('.kv-check-in-greeting').textContent()).toBe(`${name}，你好`);
      const entries = page.locator('.kv-recent-entry');
      await poll(() => entries.count()).toBe(1);
      // The entry joins time, name and greeting with single spaces, as in `08:15:30`, the name,
      // then `你好`.
      expect(await entries.first().textContent()).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d ${name} 你好$`));

      // The server's greeting goes to the speech side: synthesised now, nothing of it cached yet.
      const speechCalls = async () =>
        (await host(page).calls()).filter(
          (c) =>
            c.channel === 'nlsMChannel' &&
            c.direction === 'out' &&
            (c.method === 'synthesizer' || c.method === 'speechWithData'),
        );
      // Counts both ways of speaking, synthesis and playing stored data, so a second utterance of
      // either kind would show up.
      await poll(async () => (await speechCalls()).length).toBe(1);
      const [speech] = await speechCalls();
      expect(speech?.method).toBe('synthesizer');
      const args = speech?.args as { filename: string; text: string; token: string };
      // The text spoken has to be exactly the one the server stored, not one put together in the
      // page.
      expect(args.text).toBe(stored?.sound_text);
      expect(args.filename).toMatch(/^speech-[0-9a-f]{32}\.sp$/);
      expect(args.token).not.toBe('');
      await poll(() => host(page).spoken()).toContain(stored?.sound_text);
      expect(pageErrors).toEqual([]);
    });

    it('shows the login page again when a clock-in meets a token the server has revoked', async () => {
      const token = await storedToken(page);
      // Taken before the token is revoked, so it separates the requests made afterwards from those
      // of the first test.
      const revokedAt = Date.now();
      expect(await h.server.revokeToken(token)).toBe(true);
      await poll(() => host(page).sessionRunning()).toBe(true);
      // Clock-ins closer than a second apart are dropped by the kiosk; let the last one age past that.
      const last = (await h.server.clockIns()).at(-1)?.received_at ?? 0;
      await poll(() => Date.now() - last).toBeGreaterThan(1000);
      // Recognition itself still succeeds; the refusal comes only with the request that follows
      // it.
      await expect(host(page).present(1003)).resolves.toBe('complete');
      await page
        .locator('.kv-page[data-top="true"][data-page-name="LoginPage"]')
        .waitFor({ timeout: 30_000 });
      expect(await page.locator('.kv-page').count()).toBe(1);
      // The photo goes up first; its refusal ends the clock-in there.
      const after = h.server.received().filter((r) => r.at >= revokedAt);
      // Compares the whole list, so a clock-in sent after the refused photo, or a second try,
      // would fail here. Both would be extra entries.
      expect(after.map((r) => [r.path, r.errcode])).toEqual([['Basic/updateFile', 2]]);
      expect(await clockInsOf(1003)).toEqual([]);
      // The session must be gone from storage too, or the next start would open the kiosk on the
      // revoked token.
      expect(await page.evaluate(() => localStorage.getItem('kelvra.pref.USERINFO_KEY'))).toBeNull();
      expect(await page.locator('.kv-check-in-greeting').count()).toBe(0);
      // Leaving the kiosk has to stop the camera session as well, which may take a moment longer
      // than the change of page.
      await poll(() => host(page).sessionRunning()).toBe(false);
    });
  });

  it('stops recognition behind the fence away from the site and resumes inside after "点击重试"', async () => {
    // The device begins outside the fence with a valid session, so the kiosk opens normally and is
    // blocked afterwards.
    const { context, page } = await newDevice({ geolocation: AWAY_FROM_SITE, seedSession: true });
    await kioskReady(page);
    await fenceOverlay(page).waitFor({ timeout: 30_000 });
    expect(await fenceOverlay(page).innerText()).toContain('电子围栏被激活');
    await poll(() => host(page).sessionRunning()).toBe(false);
    // The tab bar stays reachable below the overlay; the camera area does not.
    expect(await hitsInside(page, '.kv-tab-item', '.kv-tab-bar')).toBe(true);
    expect(await hitsInside(page, '.kv-top-project', '[data-testid="fence-overlay"]')).toBe(true);
    // The refusal comes from the stopped session, and the next line confirms that nothing reached
    // the server.
    await expect(host(page).present(1002)).rejects.toThrow(/camera session is stopped/);
    expect(await clockInsOf(1002)).toEqual([]);

    // Moving the device is not enough for this test; the retry button is what makes the app look
    // at the position again.
    await context.setGeolocation(NEAR);
    await page.getByRole('button', { name: '点击重试' }).click();
    await fenceOverlay(page).waitFor({ state: 'detached', timeout: 30_000 });
    await poll(() => host(page).sessionRunning()).toBe(true);
    await expect(host(page).present(1002)).resolves.toBe('complete');
    await poll(async () => (await clockInsOf(1002)).length).toBe(1);
    // The stored coordinates are those of the new position, which shows that the clock-in used the
    // fresh fix and not an older one.
    expect((await clockInsOf(1002))[0]).toMatchObject({ lat: NEAR.latitude, lng: NEAR.longitude });
    await page.locator('.kv-check-in-greeting', { hasText: `${await nameOf(1002)}，你好` }).waitFor();
  });

  describe('on the browser clock', () => {
    // Shared by both tests. The second takes the page over with its clock still paused.
    let page: Page;

    it('dims after 30 idle seconds, saves energy after 60 and comes back on a tap', async () => {
      ({ page } = await newDevice({ seedSession: true, fakeClock: true, shared: true }));
      await kioskReady(page);
      await poll(() => host(page).sessionRunning()).toBe(true);
      // Pausing needs a moment in the future, so a second is added to the page's current time.
      // From here on time moves only through `runFor`.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // A touch on the camera picture starts the idle count from nothing.
      await page.locator('.kv-kiosk-camera video').click();
      expect(await screenDarkness(page)).toBe('none');

      // The checks sit on both sides of the limit: 28 seconds are too few, and 28 + 3 = 31 are
      // past the 30 for dimming.
      await page.clock.runFor(28_000);
      expect(await screenDarkness(page)).toBe('none');
      await page.clock.runFor(3_000);
      // Polled although the clock stands still, as the page may need a moment to draw the change.
      await poll(() => screenDarkness(page)).toBe('0.9');
      // Over the whole page, the camera picture included, and above every overlay.
      expect(await darkLayerCover(page)).toEqual({
        top: 0,
        left: 0,
        width: 800,
        height: 1280,
        zIndex: '2147483647',
      });
      expect(await energyOverlay(page).count()).toBe(0);
      // Dimming leaves recognition running, so a person can still clock in; only the energy mode
      // below stops it.
      expect(await host(page).sessionRunning()).toBe(true);

      // Counted from the same touch: 31 + 27 = 58 seconds are short of 60, and three more make 61.
      await page.clock.runFor(27_000);
      expect(await energyOverlay(page).count()).toBe(0);
      await page.clock.runFor(3_000);
      await energyOverlay(page).waitFor();
      expect(await energyOverlay(page).innerText()).toContain('节能模式');
      await poll(() => host(page).sessionRunning()).toBe(false);
      expect(await screenDarkness(page)).toBe('0.9');
      // The overlay takes every tap, the tab bar's too.
      expect(await hitsInside(page, '.kv-tab-item', '[data-testid="energy-overlay"]')).toBe(true);

      await energyOverlay(page).click();
      await energyOverlay(page).waitFor({ state: 'detached' });
      // One tap has to undo both stages, the overlay with its stopped session and the darkness.
      await poll(() => screenDarkness(page)).toBe('none');
      await poll(() => host(page).sessionRunning()).toBe(true);
      // Idle time counts again from the tap.
      await page.clock.runFor(28_000);
      expect(await screenDarkness(page)).toBe('none');
    });

    it('shows the login page again at the next background request after the server revokes the token', async () => {
      const token = await storedToken(page);
      // Marks the start of the requests that are checked at the end.
      const revokedAt = Date.now();
      expect(await h.server.revokeToken(token)).toBe(true);
      expect(await topRoute(page)).toBe('RecognitionMainPage');

      // Nobody touches the kiosk: the minute's location refresh is what meets the revoked token.
      expect(await stepUntilRequest(page, 90)).toMatch(/\/clockin_v2\/Basic\/getLocation\?/);
      // The stepping has done its part; the clock runs again so that the app can handle the
      // refusal and change pages.
      await page.clock.resume();
      await page
        .locator('.kv-page[data-top="true"][data-page-name="LoginPage"]')
        .waitFor({ timeout: 30_000 });
      expect(await page.locator('.kv-page').count()).toBe(1);
      const after = h.server.received().filter((r) => r.at >= revokedAt);
      // The first request after the revocation must be the refresh itself, refused with code 2, so
      // nothing else set off the return to the login.
      expect(after[0]).toMatchObject({ path: 'Basic/getLocation', errcode: 2 });
      // Further requests may already have been on their way, so their number is left open, but
      // none of them may have been accepted.
      expect(after.filter((r) => r.errcode !== 2)).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('kelvra.pref.USERINFO_KEY'))).toBeNull();
      await poll(() => host(page).sessionRunning()).toBe(false);
    });
  });
});
