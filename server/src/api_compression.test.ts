/*
 * Sends signed calls with Node's own HTTP client and an `accept-encoding` header, then looks at
 * the headers and bytes exactly as they arrived, which `fetch` would already have decompressed. A
 * page of records is expected plain and a long personnel list as brotli. Server, token and clock
 * come from `demoDeviceSuite`.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { seedBulkClockIns, shanghaiMidnight } from './fixtures/clock_ins.ts';
import { shanghaiDateTime } from './time.ts';
import { apiQuery, envelope } from './testing/support.ts';
import { demoDeviceSuite } from './testing/suite.ts';

/** One signed API call by a client that accepts brotli and gzip, as a browser is; the body as received. */
function postAccepting(
  origin: string,
  path: string,
  body: Record<string, unknown>,
  token: string,
  now: number,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${origin}/clockin_v2/${path}${apiQuery(token)}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', 'accept-encoding': 'br, gzip' },
      },
      (response) => {
        // Kept as buffers, because decoding compressed bytes as text would damage them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({ headers: response.headers, body: Buffer.concat(chunks) });
        });
        // A connection that breaks midway fails the test at once instead of leaving it to wait.
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(envelope(body, { token, now: () => now }));
  });
}

describe('API replies to a client that accepts compression', () => {
  const t = demoDeviceSuite(Date.UTC(2025, 5, 2, 1, 0, 0));

  it('sends a page of records, a few kilobytes, as it is', async () => {
    await t.server.seedPersonnel({ own: 50, other: 0 });
    await seedBulkClockIns(t.server.environments.production, { count: 200, days: 2 });
    // Midnight in Shanghai, in seconds, less one day, cut to the ten characters of the date. The
    // range then covers one full past day of the two that were seeded.
    const yesterday = shanghaiDateTime(shanghaiMidnight(t.clock.now()) - 86_400).slice(0, 10);
    const { headers, body } = await postAccepting(
      t.server.productionUrl,
      'ClockInData/getList',
      {
        page_count: 20,
        page_num: 1,
        date: `${yesterday} - ${yesterday}`,
        order: 'time_desc',
        user_type: 'all',
        status: 'all',
      },
      t.token,
      t.clock.now(),
    );
    expect(headers['content-encoding']).toBeUndefined();
    const reply = JSON.parse(body.toString('utf8')) as { errcode: number; data: { raws: unknown[] } };
    expect(reply.errcode).toBe(0);
    expect(reply.data.raws).toHaveLength(20);
    // Shows that the reply was left plain at a size of more than 2 KiB, not because it was nearly
    // empty.
    expect(body.length).toBeGreaterThan(2 * 1024);
  });

  it('compresses a personnel list', async () => {
    await t.server.seedPersonnel({ own: 500, other: 0 });
    const { headers, body } = await postAccepting(
      t.server.productionUrl,
      'Personnel/updatePersonnel',
      { date_signature: [] },
      t.token,
      t.clock.now(),
    );
    // The client offers both brotli and gzip, and brotli is the one to be chosen.
    expect(headers['content-encoding']).toBe('br');
    const reply = JSON.parse(brotliDecompressSync(body).toString('utf8')) as { data: { rows: unknown[] } };
    // A lower bound, since people who were there before the seeding may come on top of the 500.
    expect(reply.data.rows.length).toBeGreaterThanOrEqual(500);
  });
});
