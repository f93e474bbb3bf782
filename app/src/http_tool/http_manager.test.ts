/*
 * Sends posts through `HttpManager` to a canned server on the loopback interface and checks the
 * bytes sent, the loading indicator, how replies and failures become reply records, and when a new
 * server or proxy takes effect. A test sets the canned reply, posts, then reads what the server
 * received and which overlays the test platform recorded. Tests about timing hold the reply back
 * and wait for the request to arrive before they move the fake clock, since the sockets run in
 * real time. Transport failures resolve with a record instead of rejecting, so they are checked by
 * `errcode` and `errmsg`.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../core/app_config.ts';
import { TokenInvalidEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import { HttpManager, type PostOptions } from './http_manager.ts';
import { CannedServer, heldReply, type CannedReply } from './testing/canned_server.ts';
import { cannedServerSuite } from './testing/canned_suite.ts';
import { RecordingProxy } from './testing/recording_proxy.ts';
import { updateSession } from '../core/session_state.ts';
import { tokenInvalidHandled } from './token_invalid.ts';

/**
 * Computed by Node over the UTF-8 bytes, so an expected signature does not come from the code
 * under test.
 */
const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * `setImmediate` runs after the pending microtasks, so listeners called asynchronously have had
 * their turn before a test counts events.
 */
const flushEvents = () => new Promise((resolve) => setImmediate(resolve));
/**
 * A login as the session holds it; the token is the one field these tests vary.
 */
const login = (token: string) => ({ token, apiHost: 'http://h', expireTime: 1, userData: null });

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) =>
    s.close(() => {
      // Resolving in the close callback makes sure the port is released before its number is
      // handed out.
      resolve();
    }),
  );
  return port;
}

/**
 * The reply a test gets from the server unless it sets its own.
 */
const suite = cannedServerSuite({ body: { errcode: 0, data: { ok: true } } });

// Fake timers left installed would keep the next test's timeouts from ever elapsing.
afterEach(() => {
  vi.useRealTimers();
});

const manager = () => HttpManager.instance();
const replyWith = (reply: CannedReply) => {
  suite.server.reply = () => reply;
};

