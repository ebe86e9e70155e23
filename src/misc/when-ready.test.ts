/*
 * Checks both paths of `whenReady` on the in-memory platform: a device that is ready beforehand,
 * and one made ready by `becomeReady` after the subscriptions are in `pending`.
 */
import { describe, expect, it } from 'vitest';
import type { Unsubscribe } from '../platform/types';
import { MemoryPlatform } from '../platform/memory';
import { whenReady } from './when-ready';

describe('whenReady', () => {
  it('runs at once on a ready device and leaves nothing waiting', () => {
    const platform = new MemoryPlatform({ ready: true });
    const pending: Unsubscribe[] = [];
    const ran: string[] = [];
    whenReady(platform.device, pending, () => ran.push('now'));
    expect(ran).toEqual(['now']);
    // The callback ran before `onReady` returned, so its remover must not be added afterwards.
    expect(pending).toEqual([]);
  });

  it('waits for the device, then forgets its subscription; one dropped before runs never', () => {
    const platform = new MemoryPlatform({ ready: false });
    const pending: Unsubscribe[] = [];
    const ran: string[] = [];
    whenReady(platform.device, pending, () => ran.push('kept'));
    whenReady(platform.device, pending, () => ran.push('dropped'));
    expect(ran).toEqual([]);
    // `pop` takes the newest subscription, the one for "dropped", and calls its remover.
    pending.pop()?.();
    platform.becomeReady();
    expect(ran).toEqual(['kept']);
    expect(pending).toEqual([]);
  });
});
