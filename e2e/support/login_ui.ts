import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_DEVICE_CODE } from '../../server/src/index.ts';

interface SmsServer {
  latestSmsCode(device: string): Promise<string | null>;
}

/**
 * Logs a fresh device in through the login page as an operator would: the privacy alert, the
 * agreement box, the device number, the SMS code the server sent and, on a first login, the face
 * notice. Resolves once the login page has gone.
 */
export async function loginThroughUi(
  page: Page,
  server: SmsServer,
  device = DEMO_DEVICE_CODE,
): Promise<void> {
  const alert = page.getByRole('dialog', { name: '用户隐私保护指引' });
  await alert.getByRole('button', { name: '同意', exact: true }).click();
  await alert.waitFor({ state: 'detached' });
  await page.getByRole('checkbox').click();
  await page.getByLabel('设备编号', { exact: true }).fill(device);

  const before = await server.latestSmsCode(device);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect
    .poll(() => page.locator('.kv-notification-bar').textContent(), { timeout: 20_000 })
    .toBe('验证码已发送，请查收短信');
  const code = await server.latestSmsCode(device);
  if (code === null || code === before) throw new Error('the server sent no new code');
  await page.getByLabel('验证码', { exact: true }).fill(code);

  await page.locator('.kv-login-button').click();
  const notice = page.getByRole('dialog', { name: '人脸识别应用服务告知书' });
  const loginGone = page.locator('.kv-page[data-page-name="LoginPage"]');
  await Promise.race([
    notice.waitFor({ timeout: 30_000 }),
    loginGone.waitFor({ state: 'detached', timeout: 30_000 }),
  ]);
  if ((await notice.count()) > 0) await notice.getByRole('button', { name: '我已知晓' }).click();
  await loginGone.waitFor({ state: 'detached', timeout: 30_000 });
}

/** How the personnel mask shows up in `sightings`. */
export const MASK_SIGHTING = 'personnel mask';

/**
 * Records, in order of first appearance, the name of every page the app shows and the personnel
 * mask, so that something on screen only briefly is still seen. Install before the app loads.
 */
export async function recordSightings(page: Page): Promise<void> {
  await page.addInitScript((maskName) => {
    if (window.top !== window) return;
    const seen: string[] = [];
    (window as unknown as { __kvSightings: string[] }).__kvSightings = seen;
    const note = (name: string | null): void => {
      if (name && !seen.includes(name)) seen.push(name);
    };
    const look = (): void => {
      for (const el of Array.from(document.querySelectorAll('.kv-page[data-page-name]'))) {
        note(el.getAttribute('data-page-name'));
      }
      if (document.querySelector('.kv-personnel-mask')) note(maskName);
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  }, MASK_SIGHTING);
}

/** What was seen since the last load, in the order it first appeared. */
export function sightings(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __kvSightings?: string[] }).__kvSightings ?? [])]);
}
