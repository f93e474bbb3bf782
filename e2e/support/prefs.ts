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
export function liveSession(
  server: { productionUrl: string; createToken(device: string): string },
  device: string,
) {
  return {
    ...storedSession,
    USERINFO_KEY: JSON.stringify({
      token: server.createToken(device),
      api_host: server.productionUrl,
      expire_time: 4102444800,
    }),
  };
}
