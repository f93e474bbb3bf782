import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../core/app_state.ts';
import { LocalDataSyncUtil } from '../core/local_data_sync_tool.ts';
import { startUp } from '../core/start_up.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';
import { HttpManager } from './http_manager.ts';
import { HostileServer } from './testing/hostile_server.ts';

let hostile: HostileServer;
let p: TestPlatform;

beforeAll(async () => {
  hostile = await HostileServer.start();
});
afterAll(async () => {
  await hostile.close();
});
beforeEach(async () => {
  LocalDataSyncUtil.resetForTests();
  p = await makeTestPlatform();
  await startUp();
  appState.currentLogin = { token: 'tk', apiHost: '', expireTime: 0, userData: null };
  appState.tokenInvalidHandled = false;
  HttpManager.resetForTests();
  HttpManager.setBaseUrl(hostile.baseUrl);
});
afterEach(async () => {
  await p.dispose();
});

// The deadline is the manager's own, whatever the client: the Node client shows it.
describe('the total deadline', () => {
  it('ends a valid reply dripped a byte at a time, and an endless one, at the 10 s deadline', async () => {
    const manager = HttpManager.instance();
    // Limits as shipped: a byte every 250 ms never trips the silence limit, only the total one.
    const started = Date.now();
    const [valid, endless] = await Promise.all([
      manager.post('Basic/drip-valid', {}, 0, false),
      manager.post('Basic/drip-endless', {}, 0, false),
    ]);
    const took = Date.now() - started;
    expect(valid).toMatchObject({ errcode: 857743924, data: {} });
    expect(endless.errmsg).toMatch(/timeout/);
    expect(took).toBeGreaterThanOrEqual(9900);
    expect(took).toBeLessThan(11_500);
  }, 20_000);
});
