import { cameraFromRecord, type Camera } from '../shared/camera';
import type { LatLng, Vec } from '../shared/geo';
import { planSurvey, type SurveyRequest } from './survey';

/** The mapping camera the planner tests plan for. */
export const phantom4Pro = cameraFromRecord({ name: 'DJI Phantom 4 Pro (FC6310)', sensor_width: 13.2, sensor_height: 8.8, image_width: 5472, image_height: 3648, focal_length: 8.8, min_interval: 2 }) as Camera;

/** Whether a point lies inside a ring, by counting the edges a ray to the east crosses. */
export function insideRing(p: Vec, ring: readonly Vec[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const b = ring[j]!;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** A copter survey of an area with the Phantom 4 Pro at 2 cm/px and 70/70 % overlap, as most tests fly it. */
export function phantomSurvey(area: readonly LatLng[], overrides: Partial<SurveyRequest> = {}) {
  return planSurvey({ area, camera: phantom4Pro, gsd: 2, sidelap: 70, frontlap: 70, rotation: 0, vehicle: 'copter', ...overrides });
}
