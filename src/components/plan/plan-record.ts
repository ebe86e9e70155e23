import type { CloudDate, ObjectId, PlanRecord } from '../../app/cloud-api';
import type { LatLngLiteral } from '../mapbox/geometry-utils';
import { isPoint } from '../planning/coordinates';
import type { Forecast } from '../weather/weather';

/*
 * The plan record as the cloud stores it, with its generation options, and the checks a
 * record from the cloud passes before the app holds it.
 */

export type PlanPoint = LatLngLiteral;
/** A take-off or landing point; 0 while none is chosen. */
export type LocationOption = PlanPoint | 0;

export interface Waypoint {
  lat: number;
  lng: number;
  alt?: number;
  heading?: number;
  speed?: number;
  stayTime?: number;
  maxReachTime?: number;
  type?: string;
  command?: number;
  [key: string]: unknown;
}

/** A camera as generation stores it: lower-case words joined by underscores. */
export interface CameraSettings {
  id?: string | number;
  name?: string;
  [key: string]: unknown;
}

export interface PlanOptions {
  autoTakeoff?: boolean;
  autoLanding?: boolean;
  takeoffLocation?: LocationOption;
  landingLocation?: LocationOption;
  location?: PlanPoint;
  /** Radians. */
  rotation?: number;
  rotateToWind?: boolean;
  gsd?: number;
  sidelap?: number;
  frontlap?: number;
  camera?: CameraSettings;
  device?: string;
  profileName?: string;
  vehicleType?: string;
  geometry?: PlanPoint[];
  planByAltitude?: boolean;
  altitude?: number;
  landDist?: number;
  landBearing?: number;
  landAlt?: number;
  split?: unknown;
  doublePrecision?: boolean;
  target?: PlanPoint;
  /** The pending wind forecast; stored as an empty record. */
  weather?: Promise<Forecast> | Record<string, never>;
  [key: string]: unknown;
}

export interface PlanInfo {
  duration?: number;
  land_dist?: number;
  land_bearing?: number;
  rotation?: number;
  shutter_meters?: number;
  camera_name?: string;
  [key: string]: unknown;
}

export interface LayerEntry {
  name?: string;
  url?: string;
  min?: number;
  max?: number;
  [key: string]: unknown;
}

export interface LayerEvent {
  url?: string;
  time?: CloudDate;
  [key: string]: unknown;
}

export interface LayerRecord {
  layers?: LayerEntry[];
  layer_events?: LayerEvent[];
  time_remaining?: number;
  stitch_outline?: PlanPoint[];
  model?: string;
  lat?: number;
  lng?: number;
  user_status?: string;
  [key: string]: unknown;
}

export interface PlanDrone {
  device?: string | null;
  profile?: { name?: string; displayName?: string; [key: string]: unknown };
}

/** The fields of a plan the cloud stores. */
export interface PlanFields {
  _id?: ObjectId;
  name?: string;
  type?: string;
  camera?: CameraSettings;
  options?: PlanOptions;
  geometry?: PlanPoint[];
  location?: PlanPoint;
  parameters?: unknown;
  info?: PlanInfo;
  waypoints?: Waypoint[];
  flown_waypoints?: Waypoint[];
  drone?: PlanDrone;
  flown?: boolean;
  flown_complete?: boolean;
  offline_start?: boolean;
  log?: string;
  image_count?: number;
  image_upload_count?: number;
  date_creation?: CloudDate | number;
  /** Written by the app as bare milliseconds; read back as a time record. */
  date_flown?: CloudDate | number;
  layer?: LayerRecord;
  layer_events?: LayerEvent[];
  exports?: { name: string; url: string }[];
}

export type PlanField = keyof PlanFields;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export const OBJECT_ID = /^[0-9a-f]{24}$/i;

export function isObjectId(value: unknown): value is ObjectId {
  return isObject(value) && typeof value.$oid === 'string' && OBJECT_ID.test(value.$oid);
}

function isTime(value: unknown): boolean {
  return isFiniteNumber(value) || (isObject(value) && isFiniteNumber(value.$date));
}

/** Milliseconds since the epoch of a cloud time (a time record, or bare milliseconds). */
export function timeOf(value: unknown): number | undefined {
  if (isFiniteNumber(value)) return value;
  if (isObject(value) && isFiniteNumber(value.$date)) return value.$date;
  return undefined;
}

const isPointList = (value: unknown) => Array.isArray(value) && value.every(isPoint);
const isWaypointList = (value: unknown) => Array.isArray(value) && value.every((w) => isObject(w) && isPoint(w));
const isList = (value: unknown) => Array.isArray(value);

