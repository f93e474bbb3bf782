import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { appState } from '../../core/app_state.ts';
import { LocalDataSyncUtil } from '../../core/local_data_sync_tool.ts';
import { startUp } from '../../core/start_up.ts';
import { NodeHttpClientFactory, type HttpClientFactory } from '../../platform/http.ts';
import { makeTestPlatform, type TestPlatform } from '../../platform/testing/test_platform.ts';
import { HttpManager } from '../http_manager.ts';
import { HostileServer } from './hostile_server.ts';

export interface HostileSuite {
  readonly server: HostileServer;
  readonly platform: TestPlatform;
}

/**
 * Registers the hooks of a suite against the hostile server: one server for the file, and before
 * each test a started app on a fresh platform over `client()`, logged in, whose HTTP manager
 * posts to that server.
 */
export function hostileServerSuite(
  client: () => HttpClientFactory = () => new NodeHttpClientFactory(),
): HostileSuite {
  let server: HostileServer | undefined;
  let platform: TestPlatform | undefined;

  beforeAll(async () => {
    server = await HostileServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    LocalDataSyncUtil.resetForTests();
    platform = await makeTestPlatform({ http: client() });
    await startUp();
    appState.currentLogin = { token: 'tk', apiHost: '', expireTime: 0, userData: null };
    appState.tokenInvalidHandled = false;
    HttpManager.resetForTests();
    HttpManager.setBaseUrl(suite.server.baseUrl);
  });
  afterEach(async () => {
    await platform?.dispose();
  });

  const suite: HostileSuite = {
    get server() {
      if (!server) throw new Error('the hostile server is not started');
      return server;
    },
    get platform() {
      if (!platform) throw new Error('no platform before the first test');
      return platform;
    },
  };
  return suite;
}
