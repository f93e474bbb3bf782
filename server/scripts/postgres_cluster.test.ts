/*
 * Checks the search for PostgreSQL's programs and the life of a throwaway cluster, from its start
 * to the removal of its folder. The search tests build fake program folders and need no
 * PostgreSQL; the cluster tests start real servers and are skipped when none is found. Those read
 * settings and database names over fresh connections, then expect a stopped cluster to refuse
 * connections. The last ones run the cluster module as a process of its own, signal it, and wait
 * for its folder to disappear.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from './postgres_cluster.ts';

/**
 * Looked up while the file loads, since `describe.skipIf` below needs the answer when the tests
 * are collected.
 */
const bin = findPostgresBin();
if (!bin) process.stdout.write('PostgreSQL cluster tests skipped: no PostgreSQL found\n');

/**
 * Each call opens its own connection, so a stopped server shows up as a rejection from `connect`,
 * before the `try` is entered.
 */
async function query(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/** Resolves once `folder` no longer exists, told by the file system rather than found by looking again and again. */
function removal(folder: string): Promise<void> {
  return new Promise((resolve) => {
    // The parent is watched because the event naming a deleted entry comes from the directory that
    // held it. Creating the folder raises an event with the same name, hence the `existsSync`
    // check as well.
    const watcher = watch(dirname(folder), (_event, name) => {
      if (name === basename(folder) && !existsSync(folder)) {
        watcher.close();
        resolve();
      }
    });
    // Covers a folder that went before the watch began. Checking first and watching second would
    // leave a gap in which the removal is missed and the promise never settles.
    if (!existsSync(folder)) {
      watcher.close();
      resolve();
    }
  });
}

describe('finding PostgreSQL', () => {
  // Still empty while the `it.each` table is built, which is why the cases give `path` and
  // `debian` as functions: they run inside the test, after `beforeAll` has set it.
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kelvra-pg-bin-'));
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });
  /** A folder under `root` holding executables (or plain files) of these names. */
  const folder = (path: string, names: string[], executable = true) => {
    const dir = join(root, path);
    mkdirSync(dir, { recursive: true });
    for (const name of names) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      chmodSync(join(dir, name), executable ? 0o755 : 0o644);
    }
    return dir;
  };
  const all = ['initdb', 'postgres', 'pg_isready'];

  it.each([
    {
      case: "a folder on PATH before Debian's",
      path: () => [folder('a/empty', []), folder('a/own', all)],
      debian: () => {
        folder('a/debian/15/bin', all);
        return join(root, 'a/debian');
      },
      found: 'a/own',
    },
    {
      case: "Debian's newest version when PATH has none (15 before 9.6, 13 and a non-version)",
      // Neither PATH folder qualifies: one lacks two programs, the other's files have no execute
      // bit. The Debian names then sort as numbers, 15, 13, 9.6, where a text sort in descending
      // order would put 9.6 first.
      path: () => [folder('b/only-initdb', ['initdb']), folder('b/not-executable', all, false)],
      debian: () => {
        for (const v of ['9.6', '13', '15']) folder(`b/debian/${v}/bin`, all);
        folder('b/debian/common/bin', all);
        return join(root, 'b/debian');
      },
      found: 'b/debian/15/bin',
    },
    {
      case: "Debian's version that is whole when a newer one lacks its server",
      path: () => [],
      // 16 is tried first but has no `postgres`, so the search must go on to 15 instead of giving
      // up.
      debian: () => {
        folder('c/debian/16/bin', ['initdb', 'pg_isready']);
        folder('c/debian/15/bin', all);
        return join(root, 'c/debian');
      },
      found: 'c/debian/15/bin',
    },
    { case: 'nothing anywhere', path: () => [], debian: () => join(root, 'd/missing'), found: null },
  ])('takes $case', ({ path, debian, found }) => {
    // Both arguments are given, so an installation on the machine cannot change the result. An
    // empty list joins to an empty PATH, whose single empty entry the search skips.
    const bin = findPostgresBin({ PATH: path().join(':') }, debian());
    expect(bin).toBe(found === null ? null : join(root, found));
  });
});

