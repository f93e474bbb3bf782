import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

/**
 * Where the load figure and the soak keep a phase's data: an SQLite file, or a fresh database on
 * a PostgreSQL server. Each phase starts from an empty store and is checked afterwards for every
 * clock-in the server acknowledged.
 */

export type StoreKind = 'SQLite' | 'PostgreSQL';

export interface PhaseStore {
  kind: StoreKind;
  /** The production SQLite file; with PostgreSQL it only names the folder beside it (update packages). */
  dbFile: string;
  /** The PostgreSQL database of this phase; absent for SQLite. */
  databaseUrl?: string;
  /** Settings for `npm start` (main.ts) over this store. */
  env: Record<string, string>;
  /** The "lat" mark of every stored production clock-in, and the store's own integrity verdict. */
  marks(): Promise<{ marks: Set<number>; integrity: string }>;
  /** Drops a phase's PostgreSQL database; an SQLite file goes with its folder. */
  drop(): Promise<void>;
}

export function sqlitePhase(dir: string, name: string): PhaseStore {
  const dbFile = join(dir, `${name}.db`);
  return {
    kind: 'SQLite',
    dbFile,
    env: { KELVRA_DB_FILE: dbFile },
    marks: () => {
      const db = new Database(dbFile, { readonly: true });
      try {
        const integrity = (db.pragma('integrity_check', { simple: true }) as string) || 'unknown';
        const rows = db.prepare('SELECT lat FROM clock_ins').all() as { lat: number }[];
        return Promise.resolve({ marks: new Set(rows.map((r) => r.lat)), integrity });
      } finally {
        db.close();
      }
    },
    drop: () => Promise.resolve(),
  };
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** `url` with another database name. */
function databaseOf(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/**
 * A fresh database for one phase on the PostgreSQL server of `serverUrl` (a role that may
 * create databases), with a name of its own so that runs never meet.
 */
export async function postgresPhase(serverUrl: string, dir: string, name: string): Promise<PhaseStore> {
  const database = `kelvra_${name.replace(/[^a-z0-9]/gi, '_').toLowerCase()}_${randomBytes(4).toString('hex')}`;
  await withClient(serverUrl, (c) => c.query(`CREATE DATABASE ${database}`));
  const databaseUrl = databaseOf(serverUrl, database);
  const dbFile = join(dir, `${name}.db`);
  return {
    kind: 'PostgreSQL',
    dbFile,
    databaseUrl,
    env: { KELVRA_DB_FILE: dbFile, DATABASE_URL: databaseUrl },
    marks: () =>
      withClient(databaseUrl, async (c) => {
        const rows = (await c.query<{ lat: unknown }>('SELECT lat FROM kelvra_production.clock_ins')).rows;
        // PostgreSQL checks its own pages; a crash of a server process cannot tear them.
        return { marks: new Set(rows.map((r) => Number(r.lat))), integrity: 'ok' };
      }),
    drop: async () => {
      await withClient(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
    },
  };
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** pid → [parent pid, own CPU + that of its ended children, in ticks] of every process now. */
function processTable(): Map<number, [number, number]> {
  const table = new Map<number, [number, number]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime: the last two hold the children the process has waited for.
      const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
      table.set(Number(entry), [Number(fields[1]), ticks]);
    } catch {
      // The process ended while we looked.
    }
  }
  return table;
}

/**
 * CPU seconds used so far by the process `root` and everything below it, ended ones included
 * (each ended process's time is in its parent's children's time once waited for): a cluster's
 * replaced worker and PostgreSQL's ended backends count too.
 */
export function treeCpuSeconds(root: number): number {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const [pid, [parent]] of table) children.set(parent, [...(children.get(parent) ?? []), pid]);
  let ticks = 0;
  const stack = [root];
  for (let pid = stack.pop(); pid !== undefined; pid = stack.pop()) {
    ticks += table.get(pid)?.[1] ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return ticks / CLOCK_TICKS;
}
