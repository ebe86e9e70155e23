import type { FastifyPluginAsync } from 'fastify';
import { noQuery } from './schemas';

export const deviceRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1/devices', { config: { signedIn: true }, schema: { querystring: noQuery } }, async (request) => {
    return { devices: app.devices.records(request.account!.id) };
  });
};
