// The browser half of `npm run bench`, in Chromium with an on-disk profile per device as a
// kiosk has: the kiosk's own first synchronisation into sqlite-wasm (OPFS SAH pool, in a
// worker) beside the same rows inserted in one transaction through the same worker's insert
// path (the median of a few pairs), request signing beside one MD5,
// and a shift of clock-ins. Every figure beside its baseline from this one run. Not a test; no
// number fails it.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { encodePrefs, liveSession } from '../support/prefs.ts';
import { printFigures, type Figure } from '../../app/src/personnel/testing/bench_table.ts';
import { openAppDatabase, type AppDatabase } from '../support/app_database.ts';
import { count, openSyncedKiosk, type InPageDatabase, type SqlValue } from './kiosk_page.ts';
import { measureShift } from './shift.ts';

const OWN = 5000;
const OTHER = 20000;
const TABLES = ['person_info', 'all_sub_person_info'] as const;
/** The commit-per-row sample takes one row in this many. */
const SAMPLE_SHARE = 10;
const CLOCK_INS = 1000;
const PHOTO_TEXT_BYTES = 200 * 1024;
const SIGNING_ROUNDS = 101;

const here = dirname(fileURLToPath(import.meta.url));

interface TableRows {
  table: string;
  columns: string[];
  rows: SqlValue[][];
}

async function readTable(db: AppDatabase, table: string): Promise<TableRows> {
  const rows = await db.query(`SELECT * FROM ${table}`);
  const columns = Object.keys(rows[0] ?? {});
  return { table, columns, rows: rows.map((r) => columns.map((c) => r[c] ?? null)) };
}

/** Inside the page, so the figure holds what the sync's inserts also pay: the hop to the worker. */
async function bareInsert(
  db: AppDatabase,
  tables: readonly TableRows[],
  transaction: boolean,
): Promise<number> {
  return db.page.evaluate(
    async ({ data, inTransaction }) => {
      const worker = (window as unknown as { appDb: InPageDatabase }).appDb;
      const start = performance.now();
      if (inTransaction) await worker.send({ op: 'execute', sql: 'BEGIN', params: [] });
      for (const t of data) {
        const sql = `INSERT INTO ${t.table} (${t.columns.join(', ')}) VALUES (${t.columns.map(() => '?').join(', ')})`;
        await worker.send({ op: 'executeEach', sql, rows: t.rows });
      }
      if (inTransaction) await worker.send({ op: 'execute', sql: 'COMMIT', params: [] });
      return performance.now() - start;
    },
    { data: tables, inTransaction: transaction },
  );
}

/** One synchronisation beside the bare insert of its rows, each on a fresh on-disk profile. */
interface SyncPair {
  syncMs: number;
  bareMs: number;
  autocommitMsPerRow: number;
  shownAt: number;
}

/**
 * Pairs of synchronisation and bare insert, each pair taken one right after the other; the pair
 * with the median ratio is the figure. On a machine shared with other work a single pair can
 * land one half on a busy second, and the two halves of a pair share their moment's load.
 */
const SYNC_PAIRS = 3;

async function measureSync(h: Harness, session: Record<string, string>): Promise<Figure[]> {
  const pairs: SyncPair[] = [];
  for (let i = 0; i < SYNC_PAIRS; i++) pairs.push(await measureSyncPair(h, session, i === 0));
  const byRatio = [...pairs].sort((a, b) => a.syncMs / a.bareMs - b.syncMs / b.bareMs);
  const middle = byRatio[Math.floor(byRatio.length / 2)];
  if (!middle) throw new Error('No synchronisation was measured');
  const rows = OWN + OTHER;
  const perRow = (ms: number): string => `${(ms / rows).toFixed(3)} ms a row`;
  const autocommit = [...pairs.map((p) => p.autocommitMsPerRow)].sort((a, b) => a - b);
  console.log(
    `Synchronisation beside one transaction, ${SYNC_PAIRS} pairs: ` +
      pairs
        .map(
          (p) => `${p.syncMs.toFixed(0)} / ${p.bareMs.toFixed(0)} ms = ${(p.syncMs / p.bareMs).toFixed(2)}×`,
        )
        .join(', ') +
      `. The median pair: the synchronisation ${perRow(middle.syncMs)}, one transaction ` +
      `${perRow(middle.bareMs)}; a commit per row, as the synchronisation once wrote, ` +
      `${(autocommit[Math.floor(autocommit.length / 2)] ?? Number.NaN).toFixed(3)} ms a row. ` +
      `Mask shown ${middle.shownAt.toFixed(0)} ms after navigation start.`,
  );
  return [
    {
      name: `first synchronisation, ${OWN} + ${OTHER} persons (Chromium, sqlite-wasm OPFS SAH pool, median of ${SYNC_PAIRS} pairs)`,
      value: middle.syncMs,
      baseline: middle.bareMs,
      baselineName: 'sqlite-wasm, one transaction',
      unit: 'ms',
    },
  ];
}

