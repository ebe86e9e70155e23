/*
 * Plans three kinds of flight that are not area surveys: a panorama above the take-off point, a
 * circle round a target, and a route given point by point. Each planner first refuses what it
 * cannot serve with a PlanningError, then adds waypoints to a fresh MissionBuilder in flying
 * order. The built mission supplies duration and distance to commonInfo, and the answer joins
 * waypoints, vehicle parameters and info. Nothing is kept between calls.
 */
import type { Camera } from '../shared/camera';
import { gsdForAltitude } from '../shared/camera';
import { PlanningError } from './errors';
import { bearing, destination, distance, LocalFrame, type LatLng } from '../shared/geo';
import { addLanding, takeoffAltitude, type ApproachOptions } from './landing';
import { MAV_CMD, MissionBuilder } from './mission';
import { cleanRing } from './polygon';
import { ALTITUDE_LIMITS, checkNearby, COORDINATE_DECIMALS, commonInfo, type LandingRequest, type PlanningAnswer } from './survey';
import { vehicleModel, vehicleParameters, type VehicleKind } from './vehicles';

export const MAX_TARGET_DISTANCE = 10_000;
export const MAX_ROUTE_LENGTH = 100_000;
export const MAX_ROUTE_POINTS = 1000;
/**
 * Eight headings are 45° apart, from 0 to 315.
 */
const PANORAMA_HEADINGS = 8;
const ORBIT_POINTS = 12;

/**
 * Rounds by scaling: 2.7386 to 3 decimals becomes 2738.6, then 2739, then 2.739.
 */
function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/**
 * The range test is negated as a whole so that NaN is refused too; testing for below min or above
 * max would let it through.
 */
function checkAltitude(altitude: number): void {
  if (!(altitude >= ALTITUDE_LIMITS.min && altitude <= ALTITUDE_LIMITS.max)) {
    throw new PlanningError(`The altitude must be between ${ALTITUDE_LIMITS.min} and ${ALTITUDE_LIMITS.max} m; ${altitude} m was asked for.`);
  }
}

export interface VerticalRequest {
  takeoff: LatLng;
  altitude: number;
  vehicle: VehicleKind;
  camera?: Camera;
  doublePrecision?: boolean;
  endurance?: number;
}

/** Straight up from the take-off point, a ring of photos all round at the top, and down again. */
export function planVertical(request: VerticalRequest): PlanningAnswer {
  if (request.vehicle !== 'copter') throw new PlanningError('A vertical plan climbs and hovers in place, which only a copter can do.');
  checkAltitude(request.altitude);
  const vehicle = vehicleModel('copter');
  // The copter hovers one second longer than the camera's shortest interval, and at least 2 s: an
  // interval of 3 s gives 4 s, no camera gives 2 s.
  const hold = Math.max(2, (request.camera?.minInterval ?? 0) + 1);
  const mission = new MissionBuilder(vehicle, request.doublePrecision ? undefined : COORDINATE_DECIMALS);
  mission.add(request.takeoff, request.altitude, 'takeoff', { command: MAV_CMD.NAV_TAKEOFF });
  for (let i = 0; i < PANORAMA_HEADINGS; i++) {
    mission.add(request.takeoff, request.altitude, 'photo', { heading: (360 / PANORAMA_HEADINGS) * i, stayTime: hold, photo: true });
  }
  // Altitude 0 here brings the descent into the mission, so the distance covers the way down as
  // well.
  mission.add(request.takeoff, 0, 'land', { command: MAV_CMD.NAV_LAND });
  const built = mission.build();
  const info = commonInfo(
    built.duration,
    built.distance,
    {
      photo_count: PANORAMA_HEADINGS,
      altitude: request.altitude,
      ...(request.camera ? { gsd: round(gsdForAltitude(request.camera, request.altitude), 3) } : {}),
      speed: vehicle.speed,
      vehicle_type: vehicle.kind,
    },
    request.endurance,
    [],
  );
  return { waypoints: built.waypoints, parameters: vehicleParameters(vehicle, request.altitude, 0), info };
}

export interface SurveillanceRequest {
  takeoff: LatLng;
  target: LatLng;
  altitude: number;
  vehicle: VehicleKind;
  doublePrecision?: boolean;
  endurance?: number;
}

