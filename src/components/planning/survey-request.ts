import type { PlanningQuery } from '../../app/cloud-api';
import { gpsCoordFromBearing, type LatLngLiteral } from '../mapbox/geometry-utils';
import type { LocationOption, PlanOptions, PlanPoint } from '../plan/plan-record';
import type { Forecast } from '../weather/weather';
import { coordinatesText, coordinateText, decimalText, isPoint } from './coordinates';

/*
 * The planning requests as pure functions of the options, the drone and the wind: what path
 * and query keys go out, and how the options change on the way (the drone's position, the
 * shared take-off and landing point, a plane's moved landing).
 */

/** The settings of a drone profile that planning reads (keys in camel case, as the registry keeps them). */
export interface PlanningProfile {
  name?: string;
  displayName?: string;
  camera?: Record<string, unknown> | null;
  vehicle?: unknown;
  gsd?: unknown;
  sidelap?: unknown;
  frontlap?: unknown;
  size?: unknown;
  approachDistance?: unknown;
  approachAltitude?: unknown;
  verticalAltitude?: unknown;
  [key: string]: unknown;
}

/** A drone as planning reads it. */
export interface PlanningDrone {
  readonly device: string;
  readonly lat?: number | null;
  readonly lng?: number | null;
  readonly location?: Partial<LatLngLiteral> | null;
  readonly inFlight?: boolean | null;
  readonly vehicleType?: string | null;
  /** Resolves once the drone is connected and its history loaded. */
  readonly ready: Promise<unknown>;
  readonly status?: { session?: unknown } | null;
  readonly profile?: PlanningProfile | null;
}

export interface PlanningRequest {
  kind: string;
  segments: string[];
  query: PlanningQuery;
}

/** A planning request that cannot be made from what it was given. */
export class PlanningError extends Error {
  override readonly name = 'PlanningError';
}

/** A landing placed this far from the drone for a plane that would land where it took off. */
export const PLANE_LANDING_OFFSET_M = 60;
export const DEFAULT_LAND_DIST = 300;
export const DEFAULT_LAND_ALT = 30;

/** A number, also from a numeric text typed into a profile; anything else is none. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The first value that is a non-zero number: 0 counts as absent in these fallbacks. */
function firstNonZero(...values: unknown[]): number | undefined {
  for (const value of values) {
    const n = numberOf(value);
    if (n !== undefined && n !== 0) return n;
  }
  return undefined;
}

/** The drone's position, when it has a real one (not absent, not 0,0). */
export function dronePosition(drone: PlanningDrone | undefined | null): PlanPoint | undefined {
  if (!drone) return undefined;
  const lat = drone.lat ?? drone.location?.lat;
  const lng = drone.lng ?? drone.location?.lng;
  const point = { lat, lng };
  if (!isPoint(point) || (point.lat === 0 && point.lng === 0)) return undefined;
  return { lat: point.lat, lng: point.lng };
}

/**
 * A DJI drone's profile is named by the model or, for one found nearby, by its Wi-Fi network,
 * which DJI spells in capitals ("PHANTOM4_0A1B2C").
 */
export function isDjiProfile(drone: { profile?: { name?: unknown } | null } | undefined | null): boolean {
  const name = drone?.profile?.name;
  return typeof name === 'string' && /Phantom|Inspire|PHANTOM|INSPIRE/.test(name);
}

/** Whether a take-off or landing point is chosen (a point, not 0 or absent). */
export function isSet(location: LocationOption | undefined | null): location is PlanPoint {
  return location !== undefined && location !== null && location !== 0;
}

/**
 * Whether the landing is still the take-off point: both unset, or both set to one point by
 * the same request. Points read back from the cloud are separate objects, so they never
 * count, even with equal coordinates.
 */
export function landingShared(options: PlanOptions): boolean {
  const { takeoffLocation: takeoff, landingLocation: landing } = options;
  if (!isSet(takeoff) && !isSet(landing)) return true;
  return isSet(takeoff) && takeoff === landing;
}

/**
 * The flight-line rotation (radians). Turned to the wind only with a real forecast: a plane
 * flies its lines across it, other vehicles keep 0. Without one the options' own rotation.
 */
export function surveyRotation(options: PlanOptions, forecast: Forecast): number {
  const own = numberOf(options.rotation) ?? 0;
  if (options.rotateToWind === false) return own;
  if (!forecast.known) return own;
  return options.vehicleType === 'plane' ? (-forecast.wind_degrees * Math.PI) / 180 : 0;
}

function pointText(location: LocationOption | undefined, what: string): string {
  if (!isPoint(location)) throw new PlanningError(`The ${what} ${JSON.stringify(location)} is not a point.`);
  return coordinateText(location);
}

function areaText(area: unknown, what = 'area'): string {
  if (!Array.isArray(area) || area.length === 0) throw new PlanningError(`The plan has no ${what}.`);
  const bad = area.findIndex((p) => !isPoint(p));
  if (bad >= 0) throw new PlanningError(`Point ${bad + 1} of the ${what} is not a point.`);
  return coordinatesText(area as PlanPoint[]);
}

function requiredNumber(value: unknown, what: string): number {
  const n = numberOf(value);
  if (n === undefined) throw new PlanningError(`The plan options give no ${what}.`);
  return n;
}

function numberText(value: unknown, what: string): string {
  return decimalText(requiredNumber(value, what));
}

function textOf(value: unknown, what: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value === '') throw new PlanningError(`The plan options give no ${what}.`);
  return value;
}

