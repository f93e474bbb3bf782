/*
 * Drives the login page in a browser through the privacy alert, the checks before a login, the SMS
 * code, the first binding of a device and the hidden switch between two servers. One harness is
 * started for the whole run, while each test opens its own browser context through freshDevice, so
 * stored preferences do not pass between tests. The usual path to a login is readyToLogin, then
 * requestCode, then the returned code typed into its field. Outcomes are read from the page, from
 * localStorage through pref, and from the harness server.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE } from '../../server/src/index.ts';
import { nextFrames, startHarness, topRoute, type Harness } from '../support/harness.ts';
import { seedPreferences } from '../support/prefs.ts';

/**
 * Set in beforeAll, so it can be read inside hooks and tests but not while the describe blocks are
 * being collected.
 */
let h: Harness;

/** Start-up and the wipe of the login page can take seconds on a loaded machine. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Kept outside the tests so that afterEach can close it even after a failure. There is one slot: a
 * second freshDevice call in the same test would overwrite it, and the first context would no
 * longer be closed here.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});
// The optional call covers a test that failed before it had a context. Resetting to null keeps the
// next run of this hook from closing the same context again.
afterEach(async () => {
  await context?.close();
  context = null;
});

/** A new device: its own storage, the app opened once; `seed` is stored before the first start only. */
async function freshDevice(
  options: { seed?: Record<string, string>; fakeClock?: boolean } = {},
): Promise<Page> {
  context = await h.newContext();
  const page = await context.newPage();
  // An exception in the page does not fail the test by itself; it is printed so that a later
  // timeout can be traced to it.
  page.on('pageerror', (e) => {
    console.error('[page error]', e.message);
  });
  // The clock and the seed both have to be in place before goto: timers the app starts while
  // loading must already be fake ones, and its first start must find the seeded values.
  if (options.fakeClock) await page.clock.install();
  if (options.seed) {
    await seedPreferences(page, options.seed);
  }
  await page.goto(`${h.server.productionUrl}/`);
  // Waits until the app has drawn a page, so that callers can query it at once.
  await page.locator('.kv-page[data-top="true"]').waitFor();
  return page;
}

/**
 * Reads localStorage directly and unwraps the stored JSON: {"t":"s","v":"value"} gives 'value',
 * and an absent key gives null. A value that is itself JSON text, such as USERINFO_KEY, comes back
 * as a string that the caller must parse again.
 */
async function pref(page: Page, key: string): Promise<string | number | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(`kelvra.pref.${k}`), key);
  return raw === null ? null : (JSON.parse(raw) as { v: string | number }).v;
}

/**
 * Hides the global alert function within this module. Like the locators below it is resolved anew
 * at each use, so the same call finds a dialog that was closed and shown again.
 */
const alert = (page: Page) => page.getByRole('dialog', { name: '用户隐私保护指引' });
const faceNotice = (page: Page) => page.getByRole('dialog', { name: '人脸识别应用服务告知书' });
/**
 * Toasts are kept in separate stacks by place, so an empty stack here says nothing about the other
 * two. Several can be present at once, which is why callers take the last one.
 */
const toasts = (page: Page, place: 'top' | 'center' | 'default') =>
  page.locator(`.kv-toast-stack[data-place="${place}"] .kv-toast`);
const bar = (page: Page) => page.locator('.kv-notification-bar');
/**
 * The match is exact because label lookups accept substrings by default, and the name of the clear
 * button, 清除设备编号, contains this label.
 */
const numField = (page: Page) => page.getByLabel('设备编号', { exact: true });
const codeField = (page: Page) => page.getByLabel('验证码', { exact: true });
const loginButton = (page: Page) => page.locator('.kv-login-button');
const codeButton = (page: Page) => page.getByRole('button', { name: '获取验证码' });

/**
 * Returns only when the dialog has left the DOM, so that it cannot catch the clicks that follow.
 */
async function accept(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: '同意', exact: true }).click();
  await alert(page).waitFor({ state: 'detached' });
}

/** The privacy alert is accepted, the box ticked and the demo device number typed. */
async function readyToLogin(page: Page, device = DEMO_DEVICE_CODE): Promise<void> {
  await accept(page);
  await page.getByRole('checkbox').click();
  await numField(page).fill(device);
}

/**
 * Asks the server for its code only after the bar has confirmed the sending; read sooner, the
 * answer could be null or an older code. The lookup is for the demo device whatever the field
 * holds, so that number must have been typed. The bar text is compared once, so no bar of an
 * earlier step may still be showing.
 */
