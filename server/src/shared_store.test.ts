/*
 * Checks that what the server must remember lives in the shared database and not in the memory of
 * one process. Each test opens one or two servers over a database file in its own temporary
 * directory, sends signed requests to them in turn or at once, and compares replies with what is
 * stored. All servers of a test read the same manual clock, so spacings and lockouts pass by
 * `clock.advance` without waiting. `open` records each server in `running`, `restart` swaps one
 * for a new one over the same file, and the clean-up closes what is left before it deletes the
 * directory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReferenceServerOptions } from './index.ts';
import { PASSWORD_CHECK_LIMIT } from './rate_limits.ts';
import {
  callApi,
  clockInBody,
  DEMO_DEVICE,
  envelope,
  jpeg,
  makeLoginBody,
  manualClock,
  md5,
  postEnvelope,
  startTestServer,
  type ManualClock,
  TEST_POSTGRES_URL,
  type TestServer,
} from './testing/support.ts';

// Two reference servers over one database file stand for two processes of one server (each has
// its own connection and memory), a server closed and started again for a restart.

const PIN = '480213';
/**
 * Passwords travel as MD5 digests, so a wrong one is the digest of another PIN and not a malformed
 * value.
 */
const WRONG = md5('111111');
/**
 * The size in bytes of each test photo. The upload caps below are whole multiples of it, so the
 * number of photos that fit is exact.
 */
const PHOTO = 50 * 1024;

