import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE } from '../../server/src/index.ts';
import {
  artifactPath,
  nextFrames,
  startHarness,
  topRoute,
  waitForRunningKiosk,
  type Harness,
} from '../support/harness.ts';
import { DEMO_SITE, passPasswordGate } from '../support/kiosk_ui.ts';
import { consentGiven, liveSession, seedPreferences } from '../support/prefs.ts';

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 45_000, interval: 200 });
const top = (page: Page) => page.locator('.kv-page[data-top="true"]');
const tab = (page: Page, text: string) => page.locator('.kv-tab-item', { hasText: text });

/**
 * Every finding of every axe rule on what is on screen now, as "rule (impact): target" lines, and
 * the selectors of the texts whose contrast axe could not work out (over an image or a video).
 */
async function axeFindings(page: Page, name: string): Promise<{ findings: string[]; unjudged: string[] }> {
  await page.screenshot({ path: artifactPath(import.meta.url, `${name.replaceAll(' ', '_')}.png`) });
  const result = await new AxeBuilder({ page }).analyze();
  return {
    findings: result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact ?? 'none'}): ${n.target.join(' ')} ${n.failureSummary ?? ''}`),
    ),
    unjudged: result.incomplete
      .filter((v) => v.id === 'color-contrast')
      .flatMap((v) => v.nodes.map((n) => n.target))
      .flatMap((target) => (target.length === 1 && typeof target[0] === 'string' ? [target[0]] : [])),
  };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Texts of the app over a picture that fall short of 4.5:1 (3:1 when large) with the lightest or
 * darkest pixel behind them, read from a screenshot with every text made transparent. Text over
 * the live camera is left to `shortOnAnyScene`, whose scene is any picture at all.
 */
async function shortOverPictures(page: Page, selectors: string[]): Promise<string[]> {
  const texts = await page.evaluate((list) => {
    const found: { text: string; colour: string; large: boolean; box: Box }[] = [];
    for (const selector of list) {
      const el = document.querySelector(selector);
      // The host's own views (camera, map) are drawn natively on a device, not by the app.
      if (!el?.closest('#root') || el.closest('.kv-kiosk, .kv-toast, .kv-personnel-mask, [data-view-type]'))
        continue;
      // The glyphs' line rather than the element's box, which may reach past a card's round
      // corner; within the element's borders, which the line may overlap.
      const range = document.createRange();
      range.selectNodeContents(el);
      const line = range.getBoundingClientRect();
      const outer = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const left = Math.max(line.left, outer.left + parseFloat(style.borderLeftWidth));
      const top = Math.max(line.top, outer.top + parseFloat(style.borderTopWidth));
      const right = Math.min(line.right, outer.right - parseFloat(style.borderRightWidth));
      const bottom = Math.min(line.bottom, outer.bottom - parseFloat(style.borderBottomWidth));
      const box = { x: left, y: top, width: right - left, height: bottom - top };
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // Under a dialog: what is seen there is the dialog, judged by axe itself.
      if (!hit || !el.contains(hit)) continue;
      const size = parseFloat(style.fontSize);
      found.push({
        text: el.textContent.trim(),
        colour: style.color,
        large: size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66),
        box,
      });
    }
    return found;
  }, selectors);
  if (texts.length === 0) return [];
  const hidden = await page.addStyleTag({
    content:
      '* { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }',
  });
  const shot = (await page.screenshot()).toString('base64');
  await hidden.evaluate((el) => {
    (el as HTMLStyleElement).remove();
  });
  return page.evaluate(
    async ({ png, texts }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.drawImage(img, 0, 0);
      const luminance = (rgb: number[]) => {
        const [r = 0, gr = 0, b = 0] = rgb.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * gr + 0.0722 * b;
      };
      const short: string[] = [];
      for (const t of texts) {
        const [r = 0, gr = 0, b = 0, a = 1] = (t.colour.match(/[\d.]+/g) ?? []).map(Number);
        const x = Math.ceil(t.box.x);
        const y = Math.ceil(t.box.y);
        const w = Math.floor(t.box.width);
        const h = Math.floor(t.box.height);
        if (w <= 0 || h <= 0) continue;
        const { data } = g.getImageData(x, y, w, h);
        let worst = Infinity;
        for (let i = 0; i < data.length; i += 4) {
          const under = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
          const fg = luminance([r, gr, b].map((v, k) => v * a + (under[k] ?? 0) * (1 - a)));
          const bg = luminance(under);
          worst = Math.min(worst, (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05));
        }
        if (worst < (t.large ? 3 : 4.5)) short.push(`"${t.text}" ${worst.toFixed(2)}:1 at its worst pixel`);
      }
      return short;
    },
    { png: shot, texts },
  );
}

/** Every page is checked even when one fails, each under its name, with its screenshot. */
async function expectNoFindings(page: Page, name: string): Promise<void> {
  const { findings, unjudged } = await axeFindings(page, name);
  expect.soft(findings, name).toEqual([]);
  expect.soft(await shortOverPictures(page, unjudged), `${name}: text over a picture`).toEqual([]);
}

/**
 * Hidden content that could still take the focus. axe leaves a focus trap to be judged by hand
 * ("incomplete"); a page behind an open panel passes only when nothing in it can be focused at all.
 */
async function hiddenButFocusable(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(['aria-hidden-focus']).analyze();
  return [...result.violations, ...result.incomplete].flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
}

/**
 * Text drawn over the live camera (inside the kiosk, and the toasts and mask over it) that falls
 * short of 4.5:1 (3:1 when large) with whatever it sits on, on a white scene and on a black one.
 * axe leaves text over a video to be judged by hand; its backing must hold on any scene.
 */
async function shortOnAnyScene(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const blend = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const [r = 0, g = 0, b = 0] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (x: Rgba, y: Rgba) => {
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const short: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>('.kv-kiosk *, .kv-toast, .kv-toast *, .kv-personnel-mask *'),
    )) {
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      const style = getComputedStyle(el);
      if (!ownText || el.getClientRects().length === 0 || style.visibility !== 'visible') continue;
      const layers: Rgba[] = [];
      for (let a: HTMLElement | null = el; a && !a.classList.contains('kv-kiosk'); a = a.parentElement)
        layers.unshift(parse(getComputedStyle(a).backgroundColor));
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66);
      for (const [name, scene] of [
        ['white', [255, 255, 255, 1]],
        ['black', [0, 0, 0, 1]],
      ] as const) {
        const behind = layers.reduce<Rgba>((under, layer) => blend(layer, under), [...scene]);
        const contrast = ratio(blend(parse(style.color), behind), behind);
        if (contrast < (large ? 3 : 4.5))
          short.push(`"${el.textContent.trim()}" ${contrast.toFixed(2)}:1 on a ${name} scene`);
      }
    }
    return short;
  });
}

/** Resolves when the filter panel's menu has finished opening or closing, its animation over. */
function menuEvent(page: Page, name: 'ionDidOpen' | 'ionDidClose'): Promise<void> {
  return page.evaluate(
    (event) =>
      new Promise<void>((resolve) => {
        const menu = document.querySelector('.kv-page[data-top="true"] ion-menu');
        if (!menu) throw new Error('no menu');
        menu.addEventListener(
          event,
          () => {
            resolve();
          },
          { once: true },
        );
      }),
    name,
  );
}

/** Holds every request whose URL matches until `release` is called. */
async function holdRequests(page: Page, url: RegExp): Promise<{ held(): number; release(): Promise<void> }> {
  const waiting: Route[] = [];
  let open = false;
  const handler = async (route: Route) => {
    if (open) await route.continue();
    else waiting.push(route);
  };
  await page.route(url, handler);
  return {
    held: () => waiting.length,
    async release() {
      open = true;
      await page.unroute(url, handler);
      // A request the page gave up on meanwhile is already answered.
      for (const r of waiting.splice(0)) await r.continue().catch(() => undefined);
    },
  };
}

describe('every page a user reaches passes axe at 800 × 1280', () => {
  let h: Harness;

  beforeAll(async () => {
    // Days of history before today: today's records are empty, the month's are not.
    h = await startHarness({
      geolocation: DEMO_SITE,
      permissions: ['camera', 'geolocation'],
      demoHistoryDays: 3,
    });
  });
  afterAll(async () => {
    await h.close();
  });

  it('passes on the privacy alert, the login page, the user agreement and the face notice', async () => {
    const page = h.page;
    await h.openApp();
    const alert = page.getByRole('dialog', { name: '用户隐私保护指引' });
    await alert.waitFor();
    await expectNoFindings(page, 'privacy alert');

    await alert.getByRole('button', { name: '同意', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    await expectNoFindings(page, 'login page');

    // The agreement is drawn in a frame of the page; axe looks inside it too.
    await page.getByRole('button', { name: '用户协议' }).click();
    await poll(() => topRoute(page)).toBe('AgreementPage');
    await top(page).frameLocator('iframe').getByText('五、其他', { exact: false }).waitFor();
    await expectNoFindings(page, 'user agreement');
    await top(page).getByRole('button', { name: '返回' }).click();
    await poll(() => topRoute(page)).toBe('LoginPage');

    await page.getByRole('checkbox').click();
    await page.getByLabel('设备编号', { exact: true }).fill(DEMO_DEVICE_CODE);
    await page.getByLabel('验证码', { exact: true }).fill('000000');
    await page.getByRole('button', { name: '登 录' }).click();
    const notice = page.getByRole('dialog', { name: '人脸识别应用服务告知书' });
    await notice.waitFor();
    await notice.locator('iframe').waitFor();
    await expectNoFindings(page, 'face notice');
    await notice.getByRole('button', { name: '取消' }).click();
    await notice.waitFor({ state: 'detached' });
  });

  it('passes on the kiosk during its first synchronisation, idle, and on every management page', async () => {
    const context = await h.newContext();
    try {
      const page = await context.newPage();
      await seedPreferences(page, { ...(await liveSession(h.server, DEMO_DEVICE_CODE)), ...consentGiven });
      // Photos are held so the mask stays up with its face step's progress while axe looks.
      const photos = await holdRequests(page, /\/photos\//);
      await page.goto(`${h.server.productionUrl}/`);
      const mask = page.locator('.kv-personnel-mask');
      await poll(() => photos.held()).toBeGreaterThan(0);
      await mask.getByText(/^获取面部特征\d+\/\d+$/).waitFor();
      await expectNoFindings(page, 'kiosk during a synchronisation');
      expect.soft(await shortOnAnyScene(page), 'text over the camera during a synchronisation').toEqual([]);
      await photos.release();
      await waitForRunningKiosk(page, 60_000);
      await expectNoFindings(page, 'idle kiosk');
      expect.soft(await shortOnAnyScene(page), 'text over the camera').toEqual([]);
      // A phone-sized screen shrinks the project's name below the size of large text.
      await page.setViewportSize({ width: 390, height: 780 });
      await nextFrames(page);
      expect.soft(await shortOnAnyScene(page), 'text over the camera on a narrow screen').toEqual([]);
      await page.setViewportSize({ width: 800, height: 1280 });
      await nextFrames(page);

      await tab(page, '考勤记录').click();
      await poll(() => topRoute(page)).toBe('CheckPasswordPage');
      await top(page).getByText('请输入登录密码：').waitFor();
      await expectNoFindings(page, 'password gate');

      await top(page).getByLabel('登录密码').focus();
      await page.keyboard.type(h.server.demo.devicePassword);
      await poll(() => topRoute(page)).toBe('ClockInRecordsPage');
      await top(page).getByText('暂无考勤记录').waitFor();
      await expectNoFindings(page, 'records of an empty day');

      const opened = menuEvent(page, 'ionDidOpen');
      await top(page).getByRole('button', { name: '筛选' }).click();
      await opened;
      const panel = page.locator('.kv-side-view');
      await panel.getByText('筛选').waitFor();
      await expectNoFindings(page, 'records filter panel');
      expect.soft(await hiddenButFocusable(page), 'focusable behind the filter panel').toEqual([]);
      await panel.getByRole('button', { name: '本月', exact: true }).click();
      const closed = menuEvent(page, 'ionDidClose');
      await panel.getByRole('button', { name: '确定', exact: true }).click();
      await closed;
      await top(page).getByRole('row').nth(2).waitFor();
      await expectNoFindings(page, 'records of a month');

      await top(page).getByRole('button', { name: '返回' }).click();
      await poll(() => topRoute(page)).toBe('RecognitionMainPage');
      await tab(page, '员工列表').click();
      await poll(() => topRoute(page)).toBe('CheckPasswordPage');
      await top(page).getByLabel('登录密码').focus();
      await page.keyboard.type(h.server.demo.devicePassword);
      await poll(() => topRoute(page)).toBe('StaffManagerPage');
      await top(page).locator('.kv-staff-card').first().waitFor();
      await expectNoFindings(page, 'staff list');

      await top(page).getByRole('button', { name: '返回' }).click();
      await poll(() => topRoute(page)).toBe('RecognitionMainPage');
      await tab(page, '项目位置').click();
      await poll(() => topRoute(page)).toBe('ProjectLocationPage');
      await page.getByText('项目位置（围栏 300米）').waitFor();
      await expectNoFindings(page, 'project location');

      await top(page).getByRole('button', { name: '返回' }).click();
      await poll(() => topRoute(page)).toBe('RecognitionMainPage');
      await tab(page, '设置').click();
      await poll(() => topRoute(page)).toBe('SettingsPage');
      await top(page).getByText('相关设置').waitFor();
      await expectNoFindings(page, 'settings');

      await top(page).getByRole('button', { name: '退 出 登 录' }).click();
      await passPasswordGate(page, h.server.demo.devicePassword);
      const logout = page.getByRole('dialog').filter({ hasText: '确定退出登录?' });
      await logout.waitFor();
      // The gate page may still be sliding away over the settings page, dimming what axe reads.
      await poll(() => topRoute(page)).toBe('SettingsPage');
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      );
      await expectNoFindings(page, 'logout dialog');
      await logout.getByRole('button', { name: '取 消' }).click();
      await logout.waitFor({ state: 'detached' });

      await top(page).getByRole('button', { name: '设置代理' }).click();
      await passPasswordGate(page, h.server.demo.devicePassword);
      await poll(() => topRoute(page)).toBe('ProxySettingPage');
      await top(page).getByText('当前生效：DIRECT').waitFor();
      await expectNoFindings(page, 'proxy settings');
    } finally {
      await context.close();
    }
  }, 240_000);

  it('passes on the engine page when the face engine fails to start', async () => {
    const context = await h.newContext();
    try {
      const page = await context.newPage();
      await seedPreferences(page, { ...(await liveSession(h.server, DEMO_DEVICE_CODE)), ...consentGiven });
      await page.addInitScript(() => {
        localStorage.setItem('kelvra.host.engineAnswer', 'ERR_ASF_ACTIVATION_FAIL');
      });
      await page.goto(`${h.server.productionUrl}/`);
      await page.getByRole('button', { name: '去设置' }).waitFor();
      await expectNoFindings(page, 'engine page after a failure');
    } finally {
      await context.close();
    }
  });
});

/** A two-finger pinch around `centre` (the middle of the screen), the fingers moving from `from` to `to` pixels apart. */
async function pinch(page: Page, from: number, to: number, centre = { x: 400, y: 640 }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (apart: number) => [
    { x: centre.x - apart / 2, y: centre.y, id: 1 },
    { x: centre.x + apart / 2, y: centre.y, id: 2 },
  ];
  const steps = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * i) / steps),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const zoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

describe('zoom on a touch screen', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ geolocation: DEMO_SITE, permissions: ['camera', 'geolocation'] });
  });
  afterAll(async () => {
    await h.close();
  });

  it('lets an operator zoom a management page, and the kiosk and its overlays refuse a pinch unless left zoomed', async () => {
    const context = await h.browser.newContext({
      viewport: { width: 800, height: 1280 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: DEMO_SITE,
      permissions: ['camera', 'geolocation'],
    });
    try {
      const page = await context.newPage();
      await seedPreferences(page, { ...(await liveSession(h.server, DEMO_DEVICE_CODE)), ...consentGiven });
      const photos = await holdRequests(page, /\/photos\//);
      await page.goto(`${h.server.productionUrl}/`);

      // A passer-by's pinch does nothing, on the synchronisation's mask over the kiosk or on the kiosk.
      const maskText = page.locator('.kv-personnel-mask').getByText(/^获取面部特征\d+\/\d+$/);
      await maskText.waitFor();
      const box = await maskText.boundingBox();
      if (!box) throw new Error('the mask has no box');
      await pinch(page, 20, 300, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      await nextFrames(page);
      expect(await zoom(page)).toBeLessThan(1.01);
      await photos.release();
      await waitForRunningKiosk(page, 60_000);
      await pinch(page, 100, 500);
      await nextFrames(page);
      expect(await zoom(page)).toBeLessThan(1.01);

      await tab(page, '设置').click();
      await poll(() => topRoute(page)).toBe('SettingsPage');
      await top(page).getByText('相关设置').waitFor();
      await pinch(page, 100, 500);
      await poll(() => zoom(page)).toBeGreaterThan(1.5);

      // Left zoomed by the operator, the kiosk takes the pinch that brings it back, then refuses again.
      await top(page).getByRole('button', { name: '返回' }).click();
      await poll(() => topRoute(page)).toBe('RecognitionMainPage');
      expect(await zoom(page)).toBeGreaterThan(1.5);
      await pinch(page, 600, 50);
      await poll(() => zoom(page)).toBeLessThan(1.01);
      await pinch(page, 100, 500);
      await nextFrames(page);
      expect(await zoom(page)).toBeLessThan(1.01);
    } finally {
      await context.close();
    }
  }, 120_000);
});
