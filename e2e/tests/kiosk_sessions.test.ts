import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import { startHarness, topRoute, waitForRunningKiosk, type Harness } from '../support/harness.ts';
import { deviceSuite } from '../support/devices.ts';
import { loginThroughUi } from '../support/login_ui.ts';

/** At the demo site, inside its 300 m fence. */
const SITE = { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) };
/** About 2 km north of the site and far from both gates. */
const AWAY = { latitude: 30.2254, longitude: 120.2116 };

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });

const top = (page: Page) => page.locator('.kv-page[data-top="true"]');
const tab = (page: Page, label: string) => page.locator('.kv-tab-item', { hasText: label });
const camera = (page: Page) => page.locator('.kv-kiosk-camera video');
const fenceOverlay = (page: Page) => page.locator('[data-testid="fence-overlay"]');
const energyOverlay = (page: Page) => page.locator('[data-testid="energy-overlay"]');
/** What the operator sees; it eases over a short CSS transition the page clock does not drive. */
const rootFilter = (page: Page) => page.locator('#root').evaluate((el) => getComputedStyle(el).filter);

async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('kelvra.pref.USERINFO_KEY'));
  if (raw === null) throw new Error('no stored session');
  const session = JSON.parse((JSON.parse(raw) as { v: string }).v) as { token: string };
  return session.token;
}

describe('kiosks opened one after another in one tab', () => {
  let h: Harness;
  const devices = deviceSuite(() => h);

  beforeAll(async () => {
    h = await startHarness({ geolocation: SITE, permissions: ['camera', 'geolocation'] });
  });
  afterAll(async () => {
    await h.close();
  });

  /** The login page again, on a device that has given its consents: device number and SMS code. */
  async function logInAgain(page: Page): Promise<void> {
    await top(page).getByRole('checkbox').waitFor();
    await top(page).getByRole('checkbox').click();
    await top(page).getByLabel('设备编号', { exact: true }).fill(DEMO_DEVICE_CODE);
    const before = h.server.latestSmsCode(DEMO_DEVICE_CODE);
    await top(page).getByRole('button', { name: '获取验证码' }).click();
    await poll(() => h.server.latestSmsCode(DEMO_DEVICE_CODE)).not.toBe(before);
    await top(page)
      .getByLabel('验证码', { exact: true })
      .fill(h.server.latestSmsCode(DEMO_DEVICE_CODE) ?? '');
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
    expect(await rootFilter(page)).toBe('none');
    await page.clock.runFor(3_000);
    await poll(() => rootFilter(page)).toBe('brightness(0)');
    await camera(page).click();
    await poll(() => rootFilter(page)).toBe('none');

    await context.setGeolocation(AWAY);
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
    const page = await devices.open({ geolocation: SITE, init: (p) => p.clock.install() });
    await loginThroughUi(page, h.server);
    await waitForRunningKiosk(page, 60_000);

    await tab(page, '设置').click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    await top(page).getByRole('button', { name: '退 出 登 录' }).click();
    await page.getByRole('dialog').getByText('确定退出登录?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确 认' }).click();
    await poll(() => topRoute(page)).toBe('LoginPage');

    await logInAgain(page);
    await expectFreshKiosk(page, page.context());
  });

  it('leaves nothing over the login page after a token rejected under the records page, and the next kiosk runs fresh', async () => {
    const page = await devices.open({ geolocation: SITE, init: (p) => p.clock.install() });
    await loginThroughUi(page, h.server);
    await waitForRunningKiosk(page, 60_000);

    await tab(page, '考勤记录').click();
    await poll(() => topRoute(page)).toBe('CheckPasswordPage');
    await top(page).getByLabel('登录密码').focus();
    await page.keyboard.type(h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('ClockInRecordsPage');
    await top(page).getByTestId('records-summary').waitFor({ timeout: 30_000 });

    // The server revokes the token; the records page's next reload meets it.
    expect(h.server.revokeToken(await storedToken(page))).toBe(true);
    // A location fix the kiosk's return would judge, were it still run: away from the site.
    await page.context().setGeolocation(AWAY);
    await top(page).getByRole('button', { name: '筛选' }).click();
    await page.locator('.kv-side-confirm').click();
    await poll(() => topRoute(page)).toBe('LoginPage');
    expect(await page.locator('.kv-page').count()).toBe(1);
    // The login page wipes the session when it has drawn: by then any late return has run.
    await poll(() => page.evaluate(() => localStorage.getItem('kelvra.pref.USERINFO_KEY'))).toBeNull();
    await top(page).getByRole('checkbox').waitFor();
    expect(await fenceOverlay(page).count()).toBe(0);

    await page.context().setGeolocation(SITE);
    await logInAgain(page);
    await expectFreshKiosk(page, page.context());
  });
});
