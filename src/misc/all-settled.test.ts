/*
 * Checks that mixed promises and plain values come back in input order, with failures as plain
 * entries, and that input which is not an array gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { allSettled } from './all-settled';

describe('allSettled', () => {
  it('resolves with every value or failure reason in input order, never failing', async () => {
    const reason = new Error('nope');
    let resolveLate!: (v: string) => void;
    const late = new Promise<string>((resolve) => (resolveLate = resolve));
    const result = allSettled([late, Promise.reject(reason), 3, Promise.resolve('now')]);
    // Settled last yet expected first, so the order cannot come from settling time.
    resolveLate('late');
    await expect(result).resolves.toEqual(['late', reason, 3, 'now']);
  });

  it.each([[undefined], [null], ['text'], [{ length: 2 }], [Promise.resolve(1)]])('resolves %j with an empty list', async (input) => {
    await expect(allSettled(input)).resolves.toEqual([]);
  });

  it('resolves an empty list at once', async () => {
    await expect(allSettled([])).resolves.toEqual([]);
  });
});
