import { altitudeForGsd, footprint, gsdForAltitude, lineSpacing, photoSpacing, type Camera } from '../shared/camera';
import { PlanningError } from './errors';
import { distance, LocalFrame, type LatLng, type Vec } from '../shared/geo';
import { addLanding, takeoffAltitude, type ApproachOptions } from './landing';
import { layoutLines, orderPasses, sweepCells, type Pass } from './lines';
import { MAV_CMD, MissionBuilder, type Waypoint } from './mission';
import { checkArea, ringArea, rotate, type AreaLimits } from './polygon';
import { COPTER_SURVEY_SPEED_LIMIT, vehicleModel, vehicleParameters, type VehicleKind, type VehicleModel } from './vehicles';

export const AREA_LIMITS: AreaLimits = { maxPoints: 1000, minArea: 10, maxArea: 10e6, maxExtent: 10_000 };
/** Closer to a pole than this, lines of one bearing stop being parallel on the ground. */
export const POLE_DISTANCE_LIMIT = 10_000;
/** Share of the endurance kept back for the way home and the landing, unless the server is told otherwise. */
export const DEFAULT_BATTERY_RESERVE = 0.2;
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
  /**
   * m/s. A plane's cruise speed; for a copter the most it may fly on the lines (it flies as
   * fast as the camera allows up to this). The vehicle's default when absent.
   */
  speed?: number;
  takeoff?: LatLng;
  landing?: LandingRequest;
  approach?: ApproachOptions;
  doublePrecision?: boolean;
  /** Minutes the drone can fly on one battery, when its profile says. */
  endurance?: number;
  /** Share of the endurance kept in reserve (0–0.9). */
  reserve?: number;
  /** 0 or "none": one flight however long; otherwise the survey is split into flights that fit the battery. */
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
export function commonInfo(
  duration: number,
  distance: number,
  extra: Record<string, unknown>,
  endurance: number | undefined,
  warnings: string[],
  split: { split_flights?: unknown[] } = {},
): Record<string, unknown> {
  const minutes = Math.ceil(duration / 6) / 10;
  const flights = split.split_flights?.length;
  if (endurance !== undefined && endurance > 0 && minutes > endurance && flights === undefined) {
    warnings.push(`The flight takes about ${minutes} min, longer than the drone's endurance of ${endurance} min.`);
  }
  return {
    duration: minutes,
    distance: Math.round(distance),
    ...extra,
    ...(endurance !== undefined && endurance > 0 ? { endurance, flights: flights ?? Math.ceil(minutes / endurance) } : {}),
    ...split,
    warnings,
  };
}

/** Near a pole the lines of one bearing stop being parallel on the ground: no plan there. */
function checkPoles(area: readonly LatLng[]): void {
  for (const p of area) {
    const north = p.lat >= 0;
    const toPole = distance(p, { lat: north ? 90 : -90, lng: p.lng });
    if (toPole < POLE_DISTANCE_LIMIT) {
      throw new PlanningError(
        `The area reaches within ${(toPole / 1000).toFixed(1)} km of the ${north ? 'North' : 'South'} Pole; plans must stay ${POLE_DISTANCE_LIMIT / 1000} km from a pole.`,
      );
    }
  }
}

/**
 * The vehicle the lines are flown with and the photo spacing it achieves. A copter flies as
 * fast as the camera can keep up with the photo spacing, up to its limit; a plane flies its
 * cruise speed, and photos spread out when the camera cannot keep up.
 */
function surveyVehicle(request: SurveyRequest, shutter: number, altitude: number, warnings: string[]): { vehicle: VehicleModel; shutter: number } {
  const { camera } = request;
  let vehicle = vehicleModel(request.vehicle, request.speed);
  if (vehicle.kind === 'copter' && camera.minInterval > 0) {
    const limit = request.speed ?? COPTER_SURVEY_SPEED_LIMIT;
    vehicle = vehicleModel('copter', Math.max(MIN_COPTER_SPEED, Math.min(limit, shutter / camera.minInterval)));
  }
  if (camera.minInterval > 0 && vehicle.speed * camera.minInterval > shutter + 1e-9) {
    const achieved = vehicle.speed * camera.minInterval;
    const frontlap = Math.max(0, 100 * (1 - achieved / footprint(camera, altitude).height));
    warnings.push(
      `The ${camera.name} takes a photo every ${camera.minInterval} s at most; at ${round(vehicle.speed, 1)} m/s photos will be ${round(achieved, 1)} m apart, a front overlap of ${Math.round(frontlap)} %.`,
    );
    return { vehicle, shutter: achieved };
  }
  return { vehicle, shutter };
}

/** Whether the request lets a long survey be split into flights, and the longest flight it allows (minutes). */
function splitLimit(request: SurveyRequest): number | undefined {
  const { endurance, split } = request;
  if (endurance === undefined || !(endurance > 0)) return undefined;
  if (split === 0 || split === '0' || split === 'none' || split === 'off' || split === 'false') return undefined;
  const usable = endurance * (1 - Math.min(0.9, Math.max(0, request.reserve ?? DEFAULT_BATTERY_RESERVE)));
  // A number is the pilot's own limit for one flight, in minutes.
  const own = Number(split);
  return split !== undefined && split !== '' && Number.isFinite(own) && own > 0 ? Math.min(usable, own) : usable;
}

interface FlightPlan {
  vehicle: VehicleModel;
  altitude: number;
  home: LatLng;
  landing?: LandingRequest;
  approach?: ApproachOptions;
  decimals: number | undefined;
  entry: (pass: Pass) => LatLng;
  exit: (pass: Pass) => LatLng;
  geo: (v: Vec) => LatLng;
}

