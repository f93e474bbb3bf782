/*
 * Checks "Basic/password", where a terminal sends the MD5 digest of the device PIN and learns by
 * status 1 or 0 whether it is right. The tests separate three outcomes: a wrong digest (errcode 0,
 * status 0), a malformed body (15) and a check held back by a limit (23 or 24). Both limits count
 * over ten minutes per device and across the two environments, so the tests move a manual clock
 * and compare the exact waiting time in the message.
 */
import { describe, expect, it } from 'vitest';
import { callApi, DEMO_DEVICE, md5 } from '../testing/support.ts';
import { demoDeviceSuite } from '../testing/suite.ts';

const PIN = '123456';
const RIGHT = md5(PIN);
/** Differs from the right digest only in its first, or only in its last, hexadecimal digit. */
const FIRST_DIGIT_WRONG = (RIGHT.startsWith('0') ? '1' : '0') + RIGHT.slice(1);
const LAST_DIGIT_WRONG = RIGHT.slice(0, -1) + (RIGHT.endsWith('0') ? '1' : '0');

describe('Basic/password', () => {
  // Uses the suite's "each" option, as the limits are counted on the server and wrong digests of
  // one test would otherwise count in the next.
  const t = demoDeviceSuite(Date.UTC(2025, 5, 1, 2, 0, 0), { each: true, server: { devicePassword: PIN } });
  const { clock } = t;

  const check = (
    password: string,
    type = 'staff_list',
    tokenText = t.token,
    origin = t.server.productionUrl,
  ) => callApi(origin, 'Basic/password', { type, password }, { token: tokenText, now: clock.now });

  it.each(['staff_list', 'clock_in'])('accepts the digest of the device PIN for %s', async (type) => {
    const { reply } = await check(RIGHT, type);
    expect(reply).toMatchObject({ errcode: 0, data: { status: 1 } });
  });

  // All four are well-formed digests, so they reach the comparison. The two that differ in a
  // single digit would pass if only a part of the digest were compared.
  it.each([
    ['another PIN', md5('654321')],
    ['the first digit wrong', FIRST_DIGIT_WRONG],
    ['the last digit wrong', LAST_DIGIT_WRONG],
    ['the digest of the digest', md5(RIGHT)],
  ])('refuses a digest with %s as status 0', async (_, password) => {
    const { reply } = await check(password);
    expect(reply).toMatchObject({ errcode: 0, data: { status: 0 } });
  });

  it.each([
    ['the PIN itself', PIN],
    ['an uppercase digest', RIGHT.toUpperCase()],
    ['a short digest', RIGHT.slice(0, 31)],
  ])('rejects %s as a malformed body', async (_, password) => {
    const { reply } = await check(password);
    expect(reply.errcode).toBe(15);
  });

  it('rejects an unknown type', async () => {
    expect((await check(RIGHT, 'settings')).reply.errcode).toBe(15);
  });

  it('stores neither the PIN nor its digest, only a salted hash of the digest', async () => {
    const row = (await t.server.db.production.get<{ password_hash: string }>(
      'SELECT password_hash FROM devices WHERE device_code = ?',
      DEMO_DEVICE,
    )) as { password_hash: string };
    // Three parts joined by "$": the scheme, then 32 and 64 hexadecimal digits, which are 16 and
    // 32 bytes.
    expect(row.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(row.password_hash).not.toContain(PIN);
    expect(row.password_hash).not.toContain(RIGHT);
  });

  it('needs a live token', async () => {
    expect((await check(RIGHT, 'staff_list', 'f'.repeat(64))).reply.errcode).toBe(2);
  });

  it('refuses every check after five wrong digests in ten minutes, the right one too, until ten minutes after the first', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await check(md5('000000'))).reply.data).toEqual({ status: 0 });
      // The wrong digests fall at minutes 0 to 4 and the clock ends at minute 5. The fifth is
      // still answered with status 0; the lock shows from the next check on.
      clock.advance(60_000);
    }
    // The first wrong one was 5 minutes ago: locked for 5 more minutes.
    const locked = await check(RIGHT);
    expect(locked.reply).toEqual({ errcode: 23, errmsg: '密码错误次数过多，请5分钟后再试' });
    clock.advance(4 * 60_000 + 59_000);
    expect((await check(RIGHT)).reply).toEqual({ errcode: 23, errmsg: '密码错误次数过多，请1秒后再试' });
    // Exactly ten minutes after the first wrong digest it no longer counts, and the four left are
    // below the limit.
    clock.advance(1_000);
    expect((await check(RIGHT)).reply).toMatchObject({ errcode: 0, data: { status: 1 } });
  });

  it('forgets the wrong digests after a right one', async () => {
    for (let i = 0; i < 4; i++) await check(md5('000000'));
    expect((await check(RIGHT)).reply.data).toEqual({ status: 1 });
    // Without the reset these would bring the count to eight, and the right digest after them
    // would be refused with errcode 23.
    for (let i = 0; i < 4; i++) await check(md5('000000'));
    expect((await check(RIGHT)).reply.data).toEqual({ status: 1 });
  });

  it('counts wrong digests per device, the same in both environments', async () => {
    for (let i = 0; i < 5; i++) await check(md5('000000'));
    expect((await check(RIGHT)).reply.errcode).toBe(23);
    const other = await t.server.createToken(t.server.demo.unfencedDeviceCode);
    expect((await check(RIGHT, 'clock_in', other)).reply).toMatchObject({ errcode: 0, data: { status: 1 } });
    const testToken = await t.server.createToken(DEMO_DEVICE, 'test');
    const inTest = await check(RIGHT, 'clock_in', testToken, t.server.testUrl);
    // The clock has not moved since the wrong digests, so the full ten minutes remain.
    expect(inTest.reply).toEqual({ errcode: 23, errmsg: '密码错误次数过多，请10分钟后再试' });
  });

  it('limits checks of a device to 20 in ten minutes whatever their outcome, across environments', async () => {
    for (let i = 0; i < 19; i++) {
      expect((await check(RIGHT)).reply.data).toEqual({ status: 1 });
      clock.advance(10_000);
    }
    // The 20th check, made in the other environment, is the last one allowed.
    const testToken = await t.server.createToken(DEMO_DEVICE, 'test');
    const inTest = await check(RIGHT, 'clock_in', testToken, t.server.testUrl);
    expect(inTest.reply.data).toEqual({ status: 1 });
    // The first check was 190 s ago: 410 s, rounded up to 7 minutes, until it falls out.
    expect((await check(RIGHT)).reply).toEqual({ errcode: 24, errmsg: '密码验证过于频繁，请7分钟后再试' });
    const other = await t.server.createToken(t.server.demo.unfencedDeviceCode);
    expect((await check(RIGHT, 'clock_in', other)).reply.data).toEqual({ status: 1 });
    clock.advance(410_000);
    // Passes only if the refused check was not counted itself: 19 of the allowed ones are still
    // within ten minutes, and one more would fill the limit.
    expect((await check(RIGHT)).reply.data).toEqual({ status: 1 });
  });

  it('answers other requests while password checks are hashing', async () => {
    const finished: string[] = [];
    // 16 checks stay below the limit of 20, so each of them is really hashed. They start before
    // the read, which would finish last if hashing held up the server.
    const checks = Array.from({ length: 16 }, () => check(RIGHT).then(() => finished.push('password')));
    const read = callApi(
      t.server.productionUrl,
      'Basic/enumData',
      {},
      { token: t.token, now: clock.now },
    ).then((r) => {
      finished.push('read');
      return r;
    });
    await Promise.all(checks);
    // Awaiting the read first makes sure it is in the list; indexOf gives -1 for a missing entry,
    // and the next expectation would then pass without proving anything.
    expect((await read).reply.errcode).toBe(0);
    expect(finished.indexOf('read')).toBeLessThan(finished.length - 1);
  });
});
