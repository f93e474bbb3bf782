import { printFigures, type Figure } from '../../app/src/personnel/testing/bench_table.ts';
import { DEMO_DEVICE_CODE, startReferenceServer } from '../src/index.ts';
import { apiQuery, envelope } from '../src/testing/support.ts';

/**
 * The cost per identifier of "Personnel/updatePersonnel": a terminal's list of held people
 * against a project of 10,000, at 1,000 and at 40,000 identifiers (the most such a project
 * accepts), beside the bare JSON reading of the same body. A set lookup keeps the cost per
 * identifier flat as the list grows.
 */
const PROJECT = 10_000;
const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const server = await startReferenceServer({
    port: 0,
    dbFile: ':memory:',
    appDist: null,
    smsOutput: () => undefined,
  });
  try {
    await server.seedPersonnel({ own: PROJECT, other: 0 });
    const token = await server.createToken(DEMO_DEVICE_CODE);
    const known = (await server.persons()).filter((p) => p.project_id === 17 && p.deleted_at === null);
    // Half held with a stale stamp, half unknown: both answers the endpoint gives.
    const held = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        i % 2 === 0 && known[i] ? { fi_id: known[i].fi_id, sn: 'stale' } : { fi_id: 900_000 + i, sn: 'x' },
      );
    /**
     * Median milliseconds the server takes for one call with `n` identifiers, and of reading
     * its body as JSON. The terminal's side stays out of the figure: the envelope is signed
     * before the clock starts and the reply is read after it stops.
     */
    const timed = async (n: number): Promise<{ endpoint: number; parse: number }> => {
      const body = { date_signature: held(n) };
      const endpoint: number[] = [];
      const parse: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const text = envelope(body, { token });
        const t0 = performance.now();
        const response = await server.apps.production.inject({
          method: 'POST',
          url: `/clockin_v2/Personnel/updatePersonnel${apiQuery(token)}`,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          payload: text,
        });
        endpoint.push(performance.now() - t0);
        const reply = response.json<{ errcode: number }>();
        if (reply.errcode !== 0) throw new Error(`updatePersonnel answered ${String(reply.errcode)}`);
        const t1 = performance.now();
        JSON.parse(text);
        parse.push(performance.now() - t1);
      }
      return { endpoint: median(endpoint), parse: median(parse) };
    };
    await timed(1_000);
    const empty = await timed(0);
    const small = await timed(1_000);
    const large = await timed(40_000);
    const extra = 39_000;
    const figures: Figure[] = [
      {
        name: 'updatePersonnel, 1,000 identifiers',
        value: small.endpoint,
        baseline: empty.endpoint,
        baselineName: 'an empty list',
        unit: 'ms',
      },
      {
        name: 'updatePersonnel, 40,000 identifiers',
        value: large.endpoint,
        baseline: empty.endpoint,
        baselineName: 'an empty list',
        unit: 'ms',
      },
      {
        name: 'cost of each further identifier',
        value: ((large.endpoint - small.endpoint) * 1000) / extra,
        baseline: ((large.parse - small.parse) * 1000) / extra,
        baselineName: 'JSON.parse of it',
        unit: 'µs',
      },
    ];
    printFigures(figures);
  } finally {
    await server.close();
  }
}

await main();
