import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { NodeHttpClientFactory, type HttpClientFactory } from '../../platform/http.ts';
import type { TestPlatform } from '../../platform/testing/test_platform.ts';
import { freshApp } from '../../testing/fresh_app.ts';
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
    platform = await freshApp({ platform: { http: client() }, baseUrl: suite.server.baseUrl, token: 'tk' });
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
