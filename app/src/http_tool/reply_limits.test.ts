/*
 * Checks that the two personnel lists get a larger reply cap and longer deadlines than other
 * endpoints. A local server sends the same large body whatever the path, so a difference in
 * outcome comes from the limits `post` picks by path. The body is built once; `holdMs` delays the
 * reply, and `p` holds the app of the current test so that it is disposed before the next one
 * starts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHttpClientFactory, NodeHttpClientFactory, type HttpClientFactory } from '../platform/http.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { freshApp } from '../testing/fresh_app.ts';
import { HttpManager } from './http_manager.ts';

/** 30,000 people as a stand-in engine's project sends them: some 18 MiB, over the 16 MiB of other replies. */
const PEOPLE = 30_000;
/**
 * Ids run from 100,000 to 129,999 and from 200,000 to 229,999, so rows stay distinct. The 340
 * repeated letters supply more than half of a row's size.
 */
const row = (i: number) => ({
  fi_id: 100_000 + i,
  type: 'add',
  user_id: 200_000 + i,
  name: `工人${String(i)}`,
  none_face: 0,
  fi: `kvf1:${'A'.repeat(340)}`,
  data_sn: `sn-${String(i)}`,
  user_type: { key: 1, value: '管理人员' },
  photo: `http://127.0.0.1:8080/photos/${String(100_000 + i)}.png?v=${String(i)}`,
  position: ['木工'],
  sex: 1,
  entry_date: '2024-03-01',
});
let bodyText = '';
/** Milliseconds the server waits before its first reply byte. */
let holdMs = 0;
let server: Server;
let baseUrl = '';
let p: TestPlatform | null = null;

beforeAll(async () => {
  bodyText = JSON.stringify({ errcode: 0, data: { rows: Array.from({ length: PEOPLE }, (_, i) => row(i)) } });
  server = createServer((req, res) => {
    // The request body must be drained, or 'end' would not fire and no reply would be sent.
    req.resume();
    req.on('end', () => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(bodyText);
      }, holdMs);
    });
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/clockin_v2/`;
});
afterEach(async () => {
  holdMs = 0;
  await p?.dispose();
  p = null;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe.each<[string, () => HttpClientFactory]>([
  ['Node', () => new NodeHttpClientFactory()],
  ['browser', () => new BrowserHttpClientFactory()],
])('the reply cap of the %s client', (_name, client) => {
  it.each([
    ['Personnel/updatePersonnel', 0],
    ['Personnel/updateAllPersonnel', 0],
    ['Basic/baseInfo', 857743924],
    ['ClockInData/getList', 857743924],
  ])(
    'takes a reply of a large project for %s as errcode %i',
    async (path, errcode) => {
      // This counts UTF-16 units; the Chinese text takes more bytes in UTF-8, so the reply sent is
      // larger still.
      expect(bodyText.length).toBeGreaterThan(16 * 1024 * 1024);
      p = await freshApp({ platform: { http: client() }, baseUrl, token: 'tk' });
      const reply = await HttpManager.instance().post(path, {}, { loading: 'never' });
      expect(reply.errcode).toBe(errcode);
      // The row count shows that the list arrived whole; the message in the other branch shows
      // that the size cap ended the call, not a deadline.
      if (errcode === 0) expect((reply.data as { rows: unknown[] }).rows).toHaveLength(PEOPLE);
      else expect(reply.errmsg).toMatch(/maxContentLength/);
    },
    30_000,
  );
});

describe('the deadline of a personnel list', () => {
  it.each([
    ['Personnel/updatePersonnel', 0],
    ['Personnel/updateAllPersonnel', 0],
    ['Basic/baseInfo', 857743924],
  ])(
    'waits longer for the first byte of %s (errcode %i)',
    async (path, errcode) => {
      p = await freshApp({ baseUrl, token: 'tk' });
      const manager = HttpManager.instance();
      // A large project's list takes the server a while to write; other replies never do.
      manager.deadlineLimits = { connectMs: 300, receiveMs: 300, totalMs: 600 };
      // The 1,000 ms hold lies past the ordinary 300 ms wait for a first byte but well within
      // 10,000 ms. `receiveMs` is 300 in both sets, so the silence limit explains no difference.
      manager.personnelListDeadlineLimits = { connectMs: 10_000, receiveMs: 300, totalMs: 20_000 };
      holdMs = 1_000;
      const reply = await manager.post(path, {}, { loading: 'never' });
      expect(reply.errcode).toBe(errcode);
      // The exact text proves that the first-byte limit fired, ahead of the 600 ms total.
      if (errcode !== 0) expect(reply.errmsg).toBe('timeout: no reply within 300 ms');
    },
    30_000,
  );

  it("is not cut short by the client's own timeout, which other replies meet first", async () => {
    p = await freshApp({ baseUrl, token: 'tk' });
    const manager = HttpManager.instance();
    manager.personnelListDeadlineLimits = { connectMs: 20_000, receiveMs: 300, totalMs: 30_000 };
    // Past the 10 s an ordinary exchange may take in all, which the client was built with.
    holdMs = 10_500;
    // The hold of 10,500 ms fits the 20,000 ms first-byte limit, and `post` passes the client a
    // timeout of 30,000 + 5,000 = 35,000 ms for this request.
    const reply = await manager.post('Personnel/updatePersonnel', {}, { loading: 'never' });
    expect(reply.errcode).toBe(0);
    expect((reply.data as { rows: unknown[] }).rows).toHaveLength(PEOPLE);
  }, 60_000);
});
