import type { Page } from 'playwright-core';
import { DEMO_PROJECT } from '../../server/src/index.ts';
import { expect } from 'vitest';
import { topRoute, type KelvraHostHandle } from './harness.ts';

/** At the demo site, inside its 300 m fence. */
export const DEMO_SITE = { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) };
/** About 2 km north of the demo site: outside its fence and far from both gates. */
export const AWAY_FROM_SITE = { latitude: 30.2254, longitude: 120.2116 };

export const fenceOverlay = (page: Page) => page.locator('[data-testid="fence-overlay"]');
export const energyOverlay = (page: Page) => page.locator('[data-testid="energy-overlay"]');
/** What the operator sees; it eases over a short CSS transition the page clock does not drive. */
/** The host's dark layer over the whole page: its opacity, or "none" while the screen is lit. */
export const screenDarkness = (page: Page) =>
  page.evaluate(() => {
    const layers = document.querySelectorAll<HTMLElement>('[data-testid="brightness-layer"]');
    if (layers.length > 1) return 'more than one layer';
    return layers[0] ? getComputedStyle(layers[0]).opacity : 'none';
  });

/** The session token the app stored at its login. */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('kelvra.pref.USERINFO_KEY'));
  if (raw === null) throw new Error('no stored session');
  const session = JSON.parse((JSON.parse(raw) as { v: string }).v) as { token: string };
  return session.token;
}

/** Whether the stand-in host's camera session runs. */
export const sessionRunning = (page: Page) =>
  page.evaluate(() => (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.sessionRunning());

/** Shows the demo person `fiId`'s face to the stand-in host's camera. */
export const present = (page: Page, fiId: number) =>
  page.evaluate((id) => (window as unknown as { kelvraHost: KelvraHostHandle }).kelvraHost.present(id), fiId);

/** Types the device password into the gate that has just opened. */
export async function passPasswordGate(page: Page, password: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 45_000, interval: 200 }).toBe('CheckPasswordPage');
  await page.locator('.kv-page[data-top="true"]').getByLabel('登录密码').focus();
  await page.keyboard.type(password);
}

/**
 * "设置", "退 出 登 录", the device password and "确 认" on the dialog: the kiosk ends on the
 * login page.
 */
export async function logOutThroughSettings(page: Page, password: string): Promise<void> {
  const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 45_000, interval: 200 });
  await page.locator('.kv-tab-item', { hasText: '设置' }).click();
  await poll(() => topRoute(page)).toBe('SettingsPage');
  await page.locator('.kv-page[data-top="true"]').getByRole('button', { name: '退 出 登 录' }).click();
  await passPasswordGate(page, password);
  await page.getByRole('dialog').getByText('确定退出登录?').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '确 认' }).click();
  await poll(() => topRoute(page)).toBe('LoginPage');
}
