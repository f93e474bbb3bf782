/*
 * Checks the installer's verdict on a package against offers published by a reference server
 * started for the whole suite. Each case publishes or withdraws an offer, then runs checkInstall
 * with an in-memory file table and offers fetched over HTTP through the server's config.json. The
 * cases share that server, so an offer left standing would carry over into the next one.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../server/src/index.ts';
import { checkInstall, fetchOffers, type InstallerSources } from './installer.ts';

const PACKAGE = new Uint8Array(Buffer.from('PK kelvra 1.3.0 '.repeat(500)));
const PATH = '/documents/newApk.apk';

describe('the stand-in installer', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer({
      port: 0,
      dbFile: ':memory:',
      appDist: null,
      smsOutput: () => undefined,
    });
  });
  afterAll(async () => {
    await server.close();
  });

  const sources = (
    files: Record<string, Uint8Array>,
    configUrl = `${server.productionUrl}/config.json`,
  ): InstallerSources => ({
    readFile: (path) => {
      const bytes = files[path];
      // Rejecting for an unlisted path is what checkInstall turns into the outcome "missing".
      return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`no file ${path}`));
    },
    offers: () => fetchOffers(configUrl),
  });

  it.each(['production', 'test'] as const)(
    'installs the package the %s server offers, by its digest',
    async (environment) => {
      await server.publishUpdate({ version: '1.3.0', text: '', status: 2, package: PACKAGE }, environment);
      try {
        expect(await checkInstall(PATH, sources({ [PATH]: PACKAGE }))).toEqual({
          path: PATH,
          outcome: 'installed',
          version: '1.3.0',
          sha256: createHash('sha256').update(PACKAGE).digest('hex'),
        });
      } finally {
        // Withdrawn even when the expectation fails: an offer of either server counts, so a
        // leftover could satisfy the other environment's case.
        await server.publishUpdate({ version: '1.3.0', text: '', status: 0 }, environment);
      }
    },
  );

  // The flipped bit keeps the size at 8000 bytes, so only the digest can refuse it; the shorter
  // file has 7999.
  it.each([
    ['a changed byte', () => PACKAGE.map((b, i) => (i === 100 ? b ^ 1 : b)), 1],
    ['a shorter file', () => PACKAGE.subarray(1), 1],
    ['a withdrawn offer', () => PACKAGE, 0],
  ] as const)('refuses a package with %s', async (_label, bytes, status) => {
    await server.publishUpdate({
      version: '1.3.0',
      text: '',
      status,
      ...(status ? { package: PACKAGE } : {}),
    });
    const record = await checkInstall(PATH, sources({ [PATH]: bytes() }));
    expect(record).toMatchObject({ outcome: 'mismatch', version: null });
  });

  it('reports a missing file, and finds no offer where no server answers', async () => {
    expect(await checkInstall(PATH, sources({}))).toEqual({
      path: PATH,
      outcome: 'missing',
      version: null,
      sha256: null,
    });
    // The config fetch itself fails here, which yields an empty list rather than a rejection.
    expect(await fetchOffers('http://127.0.0.1:9/config.json')).toEqual([]);
  });
});
