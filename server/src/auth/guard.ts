/** Too much work is waiting already: the caller answers 503 with a retry time. */
export class BusyError extends Error {
  readonly statusCode = 503;
}

/**
 * Runs at most `concurrency` tasks at once, with a bounded line behind them. Password hashing
 * fills the thread pool that file and image work share, so guessing must not take all of it.
 */
export class WorkLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting = 64,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError('The server is busy; try again shortly.');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }
}

export interface BackoffOptions {
  /** Failures in a row before the next try must wait. */
  free: number;
  /** The first wait after them; each further failure doubles it. */
  baseMs?: number;
  maxMs?: number;
  /** Names remembered at most (the oldest is forgotten first), so random names cannot fill memory. */
  maxNames?: number;
  now?: () => number;
}

/**
 * Wrong passwords per account name: after a few, every further try waits twice as long.
 * Tries in flight count too, so a burst of parallel guesses gets no more than a series.
 */
export class Backoff {
  private readonly entries = new Map<string, { failures: number; until: number; inFlight: number }>();
  private readonly baseMs: number;
  private readonly maxMs: number;
  private readonly maxNames: number;
  private readonly now: () => number;

  constructor(private readonly options: BackoffOptions) {
    this.baseMs = options.baseMs ?? 1000;
    this.maxMs = options.maxMs ?? 15 * 60 * 1000;
    this.maxNames = options.maxNames ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds before the name may try again; 0 when it may now, and the try has begun. */
  begin(name: string): number {
    const k = key(name);
    const entry = this.entries.get(k) ?? { failures: 0, until: 0, inFlight: 0 };
    const wait = entry.until - this.now();
    if (wait > 0) return wait;
    if (entry.inFlight >= Math.max(1, this.options.free - entry.failures)) return this.baseMs;
    entry.inFlight += 1;
    this.remember(k, entry);
    return 0;
  }

  /** Ends a try that `begin` let through. */
  end(name: string, succeeded: boolean): void {
    const k = key(name);
    const entry = this.entries.get(k) ?? { failures: 0, until: 0, inFlight: 1 };
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (succeeded) {
      entry.failures = 0;
      entry.until = 0;
      if (entry.inFlight === 0) this.entries.delete(k);
      return;
    }
    entry.failures += 1;
    const over = entry.failures - this.options.free;
    if (over >= 0) entry.until = this.now() + Math.min(this.maxMs, this.baseMs * 2 ** Math.min(over, 30));
    this.remember(k, entry);
  }

  private remember(k: string, entry: { failures: number; until: number; inFlight: number }): void {
    this.entries.delete(k);
    this.entries.set(k, entry);
    if (this.entries.size > this.maxNames) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}

const key = (name: string) => name.trim().toLowerCase();
