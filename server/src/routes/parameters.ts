/*
 * Answers the stored parameters of a drone profile to a signed-in account, first turning the
 * path's deviceId into a profile name that the parameter repository can look up.
 */
import { refuse } from './errors';
import { answers, deviceParams, noQuery, type RoutePlugin } from './schemas';

const parameterList = {
  type: 'array',
  items: { type: 'object', required: ['name', 'value'], additionalProperties: false, properties: { name: { type: 'string' }, value: { type: ['number', 'string'] } } },
} as const;

export const parameterRoutes: RoutePlugin = async (app) => {
  // The app asks by drone profile name; a device id of the account names its profile too.
  app.get(
    '/api/v1/parameters/:deviceId',
    { config: { signedIn: true }, schema: { params: deviceParams, querystring: noQuery, response: answers(parameterList) } },
    async (request, reply) => {
      const account = request.account!;
      const { deviceId } = request.params;
      // A profile name wins when the same text is also a device id. Devices are searched under
      // this account's id, and an unknown device ends as undefined, which gives the 404 below.
      const profileName = account.profiles.some((profile) => profile.name === deviceId)
        ? deviceId
        : app.devices.find(account.id, deviceId)?.profileName;
      if (profileName === undefined) return refuse(reply, 404, `No drone or profile named "${deviceId}".`);
      return app.repos.parameters.list(account.id, profileName);
    },
  );
};
