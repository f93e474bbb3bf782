/*
 * Tests the two login calls, asking for an SMS code and logging in with it, by sending real HTTP
 * requests to a server that each test starts for itself. The tests read the issued code back from
 * the running server, send it with the random text of its request, and check the error code, often
 * the exact message, and at times the database rows. Tests about expiry or limits give one manual
 * clock to both the server and the calls, so minutes pass without waiting. The started server sits
 * in a shared variable, which the clean-up after each test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readUserLoginModel, writeUserLoginModel } from '../../../app/src/models/user_login_model.ts';
import { DEMO_UNFENCED_DEVICE_CODE } from '../index.ts';
import { SMS_CODE_MAX_ATTEMPTS } from '../sms_codes.ts';
import {
  callApi,
  DEMO_DEVICE,
  loginOverHttp,
  makeLoginBody,
  manualClock,
  sha256,
  startTestServer,
  type TestServer,
} from '../testing/support.ts';

let running: TestServer | null = null;
/**
 * Remembers the server in `running` so that afterEach can close it. The variable holds one server,
 * so a test should call this once: a second call would replace the first server before anything
 * closed it.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  running = await startTestServer(options);
  return running;
}
afterEach(async () => {
  // The optional chaining covers a test that failed before its server was up. Setting the variable
  // to null afterwards keeps a later clean-up from closing the same server twice.
  await running?.server.close();
  running = null;
});

/**
 * Asks for a code for the demo device on the production address. A test that moves a manual clock
 * passes the same `now` here and to `start`, so that caller and server go by the same time;
 * without it the option is left out altogether.
 */
async function requestCode(t: TestServer, randomStr: string, now?: () => number) {
  return callApi(
    t.server.productionUrl,
    'AppLogin/getVerificationCode',
    { device_code: DEMO_DEVICE, random_str: randomStr },
    now ? { now } : {},
  );
}

/**
 * Takes just the members a test cares about and lets `makeLoginBody` supply the rest of the login
 * body. The `now` argument works as in `requestCode`.
 */
async function login(t: TestServer, body: Record<string, unknown>, now?: () => number) {
  return callApi(t.server.productionUrl, 'AppLogin/Login', makeLoginBody(body), now ? { now } : {});
}

describe('AppLogin/getVerificationCode', () => {
  it('answers an unknown device number with errcode 4 and sends nothing', async () => {
    const t = await start();
    const { reply } = await callApi(t.server.productionUrl, 'AppLogin/getVerificationCode', {
      device_code: 'KV99999999',
      random_str: 'r',
    });
    // The whole reply is compared, so an additional `data` member would fail the test as well.
    expect(reply).toEqual({ errcode: 4, errmsg: '设备编号不存在，请核对后重试' });
    expect(t.smsLines).toEqual([]);
    expect(await t.server.latestSmsCode('KV99999999')).toBeNull();
  });

  it('sends a 6-digit code, prints it in development mode and offers it on the dev route', async () => {
    const t = await start();
    const { reply } = await requestCode(t, 'r-1');
    expect(reply).toEqual({ errcode: 0, errmsg: '验证码已发送，请查收短信', data: {} });
    const code = await t.server.latestSmsCode(DEMO_DEVICE);
    expect(code).toMatch(/^\d{6}$/);
    expect(t.smsLines).toHaveLength(1);
    // The fallback to an empty string is there for the type checker: a null code would already
    // have failed the six-digit check above.
    expect(t.smsLines[0]).toContain(`${DEMO_DEVICE} 的验证码：${code ?? ''}`);
    const dev = await fetch(`${t.server.productionUrl}/__dev/sms-codes/latest?device_code=${DEMO_DEVICE}`);
    expect(await dev.json()).toMatchObject({ device_code: DEMO_DEVICE, code, random_str: 'r-1' });
    // A device without a code gets a 404 rather than an empty answer.
    const none = await fetch(`${t.server.productionUrl}/__dev/sms-codes/latest?device_code=KV0`);
    expect(none.status).toBe(404);
  });

  it('stores only the hash of a code', async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = (await t.server.latestSmsCode(DEMO_DEVICE)) ?? '';
    const rows = await t.server.db.production.all<Record<string, unknown>>('SELECT * FROM sms_codes');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.code_hash).toBe(sha256(code));
    // Looks at the values of all columns, so the plain code must not turn up under another column
    // name either.
    expect(Object.values(rows[0] ?? {})).not.toContain(code);
  });

  it.each([
    ['a device number that is not text', { device_code: 20240001, random_str: 'r' }],
    ['a missing random text', { device_code: DEMO_DEVICE }],
  ])('refuses %s with a Chinese message', async (_name, body) => {
    const t = await start();
    const { reply } = await callApi(t.server.productionUrl, 'AppLogin/getVerificationCode', body);
    expect(reply.errcode).toBe(15);
    // Just the start of the message is fixed here. In the missing-member test of Login, the name
    // of the offending member follows it.
    expect(reply.errmsg).toMatch(/^请求参数不正确/);
    expect(t.smsLines).toEqual([]);
  });
});