async function requestCode(page: Page): Promise<string> {
  await codeButton(page).click();
  await expect(bar(page).textContent()).resolves.toBe('验证码已发送，请查收短信');
  const code = await h.server.latestSmsCode(DEMO_DEVICE_CODE);
  if (code === null) throw new Error('the server sent no code');
  return code;
}

describe('privacy alert', () => {
  it('ends the app when refused, saying it was closed and how to start it again', async () => {
    const page = await freshDevice();
    await alert(page).waitFor();
    expect(await alert(page).textContent()).toContain('欢迎使用Kelvra！');
    expect(await alert(page).textContent()).toContain('我们会向您申请以下权限:');
    await alert(page).getByRole('button', { name: '不同意并退出' }).click();
    await page.locator('.kv-page').first().waitFor({ state: 'detached' });
    // The text of the whole root is compared, so nothing else the app had written may remain
    // beside this sentence.
    expect(await page.locator('#root').innerText()).toBe('终端已关闭。如需再次使用，请刷新本页面重新启动。');
    expect(await page.locator('.kv-overlay').count()).toBe(0);
    // A refusal must leave no consent behind.
    expect(await pref(page, 'userAlreadyAgreementKey')).toBeNull();
  });

  it('never comes back once accepted, even after the login page wipes a stored session', async () => {
    const page = await freshDevice();
    await accept(page);
    expect(await pref(page, 'userAlreadyAgreementKey')).toBe('value');

    // A half-stored session: the next start opens the login page, which wipes it. The wipe ends
    // by writing the other-projects date back, so the session gone and that date there mark the
    // moment the alert would appear.
    await page.evaluate(() => {
      // The outer JSON is the stored form that pref unwraps; the value inside is again JSON, held
      // as a string.
      localStorage.setItem('kelvra.pref.USERINFO_KEY', JSON.stringify({ t: 's', v: '{"token":"old"}' }));
    });
    await page.reload();
    await poll(async () => [
      await pref(page, 'USERINFO_KEY'),
      await pref(page, 'UpdateAllPersonnelUpdateDate'),
    ]).toEqual([null, 0]);
    expect(await topRoute(page)).toBe('LoginPage');
    // The alert is decided right after that write; once the page has drawn two more frames it
    // would be on screen.
    await nextFrames(page);
    expect(await alert(page).count()).toBe(0);
    expect(await pref(page, 'userAlreadyAgreementKey')).toBe('value');
  });

  it('opens the privacy terms from the alert and shows the alert again on the way back', async () => {
    const page = await freshDevice();
    await alert(page).getByRole('button', { name: '《隐私条款》' }).click();
    await poll(() => topRoute(page)).toBe('AgreementPage');
    expect(await alert(page).count()).toBe(0);
    const agreement = page.locator('.kv-page[data-top="true"]');
    expect(await agreement.locator('ion-title').textContent()).toBe('隐私条款');
    const frame = agreement.locator('iframe.kv-web-view');
    expect(await frame.getAttribute('src')).toBe(
      `${h.server.productionUrl}/pdf2h5/pdf.html?file=%2Fpdf%2Fkelvraprivacy.pdf`,
    );
    // With allow-scripts alone the viewer can run its code, but the frame gets an opaque origin
    // and cannot reach the storage or DOM of the app.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    await expect(agreement.frameLocator('iframe').locator('h1').textContent()).resolves.toBe('隐私条款');

    await agreement.getByRole('button', { name: '返回' }).click();
    await poll(() => topRoute(page)).toBe('LoginPage');
    // Opening the terms does not count as consent, so the question is still pending on return.
    await alert(page).waitFor();
  });
});

