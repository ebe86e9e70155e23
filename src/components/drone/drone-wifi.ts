import type { WifiNetwork } from './drone-types';
import { PendingAnswer } from './pending-answer';

/**
 * The Wi-Fi requests waiting for the drone: a read of the saved networks, a scan of the
 * visible ones, and an add that settles once a status shows the drone on the new network.
 * The add's time limit starts at the first status after it; `stop` ends it.
 */
export class WifiRequests {
  readonly read = new PendingAnswer<WifiNetwork[]>();
  readonly scan = new PendingAnswer<WifiNetwork[]>();
  /** Asked: the network's SSID. */
  readonly add = new PendingAnswer<boolean, string>();

  constructor(private readonly addLimitMs: number) {}

  /** A status naming the network the drone is on. */
  status(essid: unknown): void {
    const ssid = this.add.asked;
    if (ssid === undefined) return;
    if (essid === ssid) this.add.resolve(true);
    else
      this.add.limit(
        this.addLimitMs,
        (asked) => new Error(`The drone did not join ${asked} within ${Math.round(this.addLimitMs / 1000)} s.`),
      );
  }

  /** The link ended: an add fails with the reason; reads and scans stay for the next answer. */
  stop(reason?: unknown): void {
    this.add.stop(reason);
  }
}

/** Camera start and stop, each settled by the first status showing the capture state asked for. */
export class CameraRequests {
  readonly start = new PendingAnswer<boolean>();
  readonly stop = new PendingAnswer<boolean>();

  status(captureContinuously: unknown): void {
    if (this.start.pending && captureContinuously === true) this.start.resolve(true);
    else if (this.stop.pending && captureContinuously === false) this.stop.resolve(true);
  }
}
