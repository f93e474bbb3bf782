/*
 * Sends the server requests that are repeated, oversized, deeply nested, slow or very numerous,
 * and checks both how they are refused and that ordinary calls still work. `start` keeps the
 * running server in the module-level `t`, which `afterEach` closes, so a test that starts a second
 * server has to close the first one itself. Many tests sign with a manual clock and move it by
 * hand, so time windows and retention days pass without waiting, while leases, sockets and speed
 * limits run on real time. A body built once and posted twice is a replay; `callApi` signs anew
 * from the clock it is given.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyLimitFor, nestsDeeperThan } from './envelope.ts';
import { openDatabase } from './db.ts';
import { heldLimit } from './endpoints/personnel.ts';
import { FaceUploadStore } from './personnel.ts';
import {
  apiQuery,
  callApi,
  clockInBody,
  DEMO_DEVICE,
  envelope,
  envelopeFromText,
  makeLoginBody,
  manualClock,
  startTestServer,
  type ApiReplyJson,
  type TestServer,
  jpeg,
} from './testing/support.ts';

// Requests a hostile or broken client may send: replays, bodies built to cost work before any
// check, oversized lists, slow bodies, and the slow growth of stored codes and uploads.

const START = Date.UTC(2025, 2, 14, 1, 30, 0);
/**
 * The server of the running test, shared with the hook below; null means that nothing is left to
 * close.
 */
let t: TestServer | null = null;
// Runs after a failed test too, so no port or database stays open. The optional call covers tests
// that start no server.
afterEach(async () => {
  await t?.server.close();
  t = null;
});

