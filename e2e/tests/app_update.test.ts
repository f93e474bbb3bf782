/*
 * Drives one browser page through an app update against a real server, first an offer that can be
 * put off and then one that cannot. The two tests share the page, harness and gate set up once, so
 * they run in order: the second starts from the kiosk the first returned to and publishes a higher
 * version. The package travels from the server through the fault gate to the page, which hands it
 * to the host's installer. Progress is read from the page, the outcome from the host's records and
 * the server's log of received requests.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import { FaultGate } from '../../app/src/http_tool/testing/fault_gate.ts';
import {
  startHarness,
  topRoute,
  type Harness,
  artifactPath,
  type KelvraHostHandle,
  nextFrames,
} from '../support/harness.ts';
import { liveSession, seedPreferences } from '../support/prefs.ts';

const SITE = { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) };
/**
 * Retries the read every 200 ms for up to 30 s, for state that changes some time after the step
 * that causes it.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 30_000, interval: 200 });

/** A package of 3 MiB; its download stops at a third and at two thirds until the test goes on. */
const PACKAGE = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7919) % 251);
/**
 * A whole number of bytes, 1,048,576, because the package size is a multiple of three. Two thirds
 * is 66.67 percent and is expected as "66%", so the page rounds down.
 */
const THIRD = PACKAGE.length / 3;
/**
 * Checked twice below: as the hash in the install record and as the folder in the package's path.
 */
const PACKAGE_SHA256 = createHash('sha256').update(PACKAGE).digest('hex');
const CHANGES = '1. 识别速度提升\n2. 修复同步问题';

type HostHandle = KelvraHostHandle;

/**
 * Each callback runs inside the browser and looks the handle up again, so these calls keep working
 * after a reload replaces the window.
 */
const host = (page: Page) => ({
  installs: () =>
    page.evaluate(() => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.installs()),
  installRecords: () =>
    page.evaluate(() => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.installRecords()),
  sessionRunning: () =>
    page.evaluate(() => (window as unknown as { kelvraHost: HostHandle }).kelvraHost.sessionRunning()),
});

