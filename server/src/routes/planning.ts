/*
 * Serves flight plans over one wildcard GET route, where the first path segment names the kind of
 * plan and the rest are its positional arguments. A request passes through three gates in order:
 * the kind must be known, the query must fit that kind's schema (which also turns text into
 * numbers), and the kind's planner then reads its segments. Planners only gather input, from the
 * path, the query, the account's named profile, its devices and the camera list, and hand it to
 * the planning modules for the geometry. Bad input is reported by throwing PlanningError, which
 * the route handler turns into a 400 answer; other errors pass on to Fastify.
 */
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../db/users';
import { cameraFromRecord, type Camera } from '../shared/camera';
import { parseOptionalPoint, parsePoint, parsePoints } from '../planning/coordinates';
import { PlanningError } from '../planning/errors';
import { MAX_ROUTE_POINTS, planCustom, planSurveillance, planVertical } from '../planning/flights';
import type { ApproachOptions } from '../planning/landing';
import { AREA_LIMITS, planSurvey, type LandingRequest, type PlanningAnswer } from '../planning/survey';
import type { VehicleKind } from '../planning/vehicles';
import { planningStructure } from '../planning/structure';

/** DJI drones fly with their own camera; the planner assumes the most common mapping Phantom. */
export const DJI_CAMERA_NAME = 'DJI Phantom 4 Pro (FC6310)';
/** What a DJI flight flies at unless the app asks for an altitude (the app's own default too). */
export const DJI_ALTITUDE = 75;
/**
 * Percentages, spread straight into planSurvey's input, so the two keys must keep the names that
 * function reads.
 */
export const DJI_OVERLAP = { sidelap: 70, frontlap: 70 };

/**
 * Three characters is the shortest pair that can be written, "0,0". The schema only bounds the
 * length; the coordinates themselves are parsed later, by the planner.
 */
const point = { type: 'string', minLength: 3, maxLength: 64 } as const;
/**
 * Coercion turns the text "1" into the number 1 before the enum is checked, which is why the
 * planners compare with === 1.
 */
const flag = { type: 'integer', enum: [0, 1] } as const;
/**
 * The keys here are the list of kinds, and each value is the full set of query keys that kind
 * takes. No key is required, so a planner must handle each one being absent. An empty entry, as
 * for structure, means that any query key is refused.
 */
const querySchemas = {
  survey: {
    takeoff: point,
    landing: point,
    double_precision: flag,
    split: { type: ['string', 'number'], maxLength: 64 },
    rotation: { type: 'number', minimum: -100, maximum: 100 },
    land_dist: { type: 'number', exclusiveMinimum: 0, maximum: 5000 },
    land_alt: { type: 'number', exclusiveMinimum: 0, maximum: 1000 },
    land_bearing: { type: 'number', minimum: -360, maximum: 720 },
    altitude: { type: 'number' },
  },
  djisurvey: { takeoff: point, landing: point, altitude: { type: 'number' } },
  vertical: { double_precision: flag },
  surveillance: { double_precision: flag },
  custom: { takeoff: point, landing: point, double_precision: flag },
  structure: {},
} as const;

/**
 * Derived from the schemas, so a new kind added there fails to type-check until the planners table
 * has an entry for it.
 */
export type PlanningKind = keyof typeof querySchemas;
const KINDS = Object.keys(querySchemas) as PlanningKind[];

// Query strings are text: numbers are read as numbers, and nothing else is let through.
const ajv = new Ajv({ coerceTypes: true, allErrors: false, strict: false });
/**
 * Compiled once when the module loads and shared by all requests. With additionalProperties false,
 * a misspelt key is refused instead of being silently ignored.
 */
const validators = Object.fromEntries(
  KINDS.map((kind) => [kind, ajv.compile({ type: 'object', properties: querySchemas[kind], additionalProperties: false })]),
) as Record<PlanningKind, ValidateFunction>;

/**
 * Ajv stops at the first error, so one message is enough. For an unknown key the error's
 * instancePath points at the enclosing object, not at the key, so the name has to come from
 * params; for other errors "/altitude" becomes "altitude".
 */
function queryError(error: ErrorObject | undefined): string {
  if (!error) return 'The query is not valid.';
  if (error.keyword === 'additionalProperties') {
    return `Unknown query key "${String((error.params as { additionalProperty?: unknown }).additionalProperty)}".`;
  }
  return `Query key "${error.instancePath.replace(/^\//, '')}" ${error.message ?? 'is not valid'}.`;
}

