import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DEMO_UNFENCED_DEVICE_CODE, startReferenceServer } from '../src/index.ts';
import { TEST_SALT, type LoadPerson } from '../src/testing/support.ts';
import { postgresPhase, sqlitePhase, treeCpuSeconds, type PhaseStore, type StoreKind } from './load_store.ts';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from './postgres_cluster.ts';
import type { ClientResult, ClientTask } from './scale_client.ts';

/**
 * `npm run scale`: the load figure of several server processes. 200 terminals each upload a
 * 200 KB photo and clock in once a second for 30 s, against `npm start` with one and with four
 * worker processes, first over one SQLite file, then over PostgreSQL (a throwaway cluster of its
 * own, or the server `DATABASE_URL` names); each time four workers again with one of them killed
 * with SIGKILL in the middle. Prints p50/p99, errors and the CPU seconds of the server's
 * processes and PostgreSQL's beside the ratio to one process, and exits non-zero when four
 * workers miss a p99 under 1 s with no errors, or an acknowledged clock-in is missing from the
 * database. `SCALE_STORES=SQLite` or `=PostgreSQL` runs one of the two.
 */

const TERMINALS = Number(process.env.SCALE_TERMINALS ?? '200');
const SECONDS = Number(process.env.SCALE_SECONDS ?? '30');
const PHOTO_BYTES = 200 * 1024;
const CLIENT_PROCESSES = 4;
const failures: string[] = [];

type Person = LoadPerson;

interface Running {
  child: ChildProcess;
  origin: string;
  lines: string[];
  /** The pids of the workers listening now, by worker number. */
  workers: Map<string, number>;
}

/** The demo database with a token per terminal, written before the server under load opens it. */
async function prepare(store: PhaseStore): Promise<{ tokens: string[]; persons: Person[] }> {
  const server = await startReferenceServer({
    port: 0,
    dbFile: store.dbFile,
    ...(store.databaseUrl ? { databaseUrl: store.databaseUrl } : {}),
    appDist: null,
    smsOutput: () => undefined,
  });
  try {
    const tokens = await Promise.all(
      Array.from({ length: TERMINALS }, () => server.createToken(DEMO_UNFENCED_DEVICE_CODE)),
    );
    // A person of their own for every terminal: a worker clocks in once a shift, so hundreds of
    // clock-ins a second of the same few people would only measure their day's one row.
    await server.seedPersonnel({ own: TERMINALS, other: 0 });
    const persons = (await server.persons())
      .filter((p) => p.project_id === 17 && p.deleted_at === null)
      .map((p) => ({ fi_id: p.fi_id, user_id: p.user_id, user_type: p.user_type_key }));
    return { tokens, persons };
  } finally {
    await server.close();
  }
}

async function startServer(store: PhaseStore, workers: number): Promise<Running> {
  const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  // The SQLite runs must not meet the PostgreSQL server `DATABASE_URL` names for the others.
  const { DATABASE_URL: _forPostgres, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...inherited,
      KELVRA_WORKERS: String(workers),
      PORT: '0',
      HOST: '127.0.0.1',
      KELVRA_MODE: 'production',
      ...store.env,
      KELVRA_SIGNATURE_SALT: TEST_SALT,
      KELVRA_APP_DIST: join(store.dbFile, '..', 'no-app'),
      KELVRA_UPLOAD_MAX_MB: '256',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const running: Running = { child, origin: '', lines: [], workers: new Map() };
  const listening = /^worker (\d+) \(pid (\d+)\) listening/;
  const ended = /^worker (\d+) \(pid \d+\) ended/;
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (text) => {
      running.lines.push(text);
      const origin = /production API: (http:\/\/\S+)\//.exec(text)?.[1];
      if (origin) running.origin = origin;
      const up = listening.exec(text);
      if (up?.[1] && up[2]) running.workers.set(up[1], Number(up[2]));
      const down = ended.exec(text);
      if (down?.[1]) running.workers.delete(down[1]);
      // One process alone prints its banner and no worker lines.
      if (running.origin && (workers === 1 || running.workers.size === workers)) resolve();
    });
    child.once('exit', (code) => {
      reject(new Error(`the server ended with ${String(code)}`));
    });
  });
  if (workers === 1 && child.pid !== undefined) running.workers.set('1', child.pid);
  return running;
}

