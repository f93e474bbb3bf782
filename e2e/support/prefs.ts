import type { Page } from 'playwright-core';

/** Writes preference entries the way the app's store encodes them, before the app starts. */
export function encodePrefs(entries: Record<string, string | number>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) {
    out[`kelvra.pref.${key}`] = JSON.stringify(
      typeof value === 'string' ? { t: 's', v: value } : { t: Number.isInteger(value) ? 'i' : 'd', v: value },
    );
  }
  return out;
}

export const storedSession = {
  USERINFO_KEY: JSON.stringify({
    token: 'e2e-token-0123456789abcdef',
    api_host: 'http://127.0.0.1',
    expire_time: 4102444800,
  }),
  BASEINFO_KEY: JSON.stringify({}),
  baseGetAdminInfo_KEY: JSON.stringify({ name: '王工', mobile: '13800000000' }),
};

/** A stored session whose token the harness's server accepts, so the kiosk's requests go through. */
export async function liveSession(
  server: { productionUrl: string; createToken(device: string): Promise<string> },
  device: string,
) {
  return {
    ...storedSession,
    USERINFO_KEY: JSON.stringify({
      token: await server.createToken(device),
      api_host: server.productionUrl,
      expire_time: 4102444800,
    }),
  };
}

/** The consent flags of a terminal that has been through its first login. */
export const consentGiven = { userAlreadyAgreementKey: 'yes', faceNoticeAcknowledgedKey: 'value' };

/**
 * Stores these preferences before the app's first start in this page, and only then, so a
 * reload keeps what the app itself wrote since.
 */
export async function seedPreferences(
  page: Pick<Page, 'addInitScript'>,
  entries: Record<string, string | number>,
): Promise<void> {
  await page.addInitScript((stored: Record<string, string>) => {
    // Runs in the web pages' sandboxed frames too, which have no storage.
    if (window !== window.top || sessionStorage.getItem('seeded')) return;
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, encodePrefs(entries));
}
