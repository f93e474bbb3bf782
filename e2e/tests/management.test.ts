/*
 * Drives the pages behind the kiosk's tabs, from the staff list and the settings to the proxy form
 * and the project map, on one browser page shared by the whole suite. beforeAll seeds a live
 * session so that the app starts straight into the kiosk. The tests depend on their order: each
 * one before the last finds the kiosk on top and returns to it, and the last ends the session by
 * logging out. Recognition has to stop while a page covers the kiosk and run again on return.
 * Besides the DOM, checks read the calls and views recorded by the host, the requests received by
 * the server, and localStorage.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import {
  artifactPath,
  nextFrames,
  startHarness,
  topRoute,
  type Harness,
  type KelvraHostHandle,
  waitForRunningKiosk,
} from '../support/harness.ts';
import { consentGiven, liveSession, seedPreferences } from '../support/prefs.ts';
import { DEMO_SITE, logOutThroughSettings, passPasswordGate, sessionRunning } from '../support/kiosk_ui.ts';

/**
 * Repeats a read every 200 ms for up to 30 s, since page changes, server answers and camera
 * commands finish some time after the click that causes them.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 30_000, interval: 200 });

type HostHandle = KelvraHostHandle;

/**
 * Gives the camera methods from the host's call log, in log order. The log covers more than one
 * test, so a caller notes its length first and compares only what was added since.
 */
const cameraCommands = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { kelvraHost: HostHandle }).kelvraHost
      .calls()
      .filter((c) => c.channel === 'CameraMethodChannel')
      .map((c) => c.method),
  );
const top = (page: Page) => page.locator('.kv-page[data-top="true"]');
const tab = (page: Page, label: string) => page.locator('.kv-tab-item', { hasText: label });
const centreToast = (page: Page, text: string) =>
  page.locator('.kv-toast-stack[data-place="center"] .kv-toast', { hasText: text });
/**
 * Clicking needs a single match, and the name is matched as a substring; first() settles the case
 * of several such buttons on the page.
 */
const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).first();
/**
 * Returns the raw stored text, not the value inside it, so comparisons are made with
 * JSON.stringify({ t: 's', v: ... }).
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`kelvra.pref.${k}`), key);

/**
 * Two taps of a finger on a touch screen: touch events through the browser's own input
 * pipeline. Desktop Chromium makes a dblclick of them, a tablet's web view does not, so the page
 * is kept from hearing one, as on the tablet. Resolves with the pointer types the page saw.
 */
async function doubleTapWithFinger(page: Page, target: Locator): Promise<string[]> {
  // The box is null for an element that is not visible; otherwise its coordinates are relative to
  // the viewport, as the touch events below need them.
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on screen');
  // This function runs in the page and cannot share variables with the test, so the list and the
  // clean-up function are parked on window for the second evaluate call.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenPointers: string[] }).seenPointers = seen;
    // Listening in the capture phase records the pointer before a handler further down can stop
    // the event.
    document.addEventListener('pointerup', (e) => seen.push(e.pointerType), { capture: true });
    const swallow = (e: Event) => {
      e.stopImmediatePropagation();
    };
    // Window comes first in the capture phase, so a dblclick stopped here reaches no handler on
    // the document or the element.
    window.addEventListener('dblclick', swallow, { capture: true });
    (window as unknown as { stopSwallowing: () => void }).stopSwallowing = () => {
      window.removeEventListener('dblclick', swallow, { capture: true });
    };
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // The centre of the target: a box at x 100 with width 40 is touched at x 120.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Two full taps without a pause. The end of a touch carries an empty list because no finger is
    // left on the screen.
    for (let i = 0; i < 2; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    // Later steps use the same page with ordinary clicks, so the emulation must not stay on.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  } finally {
    await cdp.detach();
  }
  // Removes the dblclick block before returning. The pointerup listener stays, but it holds its
  // own array, so a later call starts with a new list.
  return page.evaluate(() => {
    const w = window as unknown as { seenPointers: string[]; stopSwallowing: () => void };
    w.stopSwallowing();
    return w.seenPointers;
  });
}

