import type { FastifyPluginAsync } from 'fastify';
import { noQuery } from './schemas';

export const cameraRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1/camera', { config: { signedIn: true }, schema: { querystring: noQuery } }, async () => app.repos.cameras.list());
};
