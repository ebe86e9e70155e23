import { Deferred } from '../../misc/deferred';
import type { Point } from './drone-types';

export interface PositionWaitOptions {
  pollMs: number;
  limitMs: number;
  /** Asks the registry for fresh device records; undefined when it cannot. */
  refresh: () => Promise<void> | undefined;
  /** The position once the drone has a 3-D fix, else undefined. */
  fix: () => Point | undefined;
  /** The failure when the wait gives up. */
  gaveUp: () => Error;
}

/**
 * A wait for the drone's GPS fix, polling the registry. One wait at a time: a second caller
 * joins it. The registry is asked again only after its last answer; the wait gives up at its
 * time limit. Owns its timers; `stop` ends them.
 */
export class PositionWait {
  private result: Deferred<Point> | undefined;
  private poll: ReturnType<typeof setTimeout> | undefined;
  private limit: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: PositionWaitOptions) {}

  get waiting(): boolean {
    return this.result !== undefined;
  }

  wait(): Promise<Point> {
    if (this.result) return this.result.promise;
    const result = new Deferred<Point>();
    this.result = result;
    this.limit = setTimeout(() => {
      this.end(result);
      result.reject(this.options.gaveUp());
    }, this.options.limitMs);
    this.schedule(result);
    return result.promise;
  }

  /** Ends the wait; with a reason, its result fails with it. */
  stop(reason?: unknown): void {
    const result = this.result;
    if (!result) return;
    this.end(result);
    if (reason !== undefined) result.reject(reason);
  }

  private schedule(result: Deferred<Point>): void {
    if (this.result === result) this.poll = setTimeout(() => this.tick(result), this.options.pollMs);
  }

  private tick(result: Deferred<Point>): void {
    this.poll = undefined;
    const refresh = this.options.refresh();
    if (!refresh) return this.schedule(result);
    void refresh
      .catch(() => undefined)
      .then(() => {
        if (this.result !== result) return;
        const point = this.options.fix();
        if (point) {
          this.end(result);
          result.resolve(point);
        } else this.schedule(result);
      });
  }

  private end(result: Deferred<Point>): void {
    if (this.result !== result) return;
    if (this.poll !== undefined) clearTimeout(this.poll);
    if (this.limit !== undefined) clearTimeout(this.limit);
    this.poll = this.limit = undefined;
    this.result = undefined;
  }
}