/**
 * `options` is spread last, so a test can replace the in-memory database with a file, as the
 * restart test does. A second call overwrites `t`, and the hook then no longer closes the first
 * server.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  t = await startTestServer({ dbFile: ':memory:', ...options });
  return t;
}

/** Posts one exact body text, as a replaying client would. */
async function postRaw(origin: string, path: string, body: string, token?: string): Promise<ApiReplyJson> {
  // The text goes out untouched, so its timestamp and signature stay those of the first sending.
  // The HTTP status is not looked at: refusals are read from `errcode` in the JSON.
  const response = await fetch(`${origin}/clockin_v2/${path}${apiQuery(token)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  });
  return (await response.json()) as ApiReplyJson;
}

describe('replayed requests within the timestamp window', () => {
  it('store one clock-in for one signed request sent 22 times, each answered alike', async () => {
    const clock = manualClock(START);
    const { server } = await start({ now: clock.now });
    const token = await server.createToken(DEMO_DEVICE);
    const person = (await server.persons()).find((p) => p.project_id === 17 && p.deleted_at === null);
    if (!person) throw new Error('no demo person');
    const body = envelope(clockInBody(person, START / 1000), { token, now: clock.now });
    // All 22 go out together, so copies can arrive before the first has its answer. They have to
    // share that answer instead of each storing a row.
    const replies = await Promise.all(
      Array.from({ length: 22 }, () => postRaw(server.productionUrl, 'ClockIn/updateClockIn', body, token)),
    );
    // Checked by itself, because 22 equal refusals would pass the comparison below.
    expect(replies[0]?.errcode).toBe(0);
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    // 200 seconds on, the body is still inside the window, so the kept answer is expected and not
    // a refusal for age.
    clock.advance(200_000);
    expect(await postRaw(server.productionUrl, 'ClockIn/updateClockIn', body, token)).toEqual(replies[0]);
    expect(await server.clockIns()).toHaveLength(1);
  });

  it('leave a newer face feature in place when an older upload is replayed', async () => {
    const clock = manualClock(START);
    const { server } = await start({ now: clock.now });
    const token = await server.createToken(DEMO_DEVICE);
    // Reads the clock when called, so `older` is signed at START and the newer one a second later.
    const upload = (fi: string) =>
      envelope({ data_fi: [{ fi_id: 1025, fi, isSuc: '1' }] }, { token, now: clock.now });
    const older = upload('kvf1:older');
    expect((await postRaw(server.productionUrl, 'Personnel/updateFaces', older, token)).errcode).toBe(0);
    clock.advance(1000);
    expect(
      (await postRaw(server.productionUrl, 'Personnel/updateFaces', upload('kvf1:newer'), token)).errcode,
    ).toBe(0);
    clock.advance(1000);
    // What counts is the state after this call. Run a second time, it would put `kvf1:older` back
    // and add a third uploaded entry.
    await postRaw(server.productionUrl, 'Personnel/updateFaces', older, token);
    expect((await server.persons()).find((p) => p.fi_id === 1025)?.fi).toBe('kvf1:newer');
    expect(await server.facesUploaded()).toHaveLength(2);
  });

  it("keep the operator's code when a code request is replayed, and answer the same empty read twice", async () => {
    const clock = manualClock(START);
    const { server } = await start({ now: clock.now });
    // Signed without a token, since this request comes before the login. The same text is sent
    // twice.
    const request = envelope({ device_code: DEMO_DEVICE, random_str: 'r-1' }, { now: clock.now });
    const origin = server.productionUrl;
    // Unlike `postRaw`, this sets no content type; `fetch` then labels a string as plain text, and
    // the server is expected to read it all the same.
    const first = await fetch(`${origin}/clockin_v2/AppLogin/getVerificationCode${apiQuery(undefined)}`, {
      method: 'POST',
      body: request,
    });
    expect(((await first.json()) as ApiReplyJson).errcode).toBe(0);
    const code = await server.latestSmsCode(DEMO_DEVICE);
    clock.advance(30_000);
    await fetch(`${origin}/clockin_v2/AppLogin/getVerificationCode${apiQuery(undefined)}`, {
      method: 'POST',
      body: request,
    });
    // Running the request again could replace the code the operator has already been given. The
    // login below proves that the first code still works.
    expect(await server.latestSmsCode(DEMO_DEVICE)).toBe(code);
    const login = await callApi(
      origin,
      'AppLogin/Login',
      makeLoginBody({ verification_code: code, random_str: 'r-1' }),
      {
        now: clock.now,
      },
    );
    expect(login.reply.errcode).toBe(0);

    const token = await server.createToken(DEMO_DEVICE);
    const read = envelope({}, { token, now: clock.now });
    // A repeated read is not turned away as a duplicate: both copies get the full answer.
    const [a, b] = await Promise.all([
      postRaw(origin, 'Basic/baseInfo', read, token),
      postRaw(origin, 'Basic/baseInfo', read, token),
    ]);
    expect(a.errcode).toBe(0);
    expect(b).toEqual(a);
    // The same signed body on another path is another request.
    expect((await postRaw(origin, 'Basic/getNlsToken', read, token)).errcode).toBe(0);
  });
});

describe('replays across a restart and a flood of other requests', () => {
  // Returns the signed text instead of sending it, so that the same bytes can be posted again
  // later, even to another server on the same database.
  const clockInOf = async (
    server: TestServer['server'],
    token: string,
    now: () => number,
  ): Promise<string> => {
    const person = (await server.persons()).find((p) => p.project_id === 17 && p.deleted_at === null);
    if (!person) throw new Error('no demo person');
    return envelope(clockInBody(person, Math.floor(now() / 1000)), { token, now });
  };

  it('answers a clock-in replayed after a restart with its first answer, storing nothing', async () => {
    // An in-memory database would vanish with the first server and take the kept answers along, so
    // this test needs a file.
    const dir = await mkdtemp(join(tmpdir(), 'kelvra-replay-'));
    const clock = manualClock(START);
    try {
      const first = await start({ now: clock.now, dbFile: join(dir, 'kelvra.db') });
      const token = await first.server.createToken(DEMO_DEVICE);
      const body = await clockInOf(first.server, token, clock.now);
      const answered = await postRaw(first.server.productionUrl, 'ClockIn/updateClockIn', body, token);
      expect(answered.errcode).toBe(0);
      // Closed by hand so that the second server has the file to itself. Clearing `t` keeps the
      // `finally` block and the hook from closing this server again if the second start fails.
      await first.server.close();
      t = null;

      clock.advance(120_000);
      const second = await start({ now: clock.now, dbFile: join(dir, 'kelvra.db') });
      expect(await postRaw(second.server.productionUrl, 'ClockIn/updateClockIn', body, token)).toEqual(
        answered,
      );
      expect(await second.server.clockIns()).toHaveLength(1);
    } finally {
      // The database has to let go of its file before the directory is removed. `t` is null here
      // if the second server did not start.
      await t?.server.close();
      t = null;
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps every key of the window however many other requests came since, and forgets them after it', async () => {
    const clock = manualClock(START);
    const { server } = await start({ now: clock.now });
    const token = await server.createToken(DEMO_DEVICE);
    const body = await clockInOf(server, token, clock.now);
    const answered = await postRaw(server.productionUrl, 'ClockIn/updateClockIn', body, token);
    // The replay store is called directly below, which fills it with keys without 25,000 HTTP
    // requests.
    const replays = server.environments.production.replays;
    // In rounds of a hundred at once, as many terminals would send them.
    for (let round = 0; round < 250; round++) {
      // The number of each request, in hex and padded to 32 digits, takes the place of a
      // signature: round 2 with i = 5 is 205, so the key ends in `cd`. No two are equal, so each
      // adds an entry.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          replays.answer('Log/uploadError', (round * 100 + i).toString(16).padStart(32, '0'), () => ({
            errcode: 0,
          })),
        ),
      );
    }
    // 299 seconds after the clock-in its key is the oldest of all, and it must still give its
    // answer.
    clock.advance(299_000);
    expect(await postRaw(server.productionUrl, 'ClockIn/updateClockIn', body, token)).toEqual(answered);
    expect(await server.clockIns()).toHaveLength(1);
    // 25,000 keys from the rounds and one from the clock-in; its replay adds none.
    expect(await replays.size()).toBe(25_001);
    // Now 601 seconds after START, all earlier keys have run out. The next answer adds its own key
    // and the old ones are gone, so 1 is left and not 25,002.
    clock.advance(302_000);
    await replays.answer('Log/uploadError', 'f'.repeat(32), () => ({ errcode: 0 }));
    expect(await replays.size()).toBe(1);
  });
});

describe('a request another server process was answering', () => {
  // The reply when the outcome cannot be known: the owner may have stopped before or after its
  // write, so the request is neither run again nor reported as done.
  const interrupted = { errcode: 99, errmsg: '服务器内部错误，请稍后重试' };

  /** A kept row without an answer yet, as another process leaves it while it works. */
  async function claimedElsewhere(
    server: TestServer['server'],
    key: string,
    owner: { pid: number; host: string; leaseUntil: number },
  ): Promise<void> {
    // Both reply columns are NULL, which marks the row as claimed but unanswered. `expires_at`
    // follows the manual clock, while the cases give `lease_until` in real time.
    await server.db.production.run(
      `INSERT INTO replay_answers (key, expires_at, reply, sealed_reply, owner_pid, owner_host, lease_until)
       VALUES (?, ?, NULL, NULL, ?, ?, ?)`,
      key,
      START + 600_000,
      owner.pid,
      owner.host,
      owner.leaseUntil,
    );
  }

  // Two ways to tell that an owner is gone. On another host a pid proves nothing, so the lease
  // decides: it ended 1 ms ago, although `process.pid` is alive here. On this host the pid
  // decides, and the row is given up although its lease has 60 seconds left.
  it.each([
    [
      'of another machine whose lease ran out',
      { pid: process.pid, host: 'elsewhere', leaseUntil: Date.now() - 1 },
    ],
    [
      'of this machine that no longer runs',
      { pid: 2_147_483_646, host: hostname(), leaseUntil: Date.now() + 60_000 },
    ],
  ])('is answered as cut off when its owner is a process %s, and runs nothing', async (_label, owner) => {
    const clock = manualClock(START);
    const { server } = await start({ now: clock.now });
    const signature = 'a'.repeat(32);
    // A stored key is the path, a newline and the signature, which has to match what `answer`
    // looks up from its two arguments. With any other form the row would not be found and the
    // callback would run.
    await claimedElsewhere(server, `Log/uploadError\n${signature}`, owner);
    let ran = false;
    const reply = await server.environments.production.replays.answer('Log/uploadError', signature, () => {
      ran = true;
      return { errcode: 0 };
    });
    expect(reply).toEqual(interrupted);
    expect(ran).toBe(false);
  });

  it("waits for the answer of another machine's process while its lease runs", async () => {
    const clock = manualClock(START);
    const { server } = await start({ now: clock.now });
    const signature = 'b'.repeat(32);
    const key = `Log/uploadError\n${signature}`;
    await claimedElsewhere(server, key, {
      pid: process.pid,
      host: 'elsewhere',
      leaseUntil: Date.now() + 60_000,
    });
    let ran = false;
    // Not awaited here: the call stays pending until the row has a reply, and that comes from the
    // UPDATE below. Awaiting it at this point would hold up the very statement it waits for.
    const replay = server.environments.production.replays.answer('Log/uploadError', signature, () => {
      ran = true;
      return { errcode: 0 };
    });
    const answer = { errcode: 0, errmsg: '上报成功' };
    // Plays the other process finishing its work. The waiting call takes the reply from the row,
    // where it is kept as JSON text.
    await server.db.production.run(
      'UPDATE replay_answers SET reply = ? WHERE key = ?',
      JSON.stringify(answer),
      key,
    );
    expect(await replay).toEqual(answer);
    expect(ran).toBe(false);
  });
});

describe('work before authentication', () => {
  it.each([
    [64, false],
    [65, true],
  ])('judges nesting %i deep as too deep: %s', (depth, tooDeep) => {
    // The outer object and `request` make two levels and the arrays the rest: depth 64 has 62
    // arrays and passes, depth 65 has 63 and is too deep.
    const text = `{"timestamp":"1","signature":"x","request":{"a":${'['.repeat(depth - 2)}${']'.repeat(depth - 2)}}}`;
    expect(nestsDeeperThan(text, 64)).toBe(tooDeep);
    // Brackets inside a string are text, so 500 of them add no depth.
    expect(nestsDeeperThan(`{"a":"${'['.repeat(500)}"}`, 64)).toBe(false);
  });

  it('refuses an upload-sized body of nested arrays without a token at once, while honest reads go on', async () => {
    const { server } = await start();
    const token = await server.createToken(DEMO_DEVICE);
    // Each level takes two bytes, one to open and one to close. The 40 levels taken off free 80
    // bytes, and the envelope text needs 75, so the body ends just under the size limit and its
    // nesting is what gets it refused.
    const depth = Math.floor(bodyLimitFor('Basic/updateFile') / 2) - 40;
    const hostile = `{"timestamp":"1","signature":"${'0'.repeat(32)}","request":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const started = performance.now();
    // Both batches are started before either is awaited, so the ten honest reads compete with the
    // ten nested bodies.
    const abusive = Array.from({ length: 10 }, () =>
      postRaw(server.productionUrl, 'Basic/updateFile', hostile),
    );
    const honest = Array.from({ length: 10 }, () =>
      callApi(server.productionUrl, 'Basic/baseInfo', {}, { token }),
    );
    const replies = await Promise.all(abusive);
    const reads = await Promise.all(honest);
    // No token was sent, yet the reply speaks of nesting: the depth is judged before the caller
    // is.
    for (const reply of replies) expect(reply).toEqual({ errcode: 40, errmsg: '请求数据嵌套过深' });
    for (const read of reads) expect(read.reply.errcode).toBe(0);
    // Measured in real time. Costly work on the nested bodies would delay the honest reads too, as
    // they share the process.
    expect(performance.now() - started).toBeLessThan(3_000);
  });

  it('refuses a wide body by its size, or by its count of values, before parsing it and with a token too', async () => {
    const { server } = await start();
    const token = await server.createToken(DEMO_DEVICE);
    // An entry is 7 bytes plus a comma, so 1,000,000 of them make about 8 MB and 300,000 about 2.4
    // MB. `extra` adds fields beside `x`.
    const wide = (entries: number, extra = '') =>
      `{"x":[${Array.from({ length: entries }, () => '{"a":1}').join(',')}]${extra}}`;
    // The signature is all zeros and no token goes with it, so a reply about size or count shows
    // that this check came first.
    const unsigned = (requestText: string) =>
      `{"timestamp":"${String(Math.floor(Date.now() / 1000))}","signature":"${'0'.repeat(32)}","request":${requestText}}`;
    expect(await postRaw(server.productionUrl, 'Basic/updateFile', unsigned(wide(1_000_000)))).toEqual({
      errcode: 10,
      errmsg: '请求数据过大',
    });
    const tooMany = { errcode: 42, errmsg: '请求数据条目过多' };
    // 2.4 MB fits the upload's body limit, so here the number of values decides.
    expect(await postRaw(server.productionUrl, 'Basic/updateFile', unsigned(wide(300_000)))).toEqual(tooMany);
    // Now properly signed, with a token and the fields of an upload: the count still applies, and
    // nothing is stored.
    const signed = envelopeFromText(wide(300_000, ',"data_base64":"/9j/4AAQ","type":"clock_in_face"'), {
      token,
    });
    expect(await postRaw(server.productionUrl, 'Basic/updateFile', signed, token)).toEqual(tooMany);
    expect(await server.uploads()).toHaveLength(0);
    // A clock-in's values are a dozen; a thousand of them is nobody's clock-in.
    const signedClockIn = envelopeFromText(wide(600), { token });
    // 600 entries are about 4.8 kB, well within the 16 KiB of a clock-in body, so again the count
    // refuses it and not the size.
    expect(await postRaw(server.productionUrl, 'ClockIn/updateClockIn', signedClockIn, token)).toEqual(
      tooMany,
    );
  });

  it('refuses a clock-in padded past the few kilobytes a clock-in takes, signed and with a token', async () => {
    const { server } = await start();
    const token = await server.createToken(DEMO_DEVICE);
    const person = (await server.persons()).find((p) => p.project_id === 17 && p.deleted_at === null);
    if (!person) throw new Error('no demo person');
    const clockIn = clockInBody(person, Math.floor(Date.now() / 1000));
    // The padding alone is 17 KiB, more than the 16 KiB this path takes, so a valid signature and
    // token do not help.
    const padded = await callApi(
      server.productionUrl,
      'ClockIn/updateClockIn',
      { ...clockIn, padding: 'x'.repeat(17 * 1024) },
      { token },
    );
    expect(padded.reply).toEqual({ errcode: 10, errmsg: '请求数据过大' });
    expect(await server.clockIns()).toHaveLength(0);
    // The same clock-in without the padding is accepted, which shows that the padding was the
    // reason for the refusal.
    const honest = await callApi(server.productionUrl, 'ClockIn/updateClockIn', clockIn, { token });
    expect(honest.reply.errcode).toBe(0);
  });

  // Sizes are whole bodies in bytes. 10 is the refusal by size; 13 comes from a later check, which
  // these zero-signed bodies fail, so it means that the size was accepted. The limits are
  // inclusive: a clock-in passes at 16,384 and not at 16,385, an upload at 5,596,504 and not at
  // one byte more.
  it.each([
    ['Basic/baseInfo', 2 * 1024 * 1024, 10],
    ['ClockIn/updateClockIn', 16 * 1024, 13],
    ['ClockIn/updateClockIn', 16 * 1024 + 1, 10],
    ['Basic/updateFile', 5_596_504, 13],
    ['Basic/updateFile', 5_596_505, 10],
    ['Basic/updateFile', 2 * 1024 * 1024, 13],
    ['Basic/updateFile', 8 * 1024 * 1024 + 1, 10],
    ['Unknown/path', 2 * 1024 * 1024, 10],
  ])('gives %s its own body limit: %i bytes answer %i', async (path, size, errcode) => {
    const { server } = await start();
    // The length of the envelope around an empty payload. Filling up the rest with `A` gives
    // exactly `size` bytes, which the check below confirms, since cases one byte apart depend on
    // it.
    const frame = envelope({ data_base64: '' }, { signature: '0'.repeat(32) }).length;
    const body = envelope({ data_base64: 'A'.repeat(size - frame) }, { signature: '0'.repeat(32) });
    expect(Buffer.byteLength(body)).toBe(size);
    expect((await postRaw(server.productionUrl, path, body)).errcode).toBe(errcode);
  });
});

