import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bodyLimitFor } from '../src/envelope.ts';
import {
  apiQuery,
  callApi,
  captureClock,
  envelope,
  envelopeFromText,
  jpeg,
  md5,
  photoClockIn,
  type LoadPerson,
} from '../src/testing/support.ts';
import { postgresPhase, sqlitePhase, type PhaseStore } from './load_store.ts';

/**
 * `npm run soak`: the reference server under load and abuse, all on loopback and bounded in
 * count and time. Prints latency percentiles, errors and the server's peak memory, and exits
 * non-zero when a guarantee fails: an error under honest load, an acknowledged clock-in missing
 * (also after SIGKILL in the middle of writes), or honest clock-ins slowed too far by abuse.
 * With `DATABASE_URL=postgres://…` (a role that may create databases) each phase runs on a fresh
 * database of that PostgreSQL server, dropped at its end; SQLite files otherwise.
 */

type Person = LoadPerson;
interface Started {
  child: ChildProcess;
  origin: string;
  tokens: string[];
  persons: Person[];
  /** The offered update package; empty unless the server seeded the abuse phase's data. */
  packageUrl: string;
}

/**
 * 204,800 bytes, which base64 turns into 273,068 characters in every upload.
 */
const PHOTO_BYTES = 200 * 1024;
/**
 * Filled by the phases and read once at the end of main. An exception, unlike an entry here, ends
 * the run at once.
 */
const failures: string[] = [];

async function startServer(store: PhaseStore, terminals: number, seededClockIns = 0): Promise<Started> {
  const entry = fileURLToPath(new URL('./soak_server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      SOAK_DB_FILE: store.dbFile,
      ...(store.databaseUrl ? { SOAK_DATABASE_URL: store.databaseUrl } : {}),
      SOAK_TERMINALS: String(terminals),
      SOAK_SEEDED_CLOCK_INS: String(seededClockIns),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stdout = child.stdout;
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: stdout }).once('line', resolve);
    child.once('exit', (code) => {
      reject(new Error(`soak server exited with ${String(code)}`));
    });
  });
  return { child, ...(JSON.parse(line) as Omit<Started, 'child'>) };
}

/**
 * Reads the resident memory from /proc, so where there is no such file, or the process is gone,
 * the figure is 0 and not an error.
 */
