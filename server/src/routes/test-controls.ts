import type { FastifyPluginAsync } from 'fastify';
import { simulatorDevice } from '../sim/fleet';
import type { Silence, Simulator } from '../sim/simulator';
import type { VehicleType } from '../sim/vehicle';
import { failure } from './errors';

/**
 * Controls for browser tests and demos that a real cloud does not have. They exist only when
 * the server is started with ZV_TEST_CONTROLS=1, never in a default start.
 */
export function testControlsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZV_TEST_CONTROLS === '1';
}

const silenceSchema = {
  params: {
    type: 'object',
    required: ['type'],
    additionalProperties: false,
    properties: { type: { type: 'string', enum: ['copter', 'plane'] } },
  },
  body: {
    type: 'object',
    required: ['silence'],
    additionalProperties: false,
    // null ends the silence.
    properties: { silence: { type: ['string', 'null'], enum: ['autopilot', 'link', null] } },
  },
} as const;

const batterySchema = {
  params: silenceSchema.params,
  body: {
    type: 'object',
    required: ['percent'],
    additionalProperties: false,
    properties: { percent: { type: 'number', minimum: 0, maximum: 100 } },
  },
} as const;

/**
 * POST /api/v1/test-controls/simulator/:type/silence silences the signed-in account's
 * simulator: "autopilot" stops its autopilot messages, "link" its whole link, null ends it.
 * POST /api/v1/test-controls/simulator/:type/battery sets its battery charge (a failing check).
 * DELETE /api/v1/test-controls/simulator/:type stops it, so a test leaves no drone online.
 */
export const testControlRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { type: VehicleType }; Body: { silence: Silence | null } }>(
    '/api/v1/test-controls/simulator/:type/silence',
    { preHandler: app.requireAccount, schema: silenceSchema },
    async (request, reply) => {
      const found = ownSimulator(request.account!.id, request.params.type);
      if (!found) return reply.code(404).send(failure(404, NOT_RUNNING));
      found.simulator.setSilence(request.body.silence ?? undefined);
      return { device: found.device, silence: found.simulator.silenced ?? null };
    },
  );

  app.post<{ Params: { type: VehicleType }; Body: { percent: number } }>(
    '/api/v1/test-controls/simulator/:type/battery',
    { preHandler: app.requireAccount, schema: batterySchema },
    async (request, reply) => {
      const found = ownSimulator(request.account!.id, request.params.type);
      if (!found) return reply.code(404).send(failure(404, NOT_RUNNING));
      found.simulator.setBatteryPercent(request.body.percent);
      return { device: found.device, percent: request.body.percent };
    },
  );

  app.delete<{ Params: { type: VehicleType } }>(
    '/api/v1/test-controls/simulator/:type',
    { preHandler: app.requireAccount, schema: { params: silenceSchema.params } },
    async (request, reply) => {
      const found = ownSimulator(request.account!.id, request.params.type);
      if (!found) return reply.code(404).send(failure(404, NOT_RUNNING));
      app.simulators.remove(found.device);
      return { device: found.device, stopped: true };
    },
  );

  function ownSimulator(accountId: string, type: VehicleType): { device: string; simulator: Simulator } | undefined {
    const device = simulatorDevice(accountId, type);
    const entry = app.simulators.get(device);
    return entry && entry.accountId === accountId ? { device, simulator: entry.simulator } : undefined;
  }
};

const NOT_RUNNING = 'No such simulator is running.';
