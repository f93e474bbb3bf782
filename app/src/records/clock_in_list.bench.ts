// `npm run bench`: the clock-in list's answer beside the same SQL run alone, both in this run.
// Not a test; no number fails it.
import { performance } from 'node:perf_hooks';
import { printFigures, type Figure } from '../personnel/testing/bench_table.ts';
import {
  clockInListParams,
  clockInListSql,
  type ClockInListQuery,
} from '../../../server/src/clock_in_list.ts';
import { seedBulkClockIns, shanghaiMidnight } from '../../../server/src/fixtures/clock_ins.ts';
import { DEMO_DEVICE_CODE, DEMO_PROJECT, startReferenceServer } from '../../../server/src/index.ts';
import { apiQuery, callApi, envelope } from '../../../server/src/testing/support.ts';
import { SqliteStore } from '../../../server/src/store.ts';
import { shanghaiDateTime } from '../../../server/src/time.ts';

const CLOCK_INS = 100_000;
const PEOPLE = 1000;
const DAYS = 50;
const ROUNDS = 41;
/**
 * Calls before the timed ones: a server that has been answering has its path compiled by the
 * JIT, and the first calls of a fresh process time its compiler rather than its answer.
 */
const WARM_UP = 100;

async function medianMs(work: () => unknown): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const day = (seconds: number): string => shanghaiDateTime(seconds).slice(0, 10);

/**
 * Each call is signed anew at the clock's second, as a terminal signs it. The test support
 * otherwise dates a repeated request a second earlier each time, which over the warm-up would
 * leave the window; a read sent again is answered again, so a repeat within a second is a fair call.
 */
const now = (): { timestamp: string } => ({ timestamp: String(Math.floor(Date.now() / 1000)) });

async function main(): Promise<void> {
  const server = await startReferenceServer({
    port: 0,
    appDist: null,
    smsOutput: () => undefined,
    // The reads are timed back to back here; the share that guards clock-ins would turn some away.
    recordsReadBudget: { shareMs: Number.MAX_SAFE_INTEGER, perMs: 1 },
  });
  try {
    const env = server.environments.production;
    await server.seedPersonnel({ own: PEOPLE, other: 0 });
    await seedBulkClockIns(env, { count: CLOCK_INS, days: DAYS });
    const token = await server.createToken(DEMO_DEVICE_CODE);
    const today = shanghaiMidnight(env.now());
    const ranges: [string, number][] = [
      ['one day', 1],
      ['30 days', 30],
    ];
    const figures: Figure[] = [];
    let plan = '';
    for (const [label, length] of ranges) {
      const from = today - length * 86400;
      const body = {
        page_count: 20,
        page_num: 1,
        date: `${day(from)} - ${day(today - 1)}`,
        order: 'time_desc',
        user_type: 'all',
        status: 'all',
      };
      const query: ClockInListQuery = {
        projectId: DEMO_PROJECT.id,
        from,
        to: today,
        order: 'time_desc',
        userType: null,
        status: null,
        keywords: null,
        workStartSeconds: env.clockInRules.workStartSeconds,
        limit: 20,
        offset: 0,
      };
      // The SQL alone on the connection itself: the floor the server's answer is measured against.
      if (!(env.db instanceof SqliteStore)) throw new Error('this bench measures SQLite');
      const statement = env.db.connection.prepare(clockInListSql('time_desc'));
      const params = clockInListParams(query);
      plan = (
        env.db.connection.prepare(`EXPLAIN QUERY PLAN ${clockInListSql('time_desc')}`).all(params) as {
          detail: string;
        }[]
      )
        .map((r) => r.detail)
        .join('; ');
      const answer = await medianMs(async () => {
        const { reply } = await callApi(server.productionUrl, 'ClockInData/getList', body, {
          token,
          ...now(),
        });
        if (reply.errcode !== 0) throw new Error(`getList failed: ${JSON.stringify(reply)}`);
      });
      const alone = await medianMs(() => statement.all(params));
      figures.push({
        name: `"ClockInData/getList" page of 20, ${label} of ${CLOCK_INS.toLocaleString('en')} clock-ins (median)`,
        value: answer,
        baseline: alone,
        baselineName: 'the same SQL alone',
        unit: 'ms',
      });
      if (length !== 1) continue;
      // The server's part of the answer: signed before the clock starts, read after it stops,
      // in process (fastify's inject), so neither sockets nor the client's fetch are in it.
      const signed = envelope(body, { token });
      const served = await medianMs(async () => {
        const response = await server.apps.production.inject({
          method: 'POST',
          url: `/clockin_v2/ClockInData/getList${apiQuery(token)}`,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          payload: signed,
        });
        if (response.statusCode !== 200) throw new Error(`getList answered ${String(response.statusCode)}`);
      });
      figures.push({
        name: `"ClockInData/getList" page of 20, ${label}, the server alone (in process, median)`,
        value: served,
        baseline: alone,
        baselineName: 'the same SQL alone',
        unit: 'ms',
      });
      // The SQL alone is no floor for a signed call: every call is parsed, its signature and
      // token checked, its device read and its answer written, whatever else it reads. The floor
      // of this one is a signed call that reads two small rows, in process as well, plus its SQL.
      const signedTrivial = envelope({}, { token });
      const trivial = await medianMs(async () => {
        const response = await server.apps.production.inject({
          method: 'POST',
          url: `/clockin_v2/Basic/getAdminInfo${apiQuery(token)}`,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          payload: signedTrivial,
        });
        if (response.statusCode !== 200)
          throw new Error(`getAdminInfo answered ${String(response.statusCode)}`);
      });
      figures.push({
        name: `"ClockInData/getList" page of 20, ${label}, the server alone (in process, median)`,
        value: served,
        baseline: trivial + alone,
        baselineName: '"Basic/getAdminInfo" (two small rows) in process + the same SQL alone',
        unit: 'ms',
      });
      // What a loopback round trip costs by itself: an answer that reads one small row.
      const roundTrip = await medianMs(async () => {
        const { reply } = await callApi(server.productionUrl, 'Basic/getAdminInfo', {}, { token, ...now() });
        if (reply.errcode !== 0) throw new Error(`getAdminInfo failed: ${JSON.stringify(reply)}`);
      });
      figures.push({
        name: `"ClockInData/getList" page of 20, ${label}, over loopback HTTP (median)`,
        value: answer,
        baseline: roundTrip,
        baselineName: '"Basic/getAdminInfo" over the same loopback',
        unit: 'ms',
      });
      const last = await medianMs(async () => {
        const { reply } = await callApi(
          server.productionUrl,
          'ClockIn/LastClockInList',
          {},
          { token, ...now() },
        );
        if (reply.errcode !== 0) throw new Error(`LastClockInList failed: ${JSON.stringify(reply)}`);
      });
      figures.push({
        name: `"ClockIn/LastClockInList" of ${PEOPLE.toLocaleString('en')} people over ${CLOCK_INS.toLocaleString('en')} clock-ins, over loopback HTTP (median)`,
        value: last,
        baseline: roundTrip,
        baselineName: '"Basic/getAdminInfo" over the same loopback',
        unit: 'ms',
      });
    }
    printFigures(figures);
    console.log(`query plan: ${plan}`);
  } finally {
    await server.close();
  }
}

await main();
