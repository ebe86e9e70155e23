/*
 * Turns the path segments and query of a planning request into a call to the planner of that kind.
 * PLANNERS picks the function by kind; it checks the number of segments, looks up the account's
 * profile by name, reads numbers and points, and hands one options object to the planning code.
 * Values missing from the request may come from the profile, and options with no value are mostly
 * left out of the object altogether. Input that can't be read is thrown as a PlanningError. The
 * functions keep no state between calls.
 */
import type { Account } from '../db/users';
import type { CameraRepository } from '../db/cameras';
import { cameraFromRecord, type Camera } from '../shared/camera';
import { parseOptionalPoint, parsePoint, parsePoints } from '../planning/coordinates';
import { PlanningError } from '../planning/errors';
import { MAX_ROUTE_POINTS, planCustom, planSurveillance, planVertical } from '../planning/flights';
import type { ApproachOptions } from '../planning/landing';
import { AREA_LIMITS, planSurvey, type LandingRequest } from '../planning/survey';
import type { VehicleKind } from '../planning/vehicles';
import { planningStructure } from '../planning/structure';

// Each kind of planning: the query keys it takes and how it reads its path into a plan.

/** DJI drones fly with their own camera; the planner assumes the most common mapping Phantom. */
export const DJI_CAMERA_NAME = 'DJI Phantom 4 Pro (FC6310)';
/** What a DJI flight flies at unless the app asks for an altitude (the app's own default too). */
export const DJI_ALTITUDE = 75;
/**
 * Percentages, spread straight into planSurvey, so the key names must match its options.
 */
export const DJI_OVERLAP = { sidelap: 70, frontlap: 70 };

/**
 * Bounds the length alone; whether the text is a latitude,longitude pair is settled later by the
 * point parsers.
 */
const point = { type: 'string', minLength: 3, maxLength: 64 } as const;
const flag = { type: 'integer', enum: [0, 1] } as const;
/**
 * In split, maxLength applies when the value is a string and the two bounds when it is a number,
 * as JSON Schema skips keywords that don't fit the type. Empty structure means that kind defines
 * no query keys.
 */
export const querySchemas = {
  survey: {
    takeoff: point,
    landing: point,
    double_precision: flag,
    split: { type: ['string', 'number'], maxLength: 64, minimum: -1e9, maximum: 1e9 },
    rotation: { type: 'number', minimum: -100, maximum: 100 },
    land_dist: { type: 'number', exclusiveMinimum: 0, maximum: 5000 },
    land_alt: { type: 'number', exclusiveMinimum: 0, maximum: 1000 },
    land_bearing: { type: 'number', minimum: -360, maximum: 720 },
    altitude: { type: 'number', minimum: -100_000, maximum: 100_000 },
  },
  djisurvey: { takeoff: point, landing: point, altitude: { type: 'number', minimum: -100_000, maximum: 100_000 } },
  vertical: { double_precision: flag },
  surveillance: { double_precision: flag },
  custom: { takeoff: point, landing: point, double_precision: flag },
  structure: {},
} as const;

/**
 * Derived from the schemas, so a kind added there won't compile until PLANNERS has an entry for it
 * too.
 */
export type PlanningKind = keyof typeof querySchemas;

export type Query = Record<string, string | number | undefined>;

/**
 * Reads one number from the path. The pattern comes before Number because Number alone would take
 * "" as 0 and "0x10" as 16; "1e999" fits the pattern but becomes Infinity and is refused as well.
 * With exclusiveMin the lower bound itself is refused: an altitude of 0 fails, while a side
 * overlap of 0 passes. Messages quote at most 40 characters of unreadable input.
 */
function numberSegment(text: string | undefined, what: string, min: number, max: number, exclusiveMin = false): number {
  const value = text !== undefined && /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isFinite(value)) throw new PlanningError(`The ${what} "${(text ?? '').slice(0, 40)}" is not a number.`);
  if ((exclusiveMin ? value <= min : value < min) || value > max) {
    throw new PlanningError(`The ${what} must be ${exclusiveMin ? 'above' : 'at least'} ${min} and at most ${max}; it is ${value}.`);
  }
  return value;
}

/**
 * An unknown name gives undefined rather than an error, so planning goes on without profile
 * values.
 */
function profileFor(account: Account, name: string | undefined): Record<string, unknown> | undefined {
  return name === undefined ? undefined : account.profiles.find((p) => p.name === name);
}

/**
 * Accepts a number or numeric text, so "25" and 25 both give 25. Blank text, zero, negative and
 * non-finite values count as not set, and callers then leave the option out.
 */
