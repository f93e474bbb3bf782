// The browser half of `npm run bench`: the kiosk's own first synchronisation into sqlite-wasm
// (OPFS SAH pool, in a worker) beside the same rows inserted by the engine alone, both in this
// one Chromium. Not a test; no number fails it.
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_DEVICE_CODE, DEMO_PROJECT } from '../../server/src/index.ts';
import { startHarness } from '../support/harness.ts';
import { encodePrefs, liveSession } from '../support/prefs.ts';
import { printFigures } from '../../app/src/personnel/testing/bench_table.ts';

const OWN = 5000;
const OTHER = 10000;
const TABLES = ['person_info', 'all_sub_person_info'] as const;
const SYNC_TIMEOUT_MS = 90_000;
/** The commit-per-row sample takes one row in this many. */
const SAMPLE_SHARE = 10;

type SqlValue = string | number | null;
type SqlRow = Record<string, SqlValue>;

interface DebugHandle {
  query(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params: SqlValue[]): Promise<void>;
  executeEach(sql: string, rows: SqlValue[][]): Promise<void>;
}

/** Page-clock instants of the mask, taken by a mutation observer so that polling adds nothing. */
interface MaskTimes {
  shown: number | null;
  gone: number | null;
}

interface TableRows {
  table: string;
  columns: string[];
  rows: SqlValue[][];
}

function watchMask(): void {
  const times: MaskTimes = { shown: null, gone: null };
  (window as unknown as { kelvraBenchMask: MaskTimes }).kelvraBenchMask = times;
  const observer = new MutationObserver(() => {
    const present = document.querySelector('.kv-personnel-mask') !== null;
    if (present && times.shown === null) times.shown = performance.now();
    if (!present && times.shown !== null && times.gone === null) {
      times.gone = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function debugReady(page: Page): Promise<void> {
  await page.waitForFunction(() => 'kelvraAppDebug' in window, undefined, { timeout: 30_000 });
}

async function count(page: Page, table: string): Promise<number> {
  const rows = await page.evaluate(
    (sql) => (window as unknown as { kelvraAppDebug: DebugHandle }).kelvraAppDebug.query(sql, []),
    `SELECT COUNT(*) AS n FROM ${table}`,
  );
  return Number(rows[0]?.n ?? Number.NaN);
}

async function readTable(page: Page, table: string): Promise<TableRows> {
  const rows = await page.evaluate(
    (sql) => (window as unknown as { kelvraAppDebug: DebugHandle }).kelvraAppDebug.query(sql, []),
    `SELECT * FROM ${table}`,
  );
  const columns = Object.keys(rows[0] ?? {});
  return { table, columns, rows: rows.map((r) => columns.map((c) => r[c] ?? null)) };
}

/** The kiosk opened on a live session runs its first synchronisation by itself, under the mask. */
async function kioskSync(context: BrowserContext, url: string, session: Record<string, string>) {
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    console.error('[page error]', e.message);
  });
  await page.addInitScript(watchMask);
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, session);
  await page.goto(`${url}/?debug=1`);
  const toast = page.locator('.kv-toast', { hasText: /更新员工\d+人|员工数据更新失败/ }).first();
  await toast.waitFor({ timeout: SYNC_TIMEOUT_MS });
  const text = (await toast.textContent()) ?? '';
  await page.waitForFunction(
    () => (window as unknown as { kelvraBenchMask: MaskTimes }).kelvraBenchMask.gone !== null,
    undefined,
    { timeout: SYNC_TIMEOUT_MS },
  );
  const times = await page.evaluate(
    () => (window as unknown as { kelvraBenchMask: MaskTimes }).kelvraBenchMask,
  );
  await debugReady(page);
  return { page, text, times };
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

async function main(): Promise<void> {
  const started = performance.now();
  const h = await startHarness({
    geolocation: { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) },
    permissions: ['camera', 'geolocation'],
  });
  try {
    h.server.seedPersonnel({ own: OWN, other: OTHER });
    const session = encodePrefs(liveSession(h.server, DEMO_DEVICE_CODE));

    const syncContext = await h.newContext();
    const sync = await kioskSync(syncContext, h.server.productionUrl, session);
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
    await syncContext.close();

    // A fresh context is a fresh OPFS: the app creates the empty tables at start-up.
    const bareContext = await h.newContext();
    const barePage = await bareContext.newPage();
    await barePage.goto(`${h.server.productionUrl}/?debug=1`);
    await debugReady(barePage);
    for (const t of TABLES) {
      const n = await count(barePage, t);
      if (n !== 0) throw new Error(`The fresh context's ${t} holds ${n} rows`);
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
    await bareContext.close();

    printFigures([
      {
        name: `first synchronisation, ${OWN} + ${OTHER} persons (Chromium, sqlite-wasm OPFS SAH pool)`,
        value: gone - shown,
        baseline: bareMs,
        baselineName: 'sqlite-wasm, one transaction',
        unit: 'ms',
      },
    ]);
    const perRow = (ms: number, rows: number): string => `${(ms / rows).toFixed(2)} ms a row`;
    console.log(
      `The same engine with a commit per row, as the synchronisation writes: ${sampleRows} rows in ` +
        `${autocommitMs.toFixed(0)} ms (${perRow(autocommitMs, sampleRows)}; the synchronisation: ` +
        `${perRow(gone - shown, stored.own + stored.other)}; one transaction: ` +
        `${perRow(bareMs, stored.own + stored.other)}).`,
    );
    console.log(
      `Mask shown ${shown.toFixed(0)} ms after navigation start; ` +
        `browser half took ${((performance.now() - started) / 1000).toFixed(1)} s.`,
    );
  } finally {
    await h.close();
  }
}

await main();
