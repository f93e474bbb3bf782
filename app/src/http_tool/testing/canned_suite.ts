import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { TestPlatform } from '../../platform/testing/test_platform.ts';
import { freshApp } from '../../testing/fresh_app.ts';
import { CannedServer, type CannedReply } from './canned_server.ts';

export interface CannedSuite {
  readonly server: CannedServer;
  readonly platform: TestPlatform;
}

/**
 * Registers the hooks of a suite against a canned server: one server for the file, and before
 * each test a started app on a fresh platform whose HTTP manager posts to it, the server's log
 * emptied and `reply` its answer to every request.
 */
export function cannedServerSuite(reply: CannedReply): CannedSuite {
  let server: CannedServer | undefined;
  let platform: TestPlatform | undefined;

  beforeAll(async () => {
    server = await CannedServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    platform = await freshApp({ baseUrl: suite.server.baseUrl });
    suite.server.requests.length = 0;
    suite.server.reply = () => reply;
  });
  afterEach(async () => {
    await platform?.dispose();
  });

  const suite: CannedSuite = {
    get server() {
      if (!server) throw new Error('the canned server is not started');
      return server;
    },
    get platform() {
      if (!platform) throw new Error('no platform before the first test');
      return platform;
    },
  };
  return suite;
}
