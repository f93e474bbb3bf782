import { fork, spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DEMO_UNFENCED_DEVICE_CODE, startReferenceServer } from '../src/index.ts';
import { TEST_SALT, type LoadPerson } from '../src/testing/support.ts';
import type { ClientResult, ClientTask } from './scale_client.ts';

/**
 * `npm run scale`: the load figure of several server processes. 200 terminals each upload a
 * 200 KB photo and clock in once a second for 30 s, against `npm start` with one and with four
 * worker processes over one SQLite file; then four workers again with one of them killed with
 * SIGKILL in the middle. Prints p50/p99, errors and the server's CPU seconds beside the ratio to
 * one process, and exits non-zero when four workers miss a p99 under 1 s with no errors, or an
 * acknowledged clock-in is missing from the database.
 */

const TERMINALS = Number(process.env.SCALE_TERMINALS ?? '200');
const SECONDS = Number(process.env.SCALE_SECONDS ?? '30');
const PHOTO_BYTES = 200 * 1024;
const CLIENT_PROCESSES = 4;
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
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
async function prepare(dbFile: string): Promise<{ tokens: string[]; persons: Person[] }> {
  const server = await startReferenceServer({ port: 0, dbFile, appDist: null, smsOutput: () => undefined });
  try {
    const tokens = await Promise.all(
      Array.from({ length: TERMINALS }, () => server.createToken(DEMO_UNFENCED_DEVICE_CODE)),
    );
    const persons = (await server.persons())
      .filter((p) => p.project_id === 17 && p.deleted_at === null)
      .map((p) => ({ fi_id: p.fi_id, user_id: p.user_id, user_type: p.user_type_key }));
    return { tokens, persons };
  } finally {
    await server.close();
  }
}

async function startServer(dbFile: string, workers: number): Promise<Running> {
  const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      KELVRA_WORKERS: String(workers),
      PORT: '0',
      HOST: '127.0.0.1',
      KELVRA_MODE: 'production',
      KELVRA_DB_FILE: dbFile,
      KELVRA_SIGNATURE_SALT: TEST_SALT,
      KELVRA_APP_DIST: join(dbFile, '..', 'no-app'),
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

/** User and system CPU seconds of a process so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

function serverCpu(s: Running): number {
  const pids = new Set([...s.workers.values(), ...(s.child.pid === undefined ? [] : [s.child.pid])]);
  let sum = 0;
  for (const pid of pids) sum += cpuSeconds(pid);
  return sum;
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
    acknowledged: results.flatMap((r) => r.acknowledged),
  };
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function missingFrom(
  dbFile: string,
  acknowledged: readonly number[],
): { missing: number; integrity: string } {
  const db = new Database(dbFile, { readonly: true });
  try {
    const integrity = (db.pragma('integrity_check', { simple: true }) as string) || 'unknown';
    const stored = new Set(
      (db.prepare('SELECT lat FROM clock_ins').all() as { lat: number }[]).map((r) => r.lat),
    );
    return { missing: acknowledged.filter((lat) => !stored.has(lat)).length, integrity };
  } finally {
    db.close();
  }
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
  cpu: number;
  missing: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function phase(dir: string, workers: number, killOne: boolean): Promise<Figure> {
  const dbFile = join(dir, `w${String(workers)}${killOne ? '-killed' : ''}.db`);
  const { tokens, persons } = await prepare(dbFile);
  const s = await startServer(dbFile, workers);
  try {
    const cpuBefore = serverCpu(s);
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
    // CPU of the workers alive at the end; a killed one's is not counted.
    const result = await running;
    const cpu = serverCpu(s) - cpuBefore;
    const sorted = [...result.latencies].sort((a, b) => a - b);
    const { missing, integrity } = missingFrom(dbFile, result.acknowledged);
    if (integrity !== 'ok') failures.push(`integrity check with ${String(workers)} workers: ${integrity}`);
    return {
      label: `${String(workers)} worker${workers === 1 ? '' : 's'}${killed}`,
      count: sorted.length,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      errors: result.errors,
      cpu,
      missing,
    };
  } finally {
    await stop(s.child);
  }
}

function line(f: Figure, base: Figure | null): string {
  const ratio = base
    ? `  p99 ${(base.p99 / f.p99).toFixed(1)}x better, CPU/clock-in ${(f.cpu / f.count / (base.cpu / base.count)).toFixed(2)}x of one`
    : '';
  return (
    `${f.label.padEnd(34)} clock-ins ${String(f.count).padStart(5)}  p50 ${String(f.p50).padStart(5)} ms  ` +
    `p99 ${String(f.p99).padStart(6)} ms  errors ${String(f.errors).padStart(4)}  CPU ${f.cpu.toFixed(1)} s ` +
    `(${((f.cpu / Math.max(1, f.count)) * 1000).toFixed(1)} ms each)  missing ${String(f.missing)}${ratio}\n`
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-scale-'));
  process.stdout.write(
    `${String(TERMINALS)} terminals x a ${String(PHOTO_BYTES / 1024)} KB photo and a clock-in each second for ${String(SECONDS)} s, SQLite\n`,
  );
  try {
    const one = await phase(dir, 1, false);
    process.stdout.write(line(one, null));
    const four = await phase(dir, 4, false);
    process.stdout.write(line(four, one));
    const killed = await phase(dir, 4, true);
    process.stdout.write(line(killed, one));
    if (four.p99 >= 1_000) failures.push(`p99 ${String(four.p99)} ms with 4 workers`);
    if (four.errors > 0) failures.push(`${String(four.errors)} errors with 4 workers`);
    for (const f of [one, four, killed]) {
      if (f.missing > 0) failures.push(`${String(f.missing)} acknowledged clock-ins missing (${f.label})`);
    }
  } finally {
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