/** Each stored field with the form it must have. */
const FIELD_CHECKS: Record<PlanField, (value: unknown) => boolean> = {
  _id: isObjectId,
  name: (v) => typeof v === 'string',
  type: (v) => typeof v === 'string',
  camera: isObject,
  options: isObject,
  geometry: isPointList,
  location: isPoint,
  parameters: () => true,
  info: isObject,
  waypoints: isWaypointList,
  flown_waypoints: isWaypointList,
  drone: isObject,
  flown: (v) => typeof v === 'boolean',
  flown_complete: (v) => typeof v === 'boolean',
  offline_start: (v) => typeof v === 'boolean',
  log: (v) => typeof v === 'string',
  image_count: isFiniteNumber,
  image_upload_count: isFiniteNumber,
  date_creation: isTime,
  date_flown: isTime,
  layer: isObject,
  layer_events: isList,
  exports: isList,
};

/** The fields that reach the cloud, in a fixed order. */
export const STORED_FIELDS = Object.keys(FIELD_CHECKS) as PlanField[];

export type CheckedRecord = { ok: true; fields: PlanFields; dropped: PlanField[] } | { ok: false; reason: string };

/**
 * A record from the cloud, checked field by field. A record that is not an object, or whose
 * identifier is malformed, is refused whole: nothing could address it. A stored field of the
 * wrong form is left out (and named), so no reader trips over it; unknown fields are ignored.
 */
export function checkPlanRecord(raw: unknown): CheckedRecord {
  if (!isObject(raw)) return { ok: false, reason: 'the plan record is not an object' };
  if (raw._id !== undefined && !isObjectId(raw._id)) return { ok: false, reason: `the plan identifier ${JSON.stringify(raw._id)?.slice(0, 60)} is not valid` };
  const fields: Record<string, unknown> = {};
  const dropped: PlanField[] = [];
  for (const field of STORED_FIELDS) {
    const value = raw[field];
    // The cloud writes null for "none"; the app reads that as absent.
    if (value === undefined || value === null) continue;
    if (FIELD_CHECKS[field](value)) fields[field] = value;
    else dropped.push(field);
  }
  return { ok: true, fields: fields as PlanFields, dropped };
}

function isThenable(value: unknown): boolean {
  return (value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function');
}

/** The options as stored: the pending forecast as an empty record, nothing that is not data. */
export function wireOptions(options: PlanOptions): PlanOptions {
  const out: PlanOptions = {};
  for (const [key, value] of Object.entries(options)) {
    if (key === 'weather') out.weather = {};
    else if (value === undefined || typeof value === 'function' || isThenable(value)) continue;
    else out[key] = value;
  }
  return out;
}

/**
 * The named stored fields of a plan as plain JSON data, so what is sent is a snapshot and
 * never the app's own objects (whose client-side fields must not reach the cloud).
 */
export function wireFields(plan: PlanFields, fields: readonly PlanField[] = STORED_FIELDS): PlanRecord {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    const value = plan[field];
    if (value === undefined) continue;
    out[field] = field === 'options' && isObject(value) ? wireOptions(value as PlanOptions) : value;
  }
  return JSON.parse(JSON.stringify(out)) as PlanRecord;
}

/** What a planning endpoint answers. */
export interface PlanningAnswer {
  waypoints: Waypoint[];
  parameters?: unknown;
  info: PlanInfo;
  [key: string]: unknown;
}

/**
 * A planning answer the app can use: a non-empty list of positioned waypoints and an info
 * record. Anything else is refused before a plan is touched.
 */
export function checkPlanningAnswer(answer: unknown): { ok: true; answer: PlanningAnswer } | { ok: false; reason: string } {
  if (!isObject(answer)) return { ok: false, reason: 'the planning answer is not a record' };
  const { waypoints, info } = answer;
  if (!Array.isArray(waypoints) || waypoints.length === 0) return { ok: false, reason: 'the planning answer holds no waypoints' };
  const bad = waypoints.findIndex((w) => !isObject(w) || !isPoint(w));
  if (bad >= 0) return { ok: false, reason: `waypoint ${bad + 1} of the planning answer has no position` };
  if (info !== undefined && info !== null && !isObject(info)) return { ok: false, reason: 'the planning answer’s info is not a record' };
  return { ok: true, answer: { ...answer, waypoints: waypoints as Waypoint[], info: isObject(info) ? (info as PlanInfo) : {} } };
}
