import { destination } from '../../server/src/shared/geo';

/** A loop of about 8 km around the start: the drones stay in the air for the whole run. */
export function longMission(start: { lat: number; lng: number }) {
  const corners = [0, 90, 180, 270].map((bearing) => destination(start, bearing, 500));
  const loop = Array.from({ length: 4 }, () => corners).flat();
  return [{ ...start, alt: 30, type: 'takeoff' }, ...loop.map((point) => ({ ...point, alt: 30, speed: 5, type: 'transit' })), { ...start, alt: 0, type: 'land' }];
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
