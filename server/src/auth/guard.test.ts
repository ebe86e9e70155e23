/*
 * Checks the two brakes on password guessing: a cap on tasks running at once, and a growing wait
 * per account name. The first is driven with promises the test opens by hand, so it decides when a
 * task ends. The second mostly runs on a clock the test sets, so waits come out as exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { Backoff, BusyError, WorkLimit } from './guard';

/**
 * The promise callback runs at once, so open is assigned before the gate is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('work limit', () => {
  it('runs a few tasks at once, starts the next as one ends, and refuses beyond its line', async () => {
    const limit = new WorkLimit(2, 1);
    const gates = [gate(), gate(), gate()];
    const running = new Set<number>();
    const task = (index: number) => async () => {
      running.add(index);
      await gates[index]!.opened;
      running.delete(index);
      return index;
    };
    const results = [limit.run(task(0)), limit.run(task(1)), limit.run(task(2))];
    await Promise.resolve();
    expect([...running]).toEqual([0, 1]);
    // Two tasks run and one waits, which fills the line of one, so a fourth is refused without
    // starting.
    await expect(limit.run(task(0))).rejects.toBeInstanceOf(BusyError);

    gates[0]!.open();
    await results[0];
    // The freed slot reaches the waiting task over several promise turns; setImmediate lets them
    // all finish first.
    await new Promise((resolve) => setImmediate(resolve));
    expect([...running].sort()).toEqual([1, 2]);
    gates[1]!.open();
    gates[2]!.open();
    expect(await Promise.all(results)).toEqual([0, 1, 2]);
  });

  it('frees its place when a task fails', async () => {
    // With no waiting line, the second run would be refused if the failed task still held its
    // slot.
    const limit = new WorkLimit(1, 0);
    await expect(limit.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await limit.run(async () => 'next')).toBe('next');
  });
});

describe('back-off per name', () => {
  const fail = (backoff: Backoff, name: string) => {
    // Also asserts that the try was let through without a wait.
    expect(backoff.begin(name)).toBe(0);
    backoff.end(name, false);
  };

  it('waits after the free failures, twice as long each time, and forgets on success', () => {
    let now = 0;
    // The second failure uses up the free ones and sets 1000 ms. The third doubles it to 2000, so
    // until 3000 on the clock; the fourth would give 4000 but is capped at 3000, so until 6000.
    // Case and outer spaces don't make a new name.
    const backoff = new Backoff({ free: 2, baseMs: 1000, maxMs: 3000, now: () => now });
    fail(backoff, 'Pilot@Example.com');
    fail(backoff, 'pilot@example.com');
    expect(backoff.begin('pilot@example.com')).toBe(1000);
    now = 1000;
    fail(backoff, 'pilot@example.com');
    expect(backoff.begin('pilot@example.com')).toBe(2000);
    now = 3000;
    fail(backoff, ' PILOT@example.com ');
    expect(backoff.begin('pilot@example.com')).toBe(3000);
    expect(backoff.begin('other@example.com')).toBe(0);
    now = 6000;
    expect(backoff.begin('pilot@example.com')).toBe(0);
    backoff.end('pilot@example.com', true);
    // After the success the count restarts, so this is failure one of two free and brings no wait.
    fail(backoff, 'pilot@example.com');
    expect(backoff.begin('pilot@example.com')).toBe(0);
  });

  it('lets no more tries run at once than failures are left free', () => {
    const backoff = new Backoff({ free: 2, baseMs: 500 });
    // Two unfinished tries take both free places, so the third is told the base wait.
    expect([backoff.begin('a'), backoff.begin('a'), backoff.begin('a')]).toEqual([0, 0, 500]);
    backoff.end('a', false);
    backoff.end('a', false);
    expect(backoff.begin('a')).toBeGreaterThan(0);
  });

  it('remembers a bounded number of names, forgetting the oldest', () => {
    const backoff = new Backoff({ free: 1, maxNames: 2 });
    for (const name of ['a', 'b', 'c']) fail(backoff, name);
    // The name a is asked last: letting it begin stores it again, which would push out b.
    expect([backoff.begin('c') > 0, backoff.begin('b') > 0, backoff.begin('a')]).toEqual([true, true, 0]);
  });
});
