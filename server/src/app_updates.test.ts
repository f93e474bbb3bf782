/*
 * Checks the update offer from version ordering to download. The suites publish through a live
 * server, ask for the offer as a terminal would, then fetch the package address with a session
 * token added. The offer suite shares one server and one token per environment, so its tests
 * depend on the withdrawal that runs after each of them. The download suite shares one large
 * package, and the command suite works on a database file that a running server has open.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, UpdateOfferError } from './app_updates.ts';
import { startReferenceServer } from './index.ts';
import { callApi, DEMO_DEVICE, startTestServer, type TestServer } from './testing/support.ts';
import { runUpdateCommand } from './update_command.ts';

/**
 * Thirty ASCII characters repeated 40 times, so 1200 bytes. The version inside the text plays no
 * part: the same bytes are published below under several version names and keep one digest.
 */
const PACKAGE = new Uint8Array(Buffer.from('PK\u0003\u0004 kelvra 1.3.0 package body'.repeat(40)));
const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Offer addresses carry no token, so a test adds one to get past the session check.
 */
const withToken = (url: string, token: string) => `${url}?token=${token}`;

describe('version names', () => {
  // Parts compare as numbers: 1.10.0 against 1.9.9 is decided by 10 - 9, where plain text order
  // would put 1.9.9 last. The last three rows hold no valid version name on the left, which gives
  // 0 - 1 = -1 whatever digits they contain.
  it.each([
    ['1.2.3', '1.3.0', -1],
    ['1.3.0', '1.3.0', 0],
    ['1.3', '1.3.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0', '1.99.99', 1],
    ['', '1.0.0', -1],
    ['v1.3.0', '1.0.0', -1],
    ['1.3.0-beta', '1.0.0', -1],
  ])('%j against %j orders as %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe('the update offer', () => {
  let t: TestServer;
  let token: string;
  let testToken: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.server.createToken(DEMO_DEVICE);
    testToken = await t.server.createToken(DEMO_DEVICE, 'test');
  });
  afterAll(async () => {
    await t.server.close();
  });
  // Withdrawing needs a valid version name but no package. It overwrites the environment's single
  // offer row and deletes its package files, so the next test starts without a standing offer.
  afterEach(async () => {
    await t.server.publishUpdate({ version: '1.0.0', text: '', status: 0 });
    await t.server.publishUpdate({ version: '1.0.0', text: '', status: 0 }, 'test');
  });

  // Origin and token are chosen together, because a session belongs to one environment.
  const askUpdate = async (
    appVer: string,
    environment: 'production' | 'test' = 'production',
    appType = 'android',
  ) => {
    const origin = environment === 'test' ? t.server.testUrl : t.server.productionUrl;
    const { reply } = await callApi(
      origin,
      'Basic/update',
      { app_ver: appVer, app_type: appType },
      {
        token: environment === 'test' ? testToken : token,
      },
    );
    // An error reply must fail here and not pass for an answer without an offer.
    expect(reply.errcode).toBe(0);
    return reply.data as Record<string, unknown>;
  };

  // Runs before this suite publishes anything. Later tests start from a withdrawn row, which gives
  // the same answer through the status check instead of the missing row.
  it('answers status 0 while nothing was published', async () => {
    expect(await askUpdate('1.0.0')).toEqual({ status: 0 });
  });

  it.each([1, 2] as const)(
    'offers status %i to an older version with the package size and digest',
    async (status) => {
      await t.server.publishUpdate({
        version: '1.3.0',
        text: '修复若干问题\n提升识别速度',
        status,
        package: PACKAGE,
      });
      const digest = digestOf(PACKAGE);
      // 1.2.3 is older than 1.3.0 by its second part, 2 - 3. The exact comparison also shows that
      // the line break in the text survives and that the address holds no token.
      expect(await askUpdate('1.2.3')).toEqual({
        status,
        new_ver: '1.3.0',
        update: '修复若干问题\n提升识别速度',
        url: `${t.server.productionUrl}/packages/${digest}/kelvra-1.3.0.apk`,
        size: PACKAGE.length,
        sha256: digest,
      });
    },
  );

  // The first two rows order as 0 and 1, and an offer needs -1. The ios row asks with an older
  // version, so the terminal type alone withholds the offer.
  it.each([
    ['the same version', '1.3.0', 'android'],
    ['a newer version', '1.3.1', 'android'],
    ['another kind of terminal', '1.0.0', 'ios'],
  ])('answers status 0 to %s', async (_label, appVer, appType) => {
    await t.server.publishUpdate({ version: '1.3.0', text: '', status: 2, package: PACKAGE });
    expect(await askUpdate(appVer, 'production', appType)).toEqual({ status: 0 });
  });

  it('keeps each environment its own offer, packages served from its own origin', async () => {
    await t.server.publishUpdate({ version: '1.4.0', text: '测试版', status: 1, package: PACKAGE }, 'test');
    expect(await askUpdate('1.0.0')).toEqual({ status: 0 });
    const offer = await askUpdate('1.0.0', 'test');
    expect(offer.url).toBe(`${t.server.testUrl}/packages/${digestOf(PACKAGE)}/kelvra-1.4.0.apk`);
    const res = await fetch(withToken(offer.url as string, testToken));
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PACKAGE);
    // A production session is no session of the test environment.
    expect((await fetch(withToken(offer.url as string, token))).status).toBe(403);
  });

  it('serves the package with its length and the offer beside it, and nothing once replaced or withdrawn', async () => {
    await t.server.publishUpdate({ version: '1.3.0', text: '', status: 1, package: PACKAGE });
    const first = (await askUpdate('1.0.0')).url as string;
    const res = await fetch(withToken(first, token));
    expect(res.headers.get('content-length')).toBe(String(PACKAGE.length));
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(digestOf(new Uint8Array(await res.arrayBuffer()))).toBe(digestOf(PACKAGE));
    // This summary is fetched without a token, unlike the package itself.
    const offer = await (await fetch(`${t.server.productionUrl}/packages/offer.json`)).json();
    expect(offer).toEqual({
      new_ver: '1.3.0',
      status: 1,
      size: PACKAGE.length,
      sha256: digestOf(PACKAGE),
      url: first,
    });

    // One extra byte gives a new digest, hence a new file. Publishing it deletes the file of the
    // old digest.
    const next = new Uint8Array([...PACKAGE, 1]);
    await t.server.publishUpdate({ version: '1.3.1', text: '', status: 1, package: next });
    expect((await fetch(withToken(first, token))).status).toBe(404);
    // The new file name does not help an old digest: the package is looked up by digest.
    expect((await fetch(withToken(first.replace('kelvra-1.3.0', 'kelvra-1.3.1'), token))).status).toBe(404);
    await t.server.publishUpdate({ version: '1.3.1', text: '', status: 0 });
    // The digest of a withdrawn package must miss too, since the lookup asks for a status above 0.
    // The token is live, so the answer is 404 and not 403.
    expect(
      (await fetch(withToken(`${t.server.productionUrl}/packages/${digestOf(next)}/kelvra-1.3.1.apk`, token)))
        .status,
    ).toBe(404);
    expect((await fetch(`${t.server.productionUrl}/packages/offer.json`)).status).toBe(404);
  });

  it('serves the package only for a live session of the environment', async () => {
    await t.server.publishUpdate({ version: '1.3.0', text: '', status: 1, package: PACKAGE });
    const url = (await askUpdate('1.0.0')).url as string;
    // A token of its own is revoked, so the shared one stays usable for the other tests.
    const revoked = await t.server.createToken(DEMO_DEVICE);
    await t.server.revokeToken(revoked);
    for (const address of [url, `${url}?token=`, withToken(url, 'not-a-token'), withToken(url, revoked)]) {
      const res = await fetch(address);
      // Comparing pairs puts the failing address into the assertion message.
      expect([address, res.status]).toEqual([address, 403]);
      await res.arrayBuffer();
    }
    // The same address works with a live token, so the refusals above came from the token and not
    // from a missing package.
    const served = await fetch(withToken(url, token));
    expect(digestOf(new Uint8Array(await served.arrayBuffer()))).toBe(digestOf(PACKAGE));
  });

  // Each row has a single defect, so the refusal can be traced to one check. The cast on status 3
  // gets a value past the compiler that the runtime check has to catch.
  it.each([
    [
      'a version that is not dotted numbers',
      { version: '1.3.0-rc', text: '', status: 1 as const, package: PACKAGE },
    ],
    ['a status outside 0 to 2', { version: '1.3.0', text: '', status: 3 as 1, package: PACKAGE }],
    ['an offer without a package', { version: '1.3.0', text: '', status: 1 as const }],
    ['an empty package', { version: '1.3.0', text: '', status: 2 as const, package: new Uint8Array() }],
  ])('refuses %s and keeps the previous offer', async (_label, input) => {
    await t.server.publishUpdate({ version: '1.2.0', text: '旧', status: 1, package: PACKAGE });
    await expect(t.server.publishUpdate(input)).rejects.toThrow(UpdateOfferError);
    // Publishing validates its input before it writes the package or the row, so a refused call
    // leaves 1.2.0 on offer.
    expect((await askUpdate('1.0.0')).new_ver).toBe('1.2.0');
  });
});

