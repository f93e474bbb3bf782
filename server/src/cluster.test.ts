/*
 * Starts the real server as a child process with two workers and checks that they behave as one.
 * The setup reads the server's printed lines to learn its port and to see both workers up, then
 * opens two clients, each held to a different worker. The tests send signed requests through one
 * client and look for the effect through the other, or in the store opened from outside. They
 * share the clients, the token and the person found in the setup, and they run in order: the last
 * one kills the worker behind the first client and puts a new client in its place.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKER_HEADER } from './cluster.ts';
import { environmentStore, openDatabase, type Database } from './db.ts';
import { DEMO_UNFENCED_DEVICE_CODE } from './fixtures/demo.ts';
import {
  apiQuery,
  DEMO_DEVICE,
  dropTestDatabase,
  envelope,
  freshTestDatabase,
  makeLoginBody,
  md5,
  TEST_POSTGRES_URL,
  TEST_SALT,
} from './testing/support.ts';
import { DEV_SMS_CODE_PATH } from './web_paths.ts';

// The server as `npm start` runs it with KELVRA_WORKERS=2: its own processes, one database file.
// Each client below keeps one connection, and so one worker, named by the reply header.

interface Reply {
  status: number;
  worker: string;
  json: { errcode?: number; errmsg?: string; data?: unknown; code?: string; random_str?: string };
}

/**
 * A connection held to one worker. "get" takes a path as it stands, while "post" puts its path
 * under /clockin_v2/ and sends text the caller has already signed; a signed-in caller gives the
 * same token to "sign" and to "post".
 */
interface Client {
  worker: string;
  get(path: string): Promise<Reply>;
  post(path: string, envelopeText: string, token?: string): Promise<Reply>;
  close(): void;
}

let child: ChildProcess;
let dir = '';
/** A database of the test cluster when there is one: the workers then share it instead of the file. */
let databaseUrl: string | undefined;
let origin = '';
/**
 * Everything the server printed since its start. Lines are not dropped, so an index into this list
 * marks a moment that a later search can start from.
 */
const lines: string[] = [];
/**
 * Searches no stored line has answered yet; the output listener removes one when a new line
 * matches it.
 */
const lineWaiters: { pattern: RegExp; from: number; resolve: (m: RegExpMatchArray) => void }[] = [];

/** The first line from `from` on that matches; waits for it when none has yet. */
function line(pattern: RegExp, from = 0): Promise<RegExpMatchArray> {
  // The stored lines come first, since the listener offers a line to waiters once, when it
  // arrives.
  for (let i = from; i < lines.length; i++) {
    const match = pattern.exec(lines[i] ?? '');
    if (match) return Promise.resolve(match);
  }
  // There is no time limit here: a line that never comes leaves the promise pending, so the setup
  // races it against the server's exit.
  return new Promise((resolve) => lineWaiters.push({ pattern, from, resolve }));
}