describe('AppLogin/Login', () => {
  it('logs in with the code and random text of the last request and answers a UserLoginModel', async () => {
    const t = await start();
    const { reply } = await loginOverHttp(t.server, { randomStr: 'r-ok' });
    expect(reply.errcode).toBe(0);
    // Read by the terminal's own strict reader, then compared in the server's keys.
    const model = readUserLoginModel(reply.data);
    expect(model.token).toMatch(/^[0-9a-f]{64}$/);
    expect(model.apiHost).toBe(t.server.productionUrl);
    // Writing the model back gives the server's key names and value types: user id and phone are
    // numbers, while the coordinates are strings.
    expect(writeUserLoginModel(model).user_data).toEqual({
      user_id: 1001,
      realname: '周立军',
      phone: 13912345678,
      pname: '滨江科创园二期工程',
      lng: '120.211583',
      lat: '30.207416',
    });
    // `expireTime` counts in seconds and `Date.now()` in milliseconds, hence the division.
    expect(model.expireTime).toBeGreaterThan(Date.now() / 1000);
    // Uses the token on another endpoint, which shows that it is accepted and not merely well
    // formed.
    expect(
      (await callApi(t.server.productionUrl, 'Basic/baseInfo', {}, { token: model.token })).reply.errcode,
    ).toBe(0);
  });

  it('stores only the SHA-256 hash of the token, nowhere the token itself', async () => {
    const t = await start();
    const { reply } = await loginOverHttp(t.server);
    const { token } = readUserLoginModel(reply.data);
    const db = t.server.db.production;
    expect(await db.all('SELECT token_hash FROM tokens')).toEqual([{ token_hash: sha256(token) }]);
    // The table list comes from the database itself, so a table added later is searched too. The
    // two dialects keep that list in different places.
    const tables = await db.all<{ name: string }>(
      db.dialect === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table'"
        : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    // Guards the loop below: with an empty table list it would check nothing and still pass.
    expect(tables.map((t) => t.name)).toContain('replay_answers');
    for (const { name } of tables) {
      // Turning whole rows into text finds the token even inside a longer stored value, such as a
      // saved reply. The second argument of `expect` names the table if it does.
      const text = JSON.stringify(await db.all(`SELECT * FROM "${name}"`));
      expect(text, name).not.toContain(token);
    }
  });

  it('records the terminal that logged in on the device', async () => {
    const t = await start();
    await loginOverHttp(t.server);
    const device = await t.server.db.production.get(
      'SELECT last_device_type, last_app_ver, last_device_number FROM devices WHERE device_code = ?',
      DEMO_DEVICE,
    );
    expect(device).toEqual({
      last_device_type: 'android',
      last_app_ver: '1.2.3',
      last_device_number: 'a1b2c3d4e5f60718',
    });
  });

  it('accepts a code only once', async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = await t.server.latestSmsCode(DEMO_DEVICE);
    expect((await login(t, { verification_code: code, random_str: 'r-1' })).reply.errcode).toBe(0);
    // Repeats the very same login, so the spent code is the reason for the refusal.
    const again = await login(t, { verification_code: code, random_str: 'r-1' });
    expect(again.reply).toEqual({ errcode: 139, errmsg: '验证码已失效，请重新获取' });
  });

  it('binds a code to the random text of its request', async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = await t.server.latestSmsCode(DEMO_DEVICE);
    const other = await login(t, { verification_code: code, random_str: 'r-2' });
    expect(other.reply).toEqual({ errcode: 139, errmsg: '验证码已失效，请重新获取' });
    // The attempt with the wrong random text must not use up the code: the right pair still works
    // afterwards.
    expect((await login(t, { verification_code: code, random_str: 'r-1' })).reply.errcode).toBe(0);
  });

  it('refuses a login without a requested code (random text null)', async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = await t.server.latestSmsCode(DEMO_DEVICE);
    // The code itself is right and still live; the null random text alone leads to the refusal,
    // with its own message asking to get a code first.
    const { reply } = await login(t, { verification_code: code, random_str: null });
    expect(reply).toEqual({ errcode: 139, errmsg: '请先获取验证码' });
  });

  it('replaces an earlier code by a newer request', async () => {
    const clock = manualClock();
    const t = await start({ now: clock.now });
    await requestCode(t, 'r-1', clock.now);
    const first = await t.server.latestSmsCode(DEMO_DEVICE);
    // A device gets one code a minute, so without this step the second request would be refused
    // and no newer code would exist.
    clock.advance(60_000);
    await requestCode(t, 'r-2', clock.now);
    expect((await login(t, { verification_code: first, random_str: 'r-1' }, clock.now)).reply.errcode).toBe(
      139,
    );
    const second = await t.server.latestSmsCode(DEMO_DEVICE);
    expect((await login(t, { verification_code: second, random_str: 'r-2' }, clock.now)).reply.errcode).toBe(
      0,
    );
  });

  // The cases lie one second on either side of the limit of 300 seconds: 299 still logs in, 301 is
  // refused.
  it.each([
    [299, 0],
    [301, 139],
  ])('judges a code %i seconds after it was sent (valid for 5 minutes)', async (seconds, errcode) => {
    const clock = manualClock();
    const t = await start({ now: clock.now });
    await requestCode(t, 'r-1', clock.now);
    const code = await t.server.latestSmsCode(DEMO_DEVICE);
    clock.advance(seconds * 1000);
    const { reply } = await login(t, { verification_code: code, random_str: 'r-1' }, clock.now);
    expect(reply.errcode).toBe(errcode);
  });

  it(`burns a code after ${SMS_CODE_MAX_ATTEMPTS} wrong guesses`, async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = (await t.server.latestSmsCode(DEMO_DEVICE)) ?? '';
    // Picks a guess that is certain to be wrong, even if the random code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < SMS_CODE_MAX_ATTEMPTS; i++) {
      const { reply } = await login(t, { verification_code: wrong, random_str: 'r-1' });
      // The last permitted guess still gets the "wrong code" message; the effect of the burnt code
      // shows in the next login.
      expect(reply).toEqual({ errcode: 139, errmsg: '验证码错误，请重新输入' });
    }
    expect((await login(t, { verification_code: code, random_str: 'r-1' })).reply.errcode).toBe(139);
  });

  it('refuses an unknown device number with errcode 139', async () => {
    const t = await start();
    const { reply } = await login(t, { device_code: 'KV00000000' });
    // The message is the same as for a code request, but the error code differs: 139 here, 4
    // there.
    expect(reply).toEqual({ errcode: 139, errmsg: '设备编号不存在，请核对后重试' });
  });

  it('refuses a body with a missing member with a Chinese message', async () => {
    const t = await start();
    const body = makeLoginBody();
    // Deletes the member instead of setting it to null, so that it is really absent from the body.
    delete body.device_number;
    const { reply } = await callApi(t.server.productionUrl, 'AppLogin/Login', body);
    expect(reply).toEqual({ errcode: 15, errmsg: '请求参数不正确：device_number' });
  });
});

