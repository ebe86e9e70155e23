/** The zoom of a two-finger pinch: the start zoom times how far the fingers spread, kept in 1×–8×. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return startScale;
  return Math.min(8, Math.max(1, (startScale * distance) / startDistance));
}
