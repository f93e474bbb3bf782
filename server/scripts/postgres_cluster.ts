import { execFileSync, spawn } from 'node:child_process';
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/**
 * A throwaway PostgreSQL cluster for the tests, the load figure and CI: `initdb` into a fresh
 * temporary folder, the server on a free loopback port with its socket in that folder, and the
 * folder removed when it stops. A small shell stays between us and the server and watches its
 * standard input: when this process ends in any way (even SIGKILL) the pipe closes, and the shell
 * stops the server and removes the folder, so no cluster outlives its user.
 */

export interface PostgresCluster {
  /** Superuser connection to the cluster's "postgres" database, e.g. postgres://postgres@127.0.0.1:PORT/postgres. */
  adminUrl: string;
  port: number;
  /** The temporary folder holding the data and the socket; gone after `stop`. */
  folder: string;
  /** The server's process id, for its CPU time. */
  pid: number;
  /** PostgreSQL's version, as `postgres --version` prints it. */
  version: string;
  /** Stops the server (fast shutdown) and removes the folder. */
  stop(): Promise<void>;
}

export interface PostgresClusterOptions {
  /** Connections the server accepts; the tests run many small pools at once. */
  maxConnections?: number;
  /**
   * Keep fsync and synchronous commit on, as a deployment does. Off by default: a throwaway
   * cluster whose folder is removed at the end has nothing to keep across a crash.
   */
  durable?: boolean;
  /** Whether a commit waits for its WAL on disk; as `durable` unless given. */
  synchronousCommit?: boolean;
  /** Where the server's own log lines go; dropped by default (kept for the error when it fails to start). */
  log?: (line: string) => void;
}

/**
 * The folder with PostgreSQL's server programs, or null when none is installed. `debian` is
 * where Debian keeps one folder per major version.
 */
export function findPostgresBin(
  env: NodeJS.ProcessEnv = process.env,
  debian = '/usr/lib/postgresql',
): string | null {
  const has = (dir: string) =>
    ['initdb', 'postgres', 'pg_isready'].every((name) => {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  // PATH first (a deliberate choice of the machine's owner), then Debian's versioned folders, newest first.
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && has(dir)) return dir;
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((name) => /^\d+(\.\d+)?$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = join(debian, version, 'bin');
    if (has(dir)) return dir;
  }
  return null;
}

interface RunAs {
  /** The command line prefix that runs a program as the cluster's owner. */
  prefix: string[];
  uid: number;
  gid: number;
}

/**
 * initdb and postgres refuse to run as root: as root the programs run as the `postgres` user
 * (Debian's package creates it), the folder given to that user.
 */
function runAs(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error(
      'PostgreSQL cannot run as root and there is no "postgres" user to run it as: ' +
        'create one (useradd --system postgres) or run as another user',
    );
  }
  // setpriv replaces itself with the program, so the pid we hold is the server's own.
  return {
    prefix: ['setpriv', `--reuid=${String(uid)}`, `--regid=${String(gid)}`, '--init-groups', '--'],
    uid,
    gid,
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => {
        resolve(port);
      });
    });
  });
}

/**
 * The watching shell: starts the server and waits for it. A background part of it reads standard
 * input to its end (our side stopping, or this process gone), then marks the stop (a mark of this
 * shell's own, so that an earlier try's watcher cannot leave one) and asks the
 * server for a fast shutdown; once the server has ended after such a stop, the folder goes. A
 * server that ends by itself leaves the folder to its owner (a retry on another port needs it).
 * The shell ignores signals sent to the whole group (Ctrl-C reaches the server directly) so that
 * it is still there to clean up.
 */
const WATCHER = [
  // An asynchronous list reads /dev/null unless told otherwise: keep our end on descriptor 3.
  'exec 3<&0',
  '"$@" &',
  'pid=$!',
  "trap '' INT TERM HUP",
  'echo "postgres pid $pid" >&2',
  '{ cat <&3 >/dev/null; : >"$KELVRA_PG_FOLDER/stopping.$$"; kill -INT "$pid" 2>/dev/null; } &',
  'wait "$pid"',
  'status=$?',
  'if [ -e "$KELVRA_PG_FOLDER/stopping.$$" ]; then rm -rf "$KELVRA_PG_FOLDER"; exit 0; fi',
  'exit "$status"',
].join('\n');

