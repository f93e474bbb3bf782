/*
 * Tests the request envelope in widening steps: the scanner on plain strings, then the envelope
 * check with a fixed clock, salt and session table, then a running app, and last what reaches the
 * logs. Expected error codes double as a record of the order of the checks, since several inputs
 * would fail more than one of them. The app tests share one in-memory environment, one manual
 * clock and the `seen` array that the recording handler fills. Tests that assert on `seen`
 * therefore empty it first, and time moved forward in one test stays moved for those after it.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ApiRouter } from './api_router.ts';
import type { EnvironmentContext } from './context.ts';
import { checkEnvelope, DEFAULT_BODY_BYTES, MAX_BODY_BYTES, scanEnvelope } from './envelope.ts';
import { createEnvironment } from './environment.ts';
import { buildEnvironmentApp, redactUrl } from './environment_app.ts';
import { ok } from './errors.ts';
import {
  callApi,
  DEMO_DEVICE,
  envelope,
  envelopeFromText,
  injectApi,
  manualClock,
  md5,
  startTestServer,
} from './testing/support.ts';

describe('scanEnvelope', () => {
  it.each([
    ['compact members', '{"timestamp":"1","signature":"s","request":{"a":"b c"}}', '{"a":"b c"}'],
    [
      'white space around tokens',
      '{ "timestamp" : "1" ,\n "signature":"s", "request" : { "a" : 1 } }\n',
      '{ "a" : 1 }',
    ],
    [
      'brackets and escaped quotes inside strings',
      '{"request":{"a":"\\"}{[","b":[1,{"c":"]"}]},"timestamp":"1","signature":"s"}',
      '{"a":"\\"}{[","b":[1,{"c":"]"}]}',
    ],
    [
      'Chinese text and unicode escapes',
      '{"timestamp":"1","signature":"s","request":{"名":"张 三","u":"\\u4e2d"}}',
      '{"名":"张 三","u":"\\u4e2d"}',
    ],
    ['an empty object', '{"timestamp":"1","signature":"s","request":{}}', '{}'],
    [
      'containers in the other members too',
      '{"timestamp":["1"],"request":{"a":[{"b":"}"}]},"signature":{"s":1}}',
      '{"a":[{"b":"}"}]}',
    ],
  ])('keeps the raw text of "request" with %s', (_name, raw, requestText) => {
    // The scanner returns the slice of the raw text, not a re-serialised object, so `{ "a" : 1 }`
    // keeps its inner spaces. When the scan is refused, `?.` gives undefined and the comparison
    // fails.
    expect(scanEnvelope(raw)?.requestText).toBe(requestText);
  });

  it.each([
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['an empty body', ''],
    ['a missing member', '{"timestamp":"1","request":{}}'],
    ['an extra member', '{"timestamp":"1","signature":"s","request":{},"extra":1}'],
    ['a repeated member', '{"timestamp":"1","signature":"s","request":{},"request":{}}'],
    [
      'a repeated member written with an escape',
      '{"timestamp":"1","signature":"s","request":{},"\\u0072equest":{}}',
    ],
    ['trailing text', '{"timestamp":"1","signature":"s","request":{}}x'],
    ['two objects', '{"timestamp":"1","signature":"s","request":{}}{}'],
    ['a trailing comma', '{"timestamp":"1","signature":"s","request":{},}'],
    ['an unterminated string', '{"timestamp":"1","signature":"s","request":{"a":"b}}'],
    ['an invalid literal', '{"timestamp":"1","signature":"s","request":{"a":tru}}'],
    ['mismatched brackets', '{"timestamp":"1","signature":"s","request":{"a":[1}]}'],
    ['an unclosed request', '{"timestamp":"1","signature":"s","request":{"a":[1]}'],
    [
      'a raw control character in a nested string',
      '{"timestamp":"1","signature":"s","request":{"a":["b\u0001"]}}',
    ],
  ])('refuses %s', (_name, raw) => {
    expect(scanEnvelope(raw)).toBeNull();
  });
});

describe('checkEnvelope', () => {
  // The clock is in milliseconds and the envelope's timestamp in whole seconds. This instant has
  // no millisecond part, so the division leaves plain digits; a fraction would be refused as a bad
  // timestamp.
  const nowMs = Date.UTC(2025, 0, 1, 8, 0, 0);
  const nowText = String(nowMs / 1000);
  const sessions = new Map([['live-token', { device: 'KV1' }]]);
  const check = (rawBody: unknown, query: Record<string, string>, allowsAnonymous = false) =>
    checkEnvelope({
      rawBody,
      query,
      allowsAnonymous,
      nowMs,
      salt: 'KvR',
      // A map miss is undefined, so it is turned into the null that stands for "no session".
      findSession: (token) => sessions.get(token) ?? null,
    });

  it('accepts a request signed over salt, token, timestamp and the request text without spaces', async () => {
    const requestText = '{"name":"李 四","note":"a b  c"}';
    // Spaces vanish inside string values too: `李 四` is signed as `李四` and `a b  c` as `abc`. The
    // parsed request below still has them, so the stripping serves the signature and must not
    // touch the data handed on.
    const signature = md5(`KvRlive-token${nowText}{"name":"李四","note":"abc"}`);
    const raw = `{"timestamp":"${nowText}","signature":"${signature}","request":${requestText}}`;
    const result = await check(raw, { token: 'live-token', ver: '1.0.0' });
    expect(result).toEqual({
      ok: true,
      request: { name: '李 四', note: 'a b  c' },
      session: { device: 'KV1' },
      ver: '1.0.0',
      signature,
    });
  });

  // The window is inclusive on both sides: an offset of 300 seconds passes and 301 gives 12.
  it.each([
    ['300 seconds behind', -300, 0],
    ['300 seconds ahead', 300, 0],
    ['301 seconds behind', -301, 12],
    ['301 seconds ahead', 301, 12],
  ])('judges a timestamp %s of the server clock', async (_name, offset, errcode) => {
    const raw = envelope({}, { token: 'live-token', timestamp: String(nowMs / 1000 + offset) });
    const result = await check(raw, { token: 'live-token', ver: '1' });
    expect(result.ok ? 0 : result.reply.errcode).toBe(errcode);
  });

  // The signature in these rows does not belong to the request, yet the answer is 12 and not 13:
  // the timestamp's form is judged first. A JSON number counts as a bad timestamp, not as a
  // malformed envelope.
  it.each([
    ['a number instead of text', `{"timestamp":${nowText},"signature":"${'0'.repeat(32)}","request":{}}`],
    ['text that is not digits', `{"timestamp":"${nowText}.5","signature":"${'0'.repeat(32)}","request":{}}`],
  ])('refuses a timestamp given as %s', async (_name, raw) => {
    expect(await check(raw, { ver: '1' }, true)).toMatchObject({ ok: false, reply: { errcode: 12 } });
  });

  // The comparison is exact, including the case of the hex digits. The last row picks a
  // replacement that is sure to differ: a leading `a` becomes `b`, and anything else becomes `a`.
  it.each([
    ['in capitals', (s: string) => s.toUpperCase()],
    ['one digit short', (s: string) => s.slice(1)],
    ['with one digit changed', (s: string) => (s[0] === 'a' ? 'b' : 'a') + s.slice(1)],
  ])('refuses a signature %s', async (_name, change) => {
    // Without a token the signed text is just salt, timestamp and request, with nothing in the
    // token's place.
    const good = md5(`KvR${nowText}{}`);
    const raw = envelopeFromText('{}', { timestamp: nowText, signature: change(good) });
    expect(await check(raw, { ver: '1' }, true)).toMatchObject({ ok: false, reply: { errcode: 13 } });
  });

  // The token itself is known here, so the failure comes from the signature alone: the token in
  // the query has to be part of the signed text.
  it('refuses a signature made without the token that the query carries', async () => {
    const raw = envelope({}, { timestamp: nowText });
    expect(await check(raw, { token: 'live-token', ver: '1' })).toMatchObject({
      ok: false,
      reply: { errcode: 13 },
    });
  });

  it.each([
    ['a raw control character in a nested string', '{"a":["b\u0001"]}'],
    ['an unclosed bracket', '{"a":[1}'],
  ])('refuses a "request" with %s as malformed, before judging its signature', async (_name, requestText) => {
    const raw = envelopeFromText(requestText, { timestamp: nowText, signature: '0'.repeat(32) });
    expect(await check(raw, { ver: '1' }, true)).toMatchObject({ ok: false, reply: { errcode: 11 } });
  });

  // These are valid JSON, so parsing alone would let them through. Arrays and null also have
  // `typeof` "object" in JavaScript, so both need a check of their own.
  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a text', '"x"'],
  ])('refuses a "request" that is %s', async (_name, requestText) => {
    const raw = envelopeFromText(requestText, { timestamp: nowText });
    expect(await check(raw, { ver: '1' }, true)).toMatchObject({ ok: false, reply: { errcode: 11 } });
  });

  // The same token goes into the signed text and the query, which leaves the session lookup to
  // decide. An anonymous path accepts even a token that finds no session, so a client holding an
  // outdated one can still call it.
  it.each([
    ['no token on a path that needs one', {}, false, 2],
    ['an unknown token', { token: 'nope' }, false, 2],
    ['an empty token', { token: '' }, false, 2],
    ['no token on an anonymous path', {}, true, 0],
    ['an unknown token on an anonymous path', { token: 'nope' }, true, 0],
  ])('judges %s', async (_name, tokenQuery: { token?: string }, anonymous, errcode) => {
    const raw = envelope({}, { timestamp: nowText, ...tokenQuery });
    const result = await check(raw, { ...tokenQuery, ver: '1' }, anonymous);
    expect(result.ok ? 0 : result.reply.errcode).toBe(errcode);
  });

  it.each([
    ['missing', {}],
    ['empty', { ver: '' }],
  ])('refuses a version query that is %s', async (_name, verQuery) => {
    const raw = envelope({}, { timestamp: nowText, token: 'live-token' });
    expect(await check(raw, { token: 'live-token', ...verQuery })).toMatchObject({
      ok: false,
      reply: { errcode: 14 },
    });
  });

  // This request lacks both token and version. Swapping the two checks would turn the 2 into 14.
  it('judges the token before the version, so a request without any query reads as logged out', async () => {
    expect(await check(envelope({}, { timestamp: nowText }), {})).toMatchObject({
      ok: false,
      reply: { errcode: 2 },
    });
  });

  // The text is no envelope either, so scanning it first would give 11; the 10 shows that size
  // comes first. Each `x` is one byte, which makes the body exactly one byte too long.
  it('refuses a body of more than 8 MiB before reading it', async () => {
    expect(await check('x'.repeat(MAX_BODY_BYTES + 1), { ver: '1' }, true)).toMatchObject({
      ok: false,
      reply: { errcode: 10 },
    });
  });
});

describe('an environment app with a recording endpoint', () => {
  const clock = manualClock();
  let env: EnvironmentContext;
  let app: Awaited<ReturnType<typeof buildEnvironmentApp>>;
  const seen: unknown[] = [];

  beforeAll(async () => {
    env = await createEnvironment({
      name: 'production',
      mode: 'development',
      dbFile: ':memory:',
      now: clock.now,
      salt: 'KvR',
      devicePassword: '123456',
      smsOutput: () => undefined,
      origins: { production: 'http://127.0.0.1:1', test: 'http://127.0.0.1:2' },
    });
    const api = new ApiRouter();
    api.registerEndpoint('Spy/record', z.object({ text: z.string() }), ({ body, session }) => {
      seen.push({ text: body.text, device: session.deviceCode });
      return ok({ stored: body.text.length });
    });
    // Throws on purpose, to reach the app's own error reply.
    api.registerEndpoint('Spy/fail', z.object({}), () => {
      throw new Error('handler failed');
    });
    app = await buildEnvironmentApp({ env, api, log: false, corsOrigins: () => [], web: null });
  });
  // The app closes before the database, so no request is still being served when the connection
  // goes.
  afterAll(async () => {
    await app.close();
    await env.db.close();
  });

  // `options` is spread after `now`, so a test may replace the clock as well as add a token,
  // signature, timestamp, headers or body. The default text contains a space, which the signature
  // drops and the handler must still receive.
  const send = (
    options: Parameters<typeof injectApi>[3],
    request: Record<string, unknown> = { text: '你 好' },
  ) => injectApi(app, 'Spy/record', request, { now: clock.now, ...options });

  it('runs the handler for a correctly signed request with the session of its token', async () => {
    seen.length = 0;
    const token = (await env.tokens.issue('KV20240001')).token;
    const { status, reply } = await send({ token });
    // `stored` is 3 because the space counts: `你`, the space and `好`.
    expect({ status, reply }).toEqual({
      status: 200,
      reply: { errcode: 0, errmsg: 'success', data: { stored: 3 } },
    });
    expect(seen).toEqual([{ text: '你 好', device: 'KV20240001' }]);
  });

  it.each([
    ['a tampered signature', { signature: 'f'.repeat(32) }, 13],
    ['a stale timestamp', { timestamp: 'stale' }, 12],
    ['an unknown token', { token: 'a'.repeat(64) }, 2],
    ['a revoked token', { token: 'revoked' }, 2],
  ])('answers %s with HTTP 200, an error and no handler run', async (_name, variant, errcode) => {
    // Every row starts from a freshly issued, valid token and then spoils one thing. The words
    // `stale` and `revoked` are markers and are not sent: the first becomes a timestamp 301
    // seconds old, one past the window, and the second revokes the issued token before it is used.
    seen.length = 0;
    const token = (await env.tokens.issue('KV20240001')).token;
    const options: Parameters<typeof injectApi>[3] = { token };
    if ('signature' in variant) options.signature = variant.signature;
    if ('timestamp' in variant) options.timestamp = String(Math.floor(clock.now() / 1000) - 301);
    if ('token' in variant && variant.token === 'revoked') await env.tokens.revoke(token);
    else if ('token' in variant) options.token = variant.token;
    const { status, reply } = await send(options);
    expect(status).toBe(200);
    expect(reply.errcode).toBe(errcode);
    // The range covers the common Chinese characters, so this asks for a Chinese message without
    // fixing its wording.
    expect(reply.errmsg).toMatch(/[\u4e00-\u9fff]/);
    expect(seen).toEqual([]);
  });

  it('refuses a body that does not match the endpoint schema with a Chinese message naming the field', async () => {
    const token = (await env.tokens.issue('KV20240001')).token;
    const { reply } = await send({ token }, { text: 5 });
    expect(reply).toEqual({ errcode: 15, errmsg: '请求参数不正确：text' });
  });

  // The same unknown path gives 16 with a token and 2 without one, so a caller who is not logged
  // in does not learn which paths exist.
  it('answers an unknown path under /clockin_v2/ with an error after the checks', async () => {
    const token = (await env.tokens.issue('KV20240001')).token;
    expect((await injectApi(app, 'Nope/none', {}, { token, now: clock.now })).reply.errcode).toBe(16);
    expect((await injectApi(app, 'Nope/none', {}, { now: clock.now })).reply.errcode).toBe(2);
  });

  it('accepts a body of exactly the default limit of 1 MiB and refuses one byte more, without running the handler', async () => {
    const token = (await env.tokens.issue('KV20240001')).token;
    // Measures the envelope around an empty text. It is all ASCII and the signature has a fixed
    // length, so characters equal bytes and the size does not change with the text. With a frame
    // of 150, say, 1,048,426 letters would fill the 1,048,576 bytes exactly.
    const frame = envelope({ text: '' }, { token, now: clock.now }).length;
    const exact = envelope({ text: 'x'.repeat(DEFAULT_BODY_BYTES - frame) }, { token, now: clock.now });
    expect(Buffer.byteLength(exact)).toBe(DEFAULT_BODY_BYTES);
    seen.length = 0;
    expect((await send({ token, body: exact })).reply.errcode).toBe(0);
    const over = envelope({ text: 'x'.repeat(DEFAULT_BODY_BYTES - frame + 1) }, { token, now: clock.now });
    const refused = await send({ token, body: over });
    expect(refused).toEqual({ status: 200, reply: { errcode: 10, errmsg: '请求数据过大' } });
    // One entry, from the body at the limit; the larger one added none.
    expect(seen).toHaveLength(1);
  });

  // The signature covers the request's own text, so the body has to arrive unparsed under either
  // content type.
  it.each([
    ['text/plain', 0],
    ['application/json', 0],
  ])('reads the raw body whatever the content type (%s)', async (contentType, errcode) => {
    const token = (await env.tokens.issue('KV20240001')).token;
    const { reply } = await send({ token, headers: { 'content-type': contentType } });
    expect(reply.errcode).toBe(errcode);
  });

  // The thrown text `handler failed` does not appear in the reply; the caller gets a fixed
  // message.
  it('answers a failing handler with HTTP 200 and a Chinese error message', async () => {
    const token = (await env.tokens.issue('KV20240001')).token;
    const { status, reply } = await injectApi(app, 'Spy/fail', {}, { token, now: clock.now });
    expect({ status, reply }).toEqual({
      status: 200,
      reply: { errcode: 99, errmsg: '服务器内部错误，请稍后重试' },
    });
  });

  it('answers errcode 2 once a token has expired after 30 days', async () => {
    const token = (await env.tokens.issue('KV20240001')).token;
    // Stops one second short of 30 days, where the token still works. One second later its age is
    // exactly 30 days and it is refused, so the limit itself counts as expired and the use just
    // before did not extend it.
    clock.advance(30 * 24 * 3600 * 1000 - 1000);
    expect((await send({ token })).reply.errcode).toBe(0);
    clock.advance(1000);
    expect((await send({ token })).reply.errcode).toBe(2);
  });

  // There is no token here either, yet the answer is 11 and not 2: the envelope's form is judged
  // before the session.
  it('answers a POST without a body as a malformed envelope', async () => {
    const response = await app.inject({ method: 'POST', url: '/clockin_v2/Spy/record?ver=1' });
    expect(response.json()).toEqual({ errcode: 11, errmsg: '请求格式不正确' });
  });
});

describe('request logs', () => {
  it('never carry the token of a request', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        // Tells the stream that the chunk is handled; without it, later log writes would wait in
        // its buffer and not reach `lines`.
        done();
      },
    });
    const t = await startTestServer({ log: { stream } });
    try {
      const token = await t.server.createToken(DEMO_DEVICE);
      expect((await callApi(t.server.productionUrl, 'Basic/baseInfo', {}, { token })).reply.errcode).toBe(0);
      const log = lines.join('');
      // Finding the redacted address first proves that the request was logged at all; an empty log
      // would pass the next check too.
      expect(log).toContain('/clockin_v2/Basic/baseInfo?token=[redacted]&ver=1.2.3');
      expect(log).not.toContain(token);
    } finally {
      await t.server.close();
    }
  });

  // The token is masked wherever it stands in the query, the other parameters keep their place and
  // value, and an address without a token comes back unchanged.
  it.each([
    ['/clockin_v2/Basic/baseInfo?token=abc&ver=1', '/clockin_v2/Basic/baseInfo?token=[redacted]&ver=1'],
    ['/x?ver=1&token=abc', '/x?ver=1&token=[redacted]'],
    ['/x?ver=1', '/x?ver=1'],
  ])('redacts %s', (url, redacted) => {
    expect(redactUrl(url)).toBe(redacted);
  });
});
