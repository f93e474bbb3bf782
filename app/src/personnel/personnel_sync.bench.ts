// `npm run bench`: each figure beside its bare baseline, both measured in this one run. Not a
// test; no number fails it.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import BetterSqlite3 from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { seedPersonnel } from '../../../server/src/fixtures/personnel.ts';
import { DEMO_DEVICE_CODE, startReferenceServer } from '../../../server/src/index.ts';
import { appConfig, defaultAppConfig, productionBaseUrl, setAppConfig } from '../core/app_config.ts';
import { RequestInterceptor } from '../http_tool/request_interceptor.ts';
import { copyCodecValue } from '../native/codec.ts';
import type { SqlRow } from '../platform/database.ts';
import { DatabaseWorkerCore } from '../platform/database_worker.ts';
import { makeTestPlatform } from '../platform/testing/test_platform.ts';
import { DB_NAME, readOtherProjectsPersonnelRows, readOwnPersonnelRows } from './db_tool.ts';
import { synchronizePersonnel } from './personnel_sync.ts';
import { printFigures } from './testing/bench_table.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { startUp } from '../core/start_up.ts';
import { updateSession } from '../core/session_state.ts';

/**
 * Both counts exceed the batch sizes of the synchronisation, so the run goes through several
 * batches: 5000 own rows at 1000 a batch make 5, and 20000 others at 2000 a batch make 10.
 */
const OWN = 5000;
const OTHER = 20000;
const PHOTO_TEXT_BYTES = 200 * 1024;
/**
 * Both round counts are odd, so the median is one real measurement: the sorted times give index 50
 * of 101 and index 3 of 7.
 */
const SIGNING_ROUNDS = 101;
const READ_ROUNDS = 7;

const gc = (): void => {
  // Node exposes `gc` only when started with --expose-gc. Without it the optional call does
  // nothing, and the heap figure also counts garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
};

async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  // Work that is not a promise is awaited too, so both sides of a comparison carry the same small
  // cost. A rejection passes through and yields no time.
  const result = await work();
  return { ms: performance.now() - start, result };
}

