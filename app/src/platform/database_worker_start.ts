import type { DbReply, DbRequest } from './database_worker.ts';
import databaseWorkerUrl from './database_worker.ts?worker&url';

/** The side of the database worker the page talks to; a `Worker` is one. */
export interface DatabaseWorkerPort {
  postMessage(message: DbRequest): void;
  onmessage: ((event: MessageEvent<DbReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

let early: { worker: Worker; failed: boolean } | null = null;

function newDatabaseWorker(): Worker {
  const url = new URL(databaseWorkerUrl, import.meta.url);
  // The engine's own OPFS file system, which the app never opens (its files are in the
  // access-handle pool), would start a helper worker and wait for its answer on every start;
  // this flag, read from the worker's own address, leaves it out.
  url.searchParams.set('opfs-disable', '');
  return new Worker(url, { type: 'module', name: 'database' });
}

/**
 * Starts the database worker ahead of everything else, so that the engine's download and
 * compile and the pool's set-up run while the rest of the app loads. The first database
 * request then takes this worker instead of starting one.
 */
export function startDatabaseWorker(): void {
  if (early) return;
  const started = { worker: newDatabaseWorker(), failed: false };
  started.worker.addEventListener('error', () => {
    started.failed = true;
  });
  early = started;
}

/** The worker started early if it is still sound, else a new one. */
export function spawnDatabaseWorker(): DatabaseWorkerPort {
  const started = early;
  early = null;
  if (started && !started.failed) return started.worker;
  started?.worker.terminate();
  return newDatabaseWorker();
}
