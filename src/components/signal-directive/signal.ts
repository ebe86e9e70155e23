/** Seconds since the last autopilot message below which each of the five blocks is lit. */
export const SIGNAL_THRESHOLDS = [10, 8, 6, 4, 2] as const;

/** Which blocks are lit; none lit means the link is lost. */
export function signalBlocks(seconds: number | null | undefined): boolean[] {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  return SIGNAL_THRESHOLDS.map((threshold) => value < threshold);
}

/** A DJI range-extender level (0 to 4) as the seconds that light as many blocks (1 to 5). */
export function signalFromDjiLevel(level: number): number {
  const l = Math.max(0, Math.min(4, Math.round(level)));
  return 9 - 2 * l;
}