interface Started {
  /** The watching shell's standard input: ending it stops the cluster. */
  stdin: Writable;
  pid: number;
  exited: Promise<void>;
}

/** Starts the server; resolves once it accepts connections, rejects with its log when it ends first. */
async function startServer(
  bin: string,
  folder: string,
  data: string,
  port: number,
  options: PostgresClusterOptions,
  as: RunAs | null,
): Promise<Started> {
  const durable = options.durable ?? false;
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: folder,
    max_connections: String(options.maxConnections ?? 200),
    shared_buffers: '32MB',
    fsync: durable ? 'on' : 'off',
    synchronous_commit: (options.synchronousCommit ?? durable) ? 'on' : 'off',
    full_page_writes: durable ? 'on' : 'off',
    lc_messages: 'C',
    logging_collector: 'off',
  };
  const postgres = [
    ...(as?.prefix ?? []),
    join(bin, 'postgres'),
    '-D',
    data,
    ...Object.entries(settings).flatMap(([key, value]) => ['-c', `${key}=${value}`]),
  ];
  const child = spawn('sh', ['-c', WATCHER, 'kelvra-postgres', ...postgres], {
    cwd: folder,
    env: { ...process.env, KELVRA_PG_FOLDER: folder, LC_ALL: 'C' },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  const log: string[] = [];
  let pid = 0;
  let ready = false;
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stderr }).on('line', (line) => {
        const own = /^postgres pid (\d+)$/.exec(line);
        if (own?.[1]) pid = Number(own[1]);
        else {
          log.push(line);
          options.log?.(line);
          if (/database system is ready to accept connections/.test(line)) ready = true;
        }
        if (ready && pid) resolve();
      });
      void exited.then(() => {
        reject(new Error(`PostgreSQL ended before it accepted connections:\n${log.join('\n')}`));
      });
    });
  } catch (error) {
    child.stdin.end();
    throw error;
  }
  // The log line and the socket agree; pg_isready asks the server itself over TCP, as clients will.
  execFileSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'], {
    stdio: 'ignore',
  });
  return { stdin: child.stdin, pid, exited };
}

/** A fresh cluster, accepting connections on a free loopback port. */
export async function startPostgresCluster(options: PostgresClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error('no PostgreSQL found (initdb and postgres on PATH or in /usr/lib/postgresql/*/bin)');
  const as = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'kelvra-pg-'));
  const data = join(folder, 'data');
  try {
    mkdirSync(data, { mode: 0o700 });
    if (as) {
      chownSync(folder, as.uid, as.gid);
      chownSync(data, as.uid, as.gid);
    }
    const version = execFileSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }).trim();
    const initdb = [
      join(bin, 'initdb'),
      ...['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '--encoding=UTF8', '--locale=C'],
    ];
    const [program = '', ...args] = [...(as?.prefix ?? []), ...initdb];
    execFileSync(program, args, {
      cwd: folder,
      env: { ...process.env, LC_ALL: 'C' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Another process may take the free port between our look and the server's bind: try again.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      let started: Started;
      try {
        started = await startServer(bin, folder, data, port, options, as);
      } catch (error) {
        if (attempt < 5 && /could not (bind|create listen socket)/i.test(String(error))) continue;
        throw error;
      }
      const { stdin, pid, exited } = started;
      let stopping: Promise<void> | null = null;
      return {
        adminUrl: `postgres://postgres@127.0.0.1:${String(port)}/postgres`,
        port,
        folder,
        pid,
        version,
        stop: () => {
          stopping ??= (async () => {
            stdin.end();
            await exited;
            rmSync(folder, { recursive: true, force: true });
          })();
          return stopping;
        },
      };
    }
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw stderr ? new Error(`${(error as Error).message}\n${stderr}`) : error;
  }
}

/** `node --import tsx server/scripts/postgres_cluster.ts`: a cluster to try by hand, until Ctrl-C. */
async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  process.stdout.write(`${cluster.version} in ${cluster.folder}\n${cluster.adminUrl}\n`);
  const end = () => {
    void cluster.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
