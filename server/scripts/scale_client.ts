import { captureClock, jpeg, photoClockIn, type LoadPerson } from '../src/testing/support.ts';

/**
 * One of the load figure's client processes: its share of the terminals, each uploading a photo
 * and clocking in once a second until the given time. The figure spreads its terminals over a
 * few of these, so that the client's own work does not slow what it measures.
 */

export interface ClientTask {
  origin: string;
  /** One token per terminal of this process. */
  tokens: string[];
  /** The first terminal's number of all, so that marks are unique across processes. */
  firstTerminal: number;
  persons: LoadPerson[];
  photoBytes: number;
  startAt: number;
  stopAt: number;
}

export interface ClientResult {
  latencies: number[];
  /** Refused or failed clock-ins, those given up on included. */
  errors: number;
  /** Clock-ins given up on after the terminal's own limit without an answer. */
  unanswered: number;
  /** The "lat" mark of every clock-in the server acknowledged. */
  acknowledged: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A terminal gives up on a request it has had no answer to after 10 s and goes on with the next
 * (the app's own client limit); a request the server never answers must not stall the figure.
 */
const TERMINAL_LIMIT_MS = 10_000;

async function withinLimit<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Unanswered());
    }, TERMINAL_LIMIT_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

class Unanswered extends Error {}

async function run(task: ClientTask): Promise<ClientResult> {
  const photo = jpeg(task.photoBytes).toString('base64');
  const result: ClientResult = { latencies: [], errors: 0, unanswered: 0, acknowledged: [] };
  await sleep(Math.max(0, task.startAt - Date.now()));
  const one = async (local: number): Promise<void> => {
    const i = task.firstTerminal + local;
    const token = task.tokens[local] ?? '';
    const person = task.persons[i % task.persons.length];
    if (!person) throw new Error('no person to clock in');
    const captureTime = captureClock(i, task.persons.length);
    // Terminals start spread over the first second, as real ones do.
    await sleep((local * 997) % 1000);
    for (let seq = 0; Date.now() < task.stopAt; seq++) {
      const tick = Date.now();
      const lat = Number((10 + i * 0.01 + seq * 0.00001).toFixed(5));
      try {
        const accepted = await withinLimit(
          photoClockIn(task.origin, token, { person, photoBase64: photo, lat, timestamp: captureTime() }),
        );
        result.latencies.push(Date.now() - tick);
        if (accepted) result.acknowledged.push(lat);
        else result.errors++;
      } catch (error) {
        result.latencies.push(Date.now() - tick);
        result.errors++;
        if (error instanceof Unanswered) result.unanswered++;
      }
      await sleep(Math.max(0, tick + 1000 - Date.now()));
    }
  };
  await Promise.all(task.tokens.map((_, local) => one(local)));
  return result;
}

process.once('message', (task: ClientTask) => {
  run(task).then(
    (result) => {
      process.send?.(result, () => process.exit(0));
    },
    (error: unknown) => {
      process.stderr.write(`load client failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
});