describe('Personnel/updatePersonnel lists', () => {
  it('bounds the held list by the project, answering the rest quickly', async () => {
    const { server } = await start();
    const token = await server.createToken(DEMO_DEVICE);
    // The limit follows the number of people between a floor and a cap: 36 people get the floor of
    // 1,000, 5,000 get 20,000, which is four each, and 100,000 are held at 50,000.
    expect(heldLimit(36)).toBe(1_000);
    expect(heldLimit(5_000)).toBe(20_000);
    expect(heldLimit(100_000)).toBe(50_000);
    const held = (n: number) => Array.from({ length: n }, (_, i) => ({ fi_id: 500_000 + i, sn: 'x' }));
    const started = performance.now();
    const over = await callApi(
      server.productionUrl,
      'Personnel/updatePersonnel',
      { date_signature: held(1_001) },
      { token },
    );
    expect(over.reply).toEqual({ errcode: 41, errmsg: '上报的人员数量过多，请清除缓存后重新同步' });
    const huge = await callApi(
      server.productionUrl,
      'Personnel/updatePersonnel',
      { date_signature: held(200_000) },
      { token },
    );
    // So long a list may fail on body size (10) or on its number of entries (41), whichever is
    // checked first. Either will do, as long as it is quick.
    expect([10, 41]).toContain(huge.reply.errcode);
    expect(performance.now() - started).toBeLessThan(3_000);
    const within = await callApi(
      server.productionUrl,
      'Personnel/updatePersonnel',
      { date_signature: held(1_000) },
      { token },
    );
    expect(within.reply.errcode).toBe(0);
    // The project's 36 people plus one row for each of the 1,000 held ids, none of which is
    // theirs. The reply grows with the held list, which is why that list is bounded.
    expect((within.reply.data as { rows: unknown[] }).rows).toHaveLength(1_000 + 36);
  });
});

