import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { refuse } from './errors';
import { SESSION_ID_PATTERN } from '../db/flight-sessions';
import { answers, anyRecord, cameraSchema, cloudTime, creates, freeObject, noQuery, objectId, planParams, point, rawBody, type RoutePlugin } from './schemas';

const flag = { type: 'string', enum: ['0', '1', 'true', 'false'] } as const;
const isSet = (value: string | undefined) => value === '1' || value === 'true';

const waypoint = { ...freeObject, properties: { lat: { type: 'number' }, lng: { type: 'number' }, alt: { type: 'number' } } } as const;
const waypoints = { type: 'array', maxItems: 20_000, items: waypoint } as const;
const count = { type: 'integer', minimum: 0, maximum: 10_000_000 } as const;

/** The plan record as the app stores it; nested records it owns pass through. */
const planProperties = {
  _id: objectId,
  name: { type: 'string', maxLength: 200 },
  type: { type: 'string', enum: ['survey', 'vertical', 'surveillance', 'custom', 'smart', 'structure'] },
  camera: cameraSchema,
  options: freeObject,
  geometry: { type: 'array', maxItems: 10_000, items: point },
  location: { oneOf: [point, { type: 'null' }] },
  parameters: { type: ['object', 'array', 'null'], maxProperties: 2000, maxItems: 2000 },
  info: freeObject,
  waypoints,
  flown_waypoints: waypoints,
  drone: {
    type: ['object', 'null'],
    additionalProperties: false,
    properties: { device: { type: ['string', 'null'], maxLength: 200 }, profile: { ...freeObject, properties: { name: { type: 'string', maxLength: 100 } } } },
  },
  flown: { type: 'boolean' },
  flown_complete: { type: 'boolean' },
  offline_start: { type: 'boolean' },
  log: { anyOf: [{ type: 'string', pattern: SESSION_ID_PATTERN }, { type: 'null' }] },
  image_count: count,
  image_upload_count: count,
  // Set by the cloud: an echoed value is ignored.
  date_creation: cloudTime,
  date_flown: { anyOf: [cloudTime, { type: 'null' }] },
  layer: { ...freeObject, properties: { layers: { type: 'array', maxItems: 100, items: freeObject }, layer_events: { type: 'array', maxItems: 10_000, items: freeObject } } },
  layer_events: { type: 'array', maxItems: 10_000, items: freeObject },
  exports: {
    type: 'array',
    maxItems: 100,
    items: { type: 'object', required: ['name', 'url'], additionalProperties: false, properties: { name: { type: 'string', maxLength: 200 }, url: { type: 'string', maxLength: 2000 } } },
  },
} as const;

const planBody = { type: 'object', additionalProperties: false, properties: planProperties } as const;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    with_geometry: flag,
    with_waypoints: flag,
    filter_no_layers: flag,
    session_id: { type: 'string', pattern: SESSION_ID_PATTERN },
    limit: { type: 'integer', minimum: 1, maximum: 100_000 },
    skip: { type: 'integer', minimum: 0, maximum: 10_000_000 },
  },
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';

const brotliAsync = promisify(brotliCompress);
const brotliWindow = (bytes: number) => Math.min(zlib.BROTLI_DEFAULT_WINDOW, Math.max(zlib.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(bytes + 16))));
const gzipAsync = promisify(gzip);
const compressions = {
  // At the quality of the server's other answers; a window no larger than the answer
  // compresses it as well and costs far less to set up.
  br: (body: Buffer) => brotliAsync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length, [zlib.BROTLI_PARAM_LGWIN]: brotliWindow(body.length) } }),
  gzip: (body: Buffer) => gzipAsync(body),
};
/** Below this an answer goes as it is, as the server's other answers do. */
const COMPRESS_FROM_BYTES = 1024;

