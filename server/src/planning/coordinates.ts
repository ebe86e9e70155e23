import { PlanningError } from './errors';
import { normalizeLongitude, type LatLng } from '../shared/geo';

const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

function parseNumber(text: string): number | undefined {
  const t = text.trim();
  return NUMBER.test(t) ? Number(t) : undefined;
}

/** "lat,lng" as the app writes a point; `what` names it in the error. */
export function parsePoint(text: string, what: string): LatLng {
  const parts = text.split(',');
  const lat = parts.length === 2 ? parseNumber(parts[0]!) : undefined;
  const lng = parts.length === 2 ? parseNumber(parts[1]!) : undefined;
  if (lat === undefined || lng === undefined) {
    throw new PlanningError(`${what} "${text.slice(0, 60)}" is not a latitude,longitude pair of numbers.`);
  }
  // A map dragged across the date line hands out longitudes past ±180; they are the same places.
  if (lat < -90 || lat > 90 || lng < -540 || lng > 540) {
    throw new PlanningError(`${what} "${text.slice(0, 60)}" is off the globe: latitude must be within ±90 and longitude within ±180.`);
  }
  return { lat, lng: lng >= -180 && lng <= 180 ? lng : normalizeLongitude(lng) };
}

/** "lat,lng|lat,lng|…" as the app writes an area or a route. */
export function parsePoints(text: string, what: string, maxPoints: number): LatLng[] {
  const parts = text.split('|');
  if (parts.length > maxPoints) throw new PlanningError(`The ${what} has ${parts.length} points; at most ${maxPoints} are allowed.`);
  return parts.map((part, i) => parsePoint(part, `Point ${i + 1} of the ${what}`));
}

/** A point, or none for the app's "0,0" (no point chosen). */
export function parseOptionalPoint(text: string, what: string): LatLng | null {
  const p = parsePoint(text, what);
  return p.lat === 0 && p.lng === 0 ? null : p;
}
