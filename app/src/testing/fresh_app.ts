import { startUp } from '../core/start_up.ts';
import { updateSession } from '../core/session_state.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';

export interface FreshAppOptions {
  /** Parts of the platform to replace (downloads, preferences, host, ...). */
  platform?: Partial<TestPlatform>;
  /** The API base URL; the deployment configuration's production one otherwise. */
  baseUrl?: string;
  /** A session token: the app starts logged in with it. */
  token?: string;
}

/**
 * A fresh app, as after a cold start: a new test platform (so every piece of app state starts
 * anew), the start-up sequence run, then the chosen server and session. Every test that runs app
 * logic begins here or with a support helper built on it.
 */
export async function freshApp(options: FreshAppOptions = {}): Promise<TestPlatform> {
  const p = await makeTestPlatform(options.platform);
  await startUp();
  if (options.baseUrl !== undefined) HttpManager.setBaseUrl(options.baseUrl);
  if (options.token !== undefined) {
    updateSession({ login: { token: options.token, apiHost: '', expireTime: 0, userData: null } });
  }
  return p;
}