/** The compression a client's Accept-Encoding takes: the one it weighs highest, brotli on a tie. */
function chooseEncoding(header: string | undefined): keyof typeof compressions | undefined {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    if (name) weights.set(name, q === undefined ? 1 : Number(q.slice(2)));
  }
  let chosen: keyof typeof compressions | undefined;
  let best = 0;
  for (const name of ['br', 'gzip'] as const) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > best) [chosen, best] = [name, weight];
  }
  return chosen;
}

/**
 * Sends JSON bytes, compressed in one go off the main thread: a list runs to hundreds of
 * kilobytes, and streaming it through the compression plugin costs more than building it.
 */
async function sendJson(reply: FastifyReply, body: Buffer): Promise<FastifyReply> {
  const vary = reply.getHeader('vary');
  reply.type(JSON_TYPE).header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  const encoding = body.length >= COMPRESS_FROM_BYTES ? chooseEncoding(reply.request.headers['accept-encoding']) : undefined;
  if (encoding === undefined) return reply.send(body);
  return reply.header('content-encoding', encoding).send(await compressions[encoding](body));
}

const nothing = { type: 'object', additionalProperties: false } as const;

/** A large survey's waypoints and layer events run past the default megabyte. */
export const PLAN_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Plans of the signed-in account. GET with `session_id` answers the one plan flown under that
 * session (the app's "get by session" reads a single record); without it, a list, newest first,
 * whose records carry their waypoints only when asked for.
 */
export const planRoutes: RoutePlugin = async (app) => {
  const plans = app.repos.plans;

  for (const path of ['/api/v1/plan', '/api/v1/plan/']) {
    // Compressed here, not by the plugin (see sendJson).
    app.get(path, { config: { signedIn: true }, compress: false, schema: { querystring: listQuery, response: answers(rawBody) } }, async (request, reply) => {
      const accountId = request.account!.id;
      const query = request.query;
      if (query.session_id !== undefined) {
        const json = plans.findBySessionJson(accountId, query.session_id);
        if (json === undefined) return refuse(reply, 404, 'No plan was flown under that session.');
        return sendJson(reply, Buffer.from(json));
      }
      const json = plans.listJson(accountId, {
        withGeometry: isSet(query.with_geometry),
        withWaypoints: isSet(query.with_waypoints),
        withLayersOnly: isSet(query.filter_no_layers),
        limit: query.limit,
        skip: query.skip,
      });
      return sendJson(reply, json);
    });

    app.post(path, { config: { signedIn: true }, bodyLimit: PLAN_BODY_LIMIT, schema: { body: planBody, querystring: noQuery, response: creates(anyRecord) } }, async (request, reply) => {
      if (request.body._id !== undefined) return refuse(reply, 400, 'body._id is made by the cloud; a new plan has none.');
      return reply.code(201).send(plans.create(request.account!.id, request.body));
    });
  }

  app.get('/api/v1/plan/:planId', { config: { signedIn: true }, schema: { params: planParams, querystring: noQuery, response: answers(rawBody) } }, async (request, reply) => {
    const json = plans.getJson(request.account!.id, request.params.planId);
    if (json === undefined) return refuse(reply, 404, 'No such plan.');
    return reply.type(JSON_TYPE).send(json);
  });

  app.put(
    '/api/v1/plan/:planId',
    { config: { signedIn: true }, bodyLimit: PLAN_BODY_LIMIT, schema: { params: planParams, body: planBody, querystring: noQuery, response: answers(anyRecord) } },
    async (request, reply) => {
      const { planId } = request.params;
      const id = (request.body._id as { $oid?: string } | undefined)?.$oid;
      if (id !== undefined && id !== planId) return refuse(reply, 400, 'body._id is not the plan of the address.');
      const updated = plans.update(request.account!.id, planId, request.body);
      if (!updated) return refuse(reply, 404, 'No such plan.');
      return updated;
    },
  );

  app.delete('/api/v1/plan/:planId', { config: { signedIn: true }, schema: { params: planParams, querystring: noQuery, response: answers(nothing) } }, async (request, reply) => {
    if (!plans.remove(request.account!.id, request.params.planId)) return refuse(reply, 404, 'No such plan.');
    return {};
  });
};