describe('stored codes and uploads', () => {
  it('deletes expired codes, so the table holds only the last minutes of them', async () => {
    const clock = manualClock(START);
    const { server } = await start({ now: clock.now });
    for (let i = 0; i < 40; i++) {
      // Every six minutes for four hours, within the hourly limits.
      const { reply } = await callApi(
        server.productionUrl,
        'AppLogin/getVerificationCode',
        { device_code: DEMO_DEVICE, random_str: `r-${String(i)}` },
        { now: clock.now },
      );
      expect(reply.errcode).toBe(0);
      clock.advance(6 * 60 * 1000);
    }
    // Each new request clears out the codes that have expired. The previous code was six minutes
    // old when the last one came and went then; the last is now just as old, but no request has
    // followed it, so the count is 1 and not 0.
    expect(await server.environments.production.smsCodes.count()).toBe(1);
  });

  it('keeps uploads for the retention days and within the size cap, oldest first out', async () => {
    const clock = manualClock(START);
    const photo = 200 * 1024;
    // Room for exactly three photos, so the fourth and the fifth upload each push out the oldest.
    const { server } = await start({ now: clock.now, uploadRetention: { days: 90, maxBytes: 3 * photo } });
    let token = await server.createToken(DEMO_DEVICE);
    const upload = async () => {
      const { reply } = await callApi(
        server.productionUrl,
        'Basic/updateFile',
        { data_base64: jpeg(photo).toString('base64'), type: 'clock_in_face' },
        { token, now: clock.now },
      );
      expect(reply.errcode).toBe(0);
      // Moved after the upload, so the five are stamped START to START + 4 seconds.
      clock.advance(1000);
    };
    for (let i = 0; i < 5; i++) await upload();
    const kept = await server.uploads();
    expect(kept).toHaveLength(3);
    expect(kept.map((u) => u.created_at)).toEqual([START + 2000, START + 3000, START + 4000]);
    expect(await server.environments.production.uploads.storedBytes()).toBe(3 * photo);

    // The clock stands at START + 5 seconds, and this takes it to START + 90 days + 3 seconds. The
    // upload of START + 2 seconds is then over 90 days old, the one of START + 3 seconds exactly
    // 90.
    clock.advance(90 * 24 * 3600 * 1000 - 2000);
    // A fresh token, so that the upload does not depend on how long the first one stays valid.
    token = await server.createToken(DEMO_DEVICE);
    await upload();
    // 90 days on, the upload older than that goes; the one exactly 90 days old stays.
    expect((await server.uploads()).map((u) => u.created_at)).toEqual([
      START + 3000,
      START + 4000,
      START + 90 * 24 * 3600 * 1000 + 3000,
    ]);
  });

  it('keeps a face registered on site past the retention days and the size cap, and goes on taking uploads', async () => {
    const clock = manualClock(START);
    const photo = 200 * 1024;
    const { server } = await start({ now: clock.now, uploadRetention: { days: 90, maxBytes: 2 * photo } });
    let token = await server.createToken(DEMO_DEVICE);
    const upload = async (type: string): Promise<string> => {
      const { reply } = await callApi(
        server.productionUrl,
        'Basic/updateFile',
        { data_base64: jpeg(photo).toString('base64'), type },
        { token, now: clock.now },
      );
      expect(reply.errcode).toBe(0);
      clock.advance(1000);
      return (reply.data as { imgPath: string }).imgPath;
    };
    const registered = await upload('register_face');
    // Makes the stored photo the image of person 1001. This link is what keeps it from being
    // cleared like the clock-in photos.
    const { reply } = await callApi(
      server.productionUrl,
      'Personnel/updateFaceInfo',
      { fi_id: 1001, fi: 'kvf1:registered', image: registered },
      { token, now: clock.now },
    );
    expect(reply.errcode).toBe(0);
    // The reply gives a path while `uploads` lists bare names, so the last segment is compared.
    const registeredName = registered.split('/').pop();
    // With the registered face this makes four photos for a room of two, so the clock-in photos
    // have to give way although the face is the oldest.
    for (let i = 0; i < 3; i++) await upload('clock_in_face');
    clock.advance(91 * 24 * 3600 * 1000);
    token = await server.createToken(DEMO_DEVICE);
    await upload('clock_in_face');
    const kept = (await server.uploads()).map((u) => u.name);
    expect(kept).toContain(registeredName);
    // The registered face and the newest clock-in photo; the three earlier clock-in photos are
    // gone.
    expect(kept).toHaveLength(2);
  });
});

