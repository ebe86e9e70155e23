/*
 * Checks how `PendingAnswer` settles requests that are replaced, run out of time, or are stopped.
 * Fake timers move the limits by hand, and `outcomes` records each promise's end under a name, so
 * a request missing from `ended` is one that never settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingAnswer, type OnReplace } from './pending-answer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Records how each request ended: "value", "error: message", or nothing while open. */
function outcomes() {
  const ended: Record<string, string> = {};
  const follow = (name: string, promise: Promise<unknown>) =>
    void promise.then(
      (value) => (ended[name] = String(value)),
      (error: unknown) => (ended[name] = `error: ${error instanceof Error ? error.message : String(error)}`),
    );
  return { ended, follow };
}

describe('PendingAnswer', () => {
  it.each<[OnReplace, Record<string, string>]>([
    ['drop', { second: 'answer' }],
    ['keep', { first: 'limit of first', second: 'answer' }],
  ])('a request replaced under "%s" ends as %j; the answer goes to the newest', async (onReplace, expected) => {
    const pending = new PendingAnswer<string, string>(onReplace);
    const { ended, follow } = outcomes();
    follow('first', pending.open('first'));
    // Only the first request has a limit. Under `drop`, opening the second cancels it and the
    // first stays unsettled; under `keep`, it fires at 1000 ms and settles the first alone.
    pending.limit(1000, (asked) => `limit of ${asked}`);
    follow('second', pending.open('second'));
    expect(pending.asked).toBe('second');
    pending.resolve('answer');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ended).toEqual(expected);
    expect(pending.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a limit settles its own request with a value or an error, starts once, and an answer before it ends it', async () => {
    const pending = new PendingAnswer<string>();
    const { ended, follow } = outcomes();
    follow('late', pending.open());
    pending.limit(1000, () => new Error('too late'));
    // `limit` returns early when one is already running; otherwise this request would end with a
    // value after 10 ms, not with the error at 1000 ms.
    pending.limit(10, () => 'second limit ignored');
    await vi.advanceTimersByTimeAsync(1000);
    follow('answered', pending.open());
    pending.limit(1000, () => 'limit');
    pending.resolve('in time');
    await vi.advanceTimersByTimeAsync(2000);
    expect(ended).toEqual({ late: 'error: too late', answered: 'in time' });
  });

  it('stop ends every timer; with a reason the open requests fail, kept ones included', async () => {
    const pending = new PendingAnswer<string, number>('keep');
    const { ended, follow } = outcomes();
    follow('kept', pending.open(1));
    // The limit is what puts this request among the kept ones when the next opens; without it,
    // `stop` could no longer reach it.
    pending.limit(1000, () => 'limit');
    follow('current', pending.open(2));
    pending.stop(new Error('link closed'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(ended).toEqual({ kept: 'error: link closed', current: 'error: link closed' });
    follow('quiet', pending.open(3));
    // Without a reason, `stop` cancels the timers but leaves the promise open.
    pending.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ended.quiet).toBeUndefined();
  });
});