/** One complete mission: take-off at home, the passes in order, and the landing asked for. */
function buildFlight(passes: readonly Pass[], plan: FlightPlan) {
  const mission = new MissionBuilder(plan.vehicle, plan.decimals);
  mission.add(plan.home, takeoffAltitude(plan.vehicle, plan.altitude), 'takeoff', { command: MAV_CMD.NAV_TAKEOFF });
  for (const pass of passes) {
    mission.add(plan.entry(pass), plan.altitude, 'turnaround');
    mission.add(plan.geo(pass.start), plan.altitude, 'line_start', { photo: true });
    mission.add(plan.geo(pass.end), plan.altitude, 'line_end');
    mission.add(plan.exit(pass), plan.altitude, 'turnaround');
  }
  let approach;
  if (plan.landing !== undefined) {
    const landing = plan.landing === 'start' ? plan.home : plan.landing;
    approach = addLanding(mission, plan.vehicle, landing, plan.altitude, mission.last()!, plan.approach);
  }
  const built = mission.build(plan.landing === undefined ? plan.home : undefined);
  return { built, approach };
}

/**
 * Cuts the passes into flights that each fit `limitSeconds`, in flying order, each its own
 * mission from take-off to landing. A flight grows while it still fits; a single pass longer
 * than the limit is a flight of its own (and the caller warns).
 */
function splitPasses(passes: readonly Pass[], plan: FlightPlan, limitSeconds: number): Pass[][] {
  const flights: Pass[][] = [];
  let current: Pass[] = [];
  for (const pass of passes) {
    const candidate = [...current, pass];
    if (current.length > 0 && buildFlight(candidate, plan).built.duration > limitSeconds) {
      flights.push(current);
      current = [pass];
    } else {
      current = candidate;
    }
  }
  if (current.length > 0) flights.push(current);
  return flights;
}

const photosOf = (pass: Pass, shutter: number) => Math.floor(Math.abs(pass.end.y - pass.start.y) / shutter + 1e-9) + 1;

/**
 * A photogrammetric survey of an area: parallel lines at the spacing the side overlap
 * asks for, photos at the spacing of the front overlap, turnarounds outside the area,
 * take-off, and a landing when one is asked for. A survey longer than the battery allows is
 * also cut into flights that each fit (`info.split_flights`); each resumes at the first
 * photo the one before did not take.
 */
export function planSurvey(request: SurveyRequest): PlanningAnswer {
  const { camera } = request;
  checkPoles(request.area);
  const frame = LocalFrame.around(request.area);
  const ring = checkArea(request.area.map((p) => frame.toLocal(p)), AREA_LIMITS);
  checkNearby(frame.origin, request);
  const altitude = surveyAltitude(request);
  const gsd = gsdForAltitude(camera, altitude);
  const warnings: string[] = [];

  const spacing = lineSpacing(camera, altitude, request.sidelap);
  const { vehicle, shutter } = surveyVehicle(request, photoSpacing(camera, altitude, request.frontlap), altitude, warnings);
  const size = footprint(camera, altitude);

  // Lay the lines out in a frame turned so that they run along y.
  const turn = -request.rotation;
  const turned = ring.map((p) => rotate(p, turn));
  const { xs, segments } = layoutLines(turned, spacing, { length: size.height, shutter });
  const segmentCount = segments.reduce((n, line) => n + line.length, 0);
  if (segmentCount * 4 + 8 > MAX_WAYPOINTS) {
    throw new PlanningError(
      `This area needs ${segmentCount} flight lines at ${round(spacing, 1)} m apart, more than one plan can hold; use a coarser ground resolution or a smaller area.`,
    );
  }
  const back = (v: Vec): LatLng => frame.toGeo(rotate(v, -turn));
  const toTurned = (p: LatLng): Vec => rotate(frame.toLocal(p), turn);

  const passes = orderPasses(sweepCells(segments), request.takeoff && toTurned(request.takeoff));
  const along = (pass: Pass) => Math.sign(pass.end.y - pass.start.y) || 1;
  const entry = (pass: Pass) => back({ x: pass.start.x, y: pass.start.y - along(pass) * vehicle.turnaround });
  const exit = (pass: Pass) => back({ x: pass.end.x, y: pass.end.y + along(pass) * vehicle.turnaround });
  const plan: FlightPlan = {
    vehicle,
    altitude,
    home: request.takeoff ?? entry(passes[0]!),
    ...(request.landing === undefined ? {} : { landing: request.landing }),
    ...(request.approach === undefined ? {} : { approach: request.approach }),
    decimals: request.doublePrecision ? undefined : COORDINATE_DECIMALS,
    entry,
    exit,
    geo: back,
  };
  const { built, approach } = buildFlight(passes, plan);
  const photoCount = passes.reduce((n, pass) => n + photosOf(pass, shutter), 0);

  const limit = splitLimit(request);
  let split: Record<string, unknown> = {};
  if (limit !== undefined && built.duration > limit * 60) {
    let firstPhoto = 0;
    const flights = splitPasses(passes, plan, limit * 60).map((group, i) => {
      const flight = buildFlight(group, plan).built;
      const photos = group.reduce((n, pass) => n + photosOf(pass, shutter), 0);
      const minutes = Math.ceil(flight.duration / 6) / 10;
      if (minutes > limit) warnings.push(`Flight ${i + 1} takes about ${minutes} min with a single line, longer than the ${round(limit, 1)} min a battery allows.`);
      const record = { flight: i + 1, duration: minutes, distance: Math.round(flight.distance), photo_count: photos, first_photo: firstPhoto, waypoints: flight.waypoints };
      firstPhoto += photos;
      return record;
    });
    split = { split_flights: flights, flight_limit: round(limit, 1) };
  }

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
    split,
  );
  return { waypoints: built.waypoints, parameters: vehicleParameters(vehicle, altitude, shutter), info };
}
