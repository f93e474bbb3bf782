import { describe, expect, it } from 'vitest';
import { fetchedOnFirstCall } from './fetched_services.ts';

interface Counter {
  add(n: number): Promise<number>;
  total(): Promise<number>;
}

class RealCounter implements Counter {
  private sum = 0;
  add(n: number): Promise<number> {
    this.sum += n;
    return Promise.resolve(this.sum);
  }
  total(): Promise<number> {
    return Promise.resolve(this.sum);
  }
}

describe('fetchedOnFirstCall', () => {
  it('fetches nothing until called, then once for every call, each on the one service in call order', async () => {
    let loads = 0;
    const counter = fetchedOnFirstCall<Counter>(
      () => {
        loads++;
        return Promise.resolve(new RealCounter());
      },
      { add: true, total: true },
    );
    expect(loads).toBe(0);
    const answers = await Promise.all([counter.add(2), counter.add(3), counter.total()]);
    expect(answers).toEqual([2, 5, 5]);
    expect(await counter.add(1)).toBe(6);
    expect(loads).toBe(1);
  });

  it('fails the calls of a fetch that failed and fetches again on the next call', async () => {
    let loads = 0;
    const counter = fetchedOnFirstCall<Counter>(
      () => {
        loads++;
        return loads === 1 ? Promise.reject(new Error('chunk gone')) : Promise.resolve(new RealCounter());
      },
      { add: true, total: true },
    );
    await expect(counter.add(1)).rejects.toThrow('chunk gone');
    expect(await counter.add(4)).toBe(4);
    expect(loads).toBe(2);
  });

  it('passes a failing method on as it failed', async () => {
    const counter = fetchedOnFirstCall<Counter>(
      () =>
        Promise.resolve({
          add: () => Promise.reject(new Error('disk full')),
          total: () => Promise.resolve(0),
        }),
      { add: true, total: true },
    );
    await expect(counter.add(1)).rejects.toThrow('disk full');
    expect(await counter.total()).toBe(0);
  });
});
