// `npm run bench`: delivering kept clock-ins beside one clock-in alone, both measured in this one
// run against a reference server on loopback. Not a test; no number fails it.
import { performance } from 'node:perf_hooks';
import { DEMO_DEVICE_CODE, startReferenceServer } from '../../../server/src/index.ts';
import { jpeg } from '../../../server/src/testing/support.ts';
import { defaultAppConfig, productionBaseUrl, setAppConfig } from '../core/app_config.ts';
import { updateSession } from '../core/session_state.ts';
import { startUp } from '../core/start_up.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { printFigures } from '../personnel/testing/bench_table.ts';
import { makeTestPlatform } from '../platform/testing/test_platform.ts';
import { sendClockIn, type CheckInRequest } from './clock_in_request.ts';
import { deliverKeptClockIns, keepClockIn, keptClockInLines, reloadKeptClockIns } from './kept_clock_ins.ts';

const KEPT = 500;
/**
 * Base64 writes four characters for every three bytes, so a photo of 204,800 bytes is posted as
 * 273,068 characters, about 267 KB.
 */
const PHOTO_BYTES = 200 * 1024;
const SINGLE_ROUNDS = 21;

const gc = (): void => {
  // Node defines this global only when started with --expose-gc; otherwise the call does nothing,
  // and the "collected" figures still include garbage.
  (globalThis as { gc?: () => void }).gc?.();
};

/**
 * The highest heap use above the starting point while `work` runs, sampled every few ms (garbage
 * not yet collected included), and what is still held after it once collected.
 */
async function withPeakHeap<T>(
  work: () => Promise<T>,
): Promise<{ ms: number; peakMb: number; retainedMb: number; result: T }> {
  // What earlier rounds left behind is collected before the base is read; otherwise a collection
  // during `work` could push the growth below zero.
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can go unseen; the extra reading after `work` covers its end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 2);
  const start = performance.now();
  try {
    const result = await work();
    // The time is taken before the closing collection, which would otherwise count as part of the
    // work.
    const ms = performance.now() - start;
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    gc();
    const retainedMb = (process.memoryUsage().heapUsed - base) / (1024 * 1024);
    return { ms, peakMb: (peak - base) / (1024 * 1024), retainedMb, result };
  } finally {
    clearInterval(sampler);
  }
}

async function main(): Promise<void> {
  const server = await startReferenceServer({
    port: 0,
    dbFile: ':memory:',
    appDist: null,
    smsOutput: () => undefined,
  });
  const p = await makeTestPlatform();
  try {
    await startUp();
    setAppConfig(defaultAppConfig(server.productionUrl));
    HttpManager.setBaseUrl(productionBaseUrl());
    const token = await server.createToken(DEMO_DEVICE_CODE);
    // Delivery loops only while the session has a login; without this the run would end at once
    // with nothing sent.
    updateSession({ login: { token, apiHost: server.productionUrl, expireTime: 0, userData: null } });
    const person = (await server.persons()).find((x) => x.fi_id === 1001);
    if (!person) throw new Error('no demo person 1001');
    const request: CheckInRequest = {
      im: jpeg(PHOTO_BYTES).toString('base64'),
      fiId: person.fi_id,
      userId: person.user_id,
      userType: person.user_type_key,
      liveness: 95,
      lat: 30.207416,
      lng: 120.211583,
      rgbThreshold: 0.9,
    };
    // Each capture a second apart, within the hour before now: every one is a clock-in of its own.
    const firstCapture = Date.now() - 3600 * 1000;
    let captures = 0;
    // One counter serves both halves: the 21 single rounds take seconds 0 to 20 and the 500 kept
    // ones 21 to 520, so no second is used twice.
    const nextTimestamp = () => Math.floor(firstCapture / 1000) + captures++;

    const singles: { ms: number; peakMb: number; retainedMb: number }[] = [];
    for (let i = 0; i < SINGLE_ROUNDS; i++) {
      const one = await withPeakHeap(() =>
        sendClockIn(request, { withPhoto: true, timestamp: nextTimestamp() }),
      );
      // `sendClockIn` returns a refusal as a reply instead of throwing, so a failed round has to
      // be caught here before its time enters the median.
      if (one.result.errcode !== 0) throw new Error(`a clock-in failed: ${String(one.result.errcode)}`);
      singles.push(one);
    }
    // With 21 values the index is 10, the middle of the sorted copy; an empty list gives NaN.
    const median = (values: number[]) =>
      values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
    const singleMs = median(singles.map((s) => s.ms));
    const singlePeakMb = median(singles.map((s) => s.peakMb));
    const singleRetainedMb = median(singles.map((s) => s.retainedMb));

    for (let i = 0; i < KEPT; i++) {
      const kept = await keepClockIn({
        request,
        withPhoto: true,
        capturedAtMs: nextTimestamp() * 1000,
        name: person.name,
        userDisplayType: 0,
      });
      // A missing row would skew the figures below, which divide by the full `KEPT`.
      if (!kept) throw new Error('a clock-in could not be kept');
    }
    // The single rounds have already stored their own clock-ins, so this count is subtracted
    // afterwards.
    const storedBefore = (await server.clockIns()).length;
    // A run stops at the first clock-in that does not get through and completes without throwing,
    // which is why the stored and remaining counts are printed beside the times.
    const delivery = await withPeakHeap(() => deliverKeptClockIns(true));
    const left = (await reloadKeptClockIns()).length;
    const delivered = (await server.clockIns()).length - storedBefore;
    console.log(
      `Delivery: ${String(delivered)} of ${String(KEPT)} kept clock-ins stored by the server, ` +
        `${String(left)} left kept (${String(keptClockInLines().get()?.length ?? 0)} listed); ` +
        `photo ${String(PHOTO_BYTES / 1024)} KB, Base64 ${String(Math.round(request.im.length / 1024))} KB.`,
    );

    // The time baselines are scaled to the same number of clock-ins, but the heap baselines stay
    // those of a single one: growth far above them means memory rises with the length of the
    // queue.
    printFigures([
      {
        name: `delivering ${String(KEPT)} kept clock-ins, per clock-in (Node SQLite, loopback server)`,
        value: delivery.ms / KEPT,
        baseline: singleMs,
        baselineName: `one clock-in alone, median of ${String(SINGLE_ROUNDS)}`,
        unit: 'ms',
      },
      {
        name: `delivering ${String(KEPT)} kept clock-ins, whole run`,
        value: delivery.ms,
        baseline: singleMs * KEPT,
        baselineName: `${String(KEPT)} × one clock-in alone`,
        unit: 'ms',
      },
      {
        name: `peak heap growth while delivering ${String(KEPT)} (uncollected garbage included)`,
        value: delivery.peakMb,
        baseline: singlePeakMb,
        baselineName: 'one clock-in alone, median',
        unit: 'MB',
      },
      {
        name: `heap still held after delivering ${String(KEPT)}, collected`,
        value: delivery.retainedMb,
        baseline: singleRetainedMb,
        baselineName: 'one clock-in alone, median',
        unit: 'MB',
      },
    ]);
  } finally {
    await p.dispose();
    await server.close();
  }
}

// Slow figures pass, but an error thrown in `main` rejects this await and ends the process with a
// failure.
await main();
