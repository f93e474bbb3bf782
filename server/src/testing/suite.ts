import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ReferenceServerOptions } from '../index.ts';
import { DEMO_DEVICE, manualClock, startTestServer, type ManualClock, type TestServer } from './support.ts';

export interface DemoDeviceSuite extends TestServer {
  /** The server's clock; with `each`, back at the start before every test. */
  readonly clock: ManualClock;
  /** A production token of the demo device. */
  readonly token: string;
}

/**
 * Registers the hooks of a suite against one reference server on a manual clock from `startMs`,
 * with the demo device logged in: one server for the file, or with `each` a fresh one (and a
 * fresh clock) for every test. `server` adds options of the reference server.
 */
export function demoDeviceSuite(
  startMs: number,
  options: { each?: boolean; server?: ReferenceServerOptions } = {},
): DemoDeviceSuite {
  let current = manualClock(startMs);
  const clock: ManualClock = {
    now: () => current.now(),
    advance: (ms) => {
      current.advance(ms);
    },
  };
  let started: TestServer | undefined;
  let token: string | undefined;

  const start = async () => {
    current = manualClock(startMs);
    started = await startTestServer({ ...options.server, now: clock.now });
    token = await started.server.createToken(DEMO_DEVICE);
  };
  const close = async () => {
    await started?.server.close();
    started = undefined;
  };
  if (options.each) {
    beforeEach(start);
    afterEach(close);
  } else {
    beforeAll(start);
    afterAll(close);
  }

  const running = (): TestServer => {
    if (!started) throw new Error('the reference server is not started');
    return started;
  };
  return {
    clock,
    get server() {
      return running().server;
    },
    get smsLines() {
      return running().smsLines;
    },
    get token() {
      running();
      return token ?? '';
    },
  };
}
