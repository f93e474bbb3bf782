import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startUp } from '../../core/start_up.ts';
import { NodeHttpClientFactory, type HttpClientFactory } from '../../platform/http.ts';
import { makeTestPlatform, type TestPlatform } from '../../platform/testing/test_platform.ts';
import { HttpManager } from '../http_manager.ts';
import { HostileServer } from './hostile_server.ts';
import { updateSession } from '../../core/session_state.ts';
import { tokenInvalidHandled } from '../token_invalid.ts';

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
    platform = await makeTestPlatform({ http: client() });
    await startUp();
    updateSession({ login: { token: 'tk', apiHost: '', expireTime: 0, userData: null } });
    tokenInvalidHandled().set(false);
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
