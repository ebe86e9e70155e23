/*
 * Checks bearing against fixed compass cases and against Leaflet's Mercator projection, and
 * gpsCoordFromBearing against geographiclib's inverse solution. The two functions follow different
 * curves, a rhumb line and a geodesic, so one cannot serve as the check of the other. The tests
 * share constants but no changing state.
 */
import { describe, expect, it } from 'vitest';
import * as geographiclib from 'geographiclib-geodesic';
import { L } from './leaflet';
import { ZVGeometryUtils } from './geometry-utils';

type GeographicLib = typeof geographiclib;
const lib: GeographicLib = (geographiclib as GeographicLib & { default?: GeographicLib }).default ?? geographiclib;
const WGS84 = lib.Geodesic.WGS84;

/** A rhumb line is straight on a Mercator map: its bearing is the direction of the projected segment. */
function mercatorBearing(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  // Both projected axes carry the same earth radius, which cancels in the atan2 below.
  const a = L.Projection.SphericalMercator.project(L.latLng(from.lat, from.lng));
  const b = L.Projection.SphericalMercator.project(L.latLng(to.lat, to.lng));
  // The eastward offset goes first, so 0 is north and angles grow clockwise; due west comes out as
  // -90 and is wrapped to 270.
  return ((Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI + 360) % 360;
}

describe('bearing', () => {
  // In the last case the longitudes differ by -359°, which has to become +1°: atan2(1, 0.5) is
  // 63.4349°. So near the equator the Mercator stretch of latitude stays within the tolerance.
  it.each([
    ['due north', { lat: 10, lng: 20 }, { lat: 11, lng: 20 }, 0],
    ['due east', { lat: 10, lng: 20 }, { lat: 10, lng: 21 }, 90],
    ['due south', { lat: 10, lng: 20 }, { lat: 9, lng: 20 }, 180],
    ['due west', { lat: 10, lng: 20 }, { lat: 10, lng: 19 }, 270],
    ['east across the date line', { lat: 30, lng: 179 }, { lat: 30, lng: -179 }, 90],
    ['west across the date line', { lat: -30, lng: -179 }, { lat: -30, lng: 179 }, 270],
    ['north-east across the date line', { lat: 0, lng: 179.5 }, { lat: 0.5, lng: -179.5 }, 63.4349],
  ])('%s', (_name, from, to, expected) => {
    expect(ZVGeometryUtils.bearing(from, to)).toBeCloseTo(expected, 3);
  });

  it.each([
    [{ lat: 37.7667612, lng: -122.5081436 }, { lat: 37.87226188, lng: -122.31478214 }],
    [{ lat: 51.45, lng: -0.27 }, { lat: 48.85, lng: 2.35 }],
    [{ lat: -33.9, lng: 151.2 }, { lat: -37.8, lng: 144.9 }],
    [{ lat: 7.49, lng: -12.63 }, { lat: 60.1, lng: 24.9 }],
  ])('from %o to %o follows the straight line on a Mercator map', (from, to) => {
    const result = ZVGeometryUtils.bearing(from, to);
    expect(result).toBeGreaterThanOrEqual(0);
    expect(result).toBeLessThan(360);
    expect(result).toBeCloseTo(mercatorBearing(from, to), 6);
  });

  // atan2(0, 0) is 0, and the wrap (0 + 360) % 360 brings it back to 0.
  it('gives 0, never 360, from a point to itself', () => {
    expect(ZVGeometryUtils.bearing({ lat: 1, lng: 2 }, { lat: 1, lng: 2 })).toBe(0);
  });
});

describe('gpsCoordFromBearing', () => {
  const bearings = [0, 45, 90, 135, 225, 315, 359.5];
  const distances = [1, 14, 60, 750, 1500, 5000];

  it.each([0, 37.7667612, -45.5, 64.2, -78.9])(
    'from latitude %f lands, for bearings all round and 1 m to 5 km, where the geodesic inverse agrees to a millimetre',
    (lat) => {
      // Gives each latitude its own longitude; for -78.9 it is -201.4, so a start outside ±180 is
      // covered too.
      const lng = -122.5 + lat;
      for (const b of bearings) {
        for (const d of distances) {
          const p = ZVGeometryUtils.gpsCoordFromBearing(lat, lng, b, d);
          const back = WGS84.Inverse(lat, lng, p.lat, p.lng);
          // A missing azimuth becomes NaN, which fails the comparison below instead of passing as
          // 0.
          const azimuth = ((back.azi1 ?? NaN) + 360) % 360;
          // Signed difference within ±180: azimuth 0.5 against bearing 359.5 gives 181 - 180 = 1,
          // not -359.
          const delta = ((azimuth - b + 540) % 360) - 180;
          const where = `bearing ${b}, ${d} m`;
          // Along the way and sideways, both under a millimetre.
          expect(Math.abs((back.s12 ?? NaN) - d), where).toBeLessThan(0.001);
          // Weighs the angle by distance: 0.01° off is 0.17 mm at 1 m but 0.87 m at 5 km.
          expect(Math.abs(Math.sin((delta * Math.PI) / 180) * d), where).toBeLessThan(0.001);
        }
      }
    },
  );

  it('is ellipsoidal: 5 km north from the equator differs from a sphere by tens of metres', () => {
    const p = ZVGeometryUtils.gpsCoordFromBearing(0, 10, 0, 5000);
    const sphericalLat = ((5000 / 6371008.8) * 180) / Math.PI;
    const metresPerDegree = 110574; // meridian arc near the equator
    // About 0.04522° on the ellipsoid against 0.04497° on the sphere, some 28 m apart.
    expect(Math.abs(p.lat - sphericalLat) * metresPerDegree).toBeGreaterThan(20);
  });

  it('returns the start point for distance 0', () => {
    expect(ZVGeometryUtils.gpsCoordFromBearing(37.7667612, -122.5081436, 123, 0)).toEqual({ lat: 37.7667612, lng: -122.5081436 });
  });

  it.each([0, 360])('keeps the longitude exactly at bearing %d', (b) => {
    const p = ZVGeometryUtils.gpsCoordFromBearing(37.7667612, -122.5081436, b, 1500);
    expect(p.lng).toBe(-122.5081436);
    expect(p.lat).toBeGreaterThan(37.7667612);
  });

  it('crosses the date line into the western longitudes', () => {
    // At latitude 10, 5 km is about 0.0456° of longitude, so the result is near -179.9544 and not
    // 180.0455.
    const p = ZVGeometryUtils.gpsCoordFromBearing(10, 179.9999, 90, 5000);
    expect(p.lng).toBeLessThan(-179.9);
    expect(p.lng).toBeGreaterThanOrEqual(-180);
  });
});