let dir = '';
let clock: ManualClock;
const running: TestServer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvra-shared-'));
  clock = manualClock(Date.UTC(2025, 6, 1, 1, 0, 0));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none. They must be closed before the directory goes, since they hold the database file open.
  await Promise.all(running.splice(0).map((s) => s.server.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opens one more server over this test's database file. `options` are spread last and so override
 * the defaults; two calls in one test give two servers with the same data and clock.
 */
async function open(options: ReferenceServerOptions = {}): Promise<TestServer['server']> {
  const started = await startTestServer({
    now: clock.now,
    dbFile: join(dir, 'kelvra.db'),
    devicePassword: PIN,
    ...options,
  });
  running.push(started);
  return started.server;
}

/**
 * Closes a server and opens another over the same file and clock, so only what was in memory is
 * lost. `server` must come from `open` and still be running. The new server does not inherit the
 * old one's options; they have to be passed again.
 */
async function restart(server: TestServer['server'], options: ReferenceServerOptions = {}) {
  const index = running.findIndex((s) => s.server === server);
  // Taken off the list before it is closed, so that the clean-up does not close it a second time.
  running.splice(index, 1);
  await server.close();
  return open(options);
}

const requestCode = (origin: string, randomStr = 'random-1') =>
  callApi(
    origin,
    'AppLogin/getVerificationCode',
    { device_code: DEMO_DEVICE, random_str: randomStr },
    {
      now: clock.now,
    },
  );

const checkPassword = (origin: string, token: string, password: string) =>
  callApi(origin, 'Basic/password', { type: 'staff_list', password }, { token, now: clock.now });

/** A clock-in request of `person` at the demo site, captured now on the test clock. */
const clockInNow = (person: { fi_id: number; user_id: number; user_type_key: number }) =>
  clockInBody(person, Math.floor(clock.now() / 1000));
/**
 * Counts the rows directly, past the HTTP interface, to show whether a login really issued a
 * token, whatever its reply says.
 */
const tokenCount = async (server: TestServer['server']) =>
  ((await server.db.production.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens')) as { n: number }).n;

describe('two server processes over one database', () => {
  it('logs in through one with the code requested through the other, once', async () => {
    // Both servers get the same key so that either can open a login answer the other has sealed.
    // Without a shared key the replay below could not return the first answer; the last restart
    // test shows that case.
    const sealingKey = randomBytes(32);
    const a = await open({ replaySealingKey: sealingKey });
    const b = await open({ replaySealingKey: sealingKey });
    expect((await requestCode(a.productionUrl)).reply.errcode).toBe(0);
    const code = await b.latestSmsCode(DEMO_DEVICE);
    expect(code).toMatch(/^\d{6}$/);
    // Built once and posted twice: only the identical text, with the same timestamp and signature,
    // counts as a replay.
    const login = envelope(makeLoginBody({ verification_code: code }), { now: clock.now });
    const first = await postEnvelope(b.productionUrl, 'AppLogin/Login', login);
    expect(first.reply).toMatchObject({ errcode: 0, errmsg: '登录成功' });
    // The same signed login through the first server is a replay: the same answer, no new token.
    const tokens = await tokenCount(a);
    expect((await postEnvelope(a.productionUrl, 'AppLogin/Login', login)).reply).toEqual(first.reply);
    expect(await tokenCount(a)).toBe(tokens);
    // A new attempt with the used code is refused by either.
    const again = await callApi(
      a.productionUrl,
      'AppLogin/Login',
      makeLoginBody({ verification_code: code }),
      {
        now: clock.now,
      },
    );
    // The first login marked the code as used in the shared table, so a newly signed request finds
    // no live code, whichever server it reaches.
    expect(again.reply).toMatchObject({ errmsg: '验证码已失效，请重新获取' });
  });

  it('lets one of several logins with one code in when they reach both at once', async () => {
    const a = await open();
    const b = await open();
    expect((await requestCode(a.productionUrl)).reply.errcode).toBe(0);
    const code = await a.latestSmsCode(DEMO_DEVICE);
    // Each its own terminal, so none is a replay of another.
    const replies = await Promise.all(
      [a, b, a, b, a, b].map(
        async (server, i) =>
          (
            await callApi(
              server.productionUrl,
              'AppLogin/Login',
              makeLoginBody({ verification_code: code, device_number: `terminal-${String(i)}` }),
              { now: clock.now },
            )
          ).reply,
      ),
    );
    // The code is read and marked as used in one write transaction, so of six racing logins one
    // finds it live and the other five find it gone.
    expect(replies.filter((r) => r.errcode === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.errmsg === '验证码已失效，请重新获取')).toHaveLength(5);
    // The error replies alone would not rule out a token written by a refused login; the table
    // does.
    expect(await tokenCount(a)).toBe(1);
  });

  it('takes the last device-password checks once when they reach both at once', async () => {
    const a = await open();
    const b = await open();
    const token = await a.createToken(DEMO_DEVICE);
    // The requests alternate between the servers and all carry the right password, so the lockout
    // for wrong ones stays out of play. Six more than the limit are sent: exactly the limit must
    // pass and exactly six must get errcode 24. Counters kept per process would let more through.
    const replies = await Promise.all(
      Array.from(
        { length: PASSWORD_CHECK_LIMIT.limit + 6 },
        async (_, i) => (await checkPassword((i % 2 ? a : b).productionUrl, token, md5(PIN))).reply,
      ),
    );
    expect(replies.filter((r) => r.errcode === 0)).toHaveLength(PASSWORD_CHECK_LIMIT.limit);
    expect(replies.filter((r) => r.errcode === 24)).toHaveLength(6);
  });

  it('stores one clock-in of a capture sent again, freshly signed, through both at once', async () => {
    const a = await open();
    const b = await open();
    const token = await a.createToken(DEMO_DEVICE);
    const person = (await a.persons()).find((p) => p.project_id === 17 && p.deleted_at === null);
    if (!person) throw new Error('no demo person');
    const capture = clockInNow(person);
    // The same body signed at other seconds: new requests, not replays of one.
    const replies = await Promise.all(
      [a, b, a, b].map(
        async (server) =>
          (await callApi(server.productionUrl, 'ClockIn/updateClockIn', capture, { token, now: clock.now }))
            .reply,
      ),
    );
    expect(replies.map((r) => r.errcode)).toEqual([0, 0, 0, 0]);
    // Every sender gets the same data back: one distinct JSON text among four replies means the
    // repeats were answered with the clock-in already stored.
    expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1);
    expect(await b.clockIns()).toHaveLength(1);
  });

  it('holds one code spacing per device across both', async () => {
    const a = await open();
    const b = await open();
    expect((await requestCode(a.productionUrl, 'r-a')).reply.errcode).toBe(0);
    expect((await requestCode(b.productionUrl, 'r-b')).reply).toMatchObject({
      errcode: 19,
      errmsg: '获取验证码过于频繁，请1分钟后再试',
    });
    // Exactly one minute is enough: the edge of the spacing already lets the next request through.
    clock.advance(60_000);
    expect((await requestCode(b.productionUrl, 'r-b')).reply.errcode).toBe(0);
  });

  it('counts wrong device passwords through both against one budget', async () => {
    const a = await open();
    const b = await open();
    const token = await a.createToken(DEMO_DEVICE);
    // Three wrong passwords go through one server and two through the other. Neither alone reaches
    // five, so the lockout that follows can come only from a common count.
    for (const server of [a, b, a, b, a]) {
      expect((await checkPassword(server.productionUrl, token, WRONG)).reply).toMatchObject({
        errcode: 0,
        data: { status: 0 },
      });
    }
    // Even the right password is refused now: the lockout is decided before the password counts
    // for anything.
    expect((await checkPassword(b.productionUrl, token, md5(PIN))).reply).toMatchObject({
      errcode: 23,
      errmsg: '密码错误次数过多，请10分钟后再试',
    });
  });

  it('answers a clock-in replayed through the other with its first answer, storing one', async () => {
    const a = await open();
    const b = await open();
    const token = await a.createToken(DEMO_DEVICE);
    const person = (await a.persons()).find((p) => p.project_id === 17 && p.deleted_at === null);
    if (!person) throw new Error('no demo person');
    // The signed text is kept and sent unchanged to both servers, which makes the second post a
    // replay, unlike the freshly signed repeats tested above.
    const body = envelope(clockInNow(person), { token, now: clock.now });
    const first = await postEnvelope(a.productionUrl, 'ClockIn/updateClockIn', body, token);
    expect(first.reply.errcode).toBe(0);
    expect((await postEnvelope(b.productionUrl, 'ClockIn/updateClockIn', body, token)).reply).toEqual(
      first.reply,
    );
    expect(await b.clockIns()).toHaveLength(1);
  });

  // SQLite's one write lock over the file, held by another connection; PostgreSQL has no such lock.
  it.skipIf(TEST_POSTGRES_URL !== undefined)(
    'answers its other requests while another process holds the write lock, then the write',
    async () => {
      const a = await open();
      const token = await a.createToken(DEMO_DEVICE);
      const person = (await a.persons()).find((p) => p.project_id === 17 && p.deleted_at === null);
      if (!person) throw new Error('no demo person');
      const holder = new Database(join(dir, 'kelvra.db'));
      // `IMMEDIATE` takes the write lock at once, although this connection writes nothing. The
      // token and the person had to be fetched before this point, as creating a token needs the
      // lock too.
      holder.exec('BEGIN IMMEDIATE');
      const lock = { held: true };
      try {
        // Not awaited here, since it cannot finish before the lock is released. `whileHeld` notes
        // the state of the lock at the moment the answer arrives.
        const write = callApi(a.productionUrl, 'ClockIn/updateClockIn', clockInNow(person), {
          token,
          now: clock.now,
        }).then((result) => ({ result, whileHeld: lock.held }));
        // A safety net only: the reads are answered long before it while the lock is held.
        const safety = setTimeout(() => {
          if (lock.held) holder.exec('ROLLBACK');
          lock.held = false;
        }, 10_000);
        const reads: boolean[] = [];
        for (let i = 0; i < 3; i++) {
          const { reply } = await callApi(a.productionUrl, 'Basic/baseInfo', {}, { token, now: clock.now });
          expect(reply.errcode).toBe(0);
          // Noted after each reply, so three times true proves that the reads were answered while
          // the write was still waiting.
          reads.push(lock.held);
        }
        clearTimeout(safety);
        expect(reads).toEqual([true, true, true]);
        // The lock must go before `write` is awaited; otherwise the test would wait for a lock
        // that it holds itself.
        if (lock.held) holder.exec('ROLLBACK');
        lock.held = false;
        const { result, whileHeld } = await write;
        expect(whileHeld).toBe(false);
        expect(result.reply.errcode).toBe(0);
        expect(await a.clockIns()).toHaveLength(1);
      } finally {
        // Reached with the lock still held only when something above failed; releasing it lets the
        // pending write end and the servers close.
        if (lock.held) holder.exec('ROLLBACK');
        holder.close();
      }
    },
  );

  it('keeps the uploads of both within one cap, the oldest going first', async () => {
    const retention = { uploadRetention: { days: 90, maxBytes: 3 * PHOTO } };
    const a = await open(retention);
    const b = await open(retention);
    const token = await a.createToken(DEMO_DEVICE);
    const names: string[] = [];
    for (const server of [a, b, a, b]) {
      // Gives every upload its own time, so which one is the oldest is beyond doubt.
      clock.advance(1000);
      const { reply } = await callApi(
        server.productionUrl,
        'Basic/updateFile',
        { data_base64: jpeg(PHOTO).toString('base64'), type: 'clock_in_face' },
        { token, now: clock.now },
      );
      expect(reply.errcode).toBe(0);
      names.push((reply.data as { imgPath: string }).imgPath.split('/').pop() ?? '');
    }
    expect(await a.environments.production.uploads.storedBytes()).toBe(3 * PHOTO);
    // Four photos against a cap of three: the fourth pushes out the first, and the second to
    // fourth remain in the order they were sent, whichever server took them.
    expect((await b.uploads()).map((u) => u.name)).toEqual(names.slice(1));
  });

  it('keeps uploads sent at once through both within the cap, the total equal to what is stored', async () => {
    const cap = 5 * PHOTO;
    const a = await open({ uploadRetention: { days: 90, maxBytes: cap } });
    const b = await open({ uploadRetention: { days: 90, maxBytes: cap } });
    const token = await a.createToken(DEMO_DEVICE);
    clock.advance(1000);
    // Distinct photos (their widths differ), so that none is answered as another's replay.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        callApi(
          (i % 2 === 0 ? a : b).productionUrl,
          'Basic/updateFile',
          { data_base64: jpeg(PHOTO, 160 + i).toString('base64'), type: 'clock_in_face' },
          { token, now: clock.now },
        ),
      ),
    );
    // Going over the cap is no reason to refuse an upload: all twelve succeed, and room is made by
    // deleting stored ones.
    expect(replies.map((r) => r.reply.errcode)).toEqual(Array.from({ length: 12 }, () => 0));
    const stored = await b.uploads();
    expect(stored).toHaveLength(5);
    // The bytes really stored are added up and compared with the cap, then the total the server
    // reports must give the same 5 × 51,200 = 256,000. A total updated from a stale read by one
    // process would drift from the sum.
    expect(stored.reduce((sum, u) => sum + u.bytes.length, 0)).toBe(cap);
    expect(await a.environments.production.uploads.storedBytes()).toBe(cap);
  });
});

