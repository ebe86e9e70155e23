/** The time processing runs on; injectable so a test or a demo can run it faster. */
export interface ProcessingClock {
  /** Milliseconds since the Unix epoch, on this clock. */
  now(): number;
  /** Calls `tick` every `ms` of this clock's time; returns the function that stops it. */
  every(ms: number, tick: () => void): () => void;
}

/** Wall-clock time. */
export const systemClock: ProcessingClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
};

/** Runs `speed` times faster than the wall clock, counted from when it was made. */
export function scaledClock(speed: number, base: ProcessingClock = systemClock): ProcessingClock {
  if (!(speed > 0)) throw new Error(`a clock speed must be above 0, not ${speed}`);
  const start = base.now();
  return {
    now: () => start + (base.now() - start) * speed,
    every: (ms, tick) => base.every(Math.max(1, ms / speed), tick),
  };
}
