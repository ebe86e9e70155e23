/*
 * Checks the order in which native registrations and their removers can meet: removal after the
 * handle arrives, removal before it, and failures on either side. A `Deferred` holds a
 * registration open until the test releases it, and `settle` then lets the promise handlers run.
 * Messages are read from a mocked `console.warn`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../misc/deferred';
import { listen, watch } from './handles';

let warned: string[];
beforeEach(() => {
  warned = [];
  // The mock reads `warned` when it is called, so it fills the array made for the current test.
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warned.push(line));
});

/** Lets every settled promise run its handlers (an unhandled rejection would fail the run). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('listen', () => {
  const rejectsLater = () => Promise.reject(new Error('plugin gone'));
  const throwsAtOnce = (): Promise<void> => {
    throw new Error('plugin gone');
  };

  it.each([
    ['a removal that rejects', rejectsLater],
    ['a removal that throws', throwsAtOnce],
  ])('logs %s instead of leaving it unhandled', async (_case, remove) => {
    const off = listen(async () => ({ remove }));
    // Registration must finish first, so that `off` already holds the handle it removes.
    await settle();
    off();
    // The second call must do nothing: one log line is expected, not two.
    off();
    await settle();
    expect(warned).toEqual(['platform: listener removal failed: plugin gone']);
  });

  it('removes a listener whose registration settles after the remover was called, once', async () => {
    const registered = new Deferred<{ remove: () => Promise<void> }>();
    const remove = vi.fn(async () => undefined);
    const off = listen(() => registered.promise);
    // Nothing can be removed yet; the removal happens when the handle arrives.
    off();
    registered.resolve({ remove });
    await settle();
    expect(remove).toHaveBeenCalledOnce();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no App plugin'))],
    ['throws', (): Promise<{ remove: () => Promise<void> }> => {
      throw new Error('no App plugin');
    }],
  ])('logs a registration that %s', async (_case, register) => {
    const off = listen(register);
    // Removing early does not silence a failed registration: `listen` logs it either way, whereas
    // `watch` drops a failed start once cleared.
    off();
    await settle();
    expect(warned).toEqual(['platform: listener registration failed: no App plugin']);
  });
});

describe('watch', () => {
  it('clears a watch whose id arrives after the clearing, and logs a clearing that fails', async () => {
    const started = new Deferred<string>();
    // The clearing rejects, so one run covers both the late id and the logging of the failure.
    const clear = vi.fn(async (_id: string) => {
      throw new Error('no such watch');
    });
    const onError = vi.fn();
    const off = watch(() => started.promise, clear, onError);
    off();
    started.resolve('w-1');
    await settle();
    expect(clear.mock.calls).toEqual([['w-1']]);
    expect(warned).toEqual(['platform: clearing a watch failed: no such watch']);
    expect(onError).not.toHaveBeenCalled();
  });

  it('hands a failed start to the watcher, unless it was cleared already', async () => {
    const onError = vi.fn();
    watch(() => Promise.reject(new Error('location off')), async () => undefined, onError);
    const off = watch(() => Promise.reject(new Error('late')), async () => undefined, onError);
    // This runs before the rejection is handled, so only the first watch, still active, reports
    // its error.
    off();
    await settle();
    expect(onError.mock.calls).toEqual([[new Error('location off')]]);
  });
});
