import geodesic from 'geographiclib-geodesic';

const { Geodesic } = geodesic;
const WGS84 = Geodesic.WGS84;
const POSITION = Geodesic.LATITUDE | Geodesic.LONGITUDE;
const DISTANCE_AND_BEARING = Geodesic.DISTANCE | Geodesic.AZIMUTH;

export interface Point {
  lat: number;
  lng: number;
}

export const G = 9.80665;

export function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function toDegrees(radians: number): number {
  return (radians * 180) / Math.PI;
}

/** A bearing in [0, 360). */
export function normalizeBearing(degrees: number): number {
  const wrapped = degrees % 360;
  return wrapped < 0 ? wrapped + 360 : wrapped;
}

/** The signed turn from one bearing to another, in (-180, 180]. */
export function turnBetween(from: number, to: number): number {
  const turn = normalizeBearing(to - from);
  return turn > 180 ? turn - 360 : turn;
}

/** The point `distance` metres from `from` along the initial bearing (WGS 84). */
export function destination(from: Point, bearing: number, distance: number): Point {
  if (distance === 0) return { lat: from.lat, lng: from.lng };
  const result = WGS84.Direct(from.lat, from.lng, bearing, distance, POSITION);
  return { lat: result.lat2 as number, lng: result.lon2 as number };
}

/** Distance in metres and initial bearing in degrees from one point to another (WGS 84). */
export function inverse(from: Point, to: Point): { distance: number; bearing: number } {
  if (from.lat === to.lat && from.lng === to.lng) return { distance: 0, bearing: 0 };
  const result = WGS84.Inverse(from.lat, from.lng, to.lat, to.lng, DISTANCE_AND_BEARING);
  return { distance: result.s12 as number, bearing: normalizeBearing(result.azi1 as number) };
}

export function distance(from: Point, to: Point): number {
  return inverse(from, to).distance;
}

/** The point reached by moving `north` and `east` metres from `from`. */
export function offset(from: Point, north: number, east: number): Point {
  const length = Math.hypot(north, east);
  if (length === 0) return { lat: from.lat, lng: from.lng };
  return destination(from, toDegrees(Math.atan2(east, north)), length);
}

/** `to` seen from `from` as metres north and east (good over the few kilometres of a flight). */
export function localOffset(from: Point, to: Point): { north: number; east: number } {
  const { distance: length, bearing } = inverse(from, to);
  const angle = toRadians(bearing);
  return { north: length * Math.cos(angle), east: length * Math.sin(angle) };
}
