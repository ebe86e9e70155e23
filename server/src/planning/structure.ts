/*
 * Builds one plain object that describes the planning service to its callers: the plan kinds, the
 * limits and speeds they share, and the fields of an answer. The numbers come from constants
 * imported from the planning modules, so changing a constant changes this description with it. The
 * paths, query keys and units are plain text, and have to be edited by hand when the request
 * format changes.
 */
import { ALTITUDE_LIMITS, AREA_LIMITS, MAX_WAYPOINTS } from './survey';
import { MAX_ROUTE_LENGTH, MAX_ROUTE_POINTS, MAX_TARGET_DISTANCE } from './flights';
import { DEFAULT_LAND_ALT, DEFAULT_LAND_DIST } from './landing';
import { COPTER_SPEED, PLANE_SPEED } from './vehicles';

/** What the planning service offers: each kind's path, its query keys and the limits it keeps. */
export function planningStructure(): Record<string, unknown> {
  // Reused for each coordinate pair below, so the order, latitude first, is stated in one place.
  const point = 'latitude,longitude';
  // Each call builds a new object. The keys under `limits` carry their units: `area_m2` is
  // 10,000,000, which is 10 km², and `altitude_m` is a pair, lowest then highest.
  return {
    kinds: {
      survey: {
        path: '<area>/<gsd>/<camera id>/<sidelap>/<frontlap>/<profile name>',
        area: `${point} joined by "|", 3 to ${AREA_LIMITS.maxPoints} points, no crossing edges`,
        query: {
          takeoff: point,
          landing: `${point}; "0,0" lands where the flight began`,
          altitude: 'metres; replaces the altitude the ground resolution gives',
          rotation: 'radians, counter-clockwise; 0 flies north–south lines',
          land_dist: `metres, planes; default ${DEFAULT_LAND_DIST}`,
          land_alt: `metres, planes; default ${DEFAULT_LAND_ALT}`,
          land_bearing: 'degrees from the landing point to the start of the approach, planes',
          double_precision: '1 keeps coordinates as computed instead of to 1e-7 degrees',
          split: 'passed back in info',
        },
      },
      djisurvey: { path: '<area>', query: { takeoff: point, landing: point, altitude: 'metres' } },
      vertical: { path: '<take-off point>/<altitude>/<profile name>', query: { double_precision: '0 or 1' } },
      surveillance: { path: '<take-off point>/<target>/<altitude>/<profile name>', query: { double_precision: '0 or 1' } },
      custom: {
        path: `<route: ${point} joined by "|", 2 to ${MAX_ROUTE_POINTS} points>/<altitude>/<profile name>`,
        query: { takeoff: point, landing: point, double_precision: '0 or 1' },
      },
    },
    limits: {
      area_m2: AREA_LIMITS.maxArea,
      extent_m: AREA_LIMITS.maxExtent,
      altitude_m: [ALTITUDE_LIMITS.min, ALTITUDE_LIMITS.max],
      waypoints: MAX_WAYPOINTS,
      route_m: MAX_ROUTE_LENGTH,
      target_m: MAX_TARGET_DISTANCE,
    },
    speeds: { copter: COPTER_SPEED, plane: PLANE_SPEED },
    answer: ['waypoints', 'parameters', 'info'],
  };
}
