import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import type { Account } from '../db/users';
import { cameraFromRecord, type Camera } from '../shared/camera';
import { PlanningError } from '../planning/errors';
import type { VehicleKind } from '../planning/vehicles';
import { refuse } from './errors';
import { PLANNERS, querySchemas, type PlanningContext, type PlanningKind, type Query } from './planning-kinds';
import { answers, anyRecord, type RoutePlugin } from './schemas';

export { DJI_ALTITUDE, DJI_CAMERA_NAME, DJI_OVERLAP, type PlanningKind } from './planning-kinds';

const KINDS = Object.keys(querySchemas) as PlanningKind[];

// Query strings are text: numbers are read as numbers, and nothing else is let through. Which
// keys a query may hold depends on the kind in the path, so each kind has its own validator.
const ajv = new Ajv({ coerceTypes: true, allErrors: false, strict: false });
const validators = Object.fromEntries(
  KINDS.map((kind) => [kind, ajv.compile({ type: 'object', properties: querySchemas[kind], additionalProperties: false })]),
) as Record<PlanningKind, ValidateFunction>;

function queryError(error: ErrorObject | undefined): string {
  if (!error) return 'The query is not valid.';
  if (error.keyword === 'additionalProperties') {
    return `Unknown query key "${String((error.params as { additionalProperty?: unknown }).additionalProperty)}".`;
  }
  return `Query key "${error.instancePath.replace(/^\//, '')}" ${error.message ?? 'is not valid'}.`;
}

export interface PlanningSettings {
  /** Share of a drone's endurance kept back when a survey is split into flights (0–0.9). */
  batteryReserve?: number;
}

/**
 * `GET /api/v1/planning/<kind>/<path>`: survey, djisurvey, vertical, surveillance, custom and
 * structure. One wildcard route, so that long areas are not cut short by the router's limit on
 * a path parameter, and so a path sent as one encoded segment reads the same as one sent
 * plainly; each kind then checks its own path and query (planning-kinds.ts).
 */
export const planningRoutes: RoutePlugin<PlanningSettings> = async (app, settings) => {
  const context: PlanningContext = {
    vehicleFor(account, profile, profileName): VehicleKind {
      const stated = profile?.vehicle;
      if (stated === 'plane' || stated === 'copter') return stated;
      const device = profileName === undefined ? undefined : app.devices.list(account.id).find((d) => d.profileName === profileName);
      return device?.vehicleType ?? account.vehicle;
    },
    cameraFor(profile, id): Camera {
      const own = profile?.camera;
      if (own && typeof own === 'object' && String((own as Record<string, unknown>).id) === id) {
        const camera = cameraFromRecord(own as Record<string, unknown>);
        if (camera) return camera;
      }
      const listed = /^\d+$/.test(id) ? app.repos.cameras.findById(Number(id)) : undefined;
      const camera = listed && cameraFromRecord(listed as unknown as Record<string, unknown>);
      if (!camera) throw new PlanningError(`Unknown camera "${id.slice(0, 40)}"; use the id of a camera in /api/v1/camera.`);
      return camera;
    },
    cameras: app.repos.cameras,
    batteryReserve: settings.batteryReserve,
  };

  app.get(
    '/api/v1/planning/*',
    {
      config: { signedIn: true },
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string', maxLength: 200_000 } }, required: ['*'] },
        querystring: { type: 'object' },
        response: answers(anyRecord),
      },
    },
    async (request, reply) => {
      const [kindText = '', ...parts] = request.params['*'].split('/');
      if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
      if (!(KINDS as string[]).includes(kindText)) {
        return refuse(reply, 404, `No planning for "${kindText.slice(0, 40)}"; ask for one of ${KINDS.join(', ')}.`);
      }
      const kind = kindText as PlanningKind;
      const query: Query = { ...(request.query as Query) };
      if (!validators[kind](query)) return refuse(reply, 400, queryError(validators[kind].errors?.[0]));
      try {
        return PLANNERS[kind](context, parts, query, request.account as Account) as Record<string, unknown>;
      } catch (error) {
        if (error instanceof PlanningError) return refuse(reply, 400, error.message);
        throw error;
      }
    },
  );
};
