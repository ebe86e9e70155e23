import { Deferred } from '../../misc/deferred';

export const TAKEOFF_COUNT = 5;

/** One take-off under way: its result and whether the drone has been told to go. */
export interface TakeoffRequest {
  result: Deferred<boolean>;
  /** The command that starts the take-off has gone to the drone. */
  commanded: boolean;
}

/**
 * The take-off in progress and its countdown. A newer take-off takes the place of an older
 * one; the countdown's timer is owned here and ended by `stop`.
 */
export class TakeoffCountdown {
  private timer: ReturnType<typeof setInterval> | undefined;
  private request: TakeoffRequest | undefined;

  constructor(private readonly tickMs: number) {}

  /** Starts a take-off: the countdown of an earlier one stops; its result stays as it was. */
  begin(): TakeoffRequest {
    this.clearTimer();
    const request: TakeoffRequest = { result: new Deferred<boolean>(), commanded: false };
    this.request = request;
    return request;
  }

  isCurrent(request: TakeoffRequest): boolean {
    return this.request === request;
  }

  get current(): TakeoffRequest | undefined {
    return this.request;
  }

  /** Calls `step` with `count - 1`, …, 1 a tick apart, then `done` a tick later. */
  countdown(count: number, step: (remaining: number) => void, done: () => void): void {
    this.clearTimer();
    let remaining = count;
    this.timer = setInterval(() => {
      remaining -= 1;
      if (remaining > 0) {
        step(remaining);
        return;
      }
      this.clearTimer();
      done();
    }, this.tickMs);
  }

  /** Forgets the take-off (its result left to the caller) and stops the countdown. */
  take(): TakeoffRequest | undefined {
    this.clearTimer();
    const request = this.request;
    this.request = undefined;
    return request;
  }

  /** Ends the countdown; with a reason, the take-off still open fails with it. */
  stop(reason?: unknown): void {
    const request = this.take();
    if (request && reason !== undefined) request.result.reject(reason);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
