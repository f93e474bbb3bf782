import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';

/** The reply header naming the worker process that answered (only with several of them). */
export const WORKER_HEADER = 'x-kelvra-worker';

/** Whole numbers from 1; unset means one process. */
export function workerCountOf(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 256) {
    throw new Error(`KELVRA_WORKERS must be a whole number from 1 to 256, not ${JSON.stringify(text)}`);
  }
  return count;
}

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  kind: 'listening';
  /** The start-up text, printed once for the whole server. */
  banner: string;
}

function isListeningMessage(message: unknown): message is ListeningMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'listening' &&
    typeof (message as { banner?: unknown }).banner === 'string'
  );
}

/**
 * The primary of `KELVRA_WORKERS=N`: N worker processes, started one after another, that listen
 * on the same ports (the primary accepts the connections and hands them round), all over the
 * same database files. A
 * worker that ends is replaced, unless it never came up (a setting or the port is wrong: starting
 * it again would fail the same way).
 */
export function runPrimary(workers: number, write: (line: string) => void): void {
  const sealingKey = randomBytes(32).toString('base64');
  const listened = new Set<number>();
  let bannerShown = false;
  let stopping = false;
  let exitCode = 0;

  const fork = (): void => {
    // The key that seals kept login answers, the same in every worker; each reads it once.
    const worker = cluster.fork({ KELVRA_CLUSTER_SEALING_KEY: sealingKey });
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message)) return;
      listened.add(worker.id);
      if (!bannerShown) write(message.banner);
      bannerShown = true;
      write(`worker ${String(worker.id)} (pid ${String(worker.process.pid)}) listening`);
      startNext();
    });
  };
  // One after another: the first seeds an empty database alone, and a seed holds no lock
  // while it hashes the demo password.
  let unstarted = workers;
  const startNext = (): void => {
    if (unstarted === 0 || stopping) return;
    unstarted--;
    fork();
  };
  const alive = (): number => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined).length;
  const stopAll = (code: number): void => {
    stopping = true;
    exitCode = code;
    if (alive() === 0) process.exit(code);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (alive() === 0) process.exit(exitCode);
      return;
    }
    // Typed as a string, yet null for a worker that exited by itself.
    const how = (signal as string | null) ?? `code ${String(code)}`;
    if (!listened.has(worker.id)) {
      process.stderr.write(`worker ${String(worker.id)} ended (${how}) before it listened; stopping\n`);
      stopAll(1);
      return;
    }
    write(`worker ${String(worker.id)} (pid ${String(worker.process.pid)}) ended (${how}); starting another`);
    fork();
  });
  process.once('SIGINT', () => {
    stopAll(0);
  });
  process.once('SIGTERM', () => {
    stopAll(0);
  });
  startNext();
}

/** In a worker: the sealing key its primary gave it, removed from the environment; else none. */
export function takeSealingKey(): Buffer | undefined {
  const text = process.env.KELVRA_CLUSTER_SEALING_KEY;
  delete process.env.KELVRA_CLUSTER_SEALING_KEY;
  if (!cluster.isWorker || !text) return undefined;
  const key = Buffer.from(text, 'base64');
  return key.length === 32 ? key : undefined;
}
