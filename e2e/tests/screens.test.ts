import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import {
  artifactPath,
  startHarness,
  topRoute,
  waitForRunningKiosk,
  type Harness,
} from '../support/harness.ts';
import { DEMO_SITE, passPasswordGate, present } from '../support/kiosk_ui.ts';
import { consentGiven, liveSession, seedPreferences } from '../support/prefs.ts';

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });
const top = (page: Page) => page.locator('.kv-page[data-top="true"]');

/** Portrait and landscape tablets and a small phone. */
const SIZES = [
  { name: 'portrait', width: 800, height: 1280 },
  { name: 'landscape', width: 1280, height: 800 },
  { name: 'phone', width: 360, height: 640 },
] as const;

/** Whether a tap at the middle of this element lands on it, not on something laid over it. */
const tappable = (page: Page, selector: string) =>
  top(page)
    .locator(selector)
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    });

describe('the pages at each screen size', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      geolocation: DEMO_SITE,
      permissions: ['camera', 'geolocation'],
      demoHistoryDays: 2,
    });
  });
  afterAll(async () => {
    await h.close();
  });

  it.each(SIZES)('$name $width × $height', async ({ name, width, height }) => {
    const shot = (page: Page, what: string) =>
      page.screenshot({ path: artifactPath(import.meta.url, `${name}_${what}.png`) });

    // A new terminal: the login page under the privacy alert.
    const fresh = await (await h.newContext()).newPage();
    await fresh.setViewportSize({ width, height });
    await fresh.goto(`${h.server.productionUrl}/`);
    const alert = fresh.getByRole('dialog', { name: '用户隐私保护指引' });
    await alert.waitFor();
    await shot(fresh, 'privacy_alert');
    // The box is as high as what it holds: no empty half under the text, and it fits the screen.
    const fit = await alert.evaluate((box) => {
      const text = box.querySelector('.kv-privacy-text');
      if (!text) return null;
      const range = document.createRange();
      range.selectNodeContents(text);
      const inner = text.getBoundingClientRect().bottom - parseFloat(getComputedStyle(text).paddingBottom);
      const r = box.getBoundingClientRect();
      return {
        // A scrolled text runs past its box's end: nothing empty then.
        emptyUnderText: Math.max(0, Math.round(inner - range.getBoundingClientRect().bottom)),
        inside: r.top >= 0 && r.bottom <= window.innerHeight,
      };
    });
    // A line's half-leading under the last glyphs is all the empty room allowed.
    expect(fit?.emptyUnderText).toBeLessThanOrEqual(8);
    expect(fit?.inside).toBe(true);
    await alert.getByRole('button', { name: '同意', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    await shot(fresh, 'login');
    await fresh.context().close();

    // A terminal whose permissions were refused rests on the engine page.
    const refusedContext = await h.newContext();
    await refusedContext.clearPermissions();
    const refused = await refusedContext.newPage();
    await refused.setViewportSize({ width, height });
    await seedPreferences(refused, { ...(await liveSession(h.server, DEMO_DEVICE_CODE)), ...consentGiven });
    await refused.goto(`${h.server.productionUrl}/`);
    await refused.getByRole('button', { name: '去设置' }).click();
    await refused.locator('.kv-engine-loading-help').waitFor();
    await shot(refused, 'engine');
    await refusedContext.close();

    const context = await h.newContext();
    const page = await context.newPage();
    await page.setViewportSize({ width, height });
    await seedPreferences(page, { ...(await liveSession(h.server, DEMO_DEVICE_CODE)), ...consentGiven });
    await page.goto(`${h.server.productionUrl}/`);
    const clockInsBefore = (await h.server.clockIns()).length;
    await waitForRunningKiosk(page, 60_000);
    // The project's name is shown whole, however narrow the screen.
    const projectName = page.locator('.kv-top-project');
    await expect(projectName.textContent()).resolves.toBe(DEMO_PROJECT.name);
    await shot(page, 'kiosk');
    // Every line of the name's text lies inside its box, none cut off at the end or below.
    expect(
      await projectName.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el);
        return Array.from(range.getClientRects()).filter(
          (r) => r.right > box.right + 1 || r.left < box.left - 1 || r.bottom > box.bottom + 4,
        ).length;
      }),
    ).toBe(0);

    expect(await present(page, 1001)).toBe('complete');
    await poll(async () => (await h.server.clockIns()).length).toBeGreaterThan(clockInsBefore);
    await page.locator('.kv-tab-item', { hasText: '考勤记录' }).click();
    await passPasswordGate(page, h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('ClockInRecordsPage');
    // A worker clocked in today gives the list a row.
    await top(page).locator('.kv-records-list .kv-records-row').first().waitFor();
    await shot(page, 'records');
    await top(page).getByRole('button', { name: '返回' }).click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');

    await page.locator('.kv-tab-item', { hasText: '员工列表' }).click();
    await passPasswordGate(page, h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('StaffManagerPage');
    await top(page).locator('.kv-staff-card').first().waitFor();
    await top(page).locator('.kv-staff-photo-img').first().waitFor();
    await shot(page, 'staff');
    // The type filter stays as narrow as its choice; the name search has the rest of the row.
    const [typeBox, searchBox] = await Promise.all([
      top(page).locator('.kv-staff-type').boundingBox(),
      top(page).locator('.kv-staff-search').boundingBox(),
    ]);
    expect(searchBox?.width).toBeGreaterThan(typeBox?.width ?? Infinity);
    await top(page).getByRole('button', { name: '返回' }).first().click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');

    await page.locator('.kv-tab-item', { hasText: '设置' }).click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    await top(page).locator('.kv-face-number').waitFor();
    await shot(page, 'settings');
    // Nothing of the links' footer lies over the logout button, scrolled or not.
    const boxes = await top(page).evaluate((pageEl) => {
      const button = pageEl.querySelector('.kv-settings-logout')?.getBoundingClientRect();
      const footer = pageEl.querySelector('.kv-settings-bottom')?.getBoundingClientRect();
      return { buttonBottom: button?.bottom ?? NaN, footerTop: footer?.top ?? NaN };
    });
    expect(boxes.buttonBottom).toBeLessThanOrEqual(boxes.footerTop);
    // Scrolled to, the logout button is free of the fixed footer.
    await top(page).locator('.kv-settings-logout').scrollIntoViewIfNeeded();
    expect(await tappable(page, '.kv-settings-logout')).toBe(true);
    await shot(page, 'settings_end');
    await context.close();
  });
});
