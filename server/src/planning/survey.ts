import { altitudeForGsd, footprint, gsdForAltitude, lineSpacing, photoSpacing, type Camera } from '../shared/camera';
import { PlanningError } from './errors';
import { distance, LocalFrame, type LatLng, type Vec } from '../shared/geo';
import { addLanding, takeoffAltitude, type ApproachOptions } from './landing';
import { layoutLines, orderPasses, sweepCells } from './lines';
import { MAV_CMD, MissionBuilder, type Waypoint } from './mission';
import { checkArea, ringArea, rotate, type AreaLimits } from './polygon';
import { vehicleModel, vehicleParameters, type VehicleKind } from './vehicles';

export const AREA_LIMITS: AreaLimits = { maxPoints: 1000, maxArea: 10e6, maxExtent: 10_000 };
export const ALTITUDE_LIMITS = { min: 2, max: 1000 };
export const MAX_WAYPOINTS = 10_000;
/** How far from the area the take-off and landing may be: further is a slip of the finger, not a plan. */
export const MAX_TAKEOFF_DISTANCE = 10_000;
/** Decimal places of coordinates: 1e-7 degrees is about a centimetre, what autopilots store. */
export const COORDINATE_DECIMALS = 7;
/** The slowest a copter is planned to fly to let a slow camera keep up, m/s. */
const MIN_COPTER_SPEED = 0.5;

/** Where the mission ends: at a point, where it began, or (absent) wherever the last line ends. */
export type LandingRequest = LatLng | 'start';

export interface SurveyRequest {
  area: readonly LatLng[];
  camera: Camera;
  /** Ground sample distance, cm per pixel. Ignored when `altitude` is given. */
  gsd?: number;
  /** Metres above the take-off point. */
  altitude?: number;
  /** Percent. */
  sidelap: number;
  frontlap: number;
  /**
   * Radians, counter-clockwise seen from above. At 0 the lines run north–south, so a
   * rotation of −θ lines them up with a bearing of θ degrees.
   */
  rotation: number;
  vehicle: VehicleKind;
  /** Cruise speed, m/s; the vehicle's default when absent. */
  speed?: number;
  takeoff?: LatLng;
  landing?: LandingRequest;
  approach?: ApproachOptions;
  doublePrecision?: boolean;
  /** Minutes the drone can fly on one battery, when its profile says. */
  endurance?: number;
  split?: string | number;
}

