import { describe, expect, it } from 'vitest';
import { HttpManager } from './http_manager.ts';
import { hostileServerSuite } from './testing/hostile_suite.ts';

hostileServerSuite();

// The deadline is the manager's own, whatever the client: the Node client shows it.
describe('the total deadline', () => {
  it('ends a valid reply dripped a byte at a time, and an endless one, at the 10 s deadline', async () => {
    const manager = HttpManager.instance();
    // Limits as shipped: a byte every 250 ms never trips the silence limit, only the total one.
    const started = Date.now();
    const [valid, endless] = await Promise.all([
      manager.post('Basic/drip-valid', {}, { loading: 'never' }),
      manager.post('Basic/drip-endless', {}, { loading: 'never' }),
    ]);
    const took = Date.now() - started;
    expect(valid).toMatchObject({ errcode: 857743924, data: {} });
    expect(endless.errmsg).toMatch(/timeout/);
    expect(took).toBeGreaterThanOrEqual(9900);
    expect(took).toBeLessThan(11_500);
  }, 20_000);
});
