// `npm run bench`: the first synchronisation of a project of 50,000 people, the most a project
// holds, and the server's "Personnel/updateAllPersonnel" over 50,000 people of further projects.
// Each figure stands beside a bare baseline of the same run. Not a test; no number fails it.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { encodeDescriptor } from '@kelvra/host-contract';
import { MAX_PROJECT_PEOPLE } from '@kelvra/api-contract';
import { DEMO_UNFENCED_DEVICE_CODE, startReferenceServer } from '../../../server/src/index.ts';
import { callApi, injectApi } from '../../../server/src/testing/support.ts';
import { defaultAppConfig, productionBaseUrl, setAppConfig } from '../core/app_config.ts';
import { startUp } from '../core/start_up.ts';
import { updateSession } from '../core/session_state.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { makeTestPlatform } from '../platform/testing/test_platform.ts';
import { readOtherProjectsPersonnelRows, readOwnPersonnelRows } from './db_tool.ts';
import { synchronizePersonnel } from './personnel_sync.ts';
import { printFigures, type Figure } from './testing/bench_table.ts';

/** How the server child seeds its project. */
interface Seeding {
  /**
   * Seeding travels to the child as JSON on its command line, so its fields have to stay plain
   * data. This one counts the people of the device's own project, `other` those of further
   * projects.
   */
  own: number;
  other: number;
  /** Each own person's feature is a descriptor of the real engine's size (1,024 floats). */
  realFeatures: boolean;
}

/**
 * Sent once over the IPC channel, after the child has seeded and measured. Its arrival therefore
 * also tells the parent that the server is ready.
 */
interface ServerReport {
  origin: string;
  token: string;
  /** "Personnel/updateAllPersonnel" with timestamp 0, in-process, and the bare read of its rows. */
  allPersonnelMs: number;
  allPersonnelBareMs: number;
  allPersonnelRows: number;
}

/**
 * Collects garbage when node was started with --expose-gc and does nothing otherwise.
 */
const gc = (): void => {
  (globalThis as { gc?: () => void }).gc?.();
};

/** The reference server in a process of its own, so that its heap is not the terminal's. */
async function serverChild(seeding: Seeding): Promise<void> {
  // Port 0 lets the system choose a free port, so the parent learns the address from the report's
  // `origin`. The database lives in memory and vanishes with the child.
  const server = await startReferenceServer({
    port: 0,
    dbFile: ':memory:',
    appDist: null,
    smsOutput: () => undefined,
  });
  const env = server.environments.production;
  await server.seedPersonnel({ own: seeding.own, other: seeding.other });
  if (seeding.realFeatures) {
    const own = (await server.persons()).filter((p) => p.project_id === 17);
    // One transaction around all updates spares a commit for each of up to 50,000 rows.
    await env.db.transaction(async () => {
      for (const person of own) {
        // 4,096 bytes make 1,024 integers of 4 bytes. Dividing each by 2^31 gives values from -1
        // up to just below 1; 2^30, for example, becomes 0.5.
        const bytes = randomBytes(4096);
        const floats = Array.from({ length: 1024 }, (_, i) => bytes.readInt32LE(i * 4) / 2 ** 31);
        await env.db.run('UPDATE persons SET fi = ? WHERE fi_id = ?', encodeDescriptor(floats), person.fi_id);
      }
    });
  }
  // The unfenced device is given the further projects too; its token asks as a terminal would.
  const token = await server.createToken(DEMO_UNFENCED_DEVICE_CODE);
  const times: number[] = [];
  const bare: number[] = [];
  let rows = 0;
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now();
    // Injected into the app without a network connection, so the time covers the server's own work
    // and not the transfer.
    const { reply } = await injectApi(
      server.apps.production,
      'Personnel/updateAllPersonnel',
      { timestamp: 0 },
      { token },
    );
    times.push(performance.now() - t0);
    rows = (reply.data as { rows: unknown[] }).rows.length;
    const t1 = performance.now();
    // The baseline reads and serialises the further projects' rows and drops the result; 17 is the
    // own project, as in the seeding above.
    JSON.stringify(await env.db.all('SELECT * FROM persons WHERE project_id <> 17'));
    bare.push(performance.now() - t1);
  }
  // Sorts a copy and takes index 1, the middle of exactly three values: 30, 10, 20 gives 20.
  // Changing the number of rounds means changing this index too.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1] ?? Number.NaN;
  const report: ServerReport = {
    origin: server.productionUrl,
    token,
    allPersonnelMs: median(times),
    allPersonnelBareMs: median(bare),
    allPersonnelRows: rows,
  };
  // `send` exists only in a process started with an IPC channel, hence the optional call.
  process.send?.(report);
  // The parent ends the child with this signal; the server is closed before the process exits.
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}

async function startServerChild(seeding: Seeding): Promise<{ child: ChildProcess; report: ServerReport }> {
  // Runs this same file again with "--server". Setting execArgv replaces the parent's node flags,
  // so --expose-gc does not reach the child, while tsx is loaded so that it can run TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--server', JSON.stringify(seeding)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const report = await new Promise<ServerReport>((resolve, reject) => {
    child.once('message', (message) => {
      resolve(message as ServerReport);
    });
    // Rejects when the child dies before reporting, which would otherwise leave the wait hanging.
    // After a report the promise is settled, and the later exit changes nothing.
    child.once('exit', (code) => {
      reject(new Error(`the server child exited with ${String(code)}`));
    });
  });
  return { child, report };
}