/**
 * The query after validation: keys with a number schema hold numbers by then, while split stays
 * text because its schema also accepts a string.
 */
type Query = Record<string, string | number | undefined>;

/**
 * Reads one path segment as a decimal number within a range. The pattern is there because Number
 * alone would take "" as 0 and "0x10" as 16. The upper bound is inclusive and the lower one is too
 * unless exclusiveMin is set: with limits 0 and 95 an overlap of 0 passes, while a ground
 * resolution of 0 is refused.
 */
function numberSegment(text: string | undefined, what: string, min: number, max: number, exclusiveMin = false): number {
  const value = text !== undefined && /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/.test(text.trim()) ? Number(text) : NaN;
  // Covers a missing segment and text that failed the pattern, both NaN by now, and also "1e999",
  // which fits the pattern but becomes Infinity. The echoed text is cut to 40 characters to keep
  // the message short.
  if (!Number.isFinite(value)) throw new PlanningError(`The ${what} "${(text ?? '').slice(0, 40)}" is not a number.`);
  if ((exclusiveMin ? value <= min : value < min) || value > max) {
    throw new PlanningError(`The ${what} must be ${exclusiveMin ? 'above' : 'at least'} ${min} and at most ${max}; it is ${value}.`);
  }
  return value;
}

/**
 * An unknown name is not an error: the result is undefined, and callers go on with what the
 * account, the camera list or the planner's own defaults supply. If two profiles share a name, the
 * first wins.
 */
function profileFor(account: Account, name: string | undefined): Record<string, unknown> | undefined {
  return name === undefined ? undefined : account.profiles.find((p) => p.name === name);
}

/**
 * Profile values may be numbers or numeric text, so "1500" and 1500 read alike. Blank text, zero,
 * negatives and anything not finite count as not set, so a caller never has to tell a bad value
 * from a missing one.
 */
