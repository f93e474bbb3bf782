/*
 * Starts the kiosk on a session already in storage and checks its first synchronisation, its
 * panels and tabs, and its answer to a presented person. One browser page serves the whole suite,
 * so the tests build on each other: the first waits until the staff are loaded, and the later ones
 * start from that state without opening the app again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import { artifactPath, startHarness, type Harness } from '../support/harness.ts';
import type { KelvraHostHandle } from '../support/harness.ts';
import { seedPreferences } from '../support/prefs.ts';

/** At the demo site, inside its fence. */
const SITE = { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) };
/**
 * Expected both in the synchronisation toast and as the length of the main list the app holds in
 * memory.
 */
const OWN_COUNT = 36;

const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000 });

type HostHandle = KelvraHostHandle;

/**
 * Reaches into the app through its `kelvraHost` global. The functions run inside the browser and
 * cannot see variables of the test, which is why `present` hands the id over as an argument.
 */
const host = (page: Page) => ({
  present: (fiId: number) =>
    page.evaluate((id) => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.present(id), fiId),
  knownCount: () =>
    page.evaluate(
      () => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.knownPersons().mainList.length,
    ),
  sessionRunning: () =>
    page.evaluate(() => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.sessionRunning()),
});

describe('the kiosk', () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness({ geolocation: SITE, permissions: ['camera', 'geolocation'] });
    // The token must come from the running server, so the session can be put together only after
    // the harness has started.
    const token = await h.server.createToken(DEMO_DEVICE_CODE);
    const session = {
      USERINFO_KEY: JSON.stringify({ token, api_host: h.server.productionUrl, expire_time: 4102444800 }),
      BASEINFO_KEY: JSON.stringify({}),
      baseGetAdminInfo_KEY: JSON.stringify({ name: '王工', mobile: '13800000000' }),
    };
    const context = await h.newContext();
    page = await context.newPage();
    // Errors thrown in the page are just logged here; they do not fail a test by themselves.
    page.on('pageerror', (e) => {
      console.error('[page error]', e.message);
    });
    // Stored before `goto`, so that the app finds the session at its first start and skips the
    // login page.
    await seedPreferences(page, session);
    // The mask may come and go between two looks of a locator; the page notes it as it shows.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, when there may be no elements yet, so the document
      // itself is observed. The flag stays set after the mask has gone, and the observer stops at
      // the first sighting.
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('.kv-personnel-mask')) return;
        (window as unknown as { maskShown: boolean }).maskShown = true;
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(`${h.server.productionUrl}/`);
  });
  afterAll(async () => {
    await h.close();
  });

  it('opens on a stored session and runs the first synchronisation under its mask', async () => {
    await page.locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]').waitFor();
    await poll(() => page.evaluate(() => (window as unknown as { maskShown?: boolean }).maskShown)).toBe(
      true,
    );
    // The flag above proves that the mask appeared; this proves that it went away again.
    await page.locator('.kv-personnel-mask').waitFor({ state: 'detached', timeout: 30_000 });
    await page
      .locator('.kv-toast-stack[data-place="center"] .kv-toast', { hasText: `更新员工${OWN_COUNT}人` })
      .waitFor();
    // The toast reports the count as text, while this reads the list itself, so both have to
    // agree.
    await poll(() => host(page).knownCount()).toBe(OWN_COUNT);
    expect(await page.locator('[data-view-type="RecognizeCameraView"]').count()).toBe(1);
  });

  it('shows the project name, a running clock and the place in the top panel', async () => {
    await poll(() => page.locator('.kv-top-project').textContent()).toBe(DEMO_PROJECT.name);
    const clock = page.getByRole('timer');
    const first = await clock.textContent();
    expect(first).toMatch(/^\d\d:\d\d:\d\d$/);
    // Compares with the text read a moment ago; any later second, such as 10:00:01 after 10:00:00,
    // ends the poll.
    await poll(() => clock.textContent()).not.toBe(first);
    // The two excluded texts are the ones for a search still running and a missing permission. The
    // place name itself is not pinned down.
    await poll(() => page.locator('.kv-top-place-text').textContent()).not.toMatch(
      /^(定位中\.\.\.|无定位权限)$/,
    );
  });

  it('shows the four tabs, the sync time and the red alert for persons without a face', async () => {
    const labels = page.locator('.kv-tab-item-label');
    await poll(() => labels.allTextContents()).toEqual(['考勤记录', '员工列表', '项目位置', '设置']);
    // Read once without polling, since the first test has already waited for the synchronisation.
    expect(await page.locator('.kv-bottom-toolbar-text').textContent()).toMatch(
      /^同步时间:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    await page.locator('.kv-tab-item', { hasText: '员工列表' }).locator('.kv-tab-item-alert').waitFor();
    await page.locator('.kv-tab-item', { hasText: '设置' }).click();
    await page.locator('.kv-page[data-top="true"][data-page-name="SettingsPage"]').waitFor();
    await page.locator('.kv-page[data-top="true"] .kv-back-button').click();
    await page.locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]').waitFor();
    // Going back has to remove the settings page from the DOM, not merely hide it under the kiosk.
    expect(await page.locator('.kv-page').count()).toBe(1);
  });

  it('answers a presented person with "complete"', async () => {
    // A person can be presented only while the camera session runs, so this wait has to come
    // first.
    await poll(() => host(page).sessionRunning()).toBe(true);
    await expect(host(page).present(1001)).resolves.toBe('complete');
    await page.screenshot({ path: artifactPath(import.meta.url, 'kiosk.png') });
  });
});