/** Median of many rounds: one signature takes about a millisecond, too little to time once. */
async function medianMs(rounds: number, work: () => unknown): Promise<number> {
  // Five rounds run first without being recorded, so that compiling and filling caches do not
  // weigh on the times.
  for (let i = 0; i < 5; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push((await timed(work)).ms);
  // Without a comparator the sort would compare the times as text and put 10 before 9.
  times.sort((a, b) => a - b);
  // With zero rounds there is no middle element, and the result is NaN.
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** The same rows inserted by better-sqlite3 alone, one prepared statement, one transaction. */
function bareInsert(schema: readonly string[], tables: Record<string, SqlRow[]>): number {
  const db = new BetterSqlite3(':memory:');
  try {
    for (const ddl of schema) db.exec(ddl);
    // The clock starts after the tables exist, so creating them is not counted, while preparing
    // the statements and committing are.
    const start = performance.now();
    db.transaction(() => {
      for (const [table, rows] of Object.entries(tables)) {
        // The column list comes from the first row, so an empty table has nothing to build a
        // statement from and is skipped.
        const first = rows[0];
        if (!first) continue;
        const columns = Object.keys(first);
        const insert = db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        // Values follow the order of the placeholders. An undefined one becomes null, since
        // better-sqlite3 refuses to bind undefined.
        for (const row of rows) insert.run(...columns.map((c) => row[c] ?? null));
      }
    })();
    return performance.now() - start;
  } finally {
    db.close();
  }
}

/**
 * Both tables read whole through the database worker's request loop (over sqlite-wasm, as in
 * the browser, here in memory) beside the engine stepping the same statements into plain arrays.
 */
async function rowReading(
  schema: readonly string[],
  tables: Record<string, SqlRow[]>,
): Promise<{ ms: number; bareMs: number; rows: number }> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const ddl of schema) db.exec(ddl);
    // One explicit transaction around the filling; otherwise each insert would commit by itself.
    db.exec('BEGIN');
    for (const [table, rows] of Object.entries(tables)) {
      const first = rows[0];
      if (!first) continue;
      const columns = Object.keys(first);
      const insert = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      // `stepReset` runs the insert and readies the statement for the next binding, so one
      // compiled statement serves all rows of a table.
      for (const row of rows) insert.bind(columns.map((c) => row[c] ?? null)).stepReset();
      insert.finalize();
    }
    db.exec('COMMIT');
    // The core is given the database filled above, so both readings run over the same rows in the
    // same engine.
    const core = new DatabaseWorkerCore(() => Promise.resolve(db));
    const sqls = Object.keys(tables).map((t) => `SELECT * FROM ${t} WHERE 1 ORDER BY fi_id ASC`);
    let rows = 0;
    const ms = await medianMs(READ_ROUNDS, async () => {
      // `medianMs` calls this 5 + 7 = 12 times, so the count starts over each round; otherwise
      // 25000 rows would be reported as 300000.
      rows = 0;
      for (const [i, sql] of sqls.entries()) {
        const reply = await core.handle({ id: i, op: 'query', name: 'bench.db', sql, params: [] });
        // A refused query must stop the bench, or it would be timed as a very quick read.
        if (!reply.ok || !reply.rows) throw new Error('The worker could not read the rows');
        rows += reply.rows.length;
      }
    });
    const bareMs = await medianMs(READ_ROUNDS, () => {
      for (const sql of sqls) {
        const stmt = db.prepare(sql);
        const out: unknown[][] = [];
        // `get([])` fills a plain array with the column values, so the baseline builds no object
        // keyed by column name.
        while (stmt.step()) out.push(stmt.get([]));
        stmt.finalize();
      }
    });
    return { ms, bareMs, rows };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port; the address that results is read from
  // `server.productionUrl` below.
  const server = await startReferenceServer({
    port: 0,
    dbFile: ':memory:',
    appDist: null,
    smsOutput: () => undefined,
  });
  const p = await makeTestPlatform();
  try {
    await seedPersonnel(server.environments.production, { own: OWN, other: OTHER });
    await startUp();
    setAppConfig(defaultAppConfig(server.productionUrl));
    // Must follow `setAppConfig`, because the address is taken from the configuration just set.
    HttpManager.setBaseUrl(productionBaseUrl());
    const token = await server.createToken(DEMO_DEVICE_CODE);
    // A synchronisation without a login returns "sessionEnded" at once, and the first figure would
    // then measure nothing.
    updateSession({ login: { token, apiHost: server.productionUrl, expireTime: 0, userData: null } });
    // Every seeded person has a feature, so the face engine should not be asked; if it is, it finds nothing.
    let detections = 0;
    p.host.methods.set('DetectFacesChannel.detectImageWithPath', () => {
      // The count is printed with the result, so detections that slipped into the timed run can be
      // seen.
      detections++;
      return Promise.resolve({ isSuc: '0' });
    });

    // The tables are still empty, so the run asks for a mask although `showMask` is false. The
    // stub hands it a handle whose `close` does nothing.
    const sync = await timed(() =>
      synchronizePersonnel(false, { showMask: () => ({ close: () => undefined }) }),
    );
    // The table definitions are taken from the app's own database, so the baseline inserts into
    // tables declared the same way.
    const raw = p.database.connection(DB_NAME).raw;
    const schema = (
      raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        sql: string;
      }[]
    ).map((r) => r.sql);
    const mainRows = await readOwnPersonnelRows();
    const subRows = await readOtherProjectsPersonnelRows();
    // The baseline stores the rows just read back, without the request, the parsing or the checks
    // that the synchronisation also pays for.
    const bareMs = bareInsert(schema, { person_info: mainRows, all_sub_person_info: subRows });
    console.log(
      `Synchronisation: ${JSON.stringify(sync.result)}; ${mainRows.length} own-project and ` +
        `${subRows.length} other-project rows stored; ${detections} face detections.`,
    );

    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const built = await timed(async () => ({
      mainList: await readOwnPersonnelRows(),
      subList: await readOtherProjectsPersonnelRows(),
    }));
    // The second collection leaves what is still reachable, so the difference is mainly the
    // payload, which `built` keeps alive until the last line is printed.
    gc();
    const heapMb = (process.memoryUsage().heapUsed - heapBefore) / (1024 * 1024);
    const stringified = await timed(() => JSON.stringify(built.result));
    const copyMs = await medianMs(READ_ROUNDS, () => copyCodecValue(built.result));
    const cloneMs = await medianMs(READ_ROUNDS, () => structuredClone(built.result));
    const reading = await rowReading(schema, { person_info: mainRows, all_sub_person_info: subRows });

    // Base64 turns 3 bytes into 4 characters: 204800 characters need 153600 random bytes, which
    // encode to exactly that length. The slice matters only for sizes that do not divide evenly.
    const photo = randomBytes(Math.ceil((PHOTO_TEXT_BYTES * 3) / 4))
      .toString('base64')
      .slice(0, PHOTO_TEXT_BYTES);
    const body = { data_base64: photo, type: 'clock_in_face' };
    const interceptor = new RequestInterceptor(Date.now);
    // Each round gets new headers, so nothing set by an earlier signature is carried into the
    // next. The body object is shared.
    const signMs = await medianMs(SIGNING_ROUNDS, () =>
      interceptor.onRequest({
        url: 'Basic/updateFile',
        data: body,
        headers: new AxiosHeaders(),
      } as InternalAxiosRequestConfig),
    );
    // The text is put together once, outside the timing, so the baseline is hashing alone without
    // stringifying the body each round.
    const digestInput =
      appConfig().signatureSalt + token + String(Math.floor(Date.now() / 1000)) + JSON.stringify(body);
    const bareMd5Ms = await medianMs(SIGNING_ROUNDS, () =>
      createHash('md5').update(digestInput).digest('hex'),
    );

    printFigures([
      {
        name: `first synchronisation, ${OWN} + ${OTHER} persons (Node SQLite)`,
        value: sync.ms,
        baseline: bareMs,
        baselineName: 'better-sqlite3, one transaction',
        unit: 'ms',
      },
      {
        name: 'personnel payload {mainList, subList}',
        value: built.ms,
        baseline: stringified.ms,
        baselineName: 'JSON.stringify of the rows',
        unit: 'ms',
      },
      {
        name: `reading ${reading.rows} rows in the database worker (sqlite-wasm, median)`,
        value: reading.ms,
        baseline: reading.bareMs,
        baselineName: 'the engine stepping them into arrays',
        unit: 'ms',
      },
      {
        name: 'codec copy of the personnel payload (median)',
        value: copyMs,
        baseline: cloneMs,
        baselineName: 'structuredClone of the payload',
        unit: 'ms',
      },
      {
        name: `signing a clock-in body with a ${PHOTO_TEXT_BYTES / 1024} KB photo (median)`,
        value: signMs,
        baseline: bareMd5Ms,
        baselineName: 'node:crypto MD5',
        unit: 'ms',
      },
    ]);
    const gcNote = (globalThis as { gc?: unknown }).gc ? '' : ' (run without --expose-gc: rough)';
    console.log(
      `Payload of ${built.result.mainList.length + built.result.subList.length} persons holds ` +
        `${heapMb.toFixed(1)} MB of heap${gcNote}; its JSON text is ` +
        `${(stringified.result.length / (1024 * 1024)).toFixed(1)} MB.`,
    );
  } finally {
    // Runs after a failure as well, and disposes of the app's platform while its server is still
    // up.
    await p.dispose();
    await server.close();
  }
}

await main();
