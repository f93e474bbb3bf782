import type { BrowserContext, Page } from 'playwright-core';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** The kiosk's `?debug` handle on its own database. */
export interface DebugHandle {
  query(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params: SqlValue[]): Promise<void>;
  executeEach(sql: string, rows: SqlValue[][]): Promise<void>;
}

/** Page-clock instants of the mask, taken by a mutation observer so that polling adds nothing. */
export interface MaskTimes {
  shown: number | null;
  gone: number | null;
}

export const SYNC_TIMEOUT_MS = 120_000;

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

export async function debugReady(page: Page): Promise<void> {
  await page.waitForFunction(() => 'kelvraAppDebug' in window, undefined, { timeout: 30_000 });
}

export async function count(page: Page, table: string): Promise<number> {
  const rows = await page.evaluate(
    (sql) => (window as unknown as { kelvraAppDebug: DebugHandle }).kelvraAppDebug.query(sql, []),
    `SELECT COUNT(*) AS n FROM ${table}`,
  );
  return Number(rows[0]?.n ?? Number.NaN);
}

/**
 * Opens the kiosk on a stored live session; it runs its first synchronisation by itself, under
 * the mask. Resolves once the mask has gone, with the toast's text and the mask's instants.
 */
export async function openSyncedKiosk(
  context: BrowserContext,
  url: string,
  session: Record<string, string>,
  before: (page: Page) => Promise<void> = () => Promise.resolve(),
): Promise<{ page: Page; text: string; times: MaskTimes }> {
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
  await before(page);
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
