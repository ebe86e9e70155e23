import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answers, anyList, noQuery } from './schemas';

const deviceList = { type: 'object', required: ['devices'], additionalProperties: false, properties: { devices: anyList } } as const;

export const deviceRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/api/v1/devices', { config: { signedIn: true }, schema: { querystring: noQuery, response: answers(deviceList) } }, async (request) => {
    return { devices: app.devices.records(request.account!.id) };
  });
};
