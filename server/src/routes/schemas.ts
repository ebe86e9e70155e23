import type { FastifyPluginAsync, FastifyPluginOptions, RawServerDefault } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { DEVICE_ID_PATTERN } from '../db/devices';
import { SESSION_ID_PATTERN } from '../db/flight-sessions';
import { OBJECT_ID_PATTERN } from '../db/ids';

// How a route is written: a `RoutePlugin`; its params, query and body described here in JSON
// schema, which also gives the handler its request types; `response: answers(...)` or
// `creates(...)`; `config: { signedIn: true }` when it needs an account (one hook checks it);
// every refusal through `refuse(reply, status, message)`; settings from `app.settings`; and
// background failures to `app.log`.
//
// Shared JSON-schema pieces. Bodies are checked as sent (no coercion, unknown fields are an
// error); nested records that the app owns (options, info, camera) may carry keys of its
// own, but only plain, bounded values under plain names.

export const KEY_NAME = { pattern: '^[A-Za-z_$][A-Za-z0-9_$ .-]{0,63}$' } as const;

export const objectId = { type: 'object', required: ['$oid'], additionalProperties: false, properties: { $oid: { type: 'string', pattern: OBJECT_ID_PATTERN } } } as const;

export const cloudTime = {
  oneOf: [
    { type: 'number', minimum: 0 },
    { type: 'object', required: ['$date'], additionalProperties: false, properties: { $date: { type: 'number', minimum: 0 } } },
  ],
} as const;

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
export const point = { type: 'object', required: ['lat', 'lng'], properties: { lat: latitude, lng: longitude } } as const;
export const strictPoint = { ...point, additionalProperties: false } as const;

/** Any JSON, with bounded names at every depth (a free-form record the app passes through). */
export const freeObject = { type: 'object', maxProperties: 256, propertyNames: KEY_NAME } as const;

const scalar = { type: ['string', 'number', 'boolean', 'null'], maxLength: 1000 } as const;
/** A setting typed into a numeric field: the app keeps what was typed, so text is accepted too. */
const setting = { type: ['number', 'string', 'null'], maxLength: 32 } as const;

export const cameraSchema = {
  type: 'object',
  maxProperties: 64,
  propertyNames: KEY_NAME,
  additionalProperties: scalar,
  properties: { id: { type: ['integer', 'string'], maxLength: 64 }, name: { type: 'string', maxLength: 200 } },
} as const;

export const PROFILE_NAME_PATTERN = '^[A-Za-z0-9][A-Za-z0-9 _().#+-]{0,63}$';

export const profileSchema = {
  type: 'object',
  required: ['name'],
  maxProperties: 64,
  propertyNames: KEY_NAME,
  additionalProperties: scalar,
  properties: {
    name: { type: 'string', pattern: PROFILE_NAME_PATTERN },
    display_name: { type: 'string', maxLength: 100 },
    vehicle: { type: 'string', enum: ['plane', 'copter'] },
    endurance: setting,
    battery_capacity: setting,
    gsd: setting,
    vertical_altitude: setting,
    frontlap: setting,
    sidelap: setting,
    size: setting,
    approach_distance: setting,
    approach_altitude: setting,
    last_lat: { type: ['number', 'null'] },
    last_lng: { type: ['number', 'null'] },
    camera: cameraSchema,
    known_cameras: { type: 'array', maxItems: 100, items: { type: ['string', 'integer'], maxLength: 64 } },
  },
} as const;

export const sessionParams = {
  type: 'object',
  required: ['sessionId'],
  additionalProperties: false,
  properties: { sessionId: { type: 'string', pattern: SESSION_ID_PATTERN } },
} as const;

export const planParams = {
  type: 'object',
  required: ['planId'],
  additionalProperties: false,
  properties: { planId: { type: 'string', pattern: OBJECT_ID_PATTERN } },
} as const;

export const deviceParams = {
  type: 'object',
  required: ['deviceId'],
  additionalProperties: false,
  properties: { deviceId: { type: 'string', anyOf: [{ pattern: DEVICE_ID_PATTERN }, { pattern: PROFILE_NAME_PATTERN }] } },
} as const;

export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;


/**
 * The app marks every POST and PUT body with `mimetype: "application/json"`. The marker is
 * transport, not data: it is taken off before the body is checked, so schemas stay strict and
 * nothing stores it. A list the app marked this way may arrive as a record of numbered fields
 * ({"0": ..., "1": ..., "mimetype": ...}); it is read back as the list it was.
 */
export async function stripBodyMarker(request: { body: unknown }): Promise<void> {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) return;
  const record = body as Record<string, unknown>;
  if (typeof record.mimetype !== 'string') return;
  delete record.mimetype;
  const keys = Object.keys(record);
  if (keys.length > 0 && keys.every((key, index) => key === String(index))) request.body = keys.map((key) => record[key]);
}

/** The record every refusal answers with (see `refuse`). */
export const failureSchema = {
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  additionalProperties: false,
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } },
} as const;

/** A record the app owns and the cloud passes back whole. */
export const anyRecord = { type: 'object', additionalProperties: true } as const;
/** A list of such records. */
export const anyList = { type: 'array', items: anyRecord } as const;
/** Bytes (a picture, a tile) or text the route writes itself: not serialised by a schema. */
export const rawBody = { description: 'bytes or text the route writes as they are' } as const;

const refusals = { '4xx': failureSchema, '5xx': failureSchema } as const;

/** Response schemas of a route that answers 200 with `success`, or a refusal. */
export function answers<S extends object>(success: S) {
  return { 200: success, ...refusals } as const;
}

/** Response schemas of a route that answers 201 with `success`, or a refusal. */
export function creates<S extends object>(success: S) {
  return { 201: success, ...refusals } as const;
}

/**
 * The type of every route plugin: request types come from the route's schemas, and what a
 * route sends is checked against its response schemas.
 */
export type RoutePlugin<Options extends FastifyPluginOptions = Record<never, never>> = FastifyPluginAsync<Options, RawServerDefault, JsonSchemaToTsProvider>;
