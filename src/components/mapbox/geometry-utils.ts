import * as geographiclib from 'geographiclib-geodesic';

/** A point in decimal degrees (WGS 84). */
export interface LatLngLiteral {
  lat: number;
  lng: number;
}

type GeographicLib = typeof geographiclib;
// A CommonJS package: Node hands it over as the default export, bundlers as named ones.
const lib: GeographicLib = (geographiclib as GeographicLib & { default?: GeographicLib }).default ?? geographiclib;
const WGS84 = lib.Geodesic.WGS84;

function toRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function toDeg(radians: number): number {
  return (radians * 180) / Math.PI;
}

/** Rhumb-line bearing from one point to another, in degrees, 0 up to (not including) 360. */
function bearing(from: LatLngLiteral, to: LatLngLiteral): number {
  const latA = toRad(from.lat);
  const latB = toRad(to.lat);
  let d = toRad(to.lng) - toRad(from.lng);
  // Take the shorter way across the date line.
  if (Math.abs(d) > Math.PI) d = d > 0 ? -(2 * Math.PI - d) : 2 * Math.PI + d;
  const p = Math.log(Math.tan(latB / 2 + Math.PI / 4) / Math.tan(latA / 2 + Math.PI / 4));
  return (toDeg(Math.atan2(d, p)) + 360) % 360;
}

/**
 * The point reached from a start by travelling a distance (metres) along an initial bearing
 * (degrees), on the WGS 84 ellipsoid. A sphere would be off by metres per kilometre.
 */
function gpsCoordFromBearing(lat: number, lng: number, bearingDegrees: number, distance: number): LatLngLiteral {
  if (distance === 0) return { lat, lng };
  const result = WGS84.Direct(lat, lng, bearingDegrees, distance);
  return { lat: result.lat2 ?? lat, lng: result.lon2 ?? lng };
}

/** The distance in metres between two points on the WGS 84 ellipsoid. */
function distance(from: LatLngLiteral, to: LatLngLiteral): number {
  return WGS84.Inverse(from.lat, from.lng, to.lat, to.lng).s12 ?? 0;
}

/** The geodesy the app needs on the phone; pure functions, no state. */
export const ZVGeometryUtils = Object.freeze({
  bearing,
  gpsCoordFromBearing,
  distance,
  _toRad: toRad,
  _toDeg: toDeg,
});

export { bearing, gpsCoordFromBearing, distance };