describe('login checks and the code button', () => {
  it('shows the toasts of the login button in the middle of the screen, in order', async () => {
    const page = await freshDevice();
    await accept(page);
    const center = toasts(page, 'center');
    // Each step meets one more condition and leaves the next one unmet: box, device number, code.
    // The first toast can be compared directly, but the later ones are polled because the previous
    // toast may still be the last in the stack.
    await loginButton(page).click();
    await expect(center.last().textContent()).resolves.toBe('请阅读并同意用户协议和隐私条款');
    await page.getByRole('checkbox').click();
    await loginButton(page).click();
    await poll(() => center.last().textContent()).toBe('请输入设备编号');
    await numField(page).fill(DEMO_DEVICE_CODE);
    await loginButton(page).click();
    await poll(() => center.last().textContent()).toBe('请输入验证码');
    expect(await faceNotice(page).count()).toBe(0);
  });

  it('asks for the device number clear of the page, then counts down from 59 and comes back after the 59th second', async () => {
    const page = await freshDevice({ fakeClock: true });
    await accept(page);
    await codeButton(page).click();
    const missing = toasts(page, 'default').last();
    await expect(missing.textContent()).resolves.toBe('请输入设备编号');
    // Neither the logo nor a field or button of the page lies under the notice.
    const notice = await missing.boundingBox();
    // Measured relative to the viewport, as the box of the notice is, so the two can be compared
    // directly.
    const content = await page
      .locator('.kv-login-logo, .kv-page[data-top="true"] input, .kv-page[data-top="true"] button')
      .evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        }),
      );
    if (!notice) throw new Error('no notice');
    // Two vertical ranges overlap when each starts before the other ends. With a notice from 100
    // to 140, a field from 130 to 170 counts and one from 140 to 180 does not. Horizontal position
    // is ignored, so a field beside the notice would count too.
    const overlapping = content.filter((c) => c.bottom > notice.y && c.top < notice.y + notice.height);
    expect(overlapping).toEqual([]);

    await numField(page).fill(DEMO_DEVICE_CODE);
    await codeButton(page).click();
    const countdown = page.locator('.kv-code-countdown');
    await expect(countdown.textContent()).resolves.toBe('59秒后重新获取');
    // Computed colours are reported in rgb() form, whatever notation the style sheet uses.
    expect(await bar(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(16, 131, 115)');
    expect(await bar(page).textContent()).toBe('验证码已发送，请查收短信');
    // Fires the timers due within 58 seconds, which takes the count from 59 to 1; the further 1000
    // ms below end it and bring the button back.
    await page.clock.runFor(58_000);
    expect(await countdown.textContent()).toBe('1秒后重新获取');
    expect(await bar(page).count()).toBe(0);
    await page.clock.runFor(1000);
    await codeButton(page).waitFor();
    expect(await countdown.count()).toBe(0);
  });

  it('shows the red bar for a device number the server does not know, and no countdown', async () => {
    const page = await freshDevice();
    await accept(page);
    await numField(page).fill('KV-NOT-A-DEVICE');
    await codeButton(page).click();
    await expect(bar(page).textContent()).resolves.toBe('设备编码不正确，请重试。');
    expect(await bar(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(199, 0, 0)');
    // The button still being there shows that the refused request started no countdown.
    expect(await codeButton(page).isVisible()).toBe(true);
  });

  it('leaves the device number and the code unmarked by the spelling check', async () => {
    const page = await freshDevice();
    await accept(page);
    for (const field of [numField(page), codeField(page)])
      expect(await field.evaluate((el) => (el as HTMLInputElement).spellcheck)).toBe(false);
  });

  it('shows the clear icon while the device number holds text and empties it on a tap', async () => {
    const page = await freshDevice();
    await accept(page);
    const clear = page.getByRole('button', { name: '清除设备编号' });
    expect(await clear.count()).toBe(0);
    await numField(page).pressSequentially('K');
    await clear.click();
    expect(await numField(page).inputValue()).toBe('');
    expect(await clear.count()).toBe(0);
  });
});

describe('binding the device', () => {
  it('shows the face notice on the first login only, stores the session and opens the engine loading page', async () => {
    const page = await freshDevice();
    await readyToLogin(page);
    await codeField(page).fill(await requestCode(page));

    await loginButton(page).click();
    await faceNotice(page).waitFor();
    expect(await faceNotice(page).locator('iframe').getAttribute('src')).toBe(
      `${h.server.productionUrl}/html/kelvra_face_notice.html`,
    );
    // Cancelling must store no acknowledgement and keep the login page open. The code typed above
    // stays in use: the next click sends it without a new request.
    await faceNotice(page).getByRole('button', { name: '取消' }).click();
    await faceNotice(page).waitFor({ state: 'detached' });
    expect(await topRoute(page)).toBe('LoginPage');
    expect(await pref(page, 'faceNoticeAcknowledgedKey')).toBeNull();

    await loginButton(page).click();
    await faceNotice(page).getByRole('button', { name: '我已知晓' }).click();
    await poll(() => topRoute(page)).toBe('LoadRecognitionPage');
    // Looks for the login page anywhere in the stack, not just on top, so one left underneath
    // would be caught.
    expect(await page.locator('.kv-page[data-page-name="LoginPage"]').count()).toBe(0);
    const session = JSON.parse(String(await pref(page, 'USERINFO_KEY'))) as { token: string };
    expect(session.token.length).toBeGreaterThanOrEqual(22);
    const baseInfo = JSON.parse(String(await pref(page, 'BASEINFO_KEY'))) as {
      config_info: { energy: string };
    };
    expect(baseInfo.config_info.energy).toBe('30,60');
    expect(JSON.parse(String(await pref(page, 'baseGetAdminInfo_KEY')))).toEqual({
      name: '周立军',
      mobile: '13912345678',
    });
    expect(await pref(page, 'LastLoginKey')).toBe(DEMO_DEVICE_CODE);
    expect(await pref(page, 'faceNoticeAcknowledgedKey')).toBe('value');

    // The same device logs in again from a clean login page: no notice this time.
    await page.evaluate(() => {
      // The privacy consent and the face notice acknowledgement are left out of this list on
      // purpose of the check: they stay stored, so the next login is one by a known device.
      for (const key of ['USERINFO_KEY', 'BASEINFO_KEY', 'baseGetAdminInfo_KEY']) {
        localStorage.removeItem(`kelvra.pref.${key}`);
      }
    });
    await page.reload();
    await page.locator('.kv-page[data-page-name="LoginPage"]').waitFor();
    await page.getByRole('checkbox').click();
    // A null here shows that the login page has wiped the old data; typing waits for it so that
    // the wipe does not fall into the middle of the new login.
    await poll(() => pref(page, 'LastLoginKey')).toBeNull();
    await numField(page).fill(DEMO_DEVICE_CODE);
    await codeField(page).fill(await requestCode(page));
    await loginButton(page).click();
    await poll(() => topRoute(page)).toBe('LoadRecognitionPage');
    expect(await faceNotice(page).count()).toBe(0);
  });

  it('shows the server message in the red bar when the login is refused', async () => {
    // With the acknowledgement seeded, the face notice does not come between the login button and
    // the server's answer.
    const page = await freshDevice({ seed: { faceNoticeAcknowledgedKey: 'value' } });
    await readyToLogin(page);
    const code = await requestCode(page);
    // Guarantees a wrong code: 000000 is used unless the server happened to send just that, in
    // which case 111111 is.
    await codeField(page).fill(code === '000000' ? '111111' : '000000');
    await loginButton(page).click();
    // Polled because the bar may still show the message about the sent code.
    await poll(() => bar(page).textContent()).toBe('验证码错误，请重新输入');
    expect(await bar(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(199, 0, 0)');
    expect(await toasts(page, 'center').count()).toBe(0);
    expect(await topRoute(page)).toBe('LoginPage');
    expect(await pref(page, 'USERINFO_KEY')).toBeNull();
  });
});

describe('hidden server switch', () => {
  it('sends every later request to the test server after ten taps, and back after ten more', async () => {
    const page = await freshDevice({ seed: { faceNoticeAcknowledgedKey: 'value' } });
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/clockin_v2/')) apiCalls.push(r.url());
    });
    await readyToLogin(page);
    const hidden = page.locator('.kv-login-server-switch');
    // Nine taps must show nothing; the tenth, sent separately, makes the switch.
    for (let i = 0; i < 9; i++) await hidden.click();
    expect(await toasts(page, 'default').count()).toBe(0);
    await hidden.click();
    await expect(toasts(page, 'default').last().textContent()).resolves.toBe('进入测试模式');
    expect(await pref(page, 'SERVER_MODEL_KEY')).toBe('test');

    await codeButton(page).click();
    await expect(bar(page).textContent()).resolves.toBe('验证码已发送，请查收短信');
    const testCode = await h.server.latestSmsCode(DEMO_DEVICE_CODE, 'test');
    expect(testCode).toMatch(/^\d{6}$/);
    // Comparing the whole list shows that the taps sent no API request and that the only one since
    // the listener was attached went to the test server.
    expect(apiCalls).toEqual([`${h.server.testUrl}/clockin_v2/AppLogin/getVerificationCode?ver=1.0.0`]);

    // Again ten taps are needed, so the count starts over after a switch.
    for (let i = 0; i < 10; i++) await hidden.click();
    await poll(() => toasts(page, 'default').last().textContent()).toBe('进入正常模式');
    expect(await pref(page, 'SERVER_MODEL_KEY')).toBe('product');
    // The code was issued by the test server, so production refuses it: proof of where the login went.
    await codeField(page).fill(testCode ?? '');
    await loginButton(page).click();
    await poll(() => bar(page).textContent()).toBe('验证码已失效，请重新获取');
    expect(apiCalls.at(-1)).toBe(`${h.server.productionUrl}/clockin_v2/AppLogin/Login?ver=1.0.0`);
  });
});