/** Out to the target, once round it with the camera on it, and back. */
export function planSurveillance(request: SurveillanceRequest): PlanningAnswer {
  checkAltitude(request.altitude);
  const range = distance(request.takeoff, request.target);
  if (range > MAX_TARGET_DISTANCE) {
    throw new PlanningError(`The target is ${(range / 1000).toFixed(1)} km from the take-off point; it must be within ${MAX_TARGET_DISTANCE / 1000} km.`);
  }
  const vehicle = vehicleModel(request.vehicle);
  // A copter's circle grows with altitude but never shrinks below 30 m: 40 m up gives 30, 100 m up
  // gives 50. A plane needs room to turn, so it keeps 1.5 times its turn radius, or 80 m if that
  // is more.
  const radius = vehicle.kind === 'plane' ? Math.max(80, 1.5 * vehicle.turnRadius) : Math.max(30, request.altitude / 2);
  const mission = new MissionBuilder(vehicle, request.doublePrecision ? undefined : COORDINATE_DECIMALS);
  mission.add(request.takeoff, takeoffAltitude(vehicle, request.altitude), 'takeoff', { command: MAV_CMD.NAV_TAKEOFF });
  // Join the circle where it is nearest the take-off point and fly round it clockwise.
  const join = range > 1 ? bearing(request.target, request.takeoff) : 0;
  // Runs one step past ORBIT_POINTS so that the last point, a full 360° on, closes the circle.
  // That point takes no photo, since it repeats the first, which keeps the photos equal to the
  // photo_count reported below.
  for (let i = 0; i <= ORBIT_POINTS; i++) {
    const point = destination(request.target, join + (360 / ORBIT_POINTS) * i, radius);
    // A copter keeps its camera on the target; a plane's heading is its course.
    const heading = vehicle.kind === 'copter' ? bearing(point, request.target) : undefined;
    mission.add(point, request.altitude, 'orbit', { photo: i < ORBIT_POINTS, ...(heading === undefined ? {} : { heading }) });
  }
  // A copter flies back at altitude and then lands with a waypoint of its own. A plane's plan ends
  // with the return-to-launch command.
  if (vehicle.kind === 'copter') {
    mission.add(request.takeoff, request.altitude, 'return');
    mission.add(request.takeoff, 0, 'land', { command: MAV_CMD.NAV_LAND });
  } else {
    mission.add(request.takeoff, request.altitude, 'return', { command: MAV_CMD.NAV_RETURN_TO_LAUNCH });
  }
  const built = mission.build();
  const info = commonInfo(
    built.duration,
    built.distance,
    {
      photo_count: ORBIT_POINTS,
      altitude: request.altitude,
      target: request.target,
      target_distance: Math.round(range),
      orbit_radius: round(radius, 1),
      speed: round(vehicle.speed, 2),
      vehicle_type: vehicle.kind,
    },
    request.endurance,
    [],
  );
  return { waypoints: built.waypoints, parameters: vehicleParameters(vehicle, request.altitude, 0), info };
}

/**
 * Without a takeoff the route's first point serves as one. Without a landing no landing is
 * planned, while 'start' means landing at the take-off point.
 */
export interface CustomRequest {
  route: readonly LatLng[];
  altitude: number;
  vehicle: VehicleKind;
  takeoff?: LatLng;
  landing?: LandingRequest;
  approach?: ApproachOptions;
  doublePrecision?: boolean;
  endurance?: number;
}

/** The operator's own route, point by point, at one altitude. */
export function planCustom(request: CustomRequest): PlanningAnswer {
  checkAltitude(request.altitude);
  if (request.route.length > MAX_ROUTE_POINTS) throw new PlanningError(`The route has ${request.route.length} points; at most ${MAX_ROUTE_POINTS} are allowed.`);
  const frame = LocalFrame.around(request.route);
  // The cleaned points, in local metres, serve only to count distinct places, so a route of one
  // point given twice is refused. The mission flies the route as sent, repeats included.
  const distinct = cleanRing(request.route.map((p) => frame.toLocal(p)));
  if (request.route.length < 2 || distinct.length < 2) throw new PlanningError('A route needs at least 2 distinct points.');
  let length = 0;
  // Adds up the legs between route points only. The way from the take-off point and to the landing
  // does not count towards the limit.
  for (let i = 1; i < request.route.length; i++) length += distance(request.route[i - 1]!, request.route[i]!);
  if (length > MAX_ROUTE_LENGTH) {
    throw new PlanningError(`The route is ${(length / 1000).toFixed(1)} km long; one plan flies at most ${MAX_ROUTE_LENGTH / 1000} km.`);
  }
  checkNearby(frame.origin, request);
  const vehicle = vehicleModel(request.vehicle);
  const mission = new MissionBuilder(vehicle, request.doublePrecision ? undefined : COORDINATE_DECIMALS);
  const start = request.takeoff ?? request.route[0]!;
  mission.add(start, takeoffAltitude(vehicle, request.altitude), 'takeoff', { command: MAV_CMD.NAV_TAKEOFF });
  for (const point of request.route) mission.add(point, request.altitude, 'transit');
  let approach;
  if (request.landing !== undefined) {
    const landing = request.landing === 'start' ? start : request.landing;
    // The landing is laid out from the last point added, so this must come after the whole route
    // is in the mission.
    approach = addLanding(mission, vehicle, landing, request.altitude, mission.last()!, request.approach);
  }
  // The start point is passed only when no landing was asked for; otherwise the mission already
  // holds its own ending.
  const built = mission.build(request.landing === undefined ? start : undefined);
  const info = commonInfo(
    built.duration,
    built.distance,
    {
      altitude: request.altitude,
      route_length: Math.round(length),
      speed: round(vehicle.speed, 2),
      vehicle_type: vehicle.kind,
      ...(approach ? { land_dist: approach.landDist, land_alt: approach.landAlt, land_bearing: approach.landBearing } : {}),
    },
    request.endurance,
    [],
  );
  return { waypoints: built.waypoints, parameters: vehicleParameters(vehicle, request.altitude, 0), info };
}
