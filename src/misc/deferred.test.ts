/*
 * Checks that a deferred result keeps its first outcome, and that a rejection stays quiet until
 * someone waits for it.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from './deferred';

describe('Deferred', () => {
  it('settles once: the first resolve or reject wins and later calls change nothing', async () => {
    const first = new Deferred<number>();
    first.resolve(1);
    first.reject(new Error('late'));
    first.resolve(2);
    await expect(first.promise).resolves.toBe(1);
    expect(first.settled).toBe(true);

    const failed = new Deferred<number>();
    const reason = new Error('gone');
    failed.reject(reason);
    failed.resolve(3);
    await expect(failed.promise).rejects.toBe(reason);
  });

  it('a failure nobody waits for is no unhandled rejection; one waited for later still arrives', async () => {
    const unwatched = new Deferred<void>();
    unwatched.reject(new Error('nobody listens'));
    // Lets a full turn of the event loop pass, so an unhandled rejection would be reported before
    // the promise is finally awaited.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(unwatched.promise).rejects.toThrow('nobody listens');
  });
});
