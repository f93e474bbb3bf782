/*
 * Follows the app across changes of page and state: login to kiosk, reload, a page opened in the
 * middle of a login, a dimmed kiosk thrown back to the login, and a browser that drops the wake
 * lock. The tests share a server through `site` but open their own pages. Most of them steer
 * timing on purpose, by holding back a request, by driving the page's clock or by replacing a
 * browser API, and then check the stack of pages or the stored session.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import { topRoute } from '../support/harness.ts';
import { loginThroughUi } from '../support/login_ui.ts';
import { demoSiteSuite } from '../support/devices.ts';
import { liveSession } from '../support/prefs.ts';
import { present, screenDarkness } from '../support/kiosk_ui.ts';

const OWN_COUNT = 36;

/**
 * The long limit covers the steps that wait for a whole synchronisation.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 60_000, interval: 200 });

interface HostHandle {
  knownPersons(): { mainList: unknown[]; subList: unknown[] };
}

/**
 * Returns just the two lengths, so the person records themselves need not be passed out of the
 * browser.
 */
const known = (page: Page) =>
  page.evaluate(() => {
    const persons = (window as unknown as { kelvraHost: HostHandle }).kelvraHost.knownPersons();
    return { own: persons.mainList.length, others: persons.subList.length };
  });
const onTop = (page: Page, name: string) =>
  page.locator(`.kv-page[data-top="true"][data-page-name="${name}"]`);
/**
 * Names come in DOM order, the lower page first, so an agreement opened over the login reads
 * `LoginPage`, `AgreementPage`.
 */
const pageNames = (page: Page) =>
  page.locator('.kv-page').evaluateAll((els) => els.map((el) => el.getAttribute('data-page-name')));
/**
 * The raw string, or null when no session is stored. Kept unparsed so that two readings can be
 * compared exactly.
 */
const storedSession = (page: Page) => page.evaluate(() => localStorage.getItem('kelvra.pref.USERINFO_KEY'));
/**
 * The type of the object that the wake lock test's init script puts on `window`; the two have to
 * be changed together.
 */
interface WakeTest {
  held(): number;
  requests(): number;
  hide(): void;
  show(): void;
}