describe('request envelope', () => {
  it('sends timestamp, signature and request in that order, request byte for byte as signed', async () => {
    // The 999 ms are cut off, not rounded: the envelope must say 1700000000, not 1700000001.
    manager().clock = () => 1_700_000_000_999;
    updateSession({ login: login('tk-9') });
    const body = {
      device_code: 'D 01',
      name: '张 三',
      rate: 0.5,
      tags: [1, null, 'a b'],
      nested: { k: 'v w' },
    };
    await manager().post('Basic/anything', body);

    const received = suite.server.requests[0];
    const bodyText = JSON.stringify(body);
    // The signature covers salt, token, timestamp and the request text with its spaces removed,
    // while the request is sent with them. The name `张 三` is thus signed as `张三` but arrives as `张
    // 三`.
    const digestInput = appConfig().signatureSalt + 'tk-9' + '1700000000' + bodyText.replaceAll(' ', '');
    expect(received?.body).toBe(
      `{"timestamp":"1700000000","signature":"${nodeMd5(digestInput)}","request":${bodyText}}`,
    );
    expect(Object.keys(JSON.parse(received?.body ?? '') as object)).toEqual([
      'timestamp',
      'signature',
      'request',
    ]);
    // Compares bytes, not text, so the Chinese name has to arrive as UTF-8.
    expect(received?.bytes.equals(Buffer.from(received.body, 'utf8'))).toBe(true);
    expect(received?.method).toBe('POST');
    expect(received?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends an empty body as {} and signs the two braces', async () => {
    manager().clock = () => 1_650_000_000_000;
    await manager().post('Basic/baseInfo', {});
    // Logged out: the token part of the digest input is empty.
    const sig = nodeMd5(appConfig().signatureSalt + '1650000000' + '{}');
    expect(suite.server.requests[0]?.body).toBe(
      `{"timestamp":"1650000000","signature":"${sig}","request":{}}`,
    );
  });

  it("dates every envelope by the manager's clock, also on a client rebuilt for another server", async () => {
    // Half a second past the full second; 1000 ms later the clock reads 1_700_000_001_500, which
    // is cut to 1700000001. The clock has to be asked for each envelope, and the client made after
    // `setBaseUrl` must use the same one.
    let now = 1_700_000_000_500;
    manager().clock = () => now;
    await manager().post('Basic/x', {});
    now += 1000;
    HttpManager.setBaseUrl(suite.server.baseUrl);
    await manager().post('Basic/x', {});
    const stamps = suite.server.requests.map((r) => (JSON.parse(r.body) as { timestamp: string }).timestamp);
    expect(stamps).toEqual(['1700000000', '1700000001']);
  });

  // With a token, each path gets token and version. Without one, only the two login paths get the
  // version, and the whole path has to match: `X/AppLogin/Login` gets no query. The token goes in
  // as it is, so `a+b/c=` is not percent-encoded.
  it.each([
    ['logged in, an ordinary path', 'tk', 'Basic/baseInfo', '?token=tk&ver=1.0.0'],
    ['logged in, the login path', 'tk', 'AppLogin/Login', '?token=tk&ver=1.0.0'],
    ['logged in, the code path', 'tk', 'AppLogin/getVerificationCode', '?token=tk&ver=1.0.0'],
    ['logged in, a token with URL characters', 'a+b/c=', 'Basic/enumData', '?token=a+b/c=&ver=1.0.0'],
    ['not logged in, the login path', null, 'AppLogin/Login', '?ver=1.0.0'],
    ['not logged in, the code path', null, 'AppLogin/getVerificationCode', '?ver=1.0.0'],
    ['not logged in, another path', null, 'Basic/baseInfo', ''],
    ['not logged in, a path only ending like the login path', null, 'X/AppLogin/Login', ''],
  ])('adds the query when %s', async (_label, token, path, query) => {
    if (token !== null) updateSession({ login: login(token) });
    await manager().post(path, {});
    expect(suite.server.requests[0]?.url).toBe(`/clockin_v2/${path}${query}`);
  });
});

describe('loading indicator', () => {
  // Only these three are faked. Faking `setImmediate` or `nextTick` as well would stall the socket
  // traffic with the canned server.
  const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

  it('with a 2 s delay shows nothing for a reply after 1 s', async () => {
    fakeTime();
    const held = heldReply();
    suite.server.reply = held.reply;
    // Asked for before the post, so the arrival cannot be missed. Time moves only after it, which
    // puts the reply at a known moment of the call.
    const arrived = suite.server.nextRequest();
    const call = manager().post('Basic/x', {}, { loading: { afterSeconds: 2 } });
    await arrived;
    await vi.advanceTimersByTimeAsync(1000);
    held.release({ body: { errcode: 0 } });
    expect((await call).errcode).toBe(0);
    // Goes well past the 2 s mark, so an indicator timer that outlived the reply would fire here.
    // `shown` also keeps closed overlays, so even a brief flash would be seen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(suite.platform.overlays.shown).toEqual([]);
  });

  it.each([
    ['the spinner', {}, 'loading'],
    ['a centred text toast', { loadingText: '打卡数据提交中' }, 'text'],
  ] as const)('with a 2 s delay shows %s at 2 s for a reply after 3 s', async (_label, text, kind) => {
    fakeTime();
    const held = heldReply();
    suite.server.reply = held.reply;
    const arrived = suite.server.nextRequest();
    const call = manager().post('Basic/x', {}, { loading: { afterSeconds: 2 }, ...text });
    await arrived;
    // Stops 1 ms short of the delay and then adds it, which pins the indicator to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(suite.platform.overlays.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(suite.platform.overlays.openOnes()).toMatchObject([{ kind }]);
    if ('loadingText' in text) {
      // A duration of 0 means that the toast stays until it is closed, so it cannot vanish while
      // the call still runs.
      expect(suite.platform.overlays.shown[0]).toMatchObject({
        text: text.loadingText,
        place: 'center',
        durationMs: 0,
      });
    }
    await vi.advanceTimersByTimeAsync(1000);
    held.release({ body: { errcode: 0 } });
    await call;
    // One overlay in total and none open: the indicator was not shown a second time, and the reply
    // closed it.
    expect(suite.platform.overlays.shown).toHaveLength(1);
    expect(suite.platform.overlays.openOnes()).toEqual([]);
  });

  // Columns: case name, post options, overlays expected while the reply is held. `satisfies`
  // checks the options against `PostOptions` without widening the table's type.
  it.each([
    ['the spinner by default', {}, [{ kind: 'loading' }]],
    [
      'a text toast that stays until closed',
      { loadingText: '打卡图片提交中' },
      [{ kind: 'text', text: '打卡图片提交中', place: 'center', durationMs: 0 }],
    ],
    ['nothing when told never', { loading: 'never' }, []],
  ] satisfies [string, PostOptions, object[]][])(
    'without delay shows %s while the call runs',
    async (_label, options, expected) => {
      const held = heldReply();
      suite.server.reply = held.reply;
      const arrived = suite.server.nextRequest();
      const call = manager().post('Basic/x', {}, options);
      await arrived;
      expect(suite.platform.overlays.openOnes()).toMatchObject(expected);
      held.release({ body: { errcode: 0 } });
      await call;
      expect(suite.platform.overlays.openOnes()).toEqual([]);
      // Closed overlays count too, so the `never` row demands that nothing appeared at any time,
      // not just that nothing is left open.
      expect(suite.platform.overlays.shown).toHaveLength(expected.length);
    },
  );

  it('closes the indicator on a transport failure', async () => {
    HttpManager.setBaseUrl(`http://127.0.0.1:${await closedPort()}/clockin_v2/`);
    manager().rebuildClient();
    await manager().post('Basic/x', {});
    // No loading option was given, so the spinner did appear; the entry must be there with `open`
    // false.
    expect(suite.platform.overlays.shown).toMatchObject([{ kind: 'loading', open: false }]);
  });

  it('passes an error that is not a transport failure to the caller and still closes the indicator', async () => {
    // `JSON.stringify` throws a TypeError on a BigInt, so the call fails before anything is sent.
    // Such an error rejects, unlike a transport failure, yet the spinner has to be closed on this
    // path as well.
    await expect(manager().post('Basic/x', { n: 1n })).rejects.toThrow(TypeError);
    expect(suite.platform.overlays.shown).toMatchObject([{ kind: 'loading', open: false }]);
    expect(suite.server.requests).toEqual([]);
  });
});

describe('replies', () => {
  it('completes with the reply record on errcode 0 and shows nothing', async () => {
    replyWith({ body: { errcode: 0, errmsg: 'ok', data: { n: 1 } } });
    // With `never` the overlay list holds toasts alone, so an empty list means that no toast was
    // shown.
    const r = await manager().post('Basic/x', {}, { loading: 'never' });
    expect(r).toMatchObject({ errcode: 0, errmsg: 'ok', data: { n: 1 } });
    expect(suite.platform.overlays.shown).toEqual([]);
  });

  // A missing `errmsg` and a null one both fall back to the fixed text, and the caller still gets
  // the server's `errcode` unchanged.
  it.each([
    ['the server message', { errcode: 7, errmsg: '设备已停用' }, '设备已停用'],
    ['"未知错误" without a message', { errcode: 5 }, '未知错误'],
    ['"未知错误" with a null message', { errcode: 5, errmsg: null }, '未知错误'],
  ])('toasts %s in the centre on a server failure', async (_label, body, text) => {
    replyWith({ body });
    const r = await manager().post('Basic/x', {}, { loading: 'never' });
    expect(r.errcode).toBe(body.errcode);
    expect(suite.platform.overlays.shown).toMatchObject([{ kind: 'text', text, place: 'center' }]);
  });

  it('answers a status 201 like 200', async () => {
    // 201 is read for its body like 200, whereas 202 and 204 further down are answered with -500
    // whatever they carry.
    replyWith({ status: 201, body: { errcode: 0, data: [1] } });
    expect(await manager().post('Basic/x', {}, { loading: 'never' })).toMatchObject({
      errcode: 0,
      data: [1],
    });
  });

  // A code is silent only on its own path: 4 shows nothing for the verification code but is
  // toasted on login, and 139 is silent on login but toasted for the password. The caller gets
  // code and message in both cases, so on the silent paths it is left to the caller to tell the
  // user.
  it.each([
    ['AppLogin/getVerificationCode', 4, false],
    ['AppLogin/Login', 139, false],
    ['Basic/password', 1000, false],
    ['AppLogin/Login', 4, true],
    ['Basic/password', 139, true],
    ['Basic/baseInfo', 1000, true],
  ])('on %s with errcode %i shows the generic toast: %s', async (path, errcode, toasted) => {
    replyWith({ body: { errcode, errmsg: '服务器说明' } });
    const r = await manager().post(path, {}, { loading: 'never' });
    expect(r).toMatchObject({ errcode, errmsg: '服务器说明' });
    expect(suite.platform.overlays.texts()).toEqual(toasted ? ['服务器说明'] : []);
  });

  it('turns a burst of rejected tokens into one event and one toast', async () => {
    const events: TokenInvalidEvent[] = [];
    appServices.eventBus.on(TokenInvalidEvent, (e) => events.push(e));
    updateSession({ login: login('old') });
    // Code 2 is the rejected token. The first such reply sets the `tokenInvalidHandled()` flag,
    // and while it is set further ones raise no event and no toast, though each call still
    // completes with code 2.
    replyWith({ body: { errcode: 2, errmsg: '登录已失效' } });
    const first = await manager().post('Basic/x', {}, { loading: 'never' });
    const second = await manager().post('Basic/y', {}, { loading: 'never' });
    await flushEvents();
    expect([first.errcode, second.errcode]).toEqual([2, 2]);
    expect(events).toHaveLength(1);
    expect(suite.platform.overlays.texts()).toEqual(['登录已失效']);
    expect(tokenInvalidHandled().get()).toBe(true);
  });

  it('raises a new event once the flag has been switched off again', async () => {
    const events: TokenInvalidEvent[] = [];
    appServices.eventBus.on(TokenInvalidEvent, (e) => events.push(e));
    replyWith({ body: { errcode: 2 } });
    await manager().post('Basic/x', {}, { loading: 'never' });
    // Clearing the flag arms the handling again, so the next rejected token counts as new: two
    // events, and two toasts with the fallback text because these replies have no message.
    tokenInvalidHandled().set(false);
    await manager().post('Basic/x', {}, { loading: 'never' });
    await flushEvents();
    expect(events).toHaveLength(2);
    expect(suite.platform.overlays.texts()).toEqual(['未知错误', '未知错误']);
  });

  // A readable reply is a JSON object whose `errcode` is a whole number and whose `errmsg`, if
  // present, is text or null. Each row breaks one part of this; the text "0" is not converted and
  // 1.5 is not rounded.
  it.each([
    ['not JSON', 'Internal error'],
    ['empty', ''],
    ['an array', '[{"errcode":0}]'],
    ['errcode as text', '{"errcode":"0"}'],
    ['errcode with a fraction', '{"errcode":1.5}'],
    ['errcode missing', '{"errmsg":"x"}'],
    ['errmsg a number', '{"errcode":3,"errmsg":5}'],
  ])(
    'completes a 200 reply whose body is %s as a transport failure without a toast',
    async (_label, body) => {
      replyWith({ body });
      const r = await manager().post('Basic/x', {});
      // 857743924 is the `errcode` that marks a transport failure in these tests; the cause is
      // told only in `errmsg`.
      expect(r).toMatchObject({ errcode: 857743924, data: {} });
      expect(r.errmsg).toMatch(/^Unreadable reply/);
      // This call uses the default spinner, so `texts()` checks for toasts alone and the next line
      // checks that the spinner was closed.
      expect(suite.platform.overlays.texts()).toEqual([]);
      expect(suite.platform.overlays.openOnes()).toEqual([]);
    },
  );

  it.each([204, 202])('answers status %i with errcode -500 and the status toast', async (status) => {
    // The 202 reply carries `errcode` 0 and must still not pass for a success; 204 has no body by
    // definition.
    replyWith({ status, body: status === 204 ? undefined : { errcode: 0 } });
    const r = await manager().post('Basic/x', {}, { loading: 'never' });
    // Compares the whole record, so `data` has to be an empty object and the remaining fields
    // null, not undefined.
    expect(r).toEqual({ errcode: -500, errmsg: null, data: {}, expireTime: null, token: null, host: null });
    expect(suite.platform.overlays.shown).toMatchObject([
      { kind: 'text', text: `请求失败 code:${status}`, place: 'center' },
    ]);
  });

  it.each([500, 404, 401])('answers status %i as a transport failure without a toast', async (status) => {
    // The body claims success with `errcode` 0; the status must win, and the message is the one
    // axios gives.
    replyWith({ status, body: { errcode: 0 } });
    const r = await manager().post('Basic/x', {}, { loading: 'never' });
    expect(r).toMatchObject({
      errcode: 857743924,
      errmsg: `Request failed with status code ${status}`,
      data: {},
    });
    expect(suite.platform.overlays.shown).toEqual([]);
  });

  it('answers a refused connection as a transport failure with empty data and no toast', async () => {
    HttpManager.setBaseUrl(`http://127.0.0.1:${await closedPort()}/clockin_v2/`);
    manager().rebuildClient();
    const r = await manager().post('Basic/x', {}, { loading: 'never' });
    expect(r).toMatchObject({ errcode: 857743924, data: {} });
    // The system's error code reaches the caller through `errmsg`, and the empty `data` keeps
    // readers of the reply from meeting null.
    expect(r.errmsg).toMatch(/ECONNREFUSED/);
    expect(suite.platform.overlays.shown).toEqual([]);
  });

  it('gives up on a server that does not answer within 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldReply();
    suite.server.reply = held.reply;
    const arrived = suite.server.nextRequest();
    // Lets the test see that the call is still pending at 4999 ms without awaiting it, which would
    // block.
    let settled = false;
    const call = manager()
      .post('Basic/x', {}, { loading: 'never' })
      .finally(() => {
        settled = true;
      });
    await arrived;
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await call;
    // Released only after the call has completed, so the late reply cannot be what settled it.
    held.release({ body: { errcode: 0 } });
    expect(r).toMatchObject({ errcode: 857743924, data: {} });
    expect(r.errmsg).toMatch(/timeout/i);
  });
});