/** A screenshot once the toasts of earlier steps have gone, for looking at the page itself. */
async function shot(page: Page, name: string, keepToasts = false): Promise<void> {
  // first() is looked up again during the wait, so the wait ends when no toast is left at all, not
  // merely when the oldest one has gone.
  if (!keepToasts) await page.locator('.kv-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
  await page.screenshot({ path: artifactPath(import.meta.url, `${name}.png`) });
}

describe('the management pages from the kiosk', () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    // The device stands at the project site with camera and location allowed, so neither a
    // permission prompt nor the fence gets in the way of the kiosk.
    h = await startHarness({ geolocation: DEMO_SITE, permissions: ['camera', 'geolocation'] });
    const context = await h.newContext();
    page = await context.newPage();
    page.on('pageerror', (e) => {
      console.error('[page error]', e.message);
    });
    // Has to happen before goto, because the stored session and consents decide which page the app
    // opens.
    await seedPreferences(page, {
      ...(await liveSession(h.server, DEMO_DEVICE_CODE)),
      ...consentGiven,
    });
    await page.goto(`${h.server.productionUrl}/`);
    await waitForRunningKiosk(page, 45_000);
  });
  afterAll(async () => {
    await h.close();
  });

  it('passes the password gate to the staff list and resumes recognition on the way back', async () => {
    const before = (await cameraCommands(page)).length;
    await tab(page, '员工列表').click();
    await poll(() => topRoute(page)).toBe('CheckPasswordPage');
    await expect(top(page).locator('ion-title').textContent()).resolves.toBe(DEMO_PROJECT.name);
    await top(page).getByText('请输入登录密码：').waitFor();
    const field = top(page).getByLabel('登录密码');
    // The keys below go to whatever has the focus, so typing must wait until the field has it.
    await poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    expect(await sessionRunning(page)).toBe(false);

    // A refused character never stays in the field, where it would take the last of its six places.
    await page.keyboard.type('65432x');
    // Six characters were typed but x is refused, leaving 65432 and one empty cell.
    await poll(() => field.inputValue()).toBe('65432');
    await poll(() => top(page).locator('.kv-pin-cell[data-filled="true"]').count()).toBe(5);
    expect(await top(page).locator('.kv-pin-cell').allTextContents()).toEqual(['•', '•', '•', '•', '•', '']);
    await shot(page, 'gate');
    // Completes 654321. No button is pressed: the sixth digit alone submits the password.
    await page.keyboard.type('1');
    await page.getByRole('alert').filter({ hasText: '密码错误请重试' }).waitFor();
    await poll(() => field.inputValue()).toBe('');
    // The true skips the wait for toasts to go, since the picture is wanted while the message is
    // on screen.
    await shot(page, 'gate_wrong_password', true);
    await page.getByRole('alert').filter({ hasText: '密码错误请重试' }).waitFor({ state: 'detached' });

    // The field has the focus again for the next attempt.
    await poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('StaffManagerPage');
    // The gate must be gone from the stack, not just covered, or going back would lead to it
    // instead of the kiosk.
    expect(await page.locator('.kv-page[data-page-name="CheckPasswordPage"]').count()).toBe(0);
    expect(await sessionRunning(page)).toBe(false);
    // One request for each completed password, in the order typed. The five digits with the
    // refused character sent nothing, and the digits do not appear in the request as they were
    // typed.
    expect(h.server.received('Basic/password').map((r) => r.request)).toEqual([
      { type: 'staff_list', password: 'c33367701511b4f6020ec61ded352059' },
      { type: 'staff_list', password: 'e10adc3949ba59abbe56e057f20f883e' },
    ]);

    await back(page).click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    await poll(() => sessionRunning(page)).toBe(true);
    // One stop and one start for the whole trip: moving from the gate to the staff list must not
    // start the camera in between.
    expect((await cameraCommands(page)).slice(before)).toEqual(['stopSession', 'startSession']);
  });

  it('shows the settings, the account notice and the proxy page with its history', async () => {
    await tab(page, '设置').click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    // This is a locator for whichever page is on top, not for the settings page as such. After
    // another page opens it points there, so it may be used again only once SettingsPage is back
    // on top.
    const settings = top(page);
    // Waits for the face count before reading the rows, because allInnerTexts takes what is there
    // without waiting.
    await settings.locator('.kv-face-number', { hasText: '36/2000' }).waitFor();
    const info = await settings.locator('.kv-settings-info-row').allInnerTexts();
    expect(info.map((t) => t.replace(/\s+/g, ''))).toEqual([
      '设备编号：KV20240001',
      '账套：凯锐建设集团演示账套',
      '设备授权至：2027-12-31',
      '人脸库数量：36/2000',
    ]);
    expect(await settings.locator('.kv-settings-project-name').textContent()).toBe(DEMO_PROJECT.name);
    const rows = await settings.locator('.kv-settings-row').allInnerTexts();
    // Runs of white space become one space here, so label and value stay apart. The energy times
    // show whole minutes: 30 seconds reads as 0分钟 and 60 seconds as 1分钟.
    expect(rows.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      '语音播报 开启',
      '节能模式 0分钟降低亮度，1分钟暂停识别',
      '同一人打卡间隔 5分钟',
      '照片回传 开启',
      '电子围栏模式 300米',
      '系统版本 1.0.0',
      '设置代理',
      '关于我们',
      '注销账号',
    ]);
    await settings.getByText('Kelvra提供技术支持').waitFor();
    await shot(page, 'settings');

    const versionToast = page.locator('.kv-toast', { hasText: /^Version 1\.0\.0 Build \d+$/ });
    await settings.locator('.kv-settings-project-name').dblclick();
    await versionToast.waitFor();
    // The toast of the first gesture must be gone, or the wait after the finger taps would be met
    // by it.
    await versionToast.waitFor({ state: 'detached', timeout: 10_000 });
    const name = settings.locator('.kv-settings-project-name');
    expect(await doubleTapWithFinger(page, name)).toEqual(['touch', 'touch']);
    await versionToast.waitFor();

    await settings.getByRole('button', { name: '关于我们' }).click();
    await poll(() => topRoute(page)).toBe('AgreementPage');
    const about = top(page).locator('iframe');
    expect(await top(page).locator('ion-title').textContent()).toBe('关于我们');
    // An empty sandbox value applies every restriction, so this page runs no scripts; the face
    // notice below is given allow-scripts.
    expect(await about.getAttribute('sandbox')).toBe('');
    expect(await about.getAttribute('src')).toBe(`${h.server.productionUrl}/about.html`);
    await back(page).click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    await settings.getByRole('button', { name: '人脸识别告知书' }).click();
    await poll(() => topRoute(page)).toBe('AgreementPage');
    expect(await top(page).locator('iframe').getAttribute('sandbox')).toBe('allow-scripts');
    expect(await top(page).locator('iframe').getAttribute('src')).toMatch(
      /\/html\/kelvra_face_notice\.html$/,
    );
    await back(page).click();
    await poll(() => topRoute(page)).toBe('SettingsPage');

    await settings.getByRole('button', { name: '注销账号' }).click();
    const notice = page.getByRole('alertdialog', { name: '提示' });
    await notice.getByText('请您联系王工13800000000，于3日内协助您完成注销。').waitFor();
    await notice.getByRole('button', { name: '确定' }).click();
    await notice.waitFor({ state: 'detached' });

    // The proxy carries every request with the token: the device password comes first, and
    // leaving the gate by its back arrow leaves the settings page as it was.
    await settings.getByRole('button', { name: '设置代理' }).click();
    await poll(() => topRoute(page)).toBe('CheckPasswordPage');
    await top(page).getByText('请输入登录密码：').waitFor();
    await back(page).click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    await settings.getByRole('button', { name: '设置代理' }).click();
    await passPasswordGate(page, h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('ProxySettingPage');
    const proxy = top(page);
    await poll(() => proxy.locator('.kv-proxy-last').textContent()).toBe('没有记录');
    expect(await proxy.locator('.kv-proxy-in-force').textContent()).toBe('当前生效：DIRECT');
    await proxy.getByText('当前平台不能为应用单独设置代理', { exact: false }).waitFor();
    await proxy.getByRole('button', { name: '填入上次信息' }).click();
    await centreToast(page, '没有历史记录').waitFor();
    expect(await proxy.getByLabel('代理地址').evaluate((el) => (el as HTMLInputElement).spellcheck)).toBe(
      false,
    );
    // The last part exceeds 255, so this is no IPv4 address, and the form must not accept it as a
    // host name either.
    await proxy.getByLabel('代理地址').fill('10.0.0.256');
    await proxy.getByLabel('代理端口').fill('8080');
    await proxy.getByRole('button', { name: '设置代理' }).click();
    await centreToast(page, '代理地址无效：请填写IPv4地址或不含空格的主机名').waitFor();
    expect(await topRoute(page)).toBe('ProxySettingPage');
    // Only the address is corrected; the port 8080 from the refused attempt is still in its field.
    await proxy.getByLabel('代理地址').fill('10.0.0.1');
    await shot(page, 'proxy');
    await proxy.getByRole('button', { name: '设置代理' }).click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    await page.locator('.kv-toast', { hasText: '代理已设置，当前生效：PROXY 10.0.0.1:8080' }).waitFor();
    expect(await pref(page, '_LastProxyHostKey')).toBe(JSON.stringify({ t: 's', v: '10.0.0.1' }));

    // Having passed the gate earlier does not help: opening the proxy page asks for the password
    // again.
    await top(page).getByRole('button', { name: '设置代理' }).click();
    await passPasswordGate(page, h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('ProxySettingPage');
    await poll(() => top(page).locator('.kv-proxy-last').textContent()).toBe('PROXY 10.0.0.1:8080');
    expect(await top(page).locator('.kv-proxy-in-force').textContent()).toBe('当前生效：PROXY 10.0.0.1:8080');
    // The fields start empty even with a proxy in force; the last values are filled in only on
    // request.
    expect(await top(page).getByLabel('代理地址').inputValue()).toBe('');
    await top(page).getByRole('button', { name: '填入上次信息' }).click();
    expect(await top(page).getByLabel('代理端口').inputValue()).toBe('8080');
    await top(page).getByRole('button', { name: '清除代理' }).click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    await page.locator('.kv-toast', { hasText: '代理已清除，当前生效：DIRECT' }).waitFor();

    await back(page).click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    await poll(() => sessionRunning(page)).toBe(true);
  });

  it('shows the project on the map with its fence', async () => {
    await tab(page, '项目位置').click();
    await poll(() => topRoute(page)).toBe('ProjectLocationPage');
    const map = top(page);
    await map.getByRole('img', { name: '项目位置地图' }).waitFor();
    await map.getByText('项目位置（围栏 300米）').waitFor();
    expect(await map.getByText(/^其他位置 \d+米$/).count()).toBe(2);
    await map.getByText(/^本机 \d+米$/).waitFor();
    expect(await map.locator('.kv-project-location-band').textContent()).toBe(DEMO_PROJECT.name);
    expect(await sessionRunning(page)).toBe(false);
    // Takes only map views still open, so one closed earlier would not count. The comparison below
    // then demands exactly one.
    const created = await page.evaluate(() =>
      (window as unknown as { kelvraHost: HostHandle }).kelvraHost
        .views()
        .filter((v) => v.viewType === 'ProjectLocationMapView' && v.open),
    );
    // Both points are equal because the harness places the device at the project site, and the
    // radius is the 300米 shown in the label above.
    expect(created.map((v) => v.params)).toEqual([
      {
        projectLocation: { lat: DEMO_SITE.latitude, lng: DEMO_SITE.longitude },
        lastLocation: { lat: DEMO_SITE.latitude, lng: DEMO_SITE.longitude },
        radius: 300,
        otherLocations: DEMO_PROJECT.otherLocal.map((o) => ({ lat: o.lat, lng: o.lng })),
      },
    ]);
    await shot(page, 'map');
    await back(page).click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    await poll(() => sessionRunning(page)).toBe(true);
  });

  it("takes the browser's back button as the device's back key: it closes pages and never leaves the kiosk", async () => {
    const app = page.url();
    await page.goBack();
    // With only the kiosk open, going back should change nothing, so there is no change to poll
    // for; the frames give a wrong one time to show.
    await nextFrames(page);
    expect(page.url()).toBe(app);
    expect(await topRoute(page)).toBe('RecognitionMainPage');

    await tab(page, '设置').click();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    await top(page).getByRole('button', { name: '设置代理' }).click();
    await passPasswordGate(page, h.server.demo.devicePassword);
    await poll(() => topRoute(page)).toBe('ProxySettingPage');
    // The gate left the stack when it was passed, so one step back from the proxy page leads to
    // the settings and the next to the kiosk.
    await page.goBack();
    await poll(() => topRoute(page)).toBe('SettingsPage');
    await page.goBack();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    await poll(() => sessionRunning(page)).toBe(true);
    expect(await page.locator('.kv-page').count()).toBe(1);

    // Armed again after each step back, also across a reload.
    await page.reload();
    await waitForRunningKiosk(page);
    await page.goBack();
    await nextFrames(page);
    expect(page.url()).toBe(app);
    expect(await topRoute(page)).toBe('RecognitionMainPage');
  });

  it('shows a notice in place of the map when the host cannot draw it', async () => {
    // Swaps the host's createView inside the page so that only the map view fails; other view
    // types still reach the real function. The change lasts until the page is loaded again.
    await page.evaluate(() => {
      const bridge = (window as unknown as { kelvraHostBridge: { createView: (...a: unknown[]) => unknown } })
        .kelvraHostBridge;
      // Bound to the bridge, because the function is called on its own below and would otherwise
      // lose its this.
      const create = bridge.createView.bind(bridge);
      bridge.createView = (viewType, ...rest) => {
        if (viewType === 'ProjectLocationMapView') throw new Error('no map service on this device');
        return create(viewType, ...rest);
      };
    });
    await tab(page, '项目位置').click();
    await poll(() => topRoute(page)).toBe('ProjectLocationPage');
    await top(page).getByText('地图暂时无法显示').waitFor();
    // The failure must stay confined to the map: the rest of the page is still drawn and its back
    // button works.
    expect(await top(page).locator('.kv-project-location-band').textContent()).toBe(DEMO_PROJECT.name);
    await back(page).click();
    await poll(() => topRoute(page)).toBe('RecognitionMainPage');
    await poll(() => sessionRunning(page)).toBe(true);
  });

  // Has to stay last, since it ends the session that the other tests rely on.
  it('logs out from the settings page to the login page, keeping the consents', async () => {
    await logOutThroughSettings(page, h.server.demo.devicePassword);
    expect(await page.locator('.kv-page').count()).toBe(1);
    // Polled because the stored session may be wiped only after the login page has come up.
    await poll(() => pref(page, 'USERINFO_KEY')).toBeNull();
    expect(await pref(page, 'userAlreadyAgreementKey')).toBe(JSON.stringify({ t: 's', v: 'value' }));
    expect(await pref(page, 'faceNoticeAcknowledgedKey')).toBe(JSON.stringify({ t: 's', v: 'value' }));
  });
});
