import type { NewClockIn } from '../../../../server/src/clock_ins.ts';
import type { ReferenceServer } from '../../../../server/src/index.ts';
import { makeStoredClockIn } from '../../../../server/src/testing/support.ts';
import { CannedServer, type CannedReply } from '../../http_tool/testing/canned_server.ts';

/** Unix seconds of today's local midnight, `daysBack` days ago. */
export function localMidnight(daysBack = 0): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack).getTime() / 1000;
}

/**
 * Stores one clock-in at 08:00 plus `extra` more for each person, `daysBack` days ago, straight
 * into the server's store as if the kiosk had made them.
 */
export async function storeClockIns(
  server: ReferenceServer,
  fiIds: readonly number[],
  options: { daysBack?: number; extra?: number } = {},
): Promise<void> {
  const day = localMidnight(options.daysBack ?? 0);
  const list: NewClockIn[] = [];
  for (const fiId of fiIds) {
    const person = (await server.persons()).find((p) => p.fi_id === fiId);
    if (!person) throw new Error(`no person ${String(fiId)}`);
    for (let i = 0; i <= (options.extra ?? 0); i++) {
      list.push(makeStoredClockIn(person, day + 8 * 3600 + i * 3600 + (fiId % 60) * 30));
    }
  }
  await server.environments.production.clockIns.addMany(list);
}

/** `count` demo persons of the own project, from the first. */
export function ownFiIds(count: number): number[] {
  return Array.from({ length: count }, (_, i) => 1001 + i);
}

/**
 * A loopback relay in front of the reference server that holds each request until the test
 * lets it through, so replies can be made to arrive in any order.
 */
export class HeldRelay {
  private readonly held: (() => void)[] = [];
  private arrivals: (() => void)[] = [];

  private constructor(readonly canned: CannedServer) {}

  static async start(target: ReferenceServer): Promise<HeldRelay> {
    const canned = await CannedServer.start();
    const relay = new HeldRelay(canned);
    canned.reply = async (request): Promise<CannedReply> => {
      await new Promise<void>((resolve) => {
        relay.held.push(resolve);
        for (const arrived of relay.arrivals.splice(0)) arrived();
      });
      const response = await fetch(target.productionUrl + request.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: request.body,
      });
      return { status: response.status, body: await response.text() };
    };
    return relay;
  }

  get baseUrl(): string {
    return this.canned.baseUrl;
  }

  /** Resolves once `count` requests are waiting. */
  async waitForHeld(count: number): Promise<void> {
    while (this.held.length < count) {
      await new Promise<void>((resolve) => this.arrivals.push(resolve));
    }
  }

  /** Lets the `index`-th held request (0 = the first received) through. */
  release(index: number): void {
    const release = this.held[index];
    if (!release) throw new Error(`no held request ${String(index)}`);
    release();
  }

  close(): Promise<void> {
    for (const release of this.held) release();
    return this.canned.close();
  }
}
