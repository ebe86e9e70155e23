import type { DeviceReady, Unsubscribe } from '../platform/types';

/**
 * Runs `run` once the device is ready (at once when it already is). Until then its
 * subscription waits in `pending`, so the owner's dispose can drop what has not run yet.
 */
export function whenReady(device: DeviceReady, pending: Unsubscribe[], run: () => void): void {
  const waiting = { off: undefined as Unsubscribe | undefined, ran: false };
  waiting.off = device.onReady(() => {
    waiting.ran = true;
    const at = waiting.off ? pending.indexOf(waiting.off) : -1;
    if (at >= 0) pending.splice(at, 1);
    run();
  });
  if (!waiting.ran) pending.push(waiting.off);
}