/** A take-off or landing option must be absent, 0 or a point; refused before anything changes. */
function checkLocations(options: PlanOptions): void {
  for (const [what, value] of [['take-off point', options.takeoffLocation], ['landing point', options.landingLocation]] as const) {
    if (value !== undefined && value !== null && value !== 0 && !isPoint(value)) {
      throw new PlanningError(`The ${what} ${JSON.stringify(value)?.slice(0, 80)} is not a point.`);
    }
  }
}

/** With a positioned drone: the options take its position, and the take-off and landing where absent. */
function takeDronePosition(options: PlanOptions, drone: PlanningDrone | undefined): void {
  const here = dronePosition(drone);
  if (!here) return;
  options.location = here;
  // "Absent" only: a 0 is a deliberate "none".
  if (options.takeoffLocation === undefined || options.takeoffLocation === null) options.takeoffLocation = here;
  if (options.landingLocation === undefined || options.landingLocation === null) options.landingLocation = here;
}

/** The DJI survey: the area, with the take-off, landing and altitude the drone flies. */
export function djiSurveyRequest(options: PlanOptions): PlanningRequest {
  checkLocations(options);
  const query: PlanningQuery = {};
  if (isSet(options.landingLocation)) query.landing = pointText(options.landingLocation, 'landing point');
  if (isSet(options.takeoffLocation)) query.takeoff = pointText(options.takeoffLocation, 'take-off point');
  if (options.planByAltitude === true) query.altitude = requiredNumber(options.altitude, 'altitude');
  return { kind: 'djisurvey', segments: [areaText(options.geometry)], query };
}

export interface SurveyRequest extends PlanningRequest {
  rotation: number;
  /** The approach length and bearing sent, when sent. */
  landDist?: number;
  landBearing?: number;
}

/**
 * The survey of an area with the camera and overlaps of the options. Changes the options as
 * the request is made: the drone's position and a plane's landing moved off the take-off.
 */
export function surveyRequest(options: PlanOptions, drone: PlanningDrone | undefined, forecast: Forecast): SurveyRequest {
  const rotation = surveyRotation(options, forecast);
  const segments = [
    areaText(options.geometry),
    numberText(options.gsd, 'ground resolution (gsd)'),
    textOf(options.camera?.id, 'camera id'),
    numberText(options.sidelap, 'side overlap'),
    numberText(options.frontlap, 'front overlap'),
    textOf(options.profileName, 'drone profile name'),
  ];
  checkLocations(options);
  const query: PlanningQuery = {};
  if (options.planByAltitude === true) {
    console.debug('over-riding GSD');
    query.altitude = requiredNumber(options.altitude, 'altitude');
  }
  takeDronePosition(options, drone);
  if (isSet(options.takeoffLocation)) query.takeoff = pointText(options.takeoffLocation, 'take-off point');
  if (options.autoLanding === true || isSet(options.landingLocation)) {
    query.landing = isSet(options.landingLocation) ? pointText(options.landingLocation, 'landing point') : '0,0';
  }
  if (options.doublePrecision === true) query.double_precision = 1;
  // A split is a count or a name; a flag (false: no split) is not one to send.
  if (typeof options.split === 'string' || typeof options.split === 'number') query.split = options.split;
  query.rotation = rotation;

  const wind = forecast.known ? forecast.wind_degrees : undefined;
  let landDist: number | undefined;
  if (options.vehicleType === 'plane') {
    const profile = drone?.profile ?? undefined;
    landDist = firstNonZero(options.landDist, profile?.approachDistance) ?? DEFAULT_LAND_DIST;
    query.land_dist = landDist;
    query.land_alt = firstNonZero(options.landAlt, profile?.approachAltitude) ?? DEFAULT_LAND_ALT;
    if (drone && landingShared(options)) {
      const from = isPoint(options.location) ? options.location : dronePosition(drone);
      if (from) {
        // Without a forecast the wind is not known to be calm: the landing goes off the
        // approach the plan asks for, else a fixed quarter, never off a made-up wind.
        const towards = wind ?? firstNonZero(options.landBearing) ?? 0;
        if (wind === undefined) console.warn('Planning: no wind forecast; the plane’s landing is placed without it');
        const moved = gpsCoordFromBearing(from.lat, from.lng, towards + 45, PLANE_LANDING_OFFSET_M);
        options.landingLocation = moved;
        query.landing = coordinateText(moved);
      }
    }
  }
  const landBearing = firstNonZero(options.landBearing, wind);
  if (landBearing !== undefined) query.land_bearing = landBearing;
  return { kind: 'survey', segments, query, rotation, landDist, landBearing };
}

/** A route flown at an altitude. */
export function customRequest(options: PlanOptions, drone: PlanningDrone | undefined): PlanningRequest {
  const segments = [areaText(options.geometry, 'route'), numberText(options.altitude, 'altitude'), textOf(options.profileName, 'drone profile name')];
  checkLocations(options);
  takeDronePosition(options, drone);
  const query: PlanningQuery = {};
  if (isSet(options.takeoffLocation)) query.takeoff = pointText(options.takeoffLocation, 'take-off point');
  if (isSet(options.landingLocation)) query.landing = pointText(options.landingLocation, 'landing point');
  return { kind: 'custom', segments, query };
}

export function verticalRequest(takeoff: PlanPoint, altitude: number, profileName: string): PlanningRequest {
  return { kind: 'vertical', segments: [coordinateText(takeoff), decimalText(altitude), textOf(profileName, 'drone profile name')], query: {} };
}

export function surveillanceRequest(takeoff: PlanPoint, target: PlanPoint, altitude: number): PlanningRequest {
  return { kind: 'surveillance', segments: [coordinateText(takeoff), coordinateText(target), decimalText(altitude), 'DUMMY'], query: {} };
}