async function measureSyncPair(
  h: Harness,
  session: Record<string, string>,
  report: boolean,
): Promise<SyncPair> {
  const syncProfile = await h.newProfile();
  const sync = await openSyncedKiosk(syncProfile, h.server.productionUrl, session);
  // The app holds its database files while it runs; the helper reads them once it has closed.
  await sync.page.close();
  const syncDb = await openAppDatabase(syncProfile, h.server.productionUrl);
  const stored = {
    own: await count(syncDb, 'person_info'),
    other: await count(syncDb, 'all_sub_person_info'),
  };
  if (report)
    console.log(
      `Browser synchronisation: ${JSON.stringify(sync.text)}; ${stored.own} own-project and ` +
        `${stored.other} other-project rows stored.`,
    );
  const { shown, gone } = sync.times;
  if (shown === null || gone === null) throw new Error('The synchronisation mask was never seen');
  const tables = await Promise.all(TABLES.map((t) => readTable(syncDb, t)));
  const schema = (await syncDb.query(
    `SELECT sql FROM sqlite_master WHERE name IN (${TABLES.map(() => '?').join(', ')})`,
    [...TABLES],
  )) as { sql: string }[];
  await syncDb.close();
  await syncProfile.close();

  // A fresh profile is a fresh OPFS. The app's start-up makes its pool; the app's own tables are
  // made from the synchronised database's schema, since a page closed at its first screen may
  // not have made them yet.
  const bareProfile = await h.newProfile();
  const appPage = await bareProfile.newPage();
  await appPage.goto(`${h.server.productionUrl}/`);
  await appPage.locator('.kv-page[data-top="true"]').first().waitFor();
  await appPage.close();
  const bareDb = await openAppDatabase(bareProfile, h.server.productionUrl);
  for (const { sql } of schema)
    await bareDb.execute(sql.replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS '));
  for (const t of TABLES) {
    const n = await count(bareDb, t);
    if (n !== 0) throw new Error(`The fresh profile's ${t} holds ${n} rows`);
  }
  const bareMs = await bareInsert(bareDb, tables, true);
  const bareStored = {
    own: await count(bareDb, 'person_info'),
    other: await count(bareDb, 'all_sub_person_info'),
  };
  if (bareStored.own !== stored.own || bareStored.other !== stored.other)
    throw new Error(`The bare insert stored ${JSON.stringify(bareStored)}, not ${JSON.stringify(stored)}`);
  // Tells the cost of a commit per row apart from the rest of the kiosk's run, on a sample
  // small enough to keep the bench short.
  const sample = tables.map((t) => ({
    ...t,
    rows: t.rows.slice(0, Math.ceil(t.rows.length / SAMPLE_SHARE)),
  }));
  const sampleRows = sample.reduce((n, t) => n + t.rows.length, 0);
  const autocommitMs = await bareInsert(bareDb, sample, false);
  await bareDb.close();
  await bareProfile.close();

  return {
    syncMs: gone - shown,
    bareMs,
    autocommitMsPerRow: autocommitMs / sampleRows,
    shownAt: shown,
  };
}

async function measureSigning(h: Harness): Promise<Figure[]> {
  const bundle = await build({
    entryPoints: [join(here, 'signing_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0]?.text;
  if (!script) throw new Error('The signing page did not bundle');
  const profile = await h.newProfile();
  const page = await profile.newPage();
  await page.goto(`${h.server.productionUrl}/config.json`);
  await page.addScriptTag({ content: script });
  const photo = 'ABCD'.repeat(PHOTO_TEXT_BYTES / 4);
  const result = await page.evaluate(
    ({ text, rounds }) =>
      (
        window as unknown as {
          kelvraBenchSigning(p: string, r: number): Promise<{ signMs: number; md5Ms: number; same: boolean }>;
        }
      ).kelvraBenchSigning(text, rounds),
    { text: photo, rounds: SIGNING_ROUNDS },
  );
  await profile.close();
  if (!result.same) throw new Error('The signature differs from the MD5 of the joined text');
  return [
    {
      name: `signing a clock-in body with a ${PHOTO_TEXT_BYTES / 1024} KB photo (Chromium, median)`,
      value: result.signMs,
      baseline: result.md5Ms,
      baselineName: 'hash-wasm MD5 of the joined text',
      unit: 'ms',
    },
  ];
}

async function main(): Promise<void> {
  const started = performance.now();
  // The shift moves the page's clock ahead; the server's follows so that signatures stay fresh.
  let serverSkewMs = 0;
  const h = await startHarness({
    geolocation: { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) },
    permissions: ['camera', 'geolocation'],
    serverNow: () => Date.now() + serverSkewMs,
  });
  try {
    await h.server.seedPersonnel({ own: OWN, other: OTHER });
    const session = encodePrefs(await liveSession(h.server, DEMO_DEVICE_CODE));
    const figures = [
      ...(await measureSync(h, session)),
      ...(await measureSigning(h)),
      ...(await measureShift(h, {
        own: OWN,
        other: OTHER,
        clockIns: CLOCK_INS,
        session,
        skewServerClock: (ms) => {
          serverSkewMs += ms;
        },
      })),
    ];
    printFigures(figures);
    console.log(`Browser half took ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  } finally {
    await h.close();
  }
}

await main();
