import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the run's throwaway cluster; each test server makes a database of its own on it. */
    postgresAdminUrl: string;
  }
}

/**
 * Global set-up of the PostgreSQL project: one throwaway cluster for the whole run, stopped and
 * removed at its end (and by the cluster's own watcher if the run is killed).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A file at work holds about three connections (23 at most seen with eight files at once), so
  // 200 leave room for vitest's workers on a machine with many cores.
  const cluster = await startPostgresCluster({ maxConnections: 200 });
  process.stdout.write(`PostgreSQL suites on ${cluster.version}, ${cluster.adminUrl}\n`);
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