describe('downloads of a large package', () => {
  // 32 MiB in a pattern that repeats every 251 bytes. Neighbouring bytes differ, so a range that
  // is off by one fails the comparison; byte 1000, for example, is 201.
  const LARGE = new Uint8Array(32 * 1024 * 1024).map((_, i) => (i * 7919) % 251);
  let t: TestServer;
  let url: string;
  beforeAll(async () => {
    t = await startTestServer();
    await t.server.publishUpdate({ version: '9.9.9', text: '', status: 1, package: LARGE });
    const offer = (await (await fetch(`${t.server.productionUrl}/packages/offer.json`)).json()) as {
      url: string;
    };
    url = withToken(offer.url, await t.server.createToken(DEMO_DEVICE));
  });
  afterAll(async () => {
    await t.server.close();
  });

  it('serves a byte range of the package, and refuses one past its end', async () => {
    // A range header includes its last byte while subarray excludes its end, so 1000-1999 matches
    // subarray(1000, 2000), 1000 bytes.
    const part = await fetch(url, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${String(LARGE.length)}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(LARGE.subarray(1000, 2000));
    const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(LARGE.subarray(LARGE.length - 10));
    // Offsets start at 0, so the package length is the first offset past the end.
    const past = await fetch(url, { headers: { range: `bytes=${String(LARGE.length)}-` } });
    expect(past.status).toBe(416);
    await past.arrayBuffer();
  });

  it('streams eight downloads at once without holding the package for each, and turns a ninth away', async () => {
    // LARGE is already counted in this reading, so only the growth is judged. Eight whole copies
    // would add 256 MiB against a limit of 32 MiB.
    const before = process.memoryUsage().arrayBuffers;
    // fetch resolves once the headers arrive, so the eight downloads stay open with their bodies
    // unread.
    const held = await Promise.all(Array.from({ length: 8 }, () => fetch(url)));
    for (const response of held) expect(response.status).toBe(200);
    // Nobody reads the bodies yet: a server that read the package whole would hold it eight times now.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(LARGE.length);
    const ninth = await fetch(url);
    expect(ninth.status).toBe(503);
    expect(ninth.headers.get('retry-after')).toBe('30');
    await ninth.arrayBuffer();
    const whole = await held[0]?.arrayBuffer();
    expect(digestOf(new Uint8Array(whole ?? new ArrayBuffer(0)))).toBe(digestOf(LARGE));
    // The finished download frees its place.
    const next = await fetch(url, { headers: { range: 'bytes=0-3' } });
    expect(next.status).toBe(206);
    await next.arrayBuffer();
    // The seven unread bodies are cancelled so that their connections do not linger when the
    // server closes.
    for (const response of held.slice(1)) await response.body?.cancel();
  });
});

describe('the publishing command', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvra-update-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('publishes into the database file of a running server, which answers with it at once', async () => {
    const dbFile = join(dir, 'kelvra.db');
    const packageFile = join(dir, 'new.apk');
    writeFileSync(packageFile, PACKAGE);
    // Port 0 lets the system pick a free port. The database has to be a real file, because the
    // command reaches it by path.
    const server = await startReferenceServer({ port: 0, dbFile, appDist: null, smsOutput: () => undefined });
    try {
      const token = await server.createToken(DEMO_DEVICE, 'test');
      const defaults = {
        dbFile,
        origins: { production: server.productionUrl, test: server.testUrl },
        now: Date.now,
      };
      const lines = await runUpdateCommand(
        ['--env', 'test', '--version', '1.5.0', '--status', '2', '--text', '强制更新', '--file', packageFile],
        defaults,
      );
      expect(lines[0]).toContain('V1.5.0 offered (forced)');
      expect(lines.join('\n')).toContain(digestOf(PACKAGE));
      const ask = () =>
        callApi(server.testUrl, 'Basic/update', { app_ver: '1.0.0', app_type: 'android' }, { token });
      // The reply also holds the address, size and digest, so only the named fields are matched.
      expect((await ask()).reply.data).toMatchObject({ status: 2, new_ver: '1.5.0', update: '强制更新' });
      // The production offer is null, not withdrawn: the command wrote to the test environment
      // alone.
      expect(await server.updateOffer('production')).toBeNull();

      await runUpdateCommand(['--env', 'test', '--version', '1.5.0', '--status', '0'], defaults);
      expect((await ask()).reply.data).toEqual({ status: 0 });
    } finally {
      // Closes the server even after a failed assertion, before the directory with its database is
      // removed.
      await server.close();
    }
  });

  // The second column is a part of the expected message. With status 7 the complaint must be about
  // the status, even though a file is named as well.
  it.each([
    [['--version', '1.5.0', '--status', '1'], 'needs a non-empty package'],
    [['--version', '1.5.0', '--status', '7', '--file', 'x'], 'status must be'],
    [['--version', '1.5.0', '--status', '1', '--file', '/nonexistent/kelvra.apk'], 'cannot read'],
    [['--env', 'staging', '--version', '1.5.0', '--status', '0'], '--env must be'],
    [['--status', '0'], 'required'],
    [['--version', '1.5.0', '--status', '0', '--force'], 'Unknown option'],
  ])('refuses %j', async (args, reason) => {
    const defaults = {
      dbFile: join(dir, 'refused.db'),
      origins: { production: '', test: '' },
      now: Date.now,
    };
    await expect(runUpdateCommand(args, defaults)).rejects.toThrow(reason);
  });
});