export interface PlanningAnswer {
  waypoints: Waypoint[];
  parameters: Record<string, number>;
  info: Record<string, unknown>;
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** The altitude a request asks for, directly or through its ground resolution; checked. */
export function surveyAltitude(request: Pick<SurveyRequest, 'camera' | 'gsd' | 'altitude'>): number {
  let altitude: number;
  if (request.altitude !== undefined) altitude = request.altitude;
  else if (request.gsd !== undefined) altitude = altitudeForGsd(request.camera, request.gsd);
  else throw new PlanningError('Give a ground resolution or an altitude.');
  if (!(altitude >= ALTITUDE_LIMITS.min && altitude <= ALTITUDE_LIMITS.max)) {
    const how = request.altitude === undefined ? `A ground resolution of ${request.gsd} cm/px with the ${request.camera.name} gives` : 'The requested altitude is';
    throw new PlanningError(`${how} ${round(altitude, 1)} m; plans fly between ${ALTITUDE_LIMITS.min} and ${ALTITUDE_LIMITS.max} m.`);
  }
  return altitude;
}

/** Refuses take-off and landing points implausibly far from where the plan flies. */
export function checkNearby(centre: LatLng, points: { takeoff?: LatLng; landing?: LandingRequest }): void {
  for (const [what, p] of [['take-off', points.takeoff], ['landing', points.landing]] as const) {
    if (p === undefined || p === 'start') continue;
    const d = distance(centre, p);
    if (d > MAX_TAKEOFF_DISTANCE) {
      throw new PlanningError(`The ${what} point is ${(d / 1000).toFixed(1)} km from the plan; it must be within ${MAX_TAKEOFF_DISTANCE / 1000} km.`);
    }
  }
}

/** Finishes the info record every plan kind shares. */
export function commonInfo(duration: number, distance: number, extra: Record<string, unknown>, endurance: number | undefined, warnings: string[]): Record<string, unknown> {
  const minutes = Math.ceil(duration / 6) / 10;
  if (endurance !== undefined && endurance > 0 && minutes > endurance) {
    warnings.push(`The flight takes about ${minutes} min, longer than the drone's endurance of ${endurance} min.`);
  }
  return {
    duration: minutes,
    distance: Math.round(distance),
    ...extra,
    ...(endurance !== undefined && endurance > 0 ? { endurance, flights: Math.ceil(minutes / endurance) } : {}),
    warnings,
  };
}

/**
 * A photogrammetric survey of an area: parallel lines at the spacing the side overlap
 * asks for, photos at the spacing of the front overlap, turnarounds outside the area,
 * take-off, and a landing when one is asked for.
 */
export function planSurvey(request: SurveyRequest): PlanningAnswer {
  const { camera } = request;
  const frame = LocalFrame.around(request.area);
  const ring = checkArea(request.area.map((p) => frame.toLocal(p)), AREA_LIMITS);
  checkNearby(frame.origin, request);
  const altitude = surveyAltitude(request);
  const gsd = gsdForAltitude(camera, altitude);
  const warnings: string[] = [];

  const spacing = lineSpacing(camera, altitude, request.sidelap);
  let shutter = photoSpacing(camera, altitude, request.frontlap);
  let vehicle = vehicleModel(request.vehicle, request.speed);
  if (camera.minInterval > 0 && vehicle.speed * camera.minInterval > shutter) {
    if (vehicle.kind === 'copter') {
      // A copter can slow down until the camera keeps up.
      vehicle = vehicleModel('copter', Math.max(MIN_COPTER_SPEED, shutter / camera.minInterval));
    }
    if (vehicle.speed * camera.minInterval > shutter + 1e-9) {
      const achieved = vehicle.speed * camera.minInterval;
      const frontlap = Math.max(0, 100 * (1 - achieved / footprint(camera, altitude).height));
      warnings.push(
        `The ${camera.name} takes a photo every ${camera.minInterval} s at most; at ${round(vehicle.speed, 1)} m/s photos will be ${round(achieved, 1)} m apart, a front overlap of ${Math.round(frontlap)} %.`,
      );
      shutter = achieved;
    }
  }

  // Lay the lines out in a frame turned so that they run along y.
  const turn = -request.rotation;
  const turned = ring.map((p) => rotate(p, turn));
  const { xs, segments } = layoutLines(turned, spacing);
  const segmentCount = segments.reduce((n, line) => n + line.length, 0);
  if (segmentCount * 4 + 8 > MAX_WAYPOINTS) {
    throw new PlanningError(
      `This area needs ${segmentCount} flight lines at ${round(spacing, 1)} m apart, more than one plan can hold; use a coarser ground resolution or a smaller area.`,
    );
  }
  const back = (v: Vec): LatLng => frame.toGeo(rotate(v, -turn));
  const toTurned = (p: LatLng): Vec => rotate(frame.toLocal(p), turn);

  const passes = orderPasses(sweepCells(segments), request.takeoff && toTurned(request.takeoff));
  const mission = new MissionBuilder(vehicle, request.doublePrecision ? undefined : COORDINATE_DECIMALS);
  const firstPass = passes[0]!;
  const along = (pass: (typeof passes)[number]) => Math.sign(pass.end.y - pass.start.y) || 1;
  const entry = (pass: (typeof passes)[number]) => ({ x: pass.start.x, y: pass.start.y - along(pass) * vehicle.turnaround });
  const start = request.takeoff ?? back(entry(firstPass));
  mission.add(start, takeoffAltitude(vehicle, altitude), 'takeoff', { command: MAV_CMD.NAV_TAKEOFF });

  let photoCount = 0;
  for (const pass of passes) {
    const dir = along(pass);
    const length = Math.abs(pass.end.y - pass.start.y);
    photoCount += Math.floor(length / shutter + 1e-9) + 1;
    mission.add(back(entry(pass)), altitude, 'turnaround');
    mission.add(back(pass.start), altitude, 'line_start', { photo: true });
    mission.add(back(pass.end), altitude, 'line_end');
    mission.add(back({ x: pass.end.x, y: pass.end.y + dir * vehicle.turnaround }), altitude, 'turnaround');
  }

  let approach;
  if (request.landing !== undefined) {
    const landing = request.landing === 'start' ? start : request.landing;
    approach = addLanding(mission, vehicle, landing, altitude, mission.last()!, request.approach);
  }
  const built = mission.build(request.landing === undefined ? start : undefined);
  const size = footprint(camera, altitude);

  const info = commonInfo(
    built.duration,
    built.distance,
    {
      photo_count: photoCount,
      shutter_meters: round(shutter, 2),
      photo_interval: round(shutter / vehicle.speed, 2),
      line_spacing: round(spacing, 2),
      line_count: xs.length,
      segment_count: segmentCount,
      altitude: round(altitude, 1),
      gsd: round(gsd, 3),
      footprint: { width: round(size.width, 2), height: round(size.height, 2) },
      area: Math.round(ringArea(ring)),
      sidelap: request.sidelap,
      frontlap: request.frontlap,
      speed: round(vehicle.speed, 2),
      vehicle_type: vehicle.kind,
      turnaround: round(vehicle.turnaround, 1),
      rotation: request.rotation,
      ...(approach ? { land_dist: approach.landDist, land_alt: approach.landAlt, land_bearing: approach.landBearing } : {}),
      ...(request.split === undefined ? {} : { split: request.split }),
    },
    request.endurance,
    warnings,
  );
  return { waypoints: built.waypoints, parameters: vehicleParameters(vehicle, altitude, shutter), info };
}
