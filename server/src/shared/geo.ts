import geodesic from 'geographiclib-geodesic';

/** WGS 84 geodesy for the planner, the simulators and processing. */

const { Geodesic } = geodesic;
const WGS84 = Geodesic.WGS84;
const POSITION = Geodesic.LATITUDE | Geodesic.LONGITUDE;
const DISTANCE_AND_BEARING = Geodesic.DISTANCE | Geodesic.AZIMUTH;

/** A position in decimal degrees (WGS 84). */
export interface Point {
  lat: number;
  lng: number;
}
export type LatLng = Point;

/** A position in metres east (x) and north (y) of a local origin. */
export interface Vec {
  x: number;
  y: number;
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

export function normalizeLongitude(degrees: number): number {
  return ((((degrees + 180) % 360) + 360) % 360) - 180;
}

/** The point `metres` from `from` along the initial bearing `degrees`. */
export function destination(from: Point, degrees: number, metres: number): Point {
  if (metres === 0) return { lat: from.lat, lng: from.lng };
  const result = WGS84.Direct(from.lat, from.lng, degrees, metres, POSITION);
  return { lat: result.lat2 ?? from.lat, lng: normalizeLongitude(result.lon2 ?? from.lng) };
}

/** Distance in metres and initial bearing in degrees from one point to another. */
export function inverse(from: Point, to: Point): { distance: number; bearing: number } {
  if (from.lat === to.lat && from.lng === to.lng) return { distance: 0, bearing: 0 };
  const result = WGS84.Inverse(from.lat, from.lng, to.lat, to.lng, DISTANCE_AND_BEARING);
  return { distance: result.s12 ?? 0, bearing: normalizeBearing(result.azi1 ?? 0) };
}

export function distance(from: Point, to: Point): number {
  return inverse(from, to).distance;
}

/** Initial bearing from `from` to `to`, degrees clockwise from north in [0, 360). */
export function bearing(from: Point, to: Point): number {
  return inverse(from, to).bearing;
}

/** The point reached by moving `north` and `east` metres from `from`. */
export function offset(from: Point, north: number, east: number): Point {
  const length = Math.hypot(north, east);
  if (length === 0) return { lat: from.lat, lng: from.lng };
  return destination(from, toDegrees(Math.atan2(east, north)), length);
}

/** `to` seen from `from` as metres north and east (good over the few kilometres of a flight). */
export function localOffset(from: Point, to: Point): { north: number; east: number } {
  const { distance: length, bearing: direction } = inverse(from, to);
  const angle = toRadians(direction);
  return { north: length * Math.cos(angle), east: length * Math.sin(angle) };
}

/**
 * Azimuthal equidistant frame around an origin: distances and directions from the origin
 * are exact on the ellipsoid, and across a survey of a few kilometres the plane's distortion
 * stays far below a GPS error, so flight lines can be laid out in plain metres.
 */
export class LocalFrame {
  constructor(readonly origin: Point) {}

  /**
   * A frame centred on the mean of the points (which must not be empty). Longitudes are
   * averaged as the shortest way from the first point, so an area across ±180° is centred
   * where it lies and not half a world away.
   */
  static around(points: readonly Point[]): LocalFrame {
    const first = points[0]!;
    let lat = 0;
    let lng = 0;
    for (const p of points) {
      lat += p.lat;
      lng += first.lng + normalizeLongitude(p.lng - first.lng);
    }
    return new LocalFrame({ lat: lat / points.length, lng: normalizeLongitude(lng / points.length) });
  }

  toLocal(p: Point): Vec {
    const { north, east } = localOffset(this.origin, p);
    return { x: east, y: north };
  }

  toGeo(v: Vec): Point {
    return offset(this.origin, v.y, v.x);
  }
}
