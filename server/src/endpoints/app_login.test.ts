import { afterEach, describe, expect, it } from 'vitest';
import { readUserLoginModel, writeUserLoginModel } from '../../../app/src/models/user_login_model.ts';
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
async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  running = await startTestServer(options);
  return running;
}
afterEach(async () => {
  await running?.server.close();
  running = null;
});

async function requestCode(t: TestServer, randomStr: string, now?: () => number) {
  return callApi(
    t.server.productionUrl,
    'AppLogin/getVerificationCode',
    { device_code: DEMO_DEVICE, random_str: randomStr },
    now ? { now } : {},
  );
}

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
    expect(reply).toEqual({ errcode: 4, errmsg: '设备编号不存在，请核对后重试' });
    expect(t.smsLines).toEqual([]);
    expect(t.server.latestSmsCode('KV99999999')).toBeNull();
  });

  it('sends a 6-digit code, prints it in development mode and offers it on the dev route', async () => {
    const t = await start();
    const { reply } = await requestCode(t, 'r-1');
    expect(reply).toEqual({ errcode: 0, errmsg: '验证码已发送，请查收短信', data: {} });
    const code = t.server.latestSmsCode(DEMO_DEVICE);
    expect(code).toMatch(/^\d{6}$/);
    expect(t.smsLines).toHaveLength(1);
    expect(t.smsLines[0]).toContain(`${DEMO_DEVICE} 的验证码：${code ?? ''}`);
    const dev = await fetch(`${t.server.productionUrl}/__dev/sms-codes/latest?device_code=${DEMO_DEVICE}`);
    expect(await dev.json()).toMatchObject({ device_code: DEMO_DEVICE, code, random_str: 'r-1' });
    const none = await fetch(`${t.server.productionUrl}/__dev/sms-codes/latest?device_code=KV0`);
    expect(none.status).toBe(404);
  });

  it('stores only the hash of a code', async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = t.server.latestSmsCode(DEMO_DEVICE) ?? '';
    const rows = t.server.db.production.prepare('SELECT * FROM sms_codes').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]?.code_hash).toBe(sha256(code));
    expect(Object.values(rows[0] ?? {})).not.toContain(code);
  });

  it.each([
    ['a device number that is not text', { device_code: 20240001, random_str: 'r' }],
    ['a missing random text', { device_code: DEMO_DEVICE }],
  ])('refuses %s with a Chinese message', async (_name, body) => {
    const t = await start();
    const { reply } = await callApi(t.server.productionUrl, 'AppLogin/getVerificationCode', body);
    expect(reply.errcode).toBe(15);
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
    expect(writeUserLoginModel(model).user_data).toEqual({
      user_id: 1001,
      realname: '周立军',
      phone: 13912345678,
      pname: '滨江科创园二期工程',
      lng: '120.211583',
      lat: '30.207416',
    });
    expect(model.expireTime).toBeGreaterThan(Date.now() / 1000);
    expect(
      (await callApi(t.server.productionUrl, 'Basic/baseInfo', {}, { token: model.token })).reply.errcode,
    ).toBe(0);
  });

  it('stores only the SHA-256 hash of the token, nowhere the token itself', async () => {
    const t = await start();
    const { reply } = await loginOverHttp(t.server);
    const { token } = reply.data as { token: string };
    const db = t.server.db.production;
    expect(db.prepare('SELECT token_hash FROM tokens').all()).toEqual([{ token_hash: sha256(token) }]);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      const text = JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all());
      expect(text, name).not.toContain(token);
    }
  });

  it('records the terminal that logged in on the device', async () => {
    const t = await start();
    await loginOverHttp(t.server);
    const device = t.server.db.production
      .prepare('SELECT last_device_type, last_app_ver, last_device_number FROM devices WHERE device_code = ?')
      .get(DEMO_DEVICE);
    expect(device).toEqual({
      last_device_type: 'android',
      last_app_ver: '1.2.3',
      last_device_number: 'a1b2c3d4e5f60718',
    });
  });

  it('accepts a code only once', async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = t.server.latestSmsCode(DEMO_DEVICE);
    expect((await login(t, { verification_code: code, random_str: 'r-1' })).reply.errcode).toBe(0);
    const again = await login(t, { verification_code: code, random_str: 'r-1' });
    expect(again.reply).toEqual({ errcode: 139, errmsg: '验证码已失效，请重新获取' });
  });

  it('binds a code to the random text of its request', async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = t.server.latestSmsCode(DEMO_DEVICE);
    const other = await login(t, { verification_code: code, random_str: 'r-2' });
    expect(other.reply).toEqual({ errcode: 139, errmsg: '验证码已失效，请重新获取' });
    expect((await login(t, { verification_code: code, random_str: 'r-1' })).reply.errcode).toBe(0);
  });

  it('refuses a login without a requested code (random text null)', async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = t.server.latestSmsCode(DEMO_DEVICE);
    const { reply } = await login(t, { verification_code: code, random_str: null });
    expect(reply).toEqual({ errcode: 139, errmsg: '请先获取验证码' });
  });

  it('replaces an earlier code by a newer request', async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const first = t.server.latestSmsCode(DEMO_DEVICE);
    await requestCode(t, 'r-2');
    expect((await login(t, { verification_code: first, random_str: 'r-1' })).reply.errcode).toBe(139);
    const second = t.server.latestSmsCode(DEMO_DEVICE);
    expect((await login(t, { verification_code: second, random_str: 'r-2' })).reply.errcode).toBe(0);
  });

  it.each([
    [299, 0],
    [301, 139],
  ])('judges a code %i seconds after it was sent (valid for 5 minutes)', async (seconds, errcode) => {
    const clock = manualClock();
    const t = await start({ now: clock.now });
    await requestCode(t, 'r-1', clock.now);
    const code = t.server.latestSmsCode(DEMO_DEVICE);
    clock.advance(seconds * 1000);
    const { reply } = await login(t, { verification_code: code, random_str: 'r-1' }, clock.now);
    expect(reply.errcode).toBe(errcode);
  });

  it(`burns a code after ${SMS_CODE_MAX_ATTEMPTS} wrong guesses`, async () => {
    const t = await start();
    await requestCode(t, 'r-1');
    const code = t.server.latestSmsCode(DEMO_DEVICE) ?? '';
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < SMS_CODE_MAX_ATTEMPTS; i++) {
      const { reply } = await login(t, { verification_code: wrong, random_str: 'r-1' });
      expect(reply).toEqual({ errcode: 139, errmsg: '验证码错误，请重新输入' });
    }
    expect((await login(t, { verification_code: code, random_str: 'r-1' })).reply.errcode).toBe(139);
  });

  it('refuses an unknown device number with errcode 139', async () => {
    const t = await start();
    const { reply } = await login(t, { device_code: 'KV00000000' });
    expect(reply).toEqual({ errcode: 139, errmsg: '设备编号不存在，请核对后重试' });
  });

  it('refuses a body with a missing member with a Chinese message', async () => {
    const t = await start();
    const body = makeLoginBody();
    delete body.device_number;
    const { reply } = await callApi(t.server.productionUrl, 'AppLogin/Login', body);
    expect(reply).toEqual({ errcode: 15, errmsg: '请求参数不正确：device_number' });
  });
});

describe('production mode', () => {
  it('sends codes without ever printing or exposing them', async () => {
    const t = await start({ mode: 'production' });
    const { reply } = await requestCode(t, 'r-1');
    expect(reply.errcode).toBe(0);
    expect(t.smsLines).toEqual([]);
    expect(() => t.server.latestSmsCode(DEMO_DEVICE)).toThrow(/production/);
    const dev = await fetch(`${t.server.productionUrl}/__dev/sms-codes/latest?device_code=${DEMO_DEVICE}`);
    expect(dev.status).toBe(404);
    const devOnTest = await fetch(`${t.server.testUrl}/__dev/sms-codes/latest?device_code=${DEMO_DEVICE}`);
    expect(devOnTest.status).toBe(404);
  });
});