function send(agent: Agent, method: string, path: string, body?: string): Promise<Reply> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        method,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: body
          ? { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        // The bytes are joined before decoding, so that a Chinese character split between two
        // chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            worker: String(res.headers[WORKER_HEADER] ?? ''),
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply['json'],
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A client on one kept connection, to a worker other than `others`' ones. */
async function clientOf(exceptWorkers: readonly string[]): Promise<Client> {
  // The primary hands new connections round the workers: a few tries reach another one.
  for (let attempt = 0; attempt < 200; attempt++) {
    // One socket, kept open: requests queue on it, and a connection stays with the worker that
    // accepted it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Just a probe: the header of the reply names the worker, and the body is not looked at.
    const { worker } = await send(agent, 'GET', `${DEV_SMS_CODE_PATH}?device_code=none`);
    if (worker === '' || exceptWorkers.includes(worker)) {
      // Closing the connection makes the next attempt open a new one, which the primary may hand
      // to another worker.
      agent.destroy();
      continue;
    }
    const pinned = async (reply: Promise<Reply>): Promise<Reply> => {
      const r = await reply;
      // A kept connection that was closed in between is silently reopened, perhaps at the other
      // worker. Without this check a test could then pass without having crossed workers at all.
      if (r.worker !== worker) throw new Error(`connection moved from worker ${worker} to ${r.worker}`);
      return r;
    };
    return {
      worker,
      get: (path) => pinned(send(agent, 'GET', path)),
      post: (path, text, token) => pinned(send(agent, 'POST', `/clockin_v2/${path}${apiQuery(token)}`, text)),
      close: () => {
        agent.destroy();
      },
    };
  }
  throw new Error(`no worker other than ${exceptWorkers.join(', ')} answered`);
}

const sign = (body: Record<string, unknown>, token?: string) =>
  envelope(body, { ...(token === undefined ? {} : { token }), salt: TEST_SALT });

/**
 * Requests the code through one client, then reads it from the development outbox and logs in
 * through the other. Both signed bodies carry the same random string, "r-" and the device code.
 */
async function login(codeVia: Client, loginVia: Client, deviceCode: string): Promise<Reply> {
  const randomStr = `r-${deviceCode}`;
  const sent = await codeVia.post(
    'AppLogin/getVerificationCode',
    sign({ device_code: deviceCode, random_str: randomStr }),
  );
  expect(sent.json).toMatchObject({ errcode: 0, errmsg: '验证码已发送，请查收短信' });
  const code = (await loginVia.get(`${DEV_SMS_CODE_PATH}?device_code=${deviceCode}`)).json.code;
  return loginVia.post(
    'AppLogin/Login',
    sign(makeLoginBody({ device_code: deviceCode, verification_code: code, random_str: randomStr })),
  );
}

/** The production store the workers share, read from outside them. */
async function withStore<T>(read: (db: Database) => Promise<T>): Promise<T> {
  // The same file or database address as the child was given, so this reads the tables the workers
  // write. Opening also runs the migrations, which find their steps recorded and change nothing.
  const db = await openDatabase(environmentStore('production', join(dir, 'kelvra.db'), databaseUrl));
  try {
    return await read(db);
  } finally {
    await db.close();
  }
}

/**
 * Counts by latitude because each stored clock-in of these tests has one of its own, such as
 * 31.00001, which serves as its label.
 */
const storedWithLatitude = (lat: number): Promise<number> =>
  withStore(
    async (db) =>
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM clock_ins WHERE lat = ?', lat))?.n ?? 0,
  );

let person: { fi_id: number; user_id: number; user_type: number } | undefined;

// Each clock-in its own capture time: the server answers one of the same person and capture
// time as the one it already has, storing nothing.
const firstCapture = Math.floor(Date.now() / 1000);
/**
 * Moves each capture one second further back: the first body has firstCapture, the second
 * firstCapture - 1, the third firstCapture - 2.
 */
let captures = 0;
/**
 * Each call makes a different request. A test that wants a replay must build the body once and
 * send that same text twice.
 */
const clockIn = (lat: number, token: string) =>
  sign(
    {
      ...person,
      timestamp: firstCapture - captures++,
      detect_type: 'face',
      lat,
      lng: 120.2,
      img: '',
      rgb_threshold: 0.9,
    },
    token,
  );

let a: Client;
let b: Client;
let token = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvra-workers-'));
  databaseUrl = TEST_POSTGRES_URL ? await freshTestDatabase() : undefined;
  // The system picks the port, so the address can only be learned from the output. The keys set
  // after the inherited environment win over it.
  child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
    env: {
      ...process.env,
      KELVRA_WORKERS: '2',
      PORT: '0',
      HOST: '127.0.0.1',
      KELVRA_MODE: 'development',
      KELVRA_DB_FILE: join(dir, 'kelvra.db'),
      DATABASE_URL: databaseUrl ?? '',
      KELVRA_SIGNATURE_SALT: TEST_SALT,
      KELVRA_APP_DIST: join(dir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (!child.stdout) throw new Error('no output of the server');
  createInterface({ input: child.stdout }).on('line', (text) => {
    lines.push(text);
    // Walks over a copy, because a match removes its entry from the list during the loop.
    for (const waiter of [...lineWaiters]) {
      const match = lines.length - 1 >= waiter.from ? waiter.pattern.exec(text) : null;
      if (match) {
        lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  });
  // Only ever rejects. Raced against the awaited lines, it ends a failed start at once with the
  // exit code. The races have also attached handlers to it, so the exit in the teardown is not
  // reported as an unhandled rejection.
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`the server ended with ${String(code)}`));
    });
  });
  origin = (await Promise.race([line(/production API: (http:\/\/\S+)\//), exited]))[1] ?? '';
  // The workers start one after another: the second is up once both are.
  await Promise.race([line(/^worker 2 \(pid \d+\) listening/), exited]);
  a = await clientOf([]);
  b = await clientOf([a.worker]);
  const loggedIn = await login(a, b, DEMO_UNFENCED_DEVICE_CODE);
  token = (loggedIn.json.data as { token: string }).token;
  person = await withStore((db) =>
    db.get<{ fi_id: number; user_id: number; user_type: number }>(
      `SELECT fi_id, user_id, user_type_key AS user_type FROM persons
       WHERE project_id = 17 AND deleted_at IS NULL ORDER BY fi_id LIMIT 1`,
    ),
  );
}, 120_000);

afterAll(async () => {
  // Unset when the start failed.
  (a as Client | undefined)?.close();
  (b as Client | undefined)?.close();
  if (child.exitCode === null) {
    // Listens before the signal is sent, so that a quick exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  // Comes after the server's end, when it no longer has the files or the test database open.
  await rm(dir, { recursive: true, force: true });
  if (databaseUrl) await dropTestDatabase(databaseUrl);
});

describe('KELVRA_WORKERS=2', () => {
  it('logs in through one worker with the code requested through the other', async () => {
    expect(a.worker).not.toBe(b.worker);
    const reply = await login(b, a, DEMO_DEVICE);
    expect(reply.json).toMatchObject({ errcode: 0, errmsg: '登录成功' });
  });

  it('answers a clock-in replayed through the other worker as the same request', async () => {
    const body = clockIn(31.00001, token);
    const first = await a.post('ClockIn/updateClockIn', body, token);
    expect(first.json.errcode).toBe(0);
    expect((await b.post('ClockIn/updateClockIn', body, token)).json).toEqual(first.json);
    expect(await storedWithLatitude(31.00001)).toBe(1);
  });

  it('answers a replay arriving at the other worker while the first still runs with the same answer', async () => {
    const body = sign({ type: 'staff_list', password: md5('123456') }, token);
    const [first, second] = await Promise.all([
      a.post('Basic/password', body, token),
      b.post('Basic/password', body, token),
    ]);
    expect(first.json).toMatchObject({ errcode: 0, data: { status: 1 } });
    expect(second.json).toEqual(first.json);
  });

  it('replaces a worker killed with SIGKILL, keeping the clock-ins it acknowledged', async () => {
    const acknowledged = await a.post('ClockIn/updateClockIn', clockIn(31.00002, token), token);
    expect(acknowledged.json.errcode).toBe(0);
    const pid = Number((await line(new RegExp(`^worker ${a.worker} \\(pid (\\d+)\\) listening`)))[1]);
    // Taken before the kill, so that the search below passes over the start-up lines of the first
    // two workers.
    const from = lines.length;
    process.kill(pid, 'SIGKILL');
    const replacement = (await line(/^worker (\d+) \(pid \d+\) listening/, from))[1] ?? '';
    // The primary writes this line before it forks the replacement, so it is already stored once
    // the replacement reports that it listens.
    expect(lines.slice(from).join('\n')).toContain(`worker ${a.worker} (pid ${String(pid)}) ended (SIGKILL)`);
    a.close();
    // Two workers again: the one that is not the other is the replacement.
    a = await clientOf([b.worker]);
    // Worker ids are not reused: after workers 1 and 2 the replacement is worker 3.
    expect(a.worker).toBe(replacement);
    expect((await a.post('ClockIn/updateClockIn', clockIn(31.00003, token), token)).json.errcode).toBe(0);
    expect(await storedWithLatitude(31.00002)).toBe(1);
    expect(await storedWithLatitude(31.00003)).toBe(1);
    // A safety net for a busy machine, where a new worker takes a while to come up.
  }, 60_000);
});
