/*
 * Posts to a local server that answers in hostile ways and checks that `HttpManager.post` still
 * completes with a record. A shape's name in the table becomes the last part of the request path,
 * and its `expect` is the errcode the record must carry. The tests run once per client factory,
 * handed over through the shared variable `client`, which has to be set before the suite asks for
 * a factory.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BrowserHttpClientFactory, NodeHttpClientFactory, type HttpClientFactory } from '../platform/http.ts';
import { HttpManager } from './http_manager.ts';
import { HOSTILE_SHAPES } from './testing/hostile_server.ts';
import { hostileServerSuite } from './testing/hostile_suite.ts';

// The browser's client is axios over fetch; Node's fetch decompresses and streams as a browser's does.
const clients: [string, () => HttpClientFactory][] = [
  ['Node', () => new NodeHttpClientFactory()],
  ['browser', () => new BrowserHttpClientFactory()],
];
let client: () => HttpClientFactory = () => new NodeHttpClientFactory();
/**
 * The arrow reads `client` when the suite calls it, so a factory assigned later still takes
 * effect.
 */
const hostile = hostileServerSuite(() => client());

const shapes = Object.entries(HOSTILE_SHAPES).map(([name, { expect: errcode }]) => [name, errcode] as const);

describe.each(clients)('hostile replies to the %s client', (_name, factory) => {
  // Both describe bodies run at collection, before the first test; an assignment there would leave
  // the browser factory in place for both runs.
  beforeAll(() => {
    client = factory;
  });

  it('completes a call answered with every hostile shape as its errcode and leaves no indicator', async () => {
    const manager = HttpManager.instance();
    // Short enough to end the stalling shapes soon, long enough that 36 honest-looking replies
    // in parallel on a loaded machine still arrive within them.
    manager.deadlineLimits = { connectMs: 2_500, receiveMs: 2_500, totalMs: 5_000 };
    const started = Date.now();
    const replies = await Promise.all(shapes.map(([name]) => manager.post(`Basic/${name}`, { a: 1 })));
    const got = Object.fromEntries(shapes.map(([name], i) => [name, replies[i]?.errcode]));
    expect(got).toEqual(Object.fromEntries(shapes));
    expect(Date.now() - started).toBeLessThan(15_000);
    // These posts give no `loading` option, so a spinner opens at once for each shape, and the
    // next check needs them closed again.
    expect(hostile.platform.overlays.shown.filter((t) => t.kind === 'loading')).toHaveLength(shapes.length);
    expect(hostile.platform.overlays.shown.filter((t) => t.open && t.kind === 'loading')).toEqual([]);
    // A reply that wrote to Object.prototype would make this fresh object inherit the member.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('follows no redirect, so the signed body never reaches the other origin', async () => {
    // 307 and 308 ask a client to repeat the POST with its body, so they would expose the envelope
    // most directly.
    for (const status of [302, 307, 308])
      await HttpManager.instance().post(`Basic/status-${String(status)}`, {});
    expect(hostile.server.elsewhereRequests).toBe(0);
  });

  it('survives some 750 hostile calls with bounded memory and no unhandled rejection', async () => {
    const manager = HttpManager.instance();
    manager.deadlineLimits = { connectMs: 150, receiveMs: 150, totalMs: 300 };
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const names = Object.keys(HOSTILE_SHAPES);
      const before = process.memoryUsage().rss;
      let completed = 0;
      for (let round = 0; round < 20; round++) {
        const results = await Promise.all(
          names.map((name) => manager.post(`Basic/${name}`, {}, { loading: 'never' })),
        );
        // Under this load a readable reply may miss the short deadline; it must still end as a record.
        for (const [i, r] of results.entries()) {
          const name = names[i] ?? '';
          // 857743924 is the errcode `post` returns when its deadline ends a call.
          expect([HOSTILE_SHAPES[name]?.expect, 857743924], name).toContain(r.errcode);
        }
        completed += results.length;
      }
      // 20 rounds of 35 shapes make exactly 700, so passing needs at least 36.
      expect(completed).toBeGreaterThan(700);
      expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1024 * 1024);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  }, 120_000);
});
