import type { FastifyPluginAsync } from 'fastify';
import { refuse } from './errors';
import { deviceParams, noQuery } from './schemas';

export const parameterRoutes: FastifyPluginAsync = async (app) => {
  // The app asks by drone profile name; a device id of the account names its profile too.
  app.get<{ Params: { deviceId: string } }>(
    '/api/v1/parameters/:deviceId',
    { config: { signedIn: true }, schema: { params: deviceParams, querystring: noQuery } },
    async (request, reply) => {
      const account = request.account!;
      const { deviceId } = request.params;
      const profileName = account.profiles.some((profile) => profile.name === deviceId)
        ? deviceId
        : app.devices.find(account.id, deviceId)?.profileName;
      if (profileName === undefined) return refuse(reply, 404, `No drone or profile named "${deviceId}".`);
      return app.repos.parameters.list(account.id, profileName);
    },
  );
};
