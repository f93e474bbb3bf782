import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_DIST } from './harness.ts';

type SqlValue = string | number | null;
type SqlRow = Record<string, SqlValue>;

/** The app's own database worker, driven from outside the app for tests and benches. */
export interface AppDatabase {
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  executeEach(sql: string, rows: SqlValue[][]): Promise<void>;
  /**
   * The page the worker runs in, for figures taken inside the browser: there
   * `window.appDb.send({ op, sql, params | rows })` posts one request to the worker.
   */
  readonly page: Page;
  close(): Promise<void>;
}

function workerScript(): string {
  const name = readdirSync(join(APP_DIST, 'assets')).find((f) => /^database_worker-[\w-]+\.js$/.test(f));
  if (!name) throw new Error('No database worker in the build: run npm run build first');
  return `/assets/${name}`;
}

/**
 * Opens the app's database files with the app's own worker, in a page of the app's origin that
 * runs no app. The app keeps no SQL entry point of its own, so tests read what it stored this
 * way. The files are held by one worker at a time: close every app page of the context first.
 */
export async function openAppDatabase(context: BrowserContext, origin: string): Promise<AppDatabase> {
  const page = await context.newPage();
  // Any same-origin document will do; config.json is small and runs nothing.
  await page.goto(`${origin}/config.json`);
  const script = workerScript();
  // A plain script text: a transpiled function could carry helpers (such as esbuild's name
  // keeping) that do not exist in the page.
  await page.evaluate(`(() => {
    const worker = new Worker(${JSON.stringify(script)}, { type: 'module', name: 'database' });
    const pending = new Map();
    let next = 1;
    // A long result comes in chunks marked partial; the last one completes it.
    worker.onmessage = (event) => {
      const call = pending.get(event.data.id);
      if (!call) return;
      if (!event.data.ok) {
        pending.delete(event.data.id);
        call.reject(new Error(event.data.error));
        return;
      }
      if (event.data.rows) call.rows.push(...event.data.rows);
      if (event.data.partial) return;
      pending.delete(event.data.id);
      call.resolve(event.data.rows ? call.rows : null);
    };
    window.appDb = {
      send(message) {
        return new Promise((resolve, reject) => {
          const id = next++;
          pending.set(id, { resolve, reject, rows: [] });
          worker.postMessage({ ...message, id, name: 'person_info.db' });
        });
      },
      close() {
        worker.terminate();
      },
    };
  })()`);
  const send = (message: Record<string, unknown>) =>
    page.evaluate(
      (m) => (window as unknown as { appDb: { send(m: unknown): Promise<unknown> } }).appDb.send(m),
      message,
    );
  return {
    page,
    query: async (sql, params = []) => (await send({ op: 'query', sql, params })) as SqlRow[],
    execute: async (sql, params = []) => {
      await send({ op: 'execute', sql, params });
    },
    executeEach: async (sql, rows) => {
      await send({ op: 'executeEach', sql, rows });
    },
    close: async () => {
      await page.evaluate(() => {
        (window as unknown as { appDb: { close(): void } }).appDb.close();
      });
      await page.close();
    },
  };
}
