import type { FastifyPluginAsync } from 'fastify';
import { userRecord } from './records';

export const userRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1/user', { preHandler: app.requireAccount }, async (request) => {
    // requireAccount has answered already when there is no account.
    return userRecord(request.account!, request);
  });
};
