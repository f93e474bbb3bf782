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
  errors: number;
  /** The "lat" mark of every clock-in the server acknowledged. */
  acknowledged: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(task: ClientTask): Promise<ClientResult> {
  const photo = jpeg(task.photoBytes).toString('base64');
  const result: ClientResult = { latencies: [], errors: 0, acknowledged: [] };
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
        const accepted = await photoClockIn(task.origin, token, {
          person,
          photoBase64: photo,
          lat,
          timestamp: captureTime(),
        });
        result.latencies.push(Date.now() - tick);
        if (accepted) result.acknowledged.push(lat);
        else result.errors++;
      } catch {
        result.latencies.push(Date.now() - tick);
        result.errors++;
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