describe('a restart of the server', () => {
  it('keeps the sessions, the codes on their way and the windows of the login calls', async () => {
    const before = await open();
    const token = await before.createToken(DEMO_DEVICE);
    expect((await requestCode(before.productionUrl)).reply.errcode).toBe(0);
    const code = await before.latestSmsCode(DEMO_DEVICE);

    const after = await restart(before);
    expect(await after.latestSmsCode(DEMO_DEVICE)).toBe(code);
    // The refused request must also leave the earlier code alone. Issuing a new one would have
    // marked the old one as used, and the login below with `code` would fail.
    expect((await requestCode(after.productionUrl, 'random-2')).reply).toMatchObject({
      errmsg: '获取验证码过于频繁，请1分钟后再试',
    });
    const login = await callApi(
      after.productionUrl,
      'AppLogin/Login',
      makeLoginBody({ verification_code: code }),
      {
        now: clock.now,
      },
    );
    expect(login.reply).toMatchObject({ errcode: 0, errmsg: '登录成功' });
    // The token was created before the restart, so this answer shows that the session survived as
    // well.
    expect((await checkPassword(after.productionUrl, token, md5(PIN))).reply).toMatchObject({
      errcode: 0,
      data: { status: 1 },
    });
  });

  it('keeps a device locked out after its wrong passwords', async () => {
    const before = await open();
    const token = await before.createToken(DEMO_DEVICE);
    for (let i = 0; i < 5; i++) await checkPassword(before.productionUrl, token, WRONG);
    const after = await restart(before);
    expect((await checkPassword(after.productionUrl, token, md5(PIN))).reply).toMatchObject({
      errcode: 23,
      errmsg: '密码错误次数过多，请10分钟后再试',
    });
    // The lockout still runs from before the restart: after ten minutes on the same clock, the
    // right password is accepted again.
    clock.advance(10 * 60_000);
    expect((await checkPassword(after.productionUrl, token, md5(PIN))).reply).toMatchObject({
      data: { status: 1 },
    });
  });

  it('answers a login replayed after it without a token and issues none', async () => {
    const before = await open();
    expect((await requestCode(before.productionUrl)).reply.errcode).toBe(0);
    const login = envelope(makeLoginBody({ verification_code: await before.latestSmsCode(DEMO_DEVICE) }), {
      now: clock.now,
    });
    const first = await postEnvelope(before.productionUrl, 'AppLogin/Login', login);
    expect(first.reply.errcode).toBe(0);
    // No sealing key is passed to either server here, so the new one cannot open the answer sealed
    // by the old one. It must neither invent a reply nor log in again, and answers errcode 99.
    const after = await restart(before);
    const tokens = await tokenCount(after);
    const replayed = await postEnvelope(after.productionUrl, 'AppLogin/Login', login);
    expect(replayed.reply).toMatchObject({ errcode: 99, errmsg: '服务器内部错误，请稍后重试' });
    expect(JSON.stringify(replayed.reply)).not.toContain((first.reply.data as { token: string }).token);
    expect(await tokenCount(after)).toBe(tokens);
  });
});