describe.skipIf(!bin)('a throwaway PostgreSQL cluster', () => {
  const started: PostgresCluster[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list, so no cluster is carried into the next test. One that a test
    // already stopped is harmless here: `stop` returns the same promise again.
    await Promise.all(started.splice(0).map((c) => c.stop()));
  });

  it.each([
    { options: {}, fsync: 'off', synchronousCommit: 'off', maxConnections: '200' },
    {
      options: { durable: true, maxConnections: 50 },
      fsync: 'on',
      synchronousCommit: 'on',
      maxConnections: '50',
    },
  ])(
    'answers on loopback with $options, then stops and leaves no folder',
    async ({ options, fsync, synchronousCommit, maxConnections }) => {
      const cluster = await startPostgresCluster(options);
      // Registered before the first expectation, so a failing one still gets the server stopped.
      started.push(cluster);
      expect(cluster.adminUrl).toBe(`postgres://postgres@127.0.0.1:${String(cluster.port)}/postgres`);
      expect(existsSync(cluster.folder)).toBe(true);
      const [row] = await query(
        cluster.adminUrl,
        "SELECT 1 AS one, current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sc, " +
          "current_setting('max_connections') AS mc, current_setting('listen_addresses') AS listen",
      );
      // `current_setting` returns text, so the connection limit is compared as '50', while the
      // integer column arrives as the number 1.
      expect(row).toEqual({ one: 1, fsync, sc: synchronousCommit, mc: maxConnections, listen: '127.0.0.1' });
      await cluster.stop();
      expect(existsSync(cluster.folder)).toBe(false);
      await expect(query(cluster.adminUrl, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    },
  );

  it('gives clusters started together a port and a folder each', async () => {
    const clusters = await Promise.all([
      startPostgresCluster(),
      startPostgresCluster(),
      startPostgresCluster(),
    ]);
    started.push(...clusters);
    const [first, second] = clusters;
    // The port probe closes before the server binds, so two starts can pick the same number; the
    // one that fails to bind tries again with another.
    expect(new Set(clusters.map((c) => c.port)).size).toBe(3);
    expect(new Set(clusters.map((c) => c.folder)).size).toBe(3);
    // Each is a cluster of its own: a database made in one is not in another.
    await query(first.adminUrl, 'CREATE DATABASE only_here');
    const names = async (c: PostgresCluster) =>
      (await query(c.adminUrl, 'SELECT datname FROM pg_database')).map((r) => r.datname);
    expect(await names(first)).toContain('only_here');
    expect(await names(second)).not.toContain('only_here');
  });

  it.each([
    { how: 'killed with SIGKILL', signal: 'SIGKILL', group: false },
    { how: 'stopped with SIGTERM', signal: 'SIGTERM', group: false },
    { how: 'interrupted as Ctrl-C does', signal: 'SIGINT', group: true },
  ] as const)(
    'is stopped and removed when the process that started it is $how',
    async ({ signal, group }) => {
      const entry = fileURLToPath(new URL('./postgres_cluster.ts', import.meta.url));
      // A process group of its own: Ctrl-C signals the whole group (the shell and PostgreSQL too),
      // and must reach nothing of the test run.
      const child = spawn(process.execPath, ['--import', 'tsx', entry], {
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      });
      const lines = createInterface({ input: child.stdout });
      const printed: string[] = [];
      // The module prints the folder line and then the URL once the server accepts connections, so
      // two lines mean it is ready. An early exit rejects; after the promise has resolved, the
      // exit caused by the signal changes nothing.
      await new Promise<void>((resolve, reject) => {
        lines.on('line', (line) => {
          printed.push(line);
          if (printed.length === 2) resolve();
        });
        child.once('exit', (code) => {
          reject(new Error(`the cluster's process ended with ${String(code)}`));
        });
      });
      const folder = /in (\S+)$/.exec(printed[0] ?? '')?.[1] ?? '';
      const url = printed[1] ?? '';
      expect(await query(url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      // Watching starts before the signal is sent, so the removal cannot slip by unseen.
      const gone = removal(folder);
      // `detached` makes the child the leader of its group, so its negated pid addresses the whole
      // group. Otherwise only the child gets the signal, and after SIGKILL the shell has to notice
      // the closed pipe.
      if (group && child.pid !== undefined) process.kill(-child.pid, signal);
      else child.kill(signal);
      await gone;
      // The folder is removed only after the server has ended, so the port must refuse by now
      // without any further wait.
      await expect(query(url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    },
  );
});
