/*
 * Checks the speech token and the address lookup over HTTP on the demo data. The lookup cases
 * cover the wording at different distances and the coordinates that must be refused. The last test
 * reads the server's own record of requests, which other tests also rely on for seeing what was
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { readLocationAddressModel } from '../../../app/src/models/small_reply_models.ts';
import { readNlsTokenModel } from '../../../app/src/models/nls_token_model.ts';
import { callApi } from '../testing/support.ts';
import { demoDeviceSuite } from '../testing/suite.ts';

describe('speech token and address lookup', () => {
  const t = demoDeviceSuite(Date.UTC(2025, 2, 14, 1, 30, 0));
  const { clock } = t;

  const call = (path: string, body: Record<string, unknown>) =>
    callApi(t.server.productionUrl, path, body, { token: t.token, now: clock.now });

  it('Basic/getNlsToken answers a fresh token valid for hours, in whole seconds', async () => {
    // The clock is the suite's, so the expiry can be compared exactly: 12 × 3600 = 43,200 seconds
    // after now.
    const first = readNlsTokenModel((await call('Basic/getNlsToken', {})).reply.data);
    const second = readNlsTokenModel((await call('Basic/getNlsToken', {})).reply.data);
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    expect(first.expireTime).toBe(clock.now() / 1000 + 12 * 3600);
    expect(second.token).not.toBe(first.token);
  });

  // The gate case lies 0.0001° of latitude north of the second position in the project's
  // `other_local` list, about 11 m. It shows that gates count as sites of their own, named by
  // number. The last case repeats the 120 m one with numbers and must give the same text.
  it.each([
    ['the project position itself', '30.207416', '120.211583', '滨江科创园二期工程附近'],
    // 0.00108° of latitude is about 120 m.
    ['120 m north of the project', '30.208496', '120.211583', '距滨江科创园二期工程约120米'],
    ['beside the second gate', '30.205788', '120.209274', '距滨江科创园二期工程2号入口约11米'],
    ['near another project', '30.290312', '120.366871', '距钱塘新城综合体项目约96米'],
    ['a number instead of text', 30.208496, 120.211583, '距滨江科创园二期工程约120米'],
  ])('Basic/getLocation names the nearest site: %s', async (_name, lat, lng, address) => {
    const { reply } = await call('Basic/getLocation', { lat, lng });
    expect(reply).toEqual({ errcode: 0, errmsg: 'success', data: { address } });
  });

  it('Basic/getLocation answers a far point in kilometres', async () => {
    // Only the form is checked: one decimal and kilometres, whichever site is nearest.
    const { reply } = await call('Basic/getLocation', { lat: '0.0', lng: '0.0' });
    expect(readLocationAddressModel(reply.data).address).toMatch(/^距.+约\d+\.\d公里$/);
  });

  // "91.0" and "-180.5" are well-formed numbers and fail on range alone; the others are missing or
  // not numbers. The reply names the field at fault.
  it.each([
    [{ lat: 'abc', lng: '120.0' }, 'lat'],
    [{ lat: '91.0', lng: '120.0' }, 'lat'],
    [{ lat: '30.0', lng: '-180.5' }, 'lng'],
    [{ lat: '30.0' }, 'lng'],
    [{ lat: "30'; DROP TABLE projects; --", lng: '120.0' }, 'lat'],
  ])('Basic/getLocation refuses %j', async (body, field) => {
    const { reply } = await call('Basic/getLocation', body);
    expect(reply).toEqual({ errcode: 15, errmsg: `请求参数不正确：${field}` });
  });

  it('keeps the received requests with their bodies and outcomes for tests to read', async () => {
    await call('Basic/getLocation', { lat: '30.0', lng: '120.0' });
    await call('Basic/getLocation', { lat: 'x', lng: '120.0' });
    // The last two entries are taken because earlier requests may be on record as well.
    const received = t.server.received('Basic/getLocation').slice(-2);
    expect(received.map((r) => [r.request, r.errcode])).toEqual([
      [{ lat: '30.0', lng: '120.0' }, 0],
      [{ lat: 'x', lng: '120.0' }, 15],
    ]);
    // The environments keep separate records, so calls to production leave the test one empty.
    expect(t.server.received('Basic/getLocation', 'test')).toEqual([]);
  });
});