/** The terminal's first synchronisation against the child, its time and its peak heap above the start. */
async function firstSynchronisation(report: ServerReport): Promise<{
  ms: number;
  peakHeapMiB: number;
  bareMs: number;
  replyMiB: number;
  outcome: string;
  stored: number;
}> {
  const p = await makeTestPlatform();
  try {
    await startUp();
    setAppConfig(defaultAppConfig(report.origin));
    HttpManager.setBaseUrl(productionBaseUrl());
    updateSession({ login: { token: report.token, apiHost: report.origin, expireTime: 0, userData: null } });
    // Answers the host's photo detection at once, so no recognition work enters the measured time.
    p.host.methods.set('DetectFacesChannel.detectImageWithPath', () => Promise.resolve({ isSuc: '0' }));
    // Clears the garbage of the set-up first; otherwise it would raise the starting level and make
    // the peak above it look smaller.
    gc();
    const heapStart = process.memoryUsage().heapUsed;
    let peak = heapStart;
    // The timer cannot fire during a long synchronous stretch, so the peak is a sampled figure.
    // One more sample is taken after the synchronisation ends.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    const t0 = performance.now();
    // The mask is a stub whose close does nothing, as no screen is drawn here.
    const outcome = await synchronizePersonnel(false, { showMask: () => ({ close: () => undefined }) });
    const ms = performance.now() - t0;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    // Counted after the clock has stopped, so reading the lists back is not part of the figure.
    const stored = (await readOwnPersonnelRows()).length + (await readOtherProjectsPersonnelRows()).length;

    // Bare: the two replies fetched uncompressed and parsed, nothing stored.
    const t1 = performance.now();
    const plain = { token: report.token, headers: { 'accept-encoding': 'identity' } };
    const own = await callApi(report.origin, 'Personnel/updatePersonnel', { date_signature: [] }, plain);
    const all = await callApi(report.origin, 'Personnel/updateAllPersonnel', { timestamp: 0 }, plain);
    const bareMs = performance.now() - t1;
    // Measured as the length of the replies serialised again, in string units and not in bytes on
    // the wire.
    const replyMiB = (JSON.stringify(own.reply).length + JSON.stringify(all.reply).length) / (1024 * 1024);
    return {
      ms,
      peakHeapMiB: (peak - heapStart) / (1024 * 1024),
      bareMs,
      replyMiB,
      outcome: JSON.stringify(outcome),
      stored,
    };
  } finally {
    await p.dispose();
  }
}

async function main(): Promise<void> {
  // Selects one variant by its exact label. Unset runs both; a label that matches neither leaves
  // the table without figures.
  const only = process.env.LARGE_PROJECT_ONLY;
  const variants = (
    [
      ['stand-in features', { own: MAX_PROJECT_PEOPLE, other: MAX_PROJECT_PEOPLE, realFeatures: false }],
      ["features of the real engine's size", { own: MAX_PROJECT_PEOPLE, other: 0, realFeatures: true }],
    ] as [string, Seeding][]
  ).filter(([label]) => only === undefined || label === only);
  const figures: Figure[] = [];
  // The variants run one after the other, each with a server child of its own, so they do not
  // compete for the processor or share data.
  for (const [label, seeding] of variants) {
    const { child, report } = await startServerChild(seeding);
    try {
      const sync = await firstSynchronisation(report);
      console.log(
        `${label}: ${sync.outcome}; ${String(sync.stored)} rows stored from ${sync.replyMiB.toFixed(1)} MiB of replies; ` +
          `terminal heap peak ${sync.peakHeapMiB.toFixed(0)} MiB above its start` +
          ((globalThis as { gc?: unknown }).gc ? '' : ' (run without --expose-gc: rough)'),
      );
      figures.push({
        name: `first synchronisation, ${String(seeding.own)} + ${String(seeding.other)} persons, ${label}`,
        value: sync.ms,
        baseline: sync.bareMs,
        baselineName: 'both replies fetched uncompressed and parsed',
        unit: 'ms',
      });
      // The second variant seeds nobody in further projects, so its timing of that request would
      // describe an empty reply.
      if (seeding.other > 0) {
        figures.push({
          name: `"Personnel/updateAllPersonnel" from 0, ${String(report.allPersonnelRows)} rows (server, median of 3)`,
          value: report.allPersonnelMs,
          baseline: report.allPersonnelBareMs,
          baselineName: 'SELECT and JSON.stringify of the rows',
          unit: 'ms',
        });
      }
    } finally {
      // Also reached when the synchronisation throws; a child left running would keep its server
      // up.
      child.kill('SIGTERM');
    }
  }
  printFigures(figures);
}

/**
 * The file is both parent and child: with "--server" the next argument is the seeding to use,
 * without it the benchmark itself runs.
 */
const serverAt = process.argv.indexOf('--server');
if (serverAt >= 0) await serverChild(JSON.parse(process.argv[serverAt + 1] ?? '{}') as Seeding);
else await main();
