import { describe, expect, it } from 'vitest';
import { ReadBudget } from './read_budget.ts';

/** A budget on a clock the reads themselves move: each read "takes" its given milliseconds. */
function budgetOf(rule: { shareMs: number; perMs: number }) {
  let now = 0;
  const budget = new ReadBudget(rule, () => now);
  return {
    read: (ms: number): boolean =>
      budget.run(() => {
        now += ms;
      }).ran,
    wait: (ms: number) => {
      now += ms;
    },
  };
}

describe('a read budget', () => {
  it.each([
    // A full bucket runs reads until it is spent (refilling while they run); the read that
    // overdraws it still runs.
    {
      steps: ['read 100', 'read 100', 'read 100', 'read 100', 'read 1'],
      ran: [true, true, true, true, false],
    },
    // One long read leaves a debt: reads wait until the time it took has been earned back.
    { steps: ['read 900', 'wait 1000', 'read 1'], ran: [true, false] },
    { steps: ['read 900', 'wait 3000', 'read 1'], ran: [true, true] },
    // Idle time refills to the share and no further: a long rest does not save up a burst.
    { steps: ['wait 60000', 'read 400', 'read 1'], ran: [true, false] },
  ])('with 250 ms a second: $steps', ({ steps, ran }) => {
    const b = budgetOf({ shareMs: 250, perMs: 1000 });
    const outcomes: boolean[] = [];
    for (const step of steps) {
      const [kind, ms] = step.split(' ');
      if (kind === 'read') outcomes.push(b.read(Number(ms)));
      else b.wait(Number(ms));
    }
    expect(outcomes).toEqual(ran);
  });

  it('holds reads looped without pause to the share of the time', () => {
    const b = budgetOf({ shareMs: 250, perMs: 1000 });
    let readMs = 0;
    for (let elapsed = 0; elapsed < 60_000;) {
      if (b.read(40)) {
        readMs += 40;
        elapsed += 40;
      } else {
        b.wait(5);
        elapsed += 5;
      }
    }
    expect(readMs / 60_000).toBeGreaterThan(0.23);
    expect(readMs / 60_000).toBeLessThanOrEqual(0.26);
  });

  it('counts a read that throws', () => {
    let now = 0;
    const budget = new ReadBudget({ shareMs: 250, perMs: 1000 }, () => now);
    expect(() =>
      budget.run(() => {
        now += 400;
        throw new Error('database gone');
      }),
    ).toThrow('database gone');
    expect(budget.run(() => 1)).toEqual({ ran: false });
    now += 1000;
    expect(budget.run(() => 1)).toEqual({ ran: true, value: 1 });
  });
});