describe('kept face features', () => {
  it('keeps only the entries that change a person, however many ignored ones arrive', async () => {
    const clock = manualClock(START);
    const { server } = await start({ now: clock.now });
    const token = await server.createToken(DEMO_DEVICE);
    const other = (await server.persons()).find((p) => p.project_id !== 17);
    // Odd entries name ids from 900,001 up, even ones a person outside project 17. Neither kind
    // may be changed by this terminal, so all 2,000 count as ignored.
    const ignored = Array.from({ length: 2_000 }, (_, i) => ({
      fi_id: i % 2 ? 900_000 + i : (other?.fi_id ?? 0),
      fi: `kvf1:${'A'.repeat(1_000)}`,
      isSuc: '1',
    }));
    for (let i = 0; i < 5; i++) {
      const { reply } = await callApi(
        server.productionUrl,
        'Personnel/updateFaces',
        { data_fi: ignored },
        { token, now: clock.now },
      );
      expect(reply.data).toEqual({ updated: 0, ignored: 2_000 });
      // Gives the next round a new timestamp. Without it the later calls would be replays and
      // would not reach the upload code.
      clock.advance(1000);
    }
    expect(await server.facesUploaded()).toEqual([]);
    // The first two are short but malformed and are ignored one by one. The third is too long and
    // fails the parameter check, which refuses the whole request, so it is sent separately.
    const malformed = ['garbage', 'hmn3.3-faceres:%%%', `kvf1:${'A'.repeat(17_000)}`].map((fi) => ({
      fi_id: 1025,
      fi,
      isSuc: '1',
    }));
    const refused = await callApi(
      server.productionUrl,
      'Personnel/updateFaces',
      { data_fi: malformed.slice(0, 2) },
      { token, now: clock.now },
    );
    expect(refused.reply.data).toEqual({ updated: 0, ignored: 2 });
    const oversized = await callApi(
      server.productionUrl,
      'Personnel/updateFaces',
      { data_fi: malformed.slice(2) },
      { token, now: clock.now },
    );
    expect(oversized.reply).toEqual({ errcode: 15, errmsg: '请求参数不正确：data_fi.0.fi' });
    expect(await server.facesUploaded()).toEqual([]);
    const same = { data_fi: [{ fi_id: 1025, fi: 'kvf1:same', isSuc: '1' }] };
    const stamps: (string | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      await callApi(server.productionUrl, 'Personnel/updateFaces', same, { token, now: clock.now });
      // Read after each of the two uploads, a second apart, so that a rewrite by the second can
      // show up as a different stamp.
      stamps.push((await server.persons()).find((p) => p.fi_id === 1025)?.data_sn);
      clock.advance(1000);
    }
    // The second upload of the same feature changes nothing: no new stamp for every terminal.
    expect((await server.facesUploaded()).map((u) => u.fi)).toEqual(['kvf1:same']);
    expect(stamps[1]).toBe(stamps[0]);
  });

  it('keeps the entries for the retention days and within their size, the oldest first out', async () => {
    const clock = manualClock(START);
    const db = await openDatabase(':memory:');
    // Built on its own database without a server, which allows a limit as small as 3,000
    // characters.
    const store = new FaceUploadStore(db, clock.now, { days: 90, maxChars: 3_000 });
    // An entry counts 1,000 characters, 900 of `fi` and 100 of `entry`, so three fit and the
    // fourth pushes out the first.
    const add = async (fiId: number) => {
      await store.add({
        device_code: DEMO_DEVICE,
        fi_id: fiId,
        fi: 'x'.repeat(900),
        entry: 'y'.repeat(100),
        accepted: 1,
        received_at: clock.now(),
      });
      clock.advance(1000);
    };
    for (let i = 1; i <= 5; i++) await add(i);
    expect((await store.all()).map((u) => u.fi_id)).toEqual([3, 4, 5]);
    expect(await store.storedChars()).toBe(3_000);
    // Takes the clock from START + 5 seconds to START + 90 days + 3.5 seconds. Entry 4, received
    // at START + 3 seconds, is now half a second too old and entry 5 is not. The size limit alone
    // would have removed just entry 3.
    clock.advance(90 * 24 * 3600 * 1000 - 1500);
    await add(6);
    expect((await store.all()).map((u) => u.fi_id)).toEqual([5, 6]);
    // The hook knows only servers, so this database is closed here.
    await db.close();
  });
});

