import { refuse } from './errors';
import { FOREIGN } from '../db/flight-sessions';
import { answers, creates, freeObject, noQuery, rawBody, sessionParams, type RoutePlugin } from './schemas';

/** One recorded status message: a drone link envelope, or at least its `data`. */
const statusMessage = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: {
    _id: { type: 'object' },
    name: { type: 'string', maxLength: 64 },
    command: { type: 'string', maxLength: 64 },
    options: freeObject,
    data: freeObject,
    time: { type: ['number', 'string'], maxLength: 32 },
    session: { type: 'string', maxLength: 128 },
    device: { type: 'string', maxLength: 128 },
  },
} as const;

/** A whole flight's statuses at several a second run to megabytes. */
export const STATUS_BODY_LIMIT = 32 * 1024 * 1024;

export const statusRoutes: RoutePlugin = async (app) => {
  app.get(
    '/api/v1/status/:sessionId',
    { config: { signedIn: true }, schema: { params: sessionParams, querystring: noQuery, response: answers(rawBody) } },
    async (request, reply) => {
      const json = app.repos.status.listJson(request.account!.id, request.params.sessionId);
      if (json === FOREIGN) return refuse(reply, 404, 'No such flight session.');
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post(
    '/api/v1/status/:sessionId',
    {
      config: { signedIn: true },
      bodyLimit: STATUS_BODY_LIMIT,
      schema: {
        params: sessionParams,
        querystring: noQuery,
        // One message or a list of them; if/then (not oneOf) so a refusal names the bad field.
        body: { if: { type: 'array' }, then: { type: 'array', maxItems: 200_000, items: statusMessage }, else: statusMessage },
        response: creates({ type: 'object', required: ['stored'], additionalProperties: false, properties: { stored: { type: 'integer' } } }),
      },
    },
    async (request, reply) => {
      const messages = Array.isArray(request.body) ? request.body : [request.body];
      const stored = app.repos.status.add(request.account!.id, request.params.sessionId, messages);
      return reply.code(201).send({ stored });
    },
  );
};