function profileNumber(profile: Record<string, unknown> | undefined, key: string): number | undefined {
  const raw = profile?.[key];
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Three outcomes: undefined when no landing was asked for, 'start' for a return to the beginning,
 * or the chosen point.
 */
function landingOf(query: Query): LandingRequest | undefined {
  if (query.landing === undefined) return undefined;
  // "0,0" is the app's way of asking for a landing without choosing where: back where it began.
  return parseOptionalPoint(String(query.landing), 'The landing point') ?? 'start';
}

/**
 * Gives an object to spread, so a take-off that is absent or parsed as no point adds no key at
 * all.
 */
function takeoffOf(query: Query): { takeoff?: ReturnType<typeof parsePoint> } {
  if (query.takeoff === undefined) return {};
  const takeoff = parseOptionalPoint(String(query.takeoff), 'The take-off point');
  return takeoff ? { takeoff } : {};
}

/**
 * Distance and altitude from the request win over the profile's; the bearing comes from the
 * request alone. The typeof test keeps a bearing of 0, which a truthiness test would lose.
 */
function approachOf(query: Query, profile: Record<string, unknown> | undefined): ApproachOptions {
  const landDist = typeof query.land_dist === 'number' ? query.land_dist : profileNumber(profile, 'approach_distance');
  const landAlt = typeof query.land_alt === 'number' ? query.land_alt : profileNumber(profile, 'approach_altitude');
  return {
    ...(landDist === undefined ? {} : { landDist }),
    ...(landAlt === undefined ? {} : { landAlt }),
    ...(typeof query.land_bearing === 'number' ? { landBearing: query.land_bearing } : {}),
  };
}


/** What the planners need of the cloud: the account's drones and the camera list. */
export interface PlanningContext {
  vehicleFor(account: Account, profile: Record<string, unknown> | undefined, profileName: string | undefined): VehicleKind;
  cameraFor(profile: Record<string, unknown> | undefined, id: string): Camera;
  cameras: CameraRepository;
  /**
   * When undefined, surveyPlan passes no reserve to the planner.
   */
  batteryReserve: number | undefined;
}

function surveyPlan(context: PlanningContext, parts: string[], query: Query, account: Account) {
  // Checked before the cast below, which claims five strings that a shorter path would not have.
  if (parts.length < 6) {
    throw new PlanningError('A survey path is <area>/<gsd>/<camera id>/<sidelap>/<frontlap>/<profile name>.');
  }
  const [areaText, gsdText, cameraId, sidelapText, frontlapText] = parts as [string, string, string, string, string];
  // A profile name may itself contain slashes, so everything from the sixth segment on is joined
  // again: "A" and "B" become "A/B".
  const profileName = parts.slice(5).join('/');
  const profile = profileFor(account, profileName);
  const area = parsePoints(areaText, 'area', AREA_LIMITS.maxPoints);
  // Only planes are sent an approach, so one in the request settles what flies.
  const vehicle = query.land_dist !== undefined || query.land_alt !== undefined ? 'plane' : context.vehicleFor(account, profile, profileName);
  const endurance = profileNumber(profile, 'endurance');
  // A copter's profile may cap its survey speed; a plane flies its cruise speed.
  const speed = vehicle === 'copter' ? profileNumber(profile, 'max_speed') : undefined;
  // Ground resolution is always read and must be above 0, even when the query also gives an
  // altitude. The bounds stop overlap at 95 %, since at 100 % neighbouring photos would have no
  // distance between them.
  return planSurvey({
    area,
    camera: context.cameraFor(profile, cameraId),
    gsd: numberSegment(gsdText, 'ground resolution (cm/px)', 0, 100, true),
    ...(typeof query.altitude === 'number' ? { altitude: query.altitude } : {}),
    sidelap: numberSegment(sidelapText, 'side overlap (%)', 0, 95),
    frontlap: numberSegment(frontlapText, 'front overlap (%)', 0, 95),
    rotation: typeof query.rotation === 'number' ? query.rotation : 0,
    vehicle,
    ...takeoffOf(query),
    ...(landingOf(query) === undefined ? {} : { landing: landingOf(query)! }),
    approach: approachOf(query, profile),
    doublePrecision: query.double_precision === 1,
    ...(endurance === undefined ? {} : { endurance }),
    ...(speed === undefined ? {} : { speed }),
    ...(context.batteryReserve === undefined ? {} : { reserve: context.batteryReserve }),
    ...(query.split === undefined ? {} : { split: query.split }),
  });
}

/**
 * Takes no profile name, so the account isn't needed and the vehicle is fixed as a copter.
 */
function djisurveyPlan(context: PlanningContext, parts: string[], query: Query) {
  if (parts.length !== 1) throw new PlanningError('A DJI survey path is <area>.');
  // Falls back to the first listed camera when the named one is absent; an empty list leaves
  // undefined and ends in the error below.
  const listed = context.cameras.findByName(DJI_CAMERA_NAME) ?? context.cameras.list()[0];
  const camera = listed && cameraFromRecord(listed as unknown as Record<string, unknown>);
  if (!camera) throw new PlanningError('The camera list is empty.');
  const landing = landingOf(query);
  return planSurvey({
    area: parsePoints(parts[0]!, 'area', AREA_LIMITS.maxPoints),
    camera,
    altitude: typeof query.altitude === 'number' ? query.altitude : DJI_ALTITUDE,
    ...DJI_OVERLAP,
    rotation: 0,
    vehicle: 'copter',
    ...takeoffOf(query),
    ...(landing === undefined ? {} : { landing }),
  });
}

/**
 * The take-off point is part of the path here, not of the query. The profile name starts at the
 * third segment and may contain slashes.
 */
function verticalPlan(context: PlanningContext, parts: string[], query: Query, account: Account) {
  if (parts.length < 3) throw new PlanningError('A vertical path is <take-off point>/<altitude>/<profile name>.');
  const profileName = parts.slice(2).join('/');
  const profile = profileFor(account, profileName);
  // The camera is optional: a profile without a camera object simply leaves it out of the plan's
  // options.
  const cameraRecord = profile?.camera;
  const camera = cameraRecord && typeof cameraRecord === 'object' ? cameraFromRecord(cameraRecord as Record<string, unknown>) : undefined;
  const endurance = profileNumber(profile, 'endurance');
  return planVertical({
    takeoff: parsePoint(parts[0]!, 'The take-off point'),
    altitude: numberSegment(parts[1], 'altitude (m)', 0, 1000, true),
    vehicle: context.vehicleFor(account, profile, profileName),
    ...(camera ? { camera } : {}),
    doublePrecision: query.double_precision === 1,
    ...(endurance === undefined ? {} : { endurance }),
  });
}

/**
 * Both points are required path segments and go through parsePoint, unlike the optional query
 * points.
 */
function surveillancePlan(context: PlanningContext, parts: string[], query: Query, account: Account) {
  if (parts.length < 4) throw new PlanningError('A surveillance path is <take-off point>/<target>/<altitude>/<profile name>.');
  const profileName = parts.slice(3).join('/');
  const profile = profileFor(account, profileName);
  const endurance = profileNumber(profile, 'endurance');
  return planSurveillance({
    takeoff: parsePoint(parts[0]!, 'The take-off point'),
    target: parsePoint(parts[1]!, 'The target'),
    altitude: numberSegment(parts[2], 'altitude (m)', 0, 1000, true),
    vehicle: context.vehicleFor(account, profile, profileName),
    doublePrecision: query.double_precision === 1,
    ...(endurance === undefined ? {} : { endurance }),
  });
}

/**
 * The custom schema has no land_ keys, so with a checked query the approach distance and altitude
 * can come from the profile alone, and no bearing is set.
 */
function customPlan(context: PlanningContext, parts: string[], query: Query, account: Account) {
  if (parts.length < 3) throw new PlanningError('A custom path is <route>/<altitude>/<profile name>.');
  const profileName = parts.slice(2).join('/');
  const profile = profileFor(account, profileName);
  const endurance = profileNumber(profile, 'endurance');
  const landing = landingOf(query);
  return planCustom({
    route: parsePoints(parts[0]!, 'route', MAX_ROUTE_POINTS),
    altitude: numberSegment(parts[1], 'altitude (m)', 0, 1000, true),
    vehicle: context.vehicleFor(account, profile, profileName),
    ...takeoffOf(query),
    ...(landing === undefined ? {} : { landing }),
    approach: approachOf(query, profile),
    doublePrecision: query.double_precision === 1,
    ...(endurance === undefined ? {} : { endurance }),
  });
}

/**
 * Extra segments are refused rather than ignored.
 */
function structurePlan(_context: PlanningContext, parts: string[]) {
  if (parts.length > 0) throw new PlanningError('The structure path takes nothing after it.');
  return planningStructure();
}

/** The planner of each kind: the path segments after the kind and the checked query in, a plan out. */
export const PLANNERS: Record<PlanningKind, (context: PlanningContext, parts: string[], query: Query, account: Account) => unknown> = {
  survey: surveyPlan,
  djisurvey: djisurveyPlan,
  vertical: verticalPlan,
  surveillance: surveillancePlan,
  custom: customPlan,
  structure: structurePlan,
};
