// Memory and main-thread time of a kiosk over a shift: many clock-ins through the host handle
// on a page whose clock is moved a second ahead before each, so the kiosk's one-second gate and
// heartbeat see a shift's pace while the bench runs at the machine's.
import type { CDPSession, Page } from 'playwright-core';
import type { Figure } from '../../app/src/personnel/testing/bench_table.ts';
import type { Harness } from '../support/harness.ts';
import { openSyncedKiosk } from './kiosk_page.ts';

const GAP_MS = 1000;
/** The last clock-ins are traced for their longest task; a trace of all would be huge. */
const TRACED = 100;
const PRESENTED = 50;
const PUSH_WAIT_MS = 30_000;

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

interface BenchWindow {
  kelvraBenchPushes: number;
  kelvraHostBridge: {
    onTraffic(listener: () => void): () => void;
    recent(count: number): { method: string; direction: string }[];
  };
  kelvraHost: {
    present(fiId: number): Promise<unknown>;
    sessionRunning(): boolean;
    knownPersons(): { mainList: { fi_id: unknown; fi: unknown }[] };
  };
}

/** Counts the personnel pushes the host receives. */
function countPushes(): void {
  const w = window as unknown as BenchWindow;
  w.kelvraBenchPushes = 0;
  const bridge = w.kelvraHostBridge;
  bridge.onTraffic(() => {
    const last = bridge.recent(1)[0];
    if (last?.method === 'syncPersonnelInfoToNative' && last.direction === 'out') w.kelvraBenchPushes++;
  });
}

async function usedHeapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** The longest task on a page's main thread while `work` runs, from Chromium's own trace. */
async function longestTaskMs(cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }): void => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', '__metadata'] },
  });
  await work();
  const complete = new Promise<void>((resolve) => {
    cdp.once('Tracing.tracingComplete', () => {
      resolve();
    });
  });
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')
      longest = Math.max(longest, e.dur);
  }
  if (mainThreads.size === 0) throw new Error('The trace names no renderer main thread');
  return longest / 1000;
}

async function pushes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).kelvraBenchPushes);
}

export interface ShiftOptions {
  own: number;
  other: number;
  clockIns: number;
  session: Record<string, string>;
  /** Moves the reference server's clock with the page's. */
  skewServerClock(ms: number): void;
}

export async function measureShift(h: Harness, options: ShiftOptions): Promise<Figure[]> {
  const profile = await h.newProfile();
  const { page } = await openSyncedKiosk(profile, h.server.productionUrl, options.session, (p) =>
    p.clock.install(),
  );
  await page.waitForFunction(
    (own) => {
      const host = (window as unknown as BenchWindow).kelvraHost;
      return host.sessionRunning() && host.knownPersons().mainList.length === own;
    },
    options.own,
    { timeout: 60_000, polling: 500 },
  );
  await page.evaluate(countPushes);
  const fiIds = await page.evaluate(
    (n) =>
      (window as unknown as BenchWindow).kelvraHost
        .knownPersons()
        .mainList.filter((r) => typeof r.fi === 'string' && r.fi !== '')
        .slice(0, n)
        .map((r) => Number(r.fi_id)),
    PRESENTED,
  );
  if (fiIds.length === 0) throw new Error('The host knows no person with a feature');
  const cdp = await profile.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  const acceptedBefore = (await h.server.clockIns()).length;
  const tick = async (): Promise<void> => {
    options.skewServerClock(GAP_MS);
    await page.clock.fastForward(GAP_MS);
  };
  const clockIn = async (round: number): Promise<void> => {
    await tick();
    const before = await pushes(page);
    await page.evaluate(
      (id) => (window as unknown as BenchWindow).kelvraHost.present(id),
      fiIds[round % fiIds.length] ?? 0,
    );
    // The lists go to the host after the clock-in is stored; its greeting may finish first.
    const deadline = Date.now() + PUSH_WAIT_MS;
    while ((await pushes(page)) <= before) {
      if (Date.now() > deadline) throw new Error(`Clock-in ${round + 1} brought no personnel push`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  await clockIn(0);
  const heapFirst = await usedHeapMb(cdp);
  for (let i = 1; i < options.clockIns - TRACED; i++) await clockIn(i);
  const longestClockIn = await longestTaskMs(cdp, async () => {
    for (let i = options.clockIns - TRACED; i < options.clockIns; i++) await clockIn(i);
  });
  const heapLast = await usedHeapMb(cdp);
  const accepted = (await h.server.clockIns()).length - acceptedBefore;
  // The same number of heartbeats without a clock-in: what the kiosk costs when nobody comes.
  const longestIdle = await longestTaskMs(cdp, async () => {
    for (let i = 0; i < TRACED; i++) await tick();
  });
  await profile.close();

  console.log(
    `Shift: ${accepted} of ${options.clockIns} clock-ins accepted by the server, ${options.own} + ` +
      `${options.other} persons; heap ${heapFirst.toFixed(1)} MB after the first, ` +
      `${heapLast.toFixed(1)} MB after the last.`,
  );
  return [
    {
      name: `heap after ${options.clockIns} clock-ins, ${options.own} + ${options.other} persons (Chromium)`,
      value: heapLast,
      baseline: heapFirst,
      baselineName: 'after the first clock-in',
      unit: 'MB',
    },
    {
      name: `longest main-thread task over the last ${TRACED} clock-ins (Chromium)`,
      value: longestClockIn,
      baseline: longestIdle,
      baselineName: `the idle kiosk over ${TRACED} heartbeats`,
      unit: 'ms',
    },
  ];
}