function rssMiB(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    // The kernel gives the figure in kB: 204800 kB becomes 200 MiB.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
    return m?.[1] ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Expects ascending input. With 200 samples p99 takes index 198, the second largest; the Math.min
 * keeps p = 100 on the last element. An empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * latencies holds a round when both its requests were answered, even with an error code; a round
 * that threw counts in errors alone.
 */
interface LoadResult {
  latencies: number[];
  errors: number;
  /** The "lat" marks of every clock-in the server acknowledged. */
  acknowledged: Set<number>;
}

/**
 * `terminals` terminals each upload a photo and clock in once a second until `stopAt`; each
 * clock-in carries a latitude of its own, so that it can be found in the database afterwards.
 */
async function honestLoad(
  s: Started,
  terminals: number,
  until: { at: number },
  photo: string,
): Promise<LoadResult> {
  const result: LoadResult = { latencies: [], errors: 0, acknowledged: new Set() };
  const one = async (i: number): Promise<void> => {
    const token = s.tokens[i] ?? '';
    const person = s.persons[i % s.persons.length];
    if (!person) throw new Error('no person to clock in');
    const captureTime = captureClock(i, s.persons.length);
    for (let seq = 0; Date.now() < until.at; seq++) {
      const tick = Date.now();
      const lat = Number((10 + i * 0.01 + seq * 0.00001).toFixed(5));
      try {
        const accepted = await photoClockIn(s.origin, token, {
          person,
          photoBase64: photo,
          lat,
          timestamp: captureTime(),
        });
        result.latencies.push(Date.now() - tick);
        if (accepted) result.acknowledged.add(lat);
        else result.errors++;
      } catch {
        result.errors++;
      }
      await sleep(Math.max(0, tick + 1000 - Date.now()));
    }
  };
  await Promise.all(Array.from({ length: terminals }, (_, i) => one(i)));
  return result;
}

function report(label: string, r: LoadResult, peakRss: number): void {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  process.stdout.write(
    `${label.padEnd(34)} clock-ins ${String(r.latencies.length).padStart(5)}  p50 ${String(percentile(sorted, 50)).padStart(4)} ms  p99 ${String(percentile(sorted, 99)).padStart(5)} ms  errors ${String(r.errors)}  server RSS peak ${peakRss.toFixed(0)} MiB\n`,
  );
}

/**
 * Takes work that is already running and samples memory beside it every 250 ms; a shorter spike
 * can go unseen.
 */
async function withRss<T>(pid: number | undefined, work: Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = rssMiB(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
  }, 250);
  try {
    // The order of the two properties matters: peak is read after the await, when the timer has
    // raised it. The other way round it would be the first sample.
    return { value: await work, peak };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Looks one way only. A stored clock-in without an acknowledgement is allowed, since the server
 * may die between the write and the answer.
 */
function missing(acknowledged: Set<number>, stored: Set<number>): number {
  let n = 0;
  for (const mark of acknowledged) if (!stored.has(mark)) n++;
  return n;
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited sends no second exit event, so waiting for one would hang.
  if (child.exitCode !== null) return;
  // Listens before the signal is sent, so that the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** A fresh store for one phase: a database on the server `DATABASE_URL` names, or an SQLite file. */
function phaseStore(dir: string, name: string): Promise<PhaseStore> {
  const url = process.env.DATABASE_URL;
  return url ? postgresPhase(url, dir, name) : Promise.resolve(sqlitePhase(dir, name));
}

/** Runs `phase` on a fresh store, dropped afterwards. */
async function onFreshStore(
  dir: string,
  name: string,
  phase: (store: PhaseStore) => Promise<void>,
): Promise<void> {
  const store = await phaseStore(dir, name);
  try {
    await phase(store);
  } finally {
    await store.drop();
  }
}

/** Phase 1: 50 terminals, one clock-in a second each, for 60 s. */
async function steadyLoad(store: PhaseStore, photo: string, seconds: number): Promise<number> {
  const s = await startServer(store, 50);
  try {
    const { value, peak } = await withRss(
      s.child.pid,
      honestLoad(s, 50, { at: Date.now() + seconds * 1000 }, photo),
    );
    report(`50 terminals x 1/s for ${String(seconds)} s`, value, peak);
    const lost = missing(value.acknowledged, (await store.marks()).marks);
    if (value.errors > 0) failures.push(`${String(value.errors)} errors under honest load`);
    if (lost > 0) failures.push(`${String(lost)} acknowledged clock-ins not stored`);
    process.stdout.write(
      `  acknowledged ${String(value.acknowledged.size)}, missing from the database ${String(lost)}\n`,
    );
    return percentile(
      [...value.latencies].sort((a, b) => a - b),
      99,
    );
  } finally {
    await stop(s.child);
  }
}

/** Phase 2: SIGKILL in the middle of writes; the file must be whole and hold every acknowledged clock-in. */
async function killDuringWrites(store: PhaseStore, photo: string): Promise<void> {
  const s = await startServer(store, 20);
  const until = { at: Date.now() + 60_000 };
  const load = honestLoad(s, 20, until, photo);
  await sleep(4_000);
  s.child.kill('SIGKILL');
  until.at = 0;
  const result = await load.catch(() => ({ latencies: [], errors: 0, acknowledged: new Set<number>() }));
  const { marks, integrity } = await store.marks();
  const lost = missing(result.acknowledged, marks);
  process.stdout.write(
    `SIGKILL during writes                acknowledged ${String(result.acknowledged.size)}, stored ${String(marks.size)}, missing ${String(lost)}, integrity ${integrity}\n`,
  );
  if (integrity !== 'ok') failures.push(`integrity check after SIGKILL: ${integrity}`);
  if (lost > 0) failures.push(`${String(lost)} acknowledged clock-ins lost to SIGKILL`);
}

/** Requests that once cost the server seconds; each kind runs in a loop until `stopAt`. */
async function abuse(
  s: Started,
  stopAt: number,
): Promise<{ answered: number; slowest: Map<string, number>; recordsRead: number; recordsBusy: number }> {
  const token = s.tokens.at(-1) ?? '';
  const depth = Math.floor(bodyLimitFor('Basic/updateFile') / 2) - 40;
  const nested = `{"timestamp":"1","signature":"${'0'.repeat(32)}","request":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  // A body as wide as an upload may be: refused by its count of values before it is parsed,
  // without a token and with one.
  const entries = Math.floor((bodyLimitFor('Basic/updateFile') - 200) / 8);
  const wideRequest = `{"x":[${Array.from({ length: entries }, () => '{"a":1}').join(',')}],"data_base64":"/9j/4AAQ","type":"clock_in_face"}`;
  // Built once: the client's own work must not slow the honest terminals it measures.
  const wide = `{"timestamp":"${String(Math.floor(Date.now() / 1000))}","signature":"${'0'.repeat(32)}","request":${wideRequest}}`;
  const wideSigned = envelopeFromText(wideRequest, { token });
  // The costliest records page: a year, the most clock-ins first, the deepest page.
  const yearAgo = new Date(Date.now() - 365 * 86_400_000).toISOString().slice(0, 10);
  const today = new Date().toISOString().slice(0, 10);
  const records = (pageNum: number, keywords?: string) => ({
    page_count: 100,
    page_num: pageNum,
    date: `${yearAgo} - ${today}`,
    order: 'times_desc',
    user_type: 'all',
    status: 'all',
    ...(keywords === undefined ? {} : { keywords }),
  });
  // The right device password, made new each time by a member the endpoint ignores.
  let passwordSeq = 0;
  const password = () =>
    callApi(
      s.origin,
      'Basic/password',
      { type: 'staff_list', password: md5('123456'), n: passwordSeq++ },
      { token },
    );
  const unknown = Array.from({ length: 50_000 }, (_, i) => ({ fi_id: 900_000 + i, sn: 'x' }));
  const replay = envelope({}, { token });
  let answered = 0;
  let recordsRead = 0;
  let recordsBusy = 0;
  const slowest = new Map<string, number>();
  const timed = async (label: string, send: () => Promise<unknown>): Promise<void> => {
    const t0 = Date.now();
    try {
      const result = await send();
      const errcode = (result as { reply?: { errcode?: unknown } } | undefined)?.reply?.errcode;
      if (label.startsWith('records') || label === 'latest clock-ins') {
        if (errcode === 0) recordsRead++;
        if (errcode === 28) recordsBusy++;
      }
    } catch {
      // A refused or reset abusive request is fine; only its time counts.
    }
    answered++;
    slowest.set(label, Math.max(slowest.get(label) ?? 0, Date.now() - t0));
  };
  const post = (path: string, body: string, withToken = false) =>
    fetch(`${s.origin}/clockin_v2/${path}${withToken ? apiQuery(token) : apiQuery(undefined)}`, {
      method: 'POST',
      body,
    }).then((r) => r.text());
  // The whole 200 MiB package, read and dropped; beyond the server's eight at once some are turned away.
  const download = (withToken: boolean) => async () => {
    const res = await fetch(withToken ? `${s.packageUrl}?token=${token}` : s.packageUrl);
    const reader = res.body?.getReader();
    for (;;) if (!reader || (await reader.read()).done) break;
  };
  const loops: [string, () => Promise<unknown>][] = [
    ...Array.from({ length: 12 }, (): [string, () => Promise<unknown>] => [
      'package download',
      download(true),
    ]),
    ['package without a session', download(false)],
    ['nested upload', () => post('Basic/updateFile', nested)],
    ['nested upload', () => post('Basic/updateFile', nested)],
    [
      'unknown held list',
      () => callApi(s.origin, 'Personnel/updatePersonnel', { date_signature: unknown }, { token }),
    ],
    ['replayed read', () => post('Basic/baseInfo', replay, true)],
    ['oversized read', () => post('Basic/baseInfo', 'x'.repeat(3 * 1024 * 1024))],
    ['wide upload', () => post('Basic/updateFile', wide)],
    ['wide signed upload', () => post('Basic/updateFile', wideSigned, true)],
    ['records page 1,000', () => callApi(s.origin, 'ClockInData/getList', records(1_000), { token })],
    ['records page 1', () => callApi(s.origin, 'ClockInData/getList', records(1), { token })],
    // A year whose filter matches nobody reads every day of it; sixteen loops of it once made
    // every honest clock-in fail.
    ...Array.from({ length: 16 }, (): [string, () => Promise<unknown>] => [
      'records matching nobody',
      () => callApi(s.origin, 'ClockInData/getList', records(1, '无此人'), { token }),
    ]),
    ['latest clock-ins', () => callApi(s.origin, 'ClockIn/LastClockInList', {}, { token })],
    ['password', password],
    ['password', password],
    ['password', password],
    ['password', password],
  ];
  // Connections that send half a body and then nothing.
  const held = Array.from({ length: 200 }, () => {
    const url = new URL(s.origin);
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(
        'POST /clockin_v2/Basic/baseInfo HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n{"a',
      );
    });
    socket.on('error', () => undefined);
    return socket;
  });
  await Promise.all(
    loops.map(async ([label, send]) => {
      while (Date.now() < stopAt) await timed(label, send);
    }),
  );
  for (const socket of held) socket.destroy();
  return { answered, slowest, recordsRead, recordsBusy };
}

/** The slowest answer to an abusive request; a whole package download takes its time by right. */
function slowestOf(byKind: Map<string, number>): number {
  return Math.max(0, ...[...byKind].filter(([label]) => label !== 'package download').map(([, ms]) => ms));
}

/** Phase 3: honest clock-ins beside abusive requests. */
async function underAbuse(
  store: PhaseStore,
  photo: string,
  seconds: number,
  honestP99: number,
): Promise<void> {
  const s = await startServer(store, 21, 365_000);
  try {
    const stopAt = Date.now() + seconds * 1000;
    const { value, peak } = await withRss(
      s.child.pid,
      Promise.all([honestLoad(s, 20, { at: stopAt }, photo), abuse(s, stopAt)]),
    );
    const [honest, abusive] = value;
    report(`20 terminals beside abuse, ${String(seconds)} s`, honest, peak);
    process.stdout.write(
      `  abusive requests answered ${String(abusive.answered)}, slowest ${String(slowestOf(abusive.slowest))} ms (${[
        ...abusive.slowest,
      ]
        .map(([label, ms]) => `${label} ${String(ms)}`)
        .join(', ')})\n` +
        `  records reads answered ${String(abusive.recordsRead)}, refused for their share ${String(abusive.recordsBusy)}\n`,
    );
    const p99 = percentile(
      [...honest.latencies].sort((a, b) => a - b),
      99,
    );
    if (honest.errors > 0) failures.push(`${String(honest.errors)} honest errors under abuse`);
    // Abuse may cost some time, but not seconds: the p99 stays under the terminal's 5 s limit and
    // within a few times the unabused figure.
    if (p99 > Math.max(1_000, 4 * honestP99)) failures.push(`honest p99 ${String(p99)} ms under abuse`);
    if (slowestOf(abusive.slowest) > 5_000) {
      failures.push(`an abusive request took ${String(slowestOf(abusive.slowest))} ms`);
    }
  } finally {
    await stop(s.child);
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.env.SOAK_SECONDS ?? '60');
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-soak-'));
  const photo = jpeg(PHOTO_BYTES).toString('base64');
  process.stdout.write(`on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}\n`);
  try {
    let p99 = 0;
    await onFreshStore(dir, 'steady', async (store) => {
      p99 = await steadyLoad(store, photo, seconds);
    });
    await onFreshStore(dir, 'killed', (store) => killDuringWrites(store, photo));
    await onFreshStore(dir, 'abused', (store) => underAbuse(store, photo, Math.min(seconds, 30), p99));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    process.stdout.write(`FAILED:\n  ${failures.join('\n  ')}\n`);
    process.exit(1);
  }
  process.stdout.write('soak passed\n');
}

main().catch((error: unknown) => {
  process.stderr.write(
    `soak failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