describe('slow clients', () => {
  /** Opens a raw connection that sends `head` and then, optionally, a byte now and then; resolves when the server closes it. */
  function slowRequest(origin: string, dripEveryMs: number | null): Promise<number> {
    const url = new URL(origin);
    return new Promise((resolve) => {
      const started = performance.now();
      const socket = connect(Number(url.port), url.hostname, () => {
        // Announces 100,000 bytes of body but sends three, so the server is left waiting for the
        // rest.
        socket.write(
          'POST /clockin_v2/Basic/baseInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"a',
        );
      });
      // At ten bytes a second the announced body would take almost three hours.
      const timer = dripEveryMs === null ? null : setInterval(() => socket.write('a'), dripEveryMs);
      // A socket without a `data` listener stays paused, and an unread reply could hold back the
      // `close` event.
      socket.on('data', () => undefined);
      // A reset, or a write after the server has closed, raises `error`, which would be thrown
      // without a listener. `close` still follows and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        // Otherwise the timer would go on writing to a closed socket and keep the process alive.
        if (timer) clearInterval(timer);
        resolve(performance.now() - started);
      });
    });
  }

  it.each([
    ['a body that stops', null],
    ['a body dripped a byte every 100 ms', 100],
  ])('closes the connection of %s', async (_label, drip) => {
    // A body that stops runs into the idle limit of 500 ms. One that gets a byte every 100 ms
    // leaves no such gap, so the limit of 1,000 ms on the whole request has to end it.
    const { server } = await start({ timeouts: { requestMs: 1_000, idleMs: 500 } });
    const held = await Promise.all(Array.from({ length: 20 }, () => slowRequest(server.productionUrl, drip)));
    // Well above both limits, to allow for a busy machine, and far below the time the dripped body
    // would need.
    for (const ms of held) expect(ms).toBeLessThan(4_000);
    const token = await server.createToken(DEMO_DEVICE);
    expect((await callApi(server.productionUrl, 'Basic/baseInfo', {}, { token })).reply.errcode).toBe(0);
  });
});