describe('limits of the login calls', () => {
  const MINUTE = 60_000;
  const wrongOf = (code: string | null) => (code === '000000' ? '111111' : '000000');

  it('sends a device one code a minute and at most 10 an hour, says when to ask again, and keeps other devices apart', async () => {
    const clock = manualClock();
    const t = await start({ now: clock.now });
    expect((await requestCode(t, 'r-0', clock.now)).reply.errcode).toBe(0);
    clock.advance(15_000);
    // 15 of the 60 seconds have passed, so the message names the remaining 45.
    expect((await requestCode(t, 'r-0b', clock.now)).reply).toEqual({
      errcode: 19,
      errmsg: '获取验证码过于频繁，请45秒后再试',
    });
    clock.advance(45_000);
    // Nine more requests, one minute apart, bring the total to ten. The refused request at 15
    // seconds must not count, or the last of these would fail.
    for (let i = 1; i < 10; i++) {
      expect((await requestCode(t, `r-${String(i)}`, clock.now)).reply.errcode).toBe(0);
      clock.advance(MINUTE);
    }
    const sent = t.smsLines.length;
    expect(sent).toBe(10);
    const refused = await requestCode(t, 'r-10', clock.now);
    // The clock stands at 10 minutes: one minute before the loop and nine within it. The hour
    // began with the first request, which leaves 50 minutes.
    expect(refused.reply).toEqual({ errcode: 19, errmsg: '获取验证码过于频繁，请50分钟后再试' });
    expect(t.smsLines).toHaveLength(sent);

    const other = await callApi(
      t.server.productionUrl,
      'AppLogin/getVerificationCode',
      { device_code: DEMO_UNFENCED_DEVICE_CODE, random_str: 'r-x' },
      { now: clock.now },
    );
    expect(other.reply.errcode).toBe(0);

    // Exactly one hour after the first request a code can be sent again.
    clock.advance(50 * MINUTE);
    expect((await requestCode(t, 'r-12', clock.now)).reply.errcode).toBe(0);
  });

  it("lets a newly requested code keep its whole budget whoever guessed at the device's earlier codes", async () => {
    const clock = manualClock();
    const t = await start({ now: clock.now });
    // Someone who knows the device number asks for codes of their own and guesses at them.
    for (const round of ['a', 'b', 'c']) {
      expect((await requestCode(t, round, clock.now)).reply.errcode).toBe(0);
      const wrong = wrongOf(await t.server.latestSmsCode(DEMO_DEVICE));
      for (let i = 0; i < SMS_CODE_MAX_ATTEMPTS; i++) {
        const { reply } = await login(t, { verification_code: wrong, random_str: round }, clock.now);
        expect(reply.errmsg).toBe('验证码错误，请重新输入');
      }
      // Moves past the one-code-a-minute limit so that the next request is accepted.
      clock.advance(MINUTE);
    }
    await requestCode(t, 'operator', clock.now);
    const right = (await t.server.latestSmsCode(DEMO_DEVICE)) ?? '';
    // The earlier code died with the new one.
    const old = await login(t, { verification_code: wrongOf(right), random_str: 'c' }, clock.now);
    expect(old.reply).toEqual({ errcode: 139, errmsg: '验证码已失效，请重新获取' });
    // Uses all wrong guesses but one, then logs in with the right code. Had the guess above, sent
    // with the old random text, been charged to the new code, this login would fail.
    for (let i = 0; i < SMS_CODE_MAX_ATTEMPTS - 1; i++) {
      const { reply } = await login(
        t,
        { verification_code: wrongOf(right), random_str: 'operator' },
        clock.now,
      );
      expect(reply.errmsg).toBe('验证码错误，请重新输入');
    }
    const { reply } = await login(t, { verification_code: right, random_str: 'operator' }, clock.now);
    expect(reply.errcode).toBe(0);
  });

  it('counts no wrong guess for a login without a live code', async () => {
    const clock = manualClock();
    const t = await start({ now: clock.now });
    // Makes 18 logins without a live code, half with null and half with a random text that was
    // never requested. If they counted as wrong guesses, the right code below would be refused
    // after four more.
    for (let i = 0; i < 9; i++) {
      await login(t, { verification_code: '000000', random_str: null }, clock.now);
      await login(t, { verification_code: '000000', random_str: 'never-requested' }, clock.now);
    }
    await requestCode(t, 'r', clock.now);
    const code = await t.server.latestSmsCode(DEMO_DEVICE);
    for (let i = 0; i < 4; i++)
      await login(t, { verification_code: wrongOf(code), random_str: 'r' }, clock.now);
    expect((await login(t, { verification_code: code, random_str: 'r' }, clock.now)).reply.errcode).toBe(0);
  });

  // Each case gives a path, the number of calls allowed, a body for call `i` and the expected
  // refusal. The device number changes with `i`, so the calls share an address but no device.
  it.each([
    [
      'code requests',
      'AppLogin/getVerificationCode',
      30,
      (i: number) => ({ device_code: `KV9${String(i)}`, random_str: 'r' }),
      { errcode: 19, errmsg: '获取验证码过于频繁，请60分钟后再试' },
    ],
    [
      'login attempts',
      'AppLogin/Login',
      60,
      (i: number) => makeLoginBody({ device_code: `KV9${String(i)}` }),
      { errcode: 139, errmsg: '登录尝试过于频繁，请60分钟后再试' },
    ],
  ])(
    'limits the %s of one address, unknown device numbers included',
    async (_name, path, limit, body, refusal) => {
      const clock = manualClock();
      const t = await start({ now: clock.now });
      for (let i = 0; i < limit; i++) {
        const { reply } = await callApi(t.server.productionUrl, path, body(i), { now: clock.now });
        // These calls may fail for other reasons, as their devices are unknown; what matters is
        // that the address limit does not stop them yet.
        expect(reply.errmsg).not.toBe(refusal.errmsg);
      }
      // The next call names a device that exists, so its refusal must come from the address limit.
      // The clock has not moved, which is why the message gives the full 60 minutes.
      const known =
        path === 'AppLogin/Login' ? makeLoginBody() : { device_code: DEMO_DEVICE, random_str: 'r' };
      const { reply } = await callApi(t.server.productionUrl, path, known, { now: clock.now });
      expect(reply).toEqual(refusal);
      expect(t.smsLines).toEqual([]);
      // The other environment keeps its own windows.
      const onTest = await callApi(t.server.testUrl, path, known, { now: clock.now });
      expect(onTest.reply.errmsg).not.toBe(refusal.errmsg);
    },
  );
});

describe('production mode', () => {
  it('sends codes without ever printing or exposing them', async () => {
    const t = await start({ mode: 'production' });
    const { reply } = await requestCode(t, 'r-1');
    expect(reply.errcode).toBe(0);
    expect(t.smsLines).toEqual([]);
    // In this mode the helper rejects instead of returning null, so a caller can't mistake the
    // refusal for a device without a code.
    await expect(t.server.latestSmsCode(DEMO_DEVICE)).rejects.toThrow(/production/);
    const dev = await fetch(`${t.server.productionUrl}/__dev/sms-codes/latest?device_code=${DEMO_DEVICE}`);
    // A code for this device has just been sent, so the 404 here does not mean that none was
    // found, as it did in development mode.
    expect(dev.status).toBe(404);
    const devOnTest = await fetch(`${t.server.testUrl}/__dev/sms-codes/latest?device_code=${DEMO_DEVICE}`);
    expect(devOnTest.status).toBe(404);
  });
});