/** CPU seconds of the server's processes (a killed and replaced worker included), and PostgreSQL's. */
function cpuOf(s: Running, cluster: PostgresCluster | null): { server: number; database: number } {
  return {
    server: s.child.pid === undefined ? 0 : treeCpuSeconds(s.child.pid),
    database: cluster ? treeCpuSeconds(cluster.pid) : 0,
  };
}

async function load(
  origin: string,
  tokens: string[],
  persons: Person[],
  seconds: number,
): Promise<ClientResult> {
  const entry = fileURLToPath(new URL('./scale_client.ts', import.meta.url));
  const startAt = Date.now() + 2_000;
  const share = Math.ceil(tokens.length / CLIENT_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, async (_, k) => {
      const client = fork(entry, {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const task: ClientTask = {
        origin,
        tokens: tokens.slice(k * share, (k + 1) * share),
        firstTerminal: k * share,
        persons,
        photoBytes: PHOTO_BYTES,
        startAt,
        stopAt: startAt + seconds * 1000,
      };
      const result = new Promise<ClientResult>((resolve, reject) => {
        client.once('message', (message) => {
          resolve(message as ClientResult);
        });
        client.once('exit', (code) => {
          if (code !== 0) reject(new Error(`a load client ended with ${String(code)}`));
        });
      });
      client.send(task);
      return result;
    }),
  );
  return {
    latencies: results.flatMap((r) => r.latencies),
    errors: results.reduce((n, r) => n + r.errors, 0),
    unanswered: results.reduce((n, r) => n + r.unanswered, 0),
    acknowledged: results.flatMap((r) => r.acknowledged),
  };
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Figure {
  label: string;
  count: number;
  p50: number;
  p99: number;
  errors: number;
  unanswered: number;
  /** CPU seconds of the server's processes and the database's together. */
  cpu: number;
  databaseCpu: number;
  missing: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Target {
  kind: StoreKind;
  /** A fresh store for one phase. */
  fresh(name: string): Promise<PhaseStore>;
  /** The throwaway cluster whose CPU is counted; null for SQLite or a server `DATABASE_URL` names. */
  cluster: PostgresCluster | null;
}

async function phase(target: Target, workers: number, killOne: boolean): Promise<Figure> {
  const store = await target.fresh(`w${String(workers)}${killOne ? '_killed' : ''}`);
  try {
    const { tokens, persons } = await prepare(store);
    const s = await startServer(store, workers);
    try {
      const before = cpuOf(s, target.cluster);
      const running = load(s.origin, tokens, persons, SECONDS);
      let killed = '';
      if (killOne) {
        await sleep(2_000 + (SECONDS * 1000) / 3);
        const [id, pid] = [...s.workers][0] ?? [];
        if (pid !== undefined && id !== undefined) {
          process.kill(pid, 'SIGKILL');
          killed = ` (worker ${id} killed at ${String(Math.round(SECONDS / 3))} s)`;
        }
      }
      const result = await running;
      const after = cpuOf(s, target.cluster);
      const sorted = [...result.latencies].sort((a, b) => a - b);
      const { marks, integrity } = await store.marks();
      const missing = result.acknowledged.filter((lat) => !marks.has(lat)).length;
      if (integrity !== 'ok') {
        failures.push(`integrity check with ${String(workers)} workers on ${target.kind}: ${integrity}`);
      }
      const databaseCpu = after.database - before.database;
      return {
        label: `${target.kind}, ${String(workers)} worker${workers === 1 ? '' : 's'}${killed}`,
        count: sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        errors: result.errors,
        unanswered: result.unanswered,
        cpu: after.server - before.server + databaseCpu,
        databaseCpu,
        missing,
      };
    } finally {
      await stop(s.child);
    }
  } finally {
    await store.drop();
  }
}

function line(f: Figure, base: Figure | null): string {
  const ratio = base
    ? `  p99 ${(base.p99 / f.p99).toFixed(1)}x better, CPU/clock-in ${(f.cpu / f.count / (base.cpu / base.count)).toFixed(2)}x of one`
    : '';
  const database = f.databaseCpu > 0 ? `, PostgreSQL's ${f.databaseCpu.toFixed(1)} s` : '';
  const unanswered = f.unanswered > 0 ? ` (${String(f.unanswered)} unanswered in 10 s)` : '';
  return (
    `${f.label.padEnd(46)} clock-ins ${String(f.count).padStart(5)}  p50 ${String(f.p50).padStart(5)} ms  ` +
    `p99 ${String(f.p99).padStart(6)} ms  errors ${String(f.errors).padStart(4)}${unanswered}  CPU ${f.cpu.toFixed(1)} s${database} ` +
    `(${((f.cpu / Math.max(1, f.count)) * 1000).toFixed(1)} ms each)  missing ${String(f.missing)}${ratio}\n`
  );
}

async function figures(target: Target): Promise<void> {
  const one = await phase(target, 1, false);
  process.stdout.write(line(one, null));
  const four = await phase(target, 4, false);
  process.stdout.write(line(four, one));
  const killed = await phase(target, 4, true);
  process.stdout.write(line(killed, one));
  if (four.p99 >= 1_000) failures.push(`p99 ${String(four.p99)} ms with 4 workers on ${target.kind}`);
  if (four.errors > 0) failures.push(`${String(four.errors)} errors with 4 workers on ${target.kind}`);
  for (const f of [one, four, killed]) {
    if (f.missing > 0) failures.push(`${String(f.missing)} acknowledged clock-ins missing (${f.label})`);
  }
}

/**
 * PostgreSQL on the server `DATABASE_URL` names, or on a throwaway cluster with fsync on and,
 * like the server's SQLite (WAL, synchronous NORMAL), no wait for the disk at each commit;
 * `SCALE_PG_SYNCHRONOUS_COMMIT=on` waits, as PostgreSQL does by default.
 */
async function postgresTarget(dir: string): Promise<Target | null> {
  const given = process.env.DATABASE_URL;
  if (given) return { kind: 'PostgreSQL', fresh: (name) => postgresPhase(given, dir, name), cluster: null };
  if (!findPostgresBin()) {
    process.stdout.write('PostgreSQL figures skipped: no PostgreSQL found\n');
    return null;
  }
  const synchronousCommit = process.env.SCALE_PG_SYNCHRONOUS_COMMIT === 'on';
  const cluster = await startPostgresCluster({ durable: true, synchronousCommit, maxConnections: 200 });
  process.stdout.write(
    `${cluster.version}, a throwaway cluster at ${cluster.adminUrl}: fsync on, synchronous commit ${synchronousCommit ? 'on' : 'off'}\n`,
  );
  return { kind: 'PostgreSQL', fresh: (name) => postgresPhase(cluster.adminUrl, dir, name), cluster };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-scale-'));
  const stores = (process.env.SCALE_STORES ?? 'SQLite,PostgreSQL').split(',').map((k) => k.trim());
  process.stdout.write(
    `${String(TERMINALS)} terminals x a ${String(PHOTO_BYTES / 1024)} KB photo and a clock-in each second for ${String(SECONDS)} s\n`,
  );
  let cluster: PostgresCluster | null = null;
  try {
    if (stores.includes('SQLite')) {
      await figures({
        kind: 'SQLite',
        fresh: (name) => Promise.resolve(sqlitePhase(dir, name)),
        cluster: null,
      });
    }
    if (stores.includes('PostgreSQL')) {
      const target = await postgresTarget(dir);
      cluster = target?.cluster ?? null;
      if (target) await figures(target);
    }
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    process.stdout.write(`FAILED:\n  ${failures.join('\n  ')}\n`);
    process.exit(1);
  }
  process.stdout.write('scale figure passed\n');
}

main().catch((error: unknown) => {
  process.stderr.write(
    `scale failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