describe('records reads beside clock-ins', () => {
  const page = {
    page_count: 20,
    page_num: 1,
    date: '2025-03-01 - 2025-03-14',
    order: 'times_desc',
    user_type: 'all',
    status: 'all',
  };
  const busy = { errcode: 28, errmsg: '查询繁忙，请稍后再试' };

  it('refuses records reads in both environments once they have had their share, while clock-ins go on', async () => {
    const clock = manualClock(START);
    // A share no read fits in, refilled over hours: the first read spends it for the whole test.
    const { server } = await start({
      now: clock.now,
      demoHistoryDays: 14,
      recordsReadBudget: { shareMs: 0.001, perMs: 3_600_000 },
    });
    const token = await server.createToken(DEMO_DEVICE);
    const call = async (
      path: string,
      body: Record<string, unknown>,
      origin = server.productionUrl,
      tk = token,
    ) => {
      // A new second each time, so that no call is answered as a replay of the one before.
      clock.advance(1000);
      return (await callApi(origin, path, body, { token: tk, now: clock.now })).reply;
    };
    // Answered in full although it costs more than the whole share: the budget is looked at before
    // a read, and the time taken is charged afterwards.
    const first = await call('ClockInData/getList', page);
    expect(first.errcode).toBe(0);
    expect((first.data as { raws: unknown[] }).raws).toHaveLength(20);

    // The same read, another records path and the test environment are all refused after that one
    // read, so they draw on one common budget.
    expect(await call('ClockInData/getList', page)).toMatchObject(busy);
    expect(await call('ClockIn/LastClockInList', {})).toMatchObject(busy);
    const testToken = await server.createToken(DEMO_DEVICE, 'test');
    expect(await call('ClockInData/getList', page, server.testUrl, testToken)).toMatchObject(busy);

    const person = (await server.persons()).find((p) => p.project_id === 17 && p.deleted_at === null);
    if (!person) throw new Error('no demo person');
    // A clock-in is not charged to the spent budget, so it still goes through.
    const clockIn = await call(
      'ClockIn/updateClockIn',
      clockInBody(person, Math.floor(clock.now() / 1000), { rgb_threshold: 90 }),
    );
    expect(clockIn.errcode).toBe(0);
  });

  it('answers records reads again once the time they took has been earned back', async () => {
    const clock = manualClock(START);
    const { server } = await start({
      now: clock.now,
      demoHistoryDays: 14,
      recordsReadBudget: { shareMs: 1, perMs: 1000 },
    });
    const token = await server.createToken(DEMO_DEVICE);
    const read = async () => {
      clock.advance(1000);
      return (await callApi(server.productionUrl, 'ClockInData/getList', page, { token, now: clock.now }))
        .reply;
    };
    // Reads in a row spend the millisecond (a loaded machine spends it sooner), then are refused...
    let reply = await read();
    // Ends at the first refusal. The cap of 2,000 keeps the loop from running on if none comes,
    // and the check after it then fails.
    for (let i = 0; i < 2_000 && reply.errcode === 0; i++) reply = await read();
    expect(reply).toMatchObject(busy);
    // ...and the next ones are answered once the bucket has refilled, as it does between requests.
    for (let i = 0; i < 2_000 && reply.errcode !== 0; i++) reply = await read();
    expect(reply.errcode).toBe(0);
  });
});