describe('hand-overs between the kiosk pages', () => {
  const site = demoSiteSuite();

  // Counted from the server's own data, leaving out deleted persons, so the expectation follows
  // the demo data.
  const otherProjectCount = async () =>
    (await site.server.persons()).filter((p) => p.project_id !== DEMO_PROJECT.id && p.deleted_at === null)
      .length;

  it('still knows the other projects’ people after a reload that follows the first login', async () => {
    const page = await site.open();
    await onTop(page, 'LoginPage').waitFor();
    await loginThroughUi(page, site.server);
    await onTop(page, 'RecognitionMainPage').waitFor({ timeout: 45_000 });
    const others = await otherProjectCount();
    // Without this, an empty demo set would let the test pass with 0 others on both sides.
    expect(others).toBeGreaterThan(0);
    await poll(() => known(page)).toEqual({ own: OWN_COUNT, others });

    // A reload clears the app's memory but keeps the browser's storage, so the kiosk must come up
    // without a login and fill both lists again.
    await page.reload();
    await onTop(page, 'RecognitionMainPage').waitFor({ timeout: 45_000 });
    await page
      .locator('.kv-toast', { hasText: `更新员工${OWN_COUNT}人` })
      .first()
      .waitFor({ timeout: 60_000 });
    // The toast speaks of the own staff only; the second number is what shows that the other
    // projects' people survived.
    await poll(() => known(page)).toEqual({ own: OWN_COUNT, others });
  });

  it('replaces the login page itself when an agreement page was opened during the login', async () => {
    const page = await site.open();
    await onTop(page, 'LoginPage').waitFor();
    // The administrator contact is the login's last request: held back until the agreement is open.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver before the route
    // below can use it. The empty function is just a starting value for the compiler.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await page.route('**/clockin_v2/Basic/getAdminInfo*', async (route: Route) => {
      // Set before the wait, so the test can tell that the login has reached this request and is
      // now held there.
      asked = true;
      await held;
      await route.continue();
    });
    // Not awaited yet, because the test has to act while the login is still under way.
    const login = loginThroughUi(page, site.server);
    await poll(() => asked).toBe(true);
    await page.getByRole('button', { name: '用户协议' }).click();
    // Confirms that the agreement lies over the login page before the request is let go.
    await poll(() => pageNames(page)).toEqual(['LoginPage', 'AgreementPage']);
    release();
    await login;

    // The agreement page stays open; the engine loading page took the login page's place below
    // it and goes on to the kiosk there.
    await poll(async () => (await pageNames(page)).join()).toMatch(
      /^(LoadRecognitionPage|RecognitionMainPage),AgreementPage$/,
    );
    // Kept for the end of the test: the same string there shows that closing the agreement neither
    // cleared nor rewrote the session.
    const session = await storedSession(page);
    expect(session).not.toBeNull();
    await page.getByRole('button', { name: '返回' }).click();
    await onTop(page, 'RecognitionMainPage').waitFor({ timeout: 45_000 });
    // If the login page had stayed in the stack, its name would appear here beside the kiosk's.
    expect(await pageNames(page)).toEqual(['RecognitionMainPage']);
    expect(await storedSession(page)).toBe(session);
  });

  it('lights the screen again when a rejected token closes the dimmed kiosk', async () => {
    const session = await liveSession(site.server, DEMO_DEVICE_CODE);
    const page = await site.open({
      preferences: session,
      // The clock must be installed before the app starts its timers, or they would run on real
      // time.
      init: (p) => p.clock.install(),
    });
    await onTop(page, 'RecognitionMainPage').waitFor({ timeout: 45_000 });
    await page
      .locator('.kv-toast', { hasText: `更新员工${OWN_COUNT}人` })
      .first()
      .waitFor({ timeout: 60_000 });
    await poll(async () => (await known(page)).own).toBe(OWN_COUNT);
    // The clock can only be paused at a moment still ahead. The extra second leaves room for the
    // time that passes between reading the page's time and pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // A touch restarts the idle count, so the 31 seconds below are measured from here and pass the
    // 30-second limit for dimming.
    await page.locator('.kv-kiosk-camera video').click();
    await page.clock.runFor(31_000);
    await poll(() => screenDarkness(page)).toBe('0.9');

    const token = (JSON.parse(session.USERINFO_KEY) as { token: string }).token;
    expect(await site.server.revokeToken(token)).toBe(true);
    // On a paused clock the app's timers would stand still, and with them whatever its requests
    // and page changes wait for.
    await page.clock.resume();
    // A worker at the camera meets the revoked token; nobody touches the screen.
    await expect(present(page, 1001)).resolves.toBe('complete');
    await onTop(page, 'LoginPage').waitFor({ timeout: 30_000 });
    // The dark layer covers the whole screen, so leaving it on would make the login page
    // unreadable.
    await poll(() => screenDarkness(page)).toBe('none');
    expect(await topRoute(page)).toBe('LoginPage');
  });

  it('takes the wake lock again when the page comes back after the browser released it', async () => {
    const page = await site.open({
      // A stand-in Wake Lock API and page visibility the test can drive, as a tablet would.
      init: (p) =>
        p.addInitScript(() => {
          // Locks are never taken out of this list. Its length is the number of requests, and the
          // unreleased entries are the locks held.
          const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
          let visibility: DocumentVisibilityState = 'visible';
          // Defined on the prototype as a getter, so each read of `document.visibilityState` sees
          // the current value of the variable.
          Object.defineProperty(Document.prototype, 'visibilityState', { get: () => visibility });
          Object.defineProperty(Navigator.prototype, 'wakeLock', {
            get: () => ({
              request: () => {
                // A real `EventTarget` lets the app listen for `release` just as on the browser's
                // own lock.
                const sentinel = Object.assign(new EventTarget(), {
                  released: false,
                  type: 'screen',
                  release() {
                    // Set before the event goes out, so a listener that looks at `released`
                    // already finds it true.
                    sentinel.released = true;
                    sentinel.dispatchEvent(new Event('release'));
                    return Promise.resolve();
                  },
                });
                sentinels.push(sentinel);
                return Promise.resolve(sentinel);
              },
            }),
          });
          (window as unknown as { wakeTest: unknown }).wakeTest = {
            held: () => sentinels.filter((s) => !s.released).length,
            requests: () => sentinels.length,
            hide: () => {
              // Changed before any event is sent, so that handlers running on the release already
              // read the page as hidden.
              visibility = 'hidden';
              for (const s of sentinels) void s.release();
              document.dispatchEvent(new Event('visibilitychange'));
            },
            show: () => {
              // Gives no lock back by itself; a new one appears only if the app asks for it on
              // this event.
              visibility = 'visible';
              document.dispatchEvent(new Event('visibilitychange'));
            },
          };
        }),
    });
    const wakeLocks = () =>
      page.evaluate(() => {
        const t = (window as unknown as { wakeTest: WakeTest }).wakeTest;
        return { requests: t.requests(), held: t.held() };
      });
    await onTop(page, 'LoginPage').waitFor();
    await poll(wakeLocks).toEqual({ requests: 1, held: 1 });

    await page.evaluate(() => {
      (window as unknown as { wakeTest: WakeTest }).wakeTest.hide();
    });
    // Read without polling, as `hide` does its work in one go. The request count of 1 shows that
    // the app did not ask again while hidden.
    expect(await wakeLocks()).toEqual({ requests: 1, held: 0 });
    await page.evaluate(() => {
      (window as unknown as { wakeTest: WakeTest }).wakeTest.show();
    });
    // The second request with one lock held shows a fresh lock, since the first one stays
    // released.
    await poll(wakeLocks).toEqual({ requests: 2, held: 1 });
  });
});