function profileNumber(profile: Record<string, unknown> | undefined, key: string): number | undefined {
  const raw = profile?.[key];
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Absent and blank mean different things here: with no landing key the result is undefined and the
 * planner is given no landing, while a key that holds no chosen point gives 'start'.
 */
function landingOf(query: Query): LandingRequest | undefined {
  if (query.landing === undefined) return undefined;
  // "0,0" is the app's way of asking for a landing without choosing where: back where it began.
  return parseOptionalPoint(String(query.landing), 'The landing point') ?? 'start';
}

/**
 * Returns an object to spread into a planner's input. Unlike the landing, an absent key and a
 * point that parses to nothing come to the same: no takeoff property at all.
 */
function takeoffOf(query: Query): { takeoff?: ReturnType<typeof parsePoint> } {
  if (query.takeoff === undefined) return {};
  const takeoff = parseOptionalPoint(String(query.takeoff), 'The take-off point');
  return takeoff ? { takeoff } : {};
}

/**
 * Options given when the plugin is registered. Only the survey planner passes the reserve on, and
 * when it is undefined the property is left out.
 */
export interface PlanningSettings {
  /** Share of a drone's endurance kept back when a survey is split into flights (0–0.9). */
  batteryReserve?: number;
}

/**
 * `GET /api/v1/planning/<kind>/<path>`: survey, djisurvey, vertical, surveillance, custom and
 * structure. One wildcard route, so that long areas are not cut short by the router's limit on
 * a path parameter, and so a path sent as one encoded segment reads the same as one sent
 * plainly; each kind then checks its own path and query.
 */
export const planningRoutes: FastifyPluginAsync<PlanningSettings> = async (app, settings) => {
  // Settles what flies, from the most specific source to the least: the vehicle the profile
  // states, then the type of the first of the account's devices that uses this profile, then the
  // account's own vehicle. A stated value other than 'plane' or 'copter' is skipped, not refused.
  function vehicleFor(account: Account, profile: Record<string, unknown> | undefined, profileName: string | undefined): VehicleKind {
    const stated = profile?.vehicle;
    if (stated === 'plane' || stated === 'copter') return stated;
    const device = profileName === undefined ? undefined : app.devices.list(account.id).find((d) => d.profileName === profileName);
    return device?.vehicleType ?? account.vehicle;
  }

  // The camera stored in the profile comes first, compared as text so that a numeric id 7 matches
  // the segment "7". If its id differs or its record cannot be read, the shared list is tried, but
  // only for an id made of digits.
  function cameraFor(profile: Record<string, unknown> | undefined, id: string): Camera {
    const own = profile?.camera;
    if (own && typeof own === 'object' && String((own as Record<string, unknown>).id) === id) {
      const camera = cameraFromRecord(own as Record<string, unknown>);
      if (camera) return camera;
    }
    const listed = /^\d+$/.test(id) ? app.repos.cameras.findById(Number(id)) : undefined;
    const camera = listed && cameraFromRecord(listed as unknown as Record<string, unknown>);
    if (!camera) throw new PlanningError(`Unknown camera "${id.slice(0, 40)}"; use the id of a camera in /api/v1/camera.`);
    return camera;
  }

  // For distance and altitude the query beats the profile: land_dist=200 wins over an
  // approach_distance of 150. The bearing has no profile fallback. Values found in neither place
  // are left out of the result.
  function approachOf(query: Query, profile: Record<string, unknown> | undefined): ApproachOptions {
    const landDist = typeof query.land_dist === 'number' ? query.land_dist : profileNumber(profile, 'approach_distance');
    const landAlt = typeof query.land_alt === 'number' ? query.land_alt : profileNumber(profile, 'approach_altitude');
    return {
      ...(landDist === undefined ? {} : { landDist }),
      ...(landAlt === undefined ? {} : { landAlt }),
      ...(typeof query.land_bearing === 'number' ? { landBearing: query.land_bearing } : {}),
    };
  }

  // Each planner gets the path segments after the kind, and a query that has already been checked
  // and coerced. They may throw PlanningError freely, since the route handler calls them inside
  // its try block.
  const planners: Record<PlanningKind, (parts: string[], query: Query, account: Account) => PlanningAnswer | unknown> = {
    // The one planner that can split a mission and hold back battery reserve. Six segments is a
    // minimum, not an exact count, because the profile name may itself contain slashes.
    survey(parts, query, account) {
      if (parts.length < 6) {
        throw new PlanningError('A survey path is <area>/<gsd>/<camera id>/<sidelap>/<frontlap>/<profile name>.');
      }
      const [areaText, gsdText, cameraId, sidelapText, frontlapText] = parts as [string, string, string, string, string];
      // Joins the tail back together: a path ending in 70/80/Field/North gives the profile name
      // "Field/North".
      const profileName = parts.slice(5).join('/');
      const profile = profileFor(account, profileName);
      const area = parsePoints(areaText, 'area', AREA_LIMITS.maxPoints);
      // Only planes are sent an approach, so one in the request settles what flies.
      const vehicle = query.land_dist !== undefined || query.land_alt !== undefined ? 'plane' : vehicleFor(account, profile, profileName);
      const endurance = profileNumber(profile, 'endurance');
      // A copter's profile may cap its survey speed; a plane flies its cruise speed.
      const speed = vehicle === 'copter' ? profileNumber(profile, 'max_speed') : undefined;
      // Properties are evaluated in order, so with several bad segments the first one reached here
      // is reported. Optional values are spread in only when present, so planSurvey is not handed
      // keys that hold undefined.
      return planSurvey({
        area,
        camera: cameraFor(profile, cameraId),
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
        ...(settings.batteryReserve === undefined ? {} : { reserve: settings.batteryReserve }),
        ...(query.split === undefined ? {} : { split: query.split }),
      });
    },

    // Takes no profile, so the overlaps, rotation and vehicle are fixed here, and the query can
    // change only the altitude and the two end points.
    djisurvey(parts, query) {
      if (parts.length !== 1) throw new PlanningError('A DJI survey path is <area>.');
      // If the named camera is not in the list, the first one listed stands in. An empty list
      // gives undefined, which ends in the error below.
      const listed = app.repos.cameras.findByName(DJI_CAMERA_NAME) ?? app.repos.cameras.list()[0];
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
    },

    // A profile camera is optional here: one that is missing or unreadable is left out, where a
    // survey would be refused.
    vertical(parts, query, account) {
      if (parts.length < 3) throw new PlanningError('A vertical path is <take-off point>/<altitude>/<profile name>.');
      const profileName = parts.slice(2).join('/');
      const profile = profileFor(account, profileName);
      const cameraRecord = profile?.camera;
      const camera = cameraRecord && typeof cameraRecord === 'object' ? cameraFromRecord(cameraRecord as Record<string, unknown>) : undefined;
      const endurance = profileNumber(profile, 'endurance');
      return planVertical({
        takeoff: parsePoint(parts[0]!, 'The take-off point'),
        altitude: numberSegment(parts[1], 'altitude (m)', 0, 1000, true),
        vehicle: vehicleFor(account, profile, profileName),
        ...(camera ? { camera } : {}),
        doublePrecision: query.double_precision === 1,
        ...(endurance === undefined ? {} : { endurance }),
      });
    },

    // Both points are path segments and must be given; neither can be left blank as a survey's
    // take-off can.
    surveillance(parts, query, account) {
      if (parts.length < 4) throw new PlanningError('A surveillance path is <take-off point>/<target>/<altitude>/<profile name>.');
      const profileName = parts.slice(3).join('/');
      const profile = profileFor(account, profileName);
      const endurance = profileNumber(profile, 'endurance');
      return planSurveillance({
        takeoff: parsePoint(parts[0]!, 'The take-off point'),
        target: parsePoint(parts[1]!, 'The target'),
        altitude: numberSegment(parts[2], 'altitude (m)', 0, 1000, true),
        vehicle: vehicleFor(account, profile, profileName),
        doublePrecision: query.double_precision === 1,
        ...(endurance === undefined ? {} : { endurance }),
      });
    },

    // The query schema for this kind has no land_* keys, so approachOf can find values only in the
    // profile, and they do not influence which vehicle is chosen.
    custom(parts, query, account) {
      if (parts.length < 3) throw new PlanningError('A custom path is <route>/<altitude>/<profile name>.');
      const profileName = parts.slice(2).join('/');
      const profile = profileFor(account, profileName);
      const endurance = profileNumber(profile, 'endurance');
      const landing = landingOf(query);
      return planCustom({
        route: parsePoints(parts[0]!, 'route', MAX_ROUTE_POINTS),
        altitude: numberSegment(parts[1], 'altitude (m)', 0, 1000, true),
        vehicle: vehicleFor(account, profile, profileName),
        ...takeoffOf(query),
        ...(landing === undefined ? {} : { landing }),
        approach: approachOf(query, profile),
        doublePrecision: query.double_precision === 1,
        ...(endurance === undefined ? {} : { endurance }),
      });
    },

    // A trailing slash is still fine, because the route handler drops the empty last segment
    // first.
    structure(parts) {
      if (parts.length > 0) throw new PlanningError('The structure path takes nothing after it.');
      return planningStructure();
    },
  };

  // Uses the same three fields as Fastify's own error answers, so a client can read both alike.
  const badRequest = (reply: FastifyReply, message: string) => reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });

  // requireAccount runs before the handler, which relies on request.account being set. The
  // querystring schema here is left open on purpose of the per-kind check, which can run only once
  // the kind is known.
  app.get(
    '/api/v1/planning/*',
    {
      preHandler: app.requireAccount,
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string', maxLength: 200_000 } }, required: ['*'] },
        querystring: { type: 'object' },
      },
    },
    async (request: FastifyRequest<{ Params: { '*': string }; Querystring: Query }>, reply) => {
      const [kindText = '', ...parts] = request.params['*'].split('/');
      // Drops a single trailing slash: "structure/" splits into "structure" and "", and the empty
      // part would otherwise count as an argument.
      if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
      if (!(KINDS as string[]).includes(kindText)) {
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `No planning for "${kindText.slice(0, 40)}"; ask for one of ${KINDS.join(', ')}.` });
      }
      const kind = kindText as PlanningKind;
      // Coercion writes numbers back into the object it validates, so a copy is used to leave
      // request.query as it came.
      const query = { ...request.query };
      // Must run before the planner: the planners test for typeof number, so an uncoerced "50"
      // would be passed over as if not sent. The errors sit on the shared validator until its next
      // call, so they are read at once.
      if (!validators[kind](query)) return badRequest(reply, queryError(validators[kind].errors?.[0]));
      try {
        // The result is returned without await, so the catch below sees only what a planner throws
        // synchronously. A planner made asynchronous would need an await here for its
        // PlanningError to become a 400.
        return planners[kind](parts, query, request.account!);
      } catch (error) {
        if (error instanceof PlanningError) return badRequest(reply, error.message);
        throw error;
      }
    },
  );
};
