/*
 * Posts request envelopes over real HTTP to one server, started before the tests and closed after
 * them, and compares the replies. The errcode in the reply tells the refusals apart: 10 for size,
 * 11 for shape, 12 for time, 13 for signature, 14 for a missing version and 2 for a lost login.
 * The tests share the server and the growing `t.smsLines`, so a test that claims no code went out
 * compares its length before and after instead of expecting zero. The first test builds its
 * signature and body by hand, which checks the digest rule independently of the `envelope` helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './envelope.ts';
import {
  apiQuery,
  callApi,
  DEMO_DEVICE,
  envelope,
  envelopeFromText,
  loginOverHttp,
  makeLoginBody,
  md5,
  startTestServer,
  type TestServer,
} from './testing/support.ts';
import { readUserLoginModel } from '../../app/src/models/user_login_model.ts';

describe('the request envelope over real HTTP', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Several tests here ask the demo device for a code; the spacing has its own test.
    t = await startTestServer({ codeRequestSpacingMs: 0 });
  });
  afterAll(async () => {
    await t.server.close();
  });

  // The single and double spaces matter: the digest is taken over the text without them, while the
  // stored random text must keep them for the later login to match.
  const codeRequest = { device_code: DEMO_DEVICE, random_str: '随机 文本 with  spaces' };

  it('answers a correctly signed request whose texts hold spaces and Chinese', async () => {
    const timestamp = String(Math.floor(Date.now() / 1000));
    // Serialised once and pasted into the body as it stands, so the server receives exactly this
    // text, spaces included, although the signature covers the shortened form.
    const requestText = JSON.stringify(codeRequest);
    // The digest input, written out independently: salt, no token, timestamp, text without spaces.
    const signature = md5(`KvR${timestamp}{"device_code":"KV20240001","random_str":"随机文本withspaces"}`);
    const body = `{"timestamp":"${timestamp}","signature":"${signature}","request":${requestText}}`;
    const response = await fetch(
      `${t.server.productionUrl}/clockin_v2/AppLogin/getVerificationCode?ver=1.2.3`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
      },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ errcode: 0, errmsg: '验证码已发送，请查收短信', data: {} });

    // The random text is kept exactly as sent, spaces included: the login with it succeeds.
    const code = await t.server.latestSmsCode(DEMO_DEVICE);
    // `random_str` has to equal the one sent with the code request, because a code is bound to it;
    // had the server stored the text without spaces, this login would find no live code.
    const login = await callApi(
      t.server.productionUrl,
      'AppLogin/Login',
      makeLoginBody({ verification_code: code, random_str: codeRequest.random_str }),
    );
    expect(login.reply.errcode).toBe(0);
  });

  // Each variant either replaces the signature outright or gives an offset in seconds from now,
  // and the last column is the errcode expected for it.
  it.each([
    ['a tampered signature', { signature: '0'.repeat(32) }, 13],
    // Time only moves on between signing and checking, so 301 s old stays stale; the exact
    // window edges are tested against a fixed clock in envelope.test.ts.
    ['a timestamp 301 seconds old', { offset: -301 }, 12],
    ['a timestamp 310 seconds ahead', { offset: 310 }, 12],
  ])('refuses %s with HTTP 200 and sends no code', async (_name, variant, errcode) => {
    const before = t.smsLines.length;
    // The offset becomes a timestamp here, when the test runs. Worked out in the table, it would
    // be fixed at collection and age while earlier tests run.
    const options =
      'offset' in variant ? { timestamp: String(Math.floor(Date.now() / 1000) + variant.offset) } : variant;
    const { status, reply } = await callApi(
      t.server.productionUrl,
      'AppLogin/getVerificationCode',
      codeRequest,
      options,
    );
    expect(status).toBe(200);
    expect(reply.errcode).toBe(errcode);
    // The range covers the common Chinese characters: a refusal must carry a message the device's
    // user can read, whatever its exact wording.
    expect(reply.errmsg).toMatch(/[\u4e00-\u9fff]/);
    expect(t.smsLines.length).toBe(before);
  });

  it('signs a tampered request body differently: the same signature over a changed body is refused', async () => {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const signed = envelope(codeRequest, { timestamp });
    // Puts an `x` in front of the random text after signing, so the body stays valid JSON with all
    // its members and only the signature can be at fault.
    const tampered = signed.replace('"random_str":"', '"random_str":"x');
    const before = t.smsLines.length;
    const { reply } = await callApi(
      t.server.productionUrl,
      'AppLogin/getVerificationCode',
      {},
      { body: tampered },
    );
    expect(reply.errcode).toBe(13);
    expect(t.smsLines.length).toBe(before);
  });

  it('accepts the AppLogin paths without a token, and with a token it does not know', async () => {
    const plain = await callApi(t.server.productionUrl, 'AppLogin/getVerificationCode', codeRequest);
    // A device whose login has lapsed may still send its old token while asking for a new code;
    // the unknown token must not turn that request away.
    const stale = await callApi(t.server.productionUrl, 'AppLogin/getVerificationCode', codeRequest, {
      token: 'f'.repeat(64),
    });
    expect([plain.reply.errcode, stale.reply.errcode]).toEqual([0, 0]);
  });

  it.each([
    ['no token at all', undefined],
    ['an unknown token', 'e'.repeat(64)],
  ])('answers errcode 2 to a logged-in path with %s', async (_name, token) => {
    const { reply } = await callApi(t.server.productionUrl, 'Basic/baseInfo', {}, token ? { token } : {});
    expect(reply).toEqual({ errcode: 2, errmsg: '登录已失效，请重新登录' });
  });

  it('answers errcode 2 once a working token is revoked', async () => {
    const token = await t.server.createToken(DEMO_DEVICE);
    expect((await callApi(t.server.productionUrl, 'Basic/baseInfo', {}, { token })).reply.errcode).toBe(0);
    expect(await t.server.revokeToken(token)).toBe(true);
    expect((await callApi(t.server.productionUrl, 'Basic/baseInfo', {}, { token })).reply.errcode).toBe(2);
    // The second revocation finds nothing left to revoke and reports false, so the result tells
    // whether this call ended the session.
    expect(await t.server.revokeToken(token)).toBe(false);
  });

  it('answers errcode 2 to a token whose login happened over HTTP once it is revoked', async () => {
    const login = await loginOverHttp(t.server);
    // The token is taken out with the app's own model reader, so the test also fails if the login
    // reply no longer fits what the app reads.
    const { token } = readUserLoginModel(login.reply.data);
    await t.server.revokeToken(token);
    expect((await callApi(t.server.productionUrl, 'Basic/enumData', {}, { token })).reply.errcode).toBe(2);
  });

  it.each([
    ['an AppLogin path', 'AppLogin/getVerificationCode', false],
    ['a logged-in path', 'Basic/baseInfo', true],
  ])('refuses %s without the "ver" query', async (_name, path, withToken) => {
    // The logged-in path gets a working token, so that errcode 14 can come only from the missing
    // version and is not hidden by the errcode 2 of a missing login.
    const token = withToken ? await t.server.createToken(DEMO_DEVICE) : undefined;
    const before = t.smsLines.length;
    const { reply } = await callApi(t.server.productionUrl, path, codeRequest, {
      ver: null,
      ...(token ? { token } : {}),
    });
    expect(reply).toEqual({ errcode: 14, errmsg: '缺少版本号参数' });
    expect(t.smsLines.length).toBe(before);
  });

  it('sends the token and version as the app does: query text appended unencoded', () => {
    expect(apiQuery('abc', '1.2.3')).toBe('?token=abc&ver=1.2.3');
    expect(apiQuery(undefined, '1.2.3')).toBe('?ver=1.2.3');
  });

  it('refuses a body over 8 MiB with HTTP 200 and errcode 10', async () => {
    // The padding alone fills the limit to the byte; the envelope and the other members around it
    // push the body over.
    const padding = 'x'.repeat(MAX_BODY_BYTES);
    const { status, reply } = await callApi(t.server.productionUrl, 'AppLogin/getVerificationCode', {
      ...codeRequest,
      padding,
    });
    expect({ status, reply }).toEqual({ status: 200, reply: { errcode: 10, errmsg: '请求数据过大' } });
  });

  // A body is given as text or as a function; the functions build their envelope when the test
  // runs, so its signing time is not that of the collection of the table.
  it.each([
    ['a body that is not an object', '[1,2,3]'],
    ['a body that is not JSON', 'timestamp=1&signature=2'],
    ['a missing member', '{"timestamp":"1","request":{}}'],
    ['an extra member', () => envelope({}).replace(/}$/, ',"extra":true}')],
    ['a request that is not an object', () => envelopeFromText('["device_code"]')],
    ['a request that is null', () => envelopeFromText('null')],
  ])('refuses %s as a malformed envelope', async (_name, body) => {
    const before = t.smsLines.length;
    // The `{}` passed as the request plays no part in these cases: the `body` option supplies the
    // text under test.
    const { status, reply } = await callApi(
      t.server.productionUrl,
      'AppLogin/getVerificationCode',
      {},
      {
        body: typeof body === 'string' ? body : body(),
      },
    );
    expect({ status, reply }).toEqual({ status: 200, reply: { errcode: 11, errmsg: '请求格式不正确' } });
    expect(t.smsLines.length).toBe(before);
  });

  it('listens on a pair of ports: the test environment one above production', () => {
    // The production port is read back from the running server, not fixed here, so the test holds
    // whichever port was taken.
    const production = Number(new URL(t.server.productionUrl).port);
    expect(new URL(t.server.testUrl).port).toBe(String(production + 1));
    expect(t.server.productionUrl).toBe(`http://127.0.0.1:${production}`);
  });
});
