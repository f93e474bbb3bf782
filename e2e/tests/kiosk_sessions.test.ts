import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE } from '../../server/src/index.ts';
import { topRoute, waitForRunningKiosk } from '../support/harness.ts';
import { demoSiteSuite } from '../support/devices.ts';
import { loginThroughUi } from '../support/login_ui.ts';
import {
  AWAY_FROM_SITE,
  DEMO_SITE,
  energyOverlay,
  fenceOverlay,
  logOutThroughSettings,
  screenDarkness,
  storedToken,
} from '../support/kiosk_ui.ts';

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });

const top = (page: Page) => page.locator('.kv-page[data-top="true"]');
const tab = (page: Page, label: string) => page.locator('.kv-tab-item', { hasText: label });
const camera = (page: Page) => page.locator('.kv-kiosk-camera video');

describe('kiosks opened one after another in one tab', () => {
  const site = demoSiteSuite();

  /** The login page again, on a device that has given its consents: device number and SMS code. */
  async function logInAgain(page: Page): Promise<void> {
    await top(page).getByRole('checkbox').waitFor();
    await top(page).getByRole('checkbox').click();
    await top(page).getByLabel('设备编号', { exact: true }).fill(DEMO_DEVICE_CODE);
    const before = await site.server.latestSmsCode(DEMO_DEVICE_CODE);
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    await poll(() => site.server.latestSmsCode(DEMO_DEVICE_CODE)).not.toBe(before);
    await top(page)
      .getByLabel('验证码', { exact: true })
      .fill((await site.server.latestSmsCode(DEMO_DEVICE_CODE)) ?? '');
    await top(page).locator('.kv-login-button').click();
    await waitForRunningKiosk(page, 60_000);
  }

  /**
   * The kiosk counts idle time (it dims after 30 s) and judges its fixes (away from the site the
   * fence overlay comes up at the next location refresh), as a kiosk of a fresh tab does.
   */
  async function expectFreshKiosk(page: Page, context: BrowserContext): Promise<void> {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await camera(page).click();
    await page.clock.runFor(28_000);
    expect(await screenDarkness(page)).toBe('none');
    await page.clock.runFor(3_000);
    await poll(() => screenDarkness(page)).toBe('0.9');
    await camera(page).click();
    await poll(() => screenDarkness(page)).toBe('none');

    await context.setGeolocation(AWAY_FROM_SITE);
    // The minute's location refresh brings the fix; touches keep energy saving away meanwhile.
    for (let second = 1; second <= 90 && (await fenceOverlay(page).count()) === 0; second++) {
      if (second % 20 === 0) await camera(page).click();
      await page.clock.runFor(1000);
    }
    await page.clock.resume();
    await fenceOverlay(page).waitFor({ timeout: 30_000 });
    expect(await fenceOverlay(page).innerText()).toContain('电子围栏被激活');
    expect(await energyOverlay(page).count()).toBe(0);
  }

  it('judges the fence and saves energy after "设置", a logout and a new login', async () => {
    const page = await site.open({ geolocation: DEMO_SITE, init: (p) => p.clock.install() });
    await loginThroughUi(page, site.server);
    await waitForRunningKiosk(page, 60_000);

    await logOutThroughSettings(page, site.server.demo.devicePassword);
    // The login page after a logout has the device number of the session it ended.
    await poll(() => top(page).getByLabel('设备编号', { exact: true }).inputValue()).toBe(DEMO_DEVICE_CODE);

    await logInAgain(page);
    await expectFreshKiosk(page, page.context());
  });

  it('leaves nothing over the login page after a token rejected under the records page, and the next kiosk runs fresh', async () => {
    const page = await site.open({ geolocation: DEMO_SITE, init: (p) => p.clock.install() });
    await loginThroughUi(page, site.server);
    await waitForRunningKiosk(page, 60_000);

    await tab(page, '考勤记录').click();
    await poll(() => topRoute(page)).toBe('CheckPasswordPage');
    await top(page).getByLabel('登录密码').focus();
    await page.keyboard.type(site.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('ClockInRecordsPage');
    await top(page).getByTestId('records-summary').waitFor({ timeout: 30_000 });

    // The server revokes the token; the records page's next reload meets it.
    expect(await site.server.revokeToken(await storedToken(page))).toBe(true);
    // A location fix the kiosk's return would judge, were it still run: away from the site.
    await page.context().setGeolocation(AWAY_FROM_SITE);
    await top(page).getByRole('button', { name: '筛选' }).click();
    await page.locator('.kv-side-confirm').click();
    await poll(() => topRoute(page)).toBe('LoginPage');
    expect(await page.locator('.kv-page').count()).toBe(1);
    // The login page wipes the session when it has drawn: by then any late return has run.
    await poll(() => page.evaluate(() => localStorage.getItem('kelvra.pref.USERINFO_KEY'))).toBeNull();
    await top(page).getByRole('checkbox').waitFor();
    expect(await fenceOverlay(page).count()).toBe(0);

    await page.context().setGeolocation(DEMO_SITE);
    await logInAgain(page);
    await expectFreshKiosk(page, page.context());
  });
});
