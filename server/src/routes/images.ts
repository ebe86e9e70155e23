/*
 * Registers the routes that list a flight session's photos, take in a new one, and serve
 * thumbnails and full photos. Listing and uploading need a signed-in account and pass its id to
 * app.images, while the two image addresses carry no account. Schemas check the path and query
 * before a handler runs, which leaves the handlers what a pattern can't decide: foreign sessions,
 * bodies that aren't photos, oversized thumbnails and missing files.
 */
import { createReadStream } from 'node:fs';
import { refuse } from './errors';
import { FOREIGN, SESSION_ID_PATTERN } from '../db/flight-sessions';
import { MAX_THUMBNAIL_SIDE, NotAnImageError, PHOTO_FILENAME_PATTERN } from '../db/images';
import { answers, anyList, anyRecord, creates, latitude, longitude, noQuery, rawBody, sessionParams, type RoutePlugin } from './schemas';

/**
 * 25 MiB, or 26,214,400 bytes. The body parser and the upload route both use it, since Fastify's
 * default limit of 1 MiB would refuse larger photos before the handler ran.
 */
export const PHOTO_BODY_LIMIT = 25 * 1024 * 1024;

const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    // -1 is "all", as the app asks by default.
    limit: { type: 'integer', minimum: -1, maximum: 100_000 },
    skip: { type: 'integer', minimum: 0, maximum: 10_000_000 },
  },
} as const;

/**
 * No key is required, so a photo without a position or time passes the schema.
 */
const uploadQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    lat: latitude,
    lng: longitude,
    alt: { type: 'number', minimum: -1000, maximum: 100_000 },
    heading: { type: 'number', minimum: -360, maximum: 360 },
    time: { type: 'number', minimum: 0, maximum: 1e11 },
  },
} as const;

const photoParams = {
  type: 'object',
  required: ['sessionId', 'filename'],
  additionalProperties: false,
  properties: { sessionId: { type: 'string', pattern: SESSION_ID_PATTERN }, filename: { type: 'string', pattern: PHOTO_FILENAME_PATTERN } },
} as const;

/**
 * The spread copies required and properties whole, so both are rebuilt from photoParams here.
 * Naming size alone would drop the checks on the session and file name.
 */
const thumbParams = {
  ...photoParams,
  required: [...photoParams.required, 'size'],
  properties: { ...photoParams.properties, size: { type: 'string', pattern: '^[1-9][0-9]{0,3}x[1-9][0-9]{0,3}$' } },
} as const;

// Photo and thumbnail addresses are what an <img> loads, with no token: their file names are
// long random ones the server made, so the address itself is the permission to see the photo.
const PHOTO_CACHE = 'private, max-age=86400, immutable';

export const imageRoutes: RoutePlugin = async (app) => {
  // Hands the bytes on undecoded. Fastify has no parser of its own for these types and would
  // answer 415.
  app.addContentTypeParser(['image/jpeg', 'image/png'], { parseAs: 'buffer', bodyLimit: PHOTO_BODY_LIMIT }, (_request, body, done) => done(null, body));

  app.get(
    '/api/v1/images/:sessionId',
    { config: { signedIn: true }, schema: { params: sessionParams, querystring: pageQuery, response: answers(anyList) } },
    async (request, reply) => {
      const photos = app.images.list(request.account!.id, request.params.sessionId, request.query);
      if (photos === FOREIGN) return refuse(reply, 404, 'No such flight session.');
      return photos;
    },
  );

  app.post(
    '/api/v1/images/:sessionId',
    { config: { signedIn: true }, bodyLimit: PHOTO_BODY_LIMIT, schema: { params: sessionParams, querystring: uploadQuery, response: creates(anyRecord) } },
    async (request, reply) => {
      // Fastify's built-in JSON parser can still bring another kind of body this far, so anything
      // but a Buffer stops before the store.
      if (!Buffer.isBuffer(request.body)) return refuse(reply, 415, 'Send the photo as image/jpeg or image/png.');
      try {
        const record = await app.images.add(request.account!.id, request.params.sessionId, request.body, request.query);
        return await reply.code(201).send(record);
      } catch (error) {
        // The await on add inside the try is what lets this catch see its rejection. Other errors
        // go on to Fastify's error handling.
        if (error instanceof NotAnImageError) return refuse(reply, 400, error.message);
        throw error;
      }
    },
  );

  app.get(
    '/images/thumb/:size/:sessionId/:filename',
    { schema: { params: thumbParams, querystring: noQuery, response: answers(rawBody) } },
    async (request, reply) => {
      // The pattern admits 1 to 9999 a side without leading zeros: "200x150" gives 200 and 150,
      // never NaN or 0.
      const [width, height] = request.params.size.split('x').map(Number) as [number, number];
      if (width > MAX_THUMBNAIL_SIDE || height > MAX_THUMBNAIL_SIDE) {
        return refuse(reply, 400, `Thumbnails are at most ${MAX_THUMBNAIL_SIDE} pixels a side.`);
      }
      const thumbnail = await app.images.thumbnail(request.params.sessionId, request.params.filename, width, height);
      if (!thumbnail) return refuse(reply, 404, 'No such photo.');
      return reply.type('image/jpeg').header('cache-control', PHOTO_CACHE).send(thumbnail);
    },
  );

  // The photo store: the full photo at the address the app builds from the session and name.
  app.get(
    '/drone_images/:sessionId/:filename',
    { schema: { params: photoParams, querystring: noQuery, response: answers(rawBody) } },
    async (request, reply) => {
      const file = app.images.file(request.params.sessionId, request.params.filename);
      if (!file) return refuse(reply, 404, 'No such photo.');
      // Streamed, so a large photo isn't held in memory whole.
      return reply.type(file.contentType).header('cache-control', PHOTO_CACHE).send(createReadStream(file.path));
    },
  );
};
