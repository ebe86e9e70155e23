/** Cancels a timer started by a clock. */
export type Cancel = () => void;

/**
 * The time source of the simulators. Everything that happens with time (ticks, transfers,
 * delays) goes through one, so tests can drive a whole flight without waiting for it.
 */
export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  every(ms: number, run: () => void): Cancel;
  after(ms: number, run: () => void): Cancel;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

interface ManualTimer {
  due: number;
  period: number | undefined;
  run: () => void;
  order: number;
}

/** A clock that moves only when told to; timers fire in time order as it is advanced. */
export class ManualClock implements Clock {
  private time: number;
  private readonly timers = new Set<ManualTimer>();
  private order = 0;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  every(ms: number, run: () => void): Cancel {
    return this.add(ms, ms, run);
  }

  after(ms: number, run: () => void): Cancel {
    return this.add(ms, undefined, run);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.due;
      if (next.period === undefined) this.timers.delete(next);
      else next.due += Math.max(1, next.period);
      next.run();
    }
    this.time = end;
  }

  pending(): number {
    return this.timers.size;
  }

  private nextDue(end: number): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const timer of this.timers) {
      if (timer.due > end) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.order < best.order)) best = timer;
    }
    return best;
  }

  private add(ms: number, period: number | undefined, run: () => void): Cancel {
    const timer: ManualTimer = { due: this.time + Math.max(0, ms), period, run, order: this.order++ };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
}
