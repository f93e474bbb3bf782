import type { BrowserContext, Page } from 'playwright-core';
import type { AppDatabase } from '../support/app_database.ts';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** What the database helper's page offers for figures taken inside the browser. */
export interface InPageDatabase {
  send(message: {
    op: 'execute' | 'executeEach';
    sql: string;
    params?: SqlValue[];
    rows?: SqlValue[][];
  }): Promise<unknown>;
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

export async function count(db: AppDatabase, table: string): Promise<number> {
  const rows = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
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
  await page.goto(`${url}/`);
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
  return { page, text, times };
}