describe('the app update', () => {
  let h: Harness;
  let gate: FaultGate;
  let page: Page;
  const updatePage = () => page.locator('.kv-page[data-page-name="UpdatePage"]');
  // The version the app gave in each update check, oldest first, so the last entry is the version
  // running now.
  const askedVersions = () =>
    h.server.received('Basic/update').map((r) => (r.request as { app_ver: string }).app_ver);

  beforeAll(async () => {
    h = await startHarness({ geolocation: SITE, permissions: ['camera', 'geolocation'] });
    gate = await FaultGate.start(h.server.productionUrl);
    // The journey holds the package back with page routes, which do not see what a service
    // worker fetches or passes on; the kept build has journeys of its own.
    const context = await h.newContext({ serviceWorkers: 'block' });
    page = await context.newPage();
    page.on('pageerror', (e) => {
      console.error('[page error]', e.message);
    });
    await seedPreferences(page, await liveSession(h.server, DEMO_DEVICE_CODE));
  });
  afterAll(async () => {
    await h.close();
    await gate.close();
  });

  it('offers a published version over the kiosk, and "下次再说" returns to it', async () => {
    await page.goto(`${h.server.productionUrl}/`);
    await page.locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]').waitFor();
    // Published only once the kiosk is on top, so the first start has no offer to show and the
    // reload is what brings it up.
    await h.server.publishUpdate({ version: '1.3.0', text: CHANGES, status: 1, package: PACKAGE });
    await page.reload();

    await updatePage().locator('.kv-update-body').waitFor({ timeout: 30_000 });
    expect(await topRoute(page)).toBe('UpdatePage');
    const body = updatePage();
    expect(await body.locator('ion-title').textContent()).toBe('版本更新');
    expect(await body.locator('.kv-update-offer').textContent()).toBe('有新的软件版本，是否更新？V1.3.0');
    expect(await body.locator('.kv-update-new-ver').evaluate((e) => getComputedStyle(e).fontStyle)).toBe(
      'italic',
    );
    expect(await body.locator('.kv-update-line').allTextContents()).toEqual([
      '当前版本：V1.0.0',
      '更新内容：',
    ]);
    // innerText follows the rendered layout, so this also proves that the line break between the
    // two changes is visible; textContent would not.
    expect(await body.locator('.kv-update-changes').innerText()).toBe(CHANGES);
    expect(await body.locator('ion-back-button').count()).toBe(0);
    expect(await body.locator('.kv-update-install').textContent()).toBe('立 即 更 新');
    await page.screenshot({ path: artifactPath(import.meta.url, 'update_page.png') });
    expect(await host(page).sessionRunning()).toBe(false);

    // The back key (the browser's back button here) does not close the offer.
    await page.goBack();
    // Gives a wrongly handled back step time to show before the route is checked.
    await nextFrames(page);
    expect(await topRoute(page)).toBe('UpdatePage');

    await body.getByRole('button', { name: '下次再说' }).click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    expect(await updatePage().count()).toBe(0);
    await poll(() => host(page).sessionRunning()).toBe(true);
  });

  it('downloads a forced version with the bar moving, hands the file to the installer and restarts as it', async () => {
    // Status 2 makes the update forced: the offer has no "下次再说" button, unlike status 1 above.
    await h.server.publishUpdate({ version: '1.4.0', text: '必须更新', status: 2, package: PACKAGE });
    await page.reload();
    await updatePage().locator('.kv-update-body').waitFor({ timeout: 30_000 });
    expect(await updatePage().getByRole('button', { name: '下次再说' }).count()).toBe(0);
    expect(await updatePage().locator('.kv-update-offer').textContent()).toBe(
      '有新的软件版本，是否更新？V1.4.0',
    );

    // The package comes through the gate, which holds it at each third until the bar has shown it.
    gate.rule = (path) => (path.startsWith('/packages/') && path.endsWith('.apk') ? 'stepwise' : 'pass');
    gate.stops = [THIRD, 2 * THIRD];
    // Sends the request to the gate under the same page-side URL. It has to be in place before the
    // click that starts the download.
    await page.route('**/packages/**', (route) => route.continue({ url: gate.route(route.request().url()) }));
    // Records each change of the bar's width inside the page, since polling from the test could
    // miss short steps. A width equal to the last one is skipped, as other style changes also fire
    // the observer.
    await page.evaluate(() => {
      const widths: string[] = [];
      (window as unknown as { fillWidths: string[] }).fillWidths = widths;
      new MutationObserver(() => {
        const fill = document.querySelector<HTMLElement>('.kv-download-fill');
        if (fill && widths.at(-1) !== fill.style.width) widths.push(fill.style.width);
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
    });
    await updatePage().getByRole('button', { name: '立 即 更 新' }).click();
    const box = page.locator('.kv-download-box');
    await box.waitFor();
    expect(await box.locator('.kv-download-text').textContent()).toBe('下载中...');
    const atThird = await gate.nextStop();
    await poll(() => box.locator('.kv-download-percent').textContent()).toBe('33%');
    await page.screenshot({ path: artifactPath(import.meta.url, 'update_download.png') });
    // With only a third of the bytes delivered, nothing may have reached the installer.
    expect(await host(page).installs()).toEqual([]);
    atThird.resume();
    const atTwoThirds = await gate.nextStop();
    await poll(() => box.locator('.kv-download-percent').textContent()).toBe('66%');
    // The host checks the file and restarts the app as the new version: a reload.
    const restarted = page.waitForEvent('framenavigated', { timeout: 30_000 });
    // The restarted app's own check: the reply an offer of its version would follow.
    const checkedAsNew = page.waitForResponse(
      (r) =>
        r.url().includes('/Basic/update') && (r.request().postData() ?? '').includes('"app_ver":"1.4.0"'),
      { timeout: 30_000 },
    );
    // Both waits above are registered before this release, because the restart can follow at once
    // and an event that fires before its wait is missed.
    atTwoThirds.resume();
    await poll(() => host(page).installs()).toEqual(['/documents/newApk.apk']);
    // The array lives on the window of the page that downloaded, so it is gone once the restart
    // loads a new document.
    const widths = await page.evaluate(() => (window as unknown as { fillWidths: string[] }).fillWidths);
    // At least four different widths, more than the two stops and the end would give by
    // themselves, so the bar also moved in between.
    expect(new Set(widths).size).toBeGreaterThan(3);
    // Compares the widths with a sorted copy: 10, 40, 30 would sort to 10, 30, 40 and fail, so the
    // bar never ran backwards.
    expect(widths.map((w) => parseFloat(w))).toEqual(widths.map((w) => parseFloat(w)).sort((a, b) => a - b));
    await poll(() => host(page).installRecords()).toEqual([
      {
        path: '/documents/newApk.apk',
        outcome: 'installed',
        version: '1.4.0',
        sha256: PACKAGE_SHA256,
      },
    ]);
    // A single entry: the package was fetched through the gate once, with no second attempt.
    expect(gate.faulted).toEqual([`stepwise /packages/${PACKAGE_SHA256}/kelvra-1.4.0.apk`]);
    await page.unroute('**/packages/**');
    await restarted;

    await page.locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]').waitFor();
    await poll(() => askedVersions().at(-1)).toBe('1.4.0');
    // A response is reported before its body has arrived. Waiting for the end, and then for some
    // frames, gives an offer time to appear, so the count of zero means something.
    await (await checkedAsNew).finished();
    await nextFrames(page);
    expect(await updatePage().count()).toBe(0);
  });
});
