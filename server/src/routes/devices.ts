/*
 * Lists the drones of the signed-in account; the id comes from the sign-in and not from the
 * request's input, so callers see only their own.
 */
import { answers, anyList, noQuery, type RoutePlugin } from './schemas';

const deviceList = { type: 'object', required: ['devices'], additionalProperties: false, properties: { devices: anyList } } as const;

export const deviceRoutes: RoutePlugin = async (app) => {
  app.get('/api/v1/devices', { config: { signedIn: true }, schema: { querystring: noQuery, response: answers(deviceList) } }, async (request) => {
    return { devices: app.devices.records(request.account!.id) };
  });
};