describe('clients', () => {
  // The second server and the proxy are started once for the group. Their logs are emptied before
  // each test, so the counts below hold only that test's traffic.
  let other: CannedServer;
  let proxy: RecordingProxy;
  beforeAll(async () => {
    other = await CannedServer.start();
    proxy = await RecordingProxy.start();
  });
  afterAll(async () => {
    await other.close();
    await proxy.close();
  });
  beforeEach(() => {
    other.requests.length = 0;
    proxy.relayed.length = 0;
  });

  it('is one manager that starts direct', () => {
    expect(manager()).toBe(manager());
    expect(manager().proxy).toBe('DIRECT');
  });

  it('sends to a newly set base URL at once, while a call in flight finishes on the old server', async () => {
    const held = heldReply();
    suite.server.reply = held.reply;
    const arrived = suite.server.nextRequest();
    const inFlight = manager().post('Basic/x', {}, { loading: 'never' });
    // The request must have reached the old server before the switch, or the test would not show
    // what happens to a call in flight.
    await arrived;
    HttpManager.setBaseUrl(other.baseUrl);
    expect(HttpManager.baseUrl).toBe(other.baseUrl);
    await manager().post('Basic/y', {}, { loading: 'never' });
    held.release({ body: { errcode: 0, data: 'old' } });
    expect(await inFlight).toMatchObject({ errcode: 0, data: 'old' });
    // One request on each server: the held call was not sent again to the new address, and the
    // later one did not go to the old.
    expect(suite.server.requests.map((r) => r.url)).toEqual(['/clockin_v2/Basic/x']);
    expect(other.requests.map((r) => r.url)).toEqual(['/clockin_v2/Basic/y']);
  });

  it('sends through the proxy after rebuildClient with a proxy rule, and directly again with DIRECT', async () => {
    // Assigning the rule changes nothing by itself; it takes effect with the next
    // `rebuildClient()`, as the post that follows shows.
    manager().proxy = proxy.rule;
    await manager().post('Basic/first', {}, { loading: 'never' });
    expect(proxy.relayed, 'the first client stays direct until rebuilt').toEqual([]);

    manager().rebuildClient();
    const viaProxy = await manager().post('Basic/baseInfo', { a: '张 三' }, { loading: 'never' });
    expect(viaProxy.errcode).toBe(0);
    // A proxy is sent the absolute URL, while the server behind it sees just the path.
    expect(proxy.relayed.map((r) => r.url)).toEqual([`${suite.server.baseUrl}Basic/baseInfo`]);
    // Index 1, because the direct request came first. The body passes through the proxy with its
    // space and Chinese characters intact.
    expect(suite.server.requests[1]?.body).toContain('"request":{"a":"张 三"}');

    manager().proxy = 'DIRECT';
    manager().rebuildClient();
    await manager().post('Basic/direct', {}, { loading: 'never' });
    // Still the one relayed request, so the last post went straight to the server, which received
    // all three.
    expect(proxy.relayed).toHaveLength(1);
    expect(suite.server.requests.map((r) => r.url)).toEqual([
      '/clockin_v2/Basic/first',
      '/clockin_v2/Basic/baseInfo',
      '/clockin_v2/Basic/direct',
    ]);
  });

  it('completes calls whose client cannot be loaded as transport failures, and loads it again for the next', async () => {
    // The cast lets the test swap the client factory in place; the real one is kept so that it can
    // be put back.
    const platform = suite.platform as { http: HttpClientFactory };
    const real = platform.http;
    platform.http = {
      appliesProxy: real.appliesProxy,
      // Stands for a client library that could not be fetched. Both concurrent posts must complete
      // with this error's text, close their spinners and send nothing.
      create: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
    };
    manager().rebuildClient();
    const failed = await Promise.all([manager().post('Basic/a', {}), manager().post('Basic/b', {})]);
    expect(failed.map((r) => r.errcode)).toEqual([857743924, 857743924]);
    expect(failed[0].errmsg).toBe('Failed to fetch dynamically imported module');
    expect(suite.platform.overlays.shown.filter((t) => t.kind === 'loading' && t.open)).toEqual([]);
    expect(suite.server.requests).toEqual([]);

    // There is no `rebuildClient()` here: a failed load must not be remembered, so the next post
    // has to make the client anew.
    platform.http = real;
    expect(await manager().post('Basic/c', {}, { loading: 'never' })).toMatchObject({ errcode: 0 });
    expect(suite.server.requests.map((r) => r.url)).toEqual(['/clockin_v2/Basic/c']);
  });

  it('answers a proxy that refuses connections as a transport failure', async () => {
    manager().proxy = `PROXY 127.0.0.1:${await closedPort()}`;
    manager().rebuildClient();
    const r = await manager().post('Basic/x', {}, { loading: 'never' });
    expect(r).toMatchObject({ errcode: 857743924, data: {} });
    // The call must not fall back to a direct connection when the proxy refuses, so the server
    // sees nothing.
    expect(suite.server.requests).toEqual([]);
  });
});
