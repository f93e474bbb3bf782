// The browser half of `npm run bench`, in Chromium with an on-disk profile per device as a
// kiosk has: the kiosk's own first synchronisation into sqlite-wasm (OPFS SAH pool, in a
// worker) beside the same rows inserted by the engine alone, request signing beside one MD5,
// and a shift of clock-ins. Every figure beside its baseline from this one run. Not a test; no
// number fails it.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { encodePrefs, liveSession } from '../support/prefs.ts';
import { printFigures, type Figure } from '../../app/src/personnel/testing/bench_table.ts';
import { count, debugReady, openSyncedKiosk, type DebugHandle, type SqlValue } from './kiosk_page.ts';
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

async function readTable(page: Page, table: string): Promise<TableRows> {
  const rows = await page.evaluate(
    (sql) => (window as unknown as { kelvraAppDebug: DebugHandle }).kelvraAppDebug.query(sql, []),
    `SELECT * FROM ${table}`,
  );
  const columns = Object.keys(rows[0] ?? {});
  return { table, columns, rows: rows.map((r) => columns.map((c) => r[c] ?? null)) };
}

/** Inside the page, so the figure holds what the sync's inserts also pay: the hop to the worker. */
async function bareInsert(page: Page, tables: readonly TableRows[], transaction: boolean): Promise<number> {
  return page.evaluate(
    async ({ data, inTransaction }) => {
      const db = (window as unknown as { kelvraAppDebug: DebugHandle }).kelvraAppDebug;
      const start = performance.now();
      if (inTransaction) await db.execute('BEGIN', []);
      for (const t of data) {
        const sql = `INSERT INTO ${t.table} (${t.columns.join(', ')}) VALUES (${t.columns.map(() => '?').join(', ')})`;
        await db.executeEach(sql, t.rows);
      }
      if (inTransaction) await db.execute('COMMIT', []);
      return performance.now() - start;
    },
    { data: tables, inTransaction: transaction },
  );
}

async function measureSync(h: Harness, session: Record<string, string>): Promise<Figure[]> {
  const syncProfile = await h.newProfile();
  const sync = await openSyncedKiosk(syncProfile, h.server.productionUrl, session);
  const stored = {
    own: await count(sync.page, 'person_info'),
    other: await count(sync.page, 'all_sub_person_info'),
  };
  console.log(
    `Browser synchronisation: ${JSON.stringify(sync.text)}; ${stored.own} own-project and ` +
      `${stored.other} other-project rows stored.`,
  );
  const { shown, gone } = sync.times;
  if (shown === null || gone === null) throw new Error('The synchronisation mask was never seen');
  const tables = await Promise.all(TABLES.map((t) => readTable(sync.page, t)));
  await syncProfile.close();

  // A fresh profile is a fresh OPFS: the app creates the empty tables at start-up.
  const bareProfile = await h.newProfile();
  const barePage = await bareProfile.newPage();
  await barePage.goto(`${h.server.productionUrl}/?debug=1`);
  await debugReady(barePage);
  for (const t of TABLES) {
    const n = await count(barePage, t);
    if (n !== 0) throw new Error(`The fresh profile's ${t} holds ${n} rows`);
  }
  const bareMs = await bareInsert(barePage, tables, true);
  const bareStored = {
    own: await count(barePage, 'person_info'),
    other: await count(barePage, 'all_sub_person_info'),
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
  const autocommitMs = await bareInsert(barePage, sample, false);
  await bareProfile.close();

  const perRow = (ms: number, rows: number): string => `${(ms / rows).toFixed(3)} ms a row`;
  console.log(
    `The same engine with a commit per row, as the synchronisation writes: ${sampleRows} rows in ` +
      `${autocommitMs.toFixed(0)} ms (${perRow(autocommitMs, sampleRows)}; the synchronisation: ` +
      `${perRow(gone - shown, stored.own + stored.other)}; one transaction: ` +
      `${perRow(bareMs, stored.own + stored.other)}). Mask shown ${shown.toFixed(0)} ms after navigation start.`,
  );
  return [
    {
      name: `first synchronisation, ${OWN} + ${OTHER} persons (Chromium, sqlite-wasm OPFS SAH pool)`,
      value: gone - shown,
      baseline: bareMs,
      baselineName: 'sqlite-wasm, one transaction',
      unit: 'ms',
    },
  ];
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
    h.server.seedPersonnel({ own: OWN, other: OTHER });
    const session = encodePrefs(liveSession(h.server, DEMO_DEVICE_CODE));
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
