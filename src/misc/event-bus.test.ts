/*
 * Covers the bus's dispatch order, its isolation of failing listeners, and unsubscribing before,
 * during and after an emission. Calls are collected in arrays, since emission is synchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './event-bus';

interface Events {
  ping: number;
  bare: void;
}

describe('EventBus', () => {
  it('calls listeners in registration order; a throwing one is logged and the rest still run', () => {
    const bus = new EventBus<Events>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    bus.on('ping', (n) => calls.push(`a${n}`));
    bus.on('ping', () => {
      throw new Error('boom');
    });
    bus.on('ping', (n) => calls.push(`c${n}`));
    bus.emit('ping', 7);
    expect(calls).toEqual(['a7', 'c7']);
    expect(error).toHaveBeenCalledOnce();
  });

  it('unsubscribes exactly one registration, also while dispatching', () => {
    const bus = new EventBus<Events>();
    const calls: string[] = [];
    const listener = () => calls.push('x');
    const offFirst = bus.on('bare', listener);
    // The same function is registered twice, so `offFirst` must remove one entry and leave the
    // other.
    bus.on('bare', listener);
    const offSelf = bus.on('bare', () => {
      calls.push('self');
      offSelf();
    });
    offFirst();
    bus.emit('bare');
    bus.emit('bare');
    // The first emission gives `x` and `self`; the self-removing listener is then gone, so the
    // second adds only `x`.
    expect(calls).toEqual(['x', 'self', 'x']);
    expect(bus.listenerCount('bare')).toBe(1);
  });

  it('once listens to the next emission only', () => {
    const bus = new EventBus<Events>();
    const seen: number[] = [];
    bus.once('ping', (n) => seen.push(n));
    bus.emit('ping', 1);
    bus.emit('ping', 2);
    expect(seen).toEqual([1]);
  });
});
