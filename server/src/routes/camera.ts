import type { FastifyPluginAsync } from 'fastify';
import { noQuery } from './schemas';

export const cameraRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1/camera', { onRequest: app.requireAccount, schema: { querystring: noQuery } }, async () => app.repos.cameras.list());
};
