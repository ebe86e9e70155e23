import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answers, anyList, noQuery } from './schemas';

export const cameraRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/api/v1/camera', { config: { signedIn: true }, schema: { querystring: noQuery, response: answers(anyList) } }, async () =>
    // Spread into plain records: the list's answer is a list of records like any other.
    app.repos.cameras.list().map((camera) => ({ ...camera })),
  );
};
