/*
 * Checks that a service whose code arrives late answers its callers as if it had been there from
 * the start. A small in-memory counter plays the service, and its running sums reveal both the
 * order of the calls and whether they met the same instance. Some loads settle by themselves;
 * others are held open, so that steps and subscriptions can be asked for, or ended, before the
 * service is in.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchedOnFirstCall, fetchOnce, runWhenFetched, subscribeWhenFetched } from './fetched_services.ts';

interface Counter {
  add(n: number): Promise<number>;
  total(): Promise<number>;
}

class RealCounter implements Counter {
  private sum = 0;
  readonly listeners = new Set<() => void>();
  add(n: number): Promise<number> {
    this.sum += n;
    return Promise.resolve(this.sum);
  }
  total(): Promise<number> {
    return Promise.resolve(this.sum);
  }
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A load the test lets through when it chooses, counting how often it was asked for. */
function heldLoad<T>(make: () => T) {
  // Callers must keep this object and call `held.release()`: each load replaces `release`, so a
  // copy taken earlier would still be the one that throws.
  const held: { loads: number; release: () => void } = {
    loads: 0,
    release: () => {
      throw new Error('Nothing was asked for yet');
    },
  };
  const load = () => {
    held.loads++;
    return new Promise<T>((resolve) => {
      held.release = () => {
        resolve(make());
      };
    });
  };
  return { held, load };
}

describe('fetchedOnFirstCall', () => {
  it('fetches nothing until called, then once for every call, each on the one service in call order', async () => {
    let loads = 0;
    const counter = fetchedOnFirstCall<Counter>(
      fetchOnce(() => {
        loads++;
        return Promise.resolve(new RealCounter());
      }),
      { add: true, total: true },
    );
    expect(loads).toBe(0);
    // All three calls start while the load is pending and share its promise; they then resume in
    // call order, giving 0+2=2, 2+3=5 and a total of 5.
    const answers = await Promise.all([counter.add(2), counter.add(3), counter.total()]);
    expect(answers).toEqual([2, 5, 5]);
    expect(await counter.add(1)).toBe(6);
    expect(loads).toBe(1);
  });

  it('fails the calls of a fetch that failed and fetches again on the next call', async () => {
    let loads = 0;
    const counter = fetchedOnFirstCall<Counter>(
      fetchOnce(() => {
        loads++;
        // The rejection clears the remembered promise, so the second call loads a fresh counter
        // and 0+4 gives 4.
        return loads === 1 ? Promise.reject(new Error('chunk gone')) : Promise.resolve(new RealCounter());
      }),
      { add: true, total: true },
    );
    await expect(counter.add(1)).rejects.toThrow('chunk gone');
    expect(await counter.add(4)).toBe(4);
    expect(loads).toBe(2);
  });

  it('passes a failing method on as it failed', async () => {
    const counter = fetchedOnFirstCall<Counter>(
      fetchOnce(() =>
        Promise.resolve({
          // This rejects after the load succeeded, so the fetched service is kept and `total`
          // still answers.
          add: () => Promise.reject(new Error('disk full')),
          total: () => Promise.resolve(0),
        }),
      ),
      { add: true, total: true },
    );
    await expect(counter.add(1)).rejects.toThrow('disk full');
    expect(await counter.total()).toBe(0);
  });
});

describe('runWhenFetched and subscribeWhenFetched', () => {
  it('runs the steps asked for before the code came in that order, once it is in', async () => {
    const { held, load } = heldLoad(() => new RealCounter());
    const loaded = fetchOnce(load);
    const seen: number[] = [];
    for (const n of [1, 2, 3])
      runWhenFetched(loaded, (counter) => {
        void counter.add(n).then((sum) => seen.push(sum));
      });
    expect(seen).toEqual([]);
    // The load was already asked for synchronously by `runWhenFetched`, so `release` no longer
    // throws here.
    held.release();
    await vi.waitFor(() => {
      expect(seen).toEqual([1, 3, 6]);
    });
    expect(held.loads).toBe(1);
  });

  it('makes a subscription once the code is in, and none that ended before', async () => {
    const counter = new RealCounter();
    const { held, load } = heldLoad(() => counter);
    const loaded = fetchOnce(load);
    const endEarly = subscribeWhenFetched(loaded, (c) => c.listen(() => undefined));
    const endLate = subscribeWhenFetched(loaded, (c) => c.listen(() => undefined));
    // Nothing is subscribed yet, so this only marks the subscription as ended; the one listener
    // counted below belongs to `endLate`.
    endEarly();
    held.release();
    await vi.waitFor(() => {
      expect(counter.listeners.size).toBe(1);
    });
    endLate();
    expect(counter.listeners.size).toBe(0);
  });

  it('logs a fetch that failed and runs nothing of it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const step = vi.fn();
    runWhenFetched(
      fetchOnce(() => Promise.reject(new Error('offline'))),
      step,
    );
    await vi.waitFor(() => {
      expect(error).toHaveBeenCalledWith('A service could not be loaded', expect.any(Error));
    });
    // Once the failure is logged the step can no longer run, since a promise settles only one way.
    expect(step).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
