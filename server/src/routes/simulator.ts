import { refuse } from './errors';
import { cameraFromRecord } from '../shared/camera';
import type { CameraSheet } from '../sim/camera';
import { simulatorDevice, SimulatorFlyingError } from '../sim/fleet';
import type { VehicleType } from '../sim/vehicle';
import { droneLinkAddress } from '../ws/drone-link';
import { recordHooks } from '../ws/drone-link-records';
import { answers, anyRecord, latitude, longitude, type RoutePlugin } from './schemas';

const PROFILE: Record<VehicleType, string> = { copter: 'SIMCOPTER', plane: 'SIMPLANE' };
/** The camera a simulator carries when its profile names none. */
const FALLBACK_CAMERA: Record<VehicleType, string> = { copter: 'DJI Phantom 4 (FC330)', plane: 'Sony a6000 16 mm' };

const schema = {
  params: {
    type: 'object',
    required: ['type'],
    additionalProperties: false,
    properties: { type: { type: 'string', enum: ['copter', 'plane'] } },
  },
  querystring: {
    type: 'object',
    additionalProperties: false,
    dependencies: { lat: ['lng'], lng: ['lat'] },
    properties: {
      lat: latitude,
      lng: longitude,
      // Simulated seconds per real second, for demos; the server's setting otherwise.
      speed: { type: 'number', minimum: 0.1, maximum: 100 },
    },
  },
  response: answers(anyRecord),
} as const;

/** The simulator's camera from a profile's camera record, or undefined when it is incomplete. */
function cameraFrom(record: unknown): CameraSheet | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const fields = record as Record<string, unknown>;
  const camera = cameraFromRecord(fields);
  if (!camera) return undefined;
  // A camera that states no shortest interval is taken to need 2 s between photos.
  const stated = fields.min_interval ?? fields.min_capture_period;
  return { ...camera, id: camera.id ?? '', minInterval: stated === undefined || stated === null ? 2 : camera.minInterval };
}

/**
 * GET /api/v1/simulator/:type starts the account's simulated copter or plane (again, if it
 * is on the ground): it joins the device list online, with its own drone link address, and
 * waits for its GPS fix like a real drone.
 */
export const simulatorRoutes: RoutePlugin = async (app) => {
  app.get(
    '/api/v1/simulator/:type',
    { config: { signedIn: true }, schema },
    async (request, reply) => {
      const account = request.account!;
      const { type } = request.params;
      const profileName = PROFILE[type];
      const device = simulatorDevice(account.id, type);
      const profile = account.profiles.find((candidate) => candidate.name === profileName);
      const camera = cameraFrom(profile?.camera) ?? cameraFrom(app.repos.cameras.findByName(FALLBACK_CAMERA[type]));
      if (!camera) return refuse(reply, 500, 'No camera is known for the simulator.');

      const known = app.devices.find(account.id, device);
      const start =
        request.query.lat !== undefined && request.query.lng !== undefined
          ? { lat: request.query.lat, lng: request.query.lng }
          : known?.lat != null && known.lng != null
            ? { lat: known.lat, lng: known.lng }
            : app.simulators.config.start;
      const parameters = Object.fromEntries(app.repos.parameters.list(account.id, profileName).map(({ name, value }) => [name, value]));

      let simulator;
      try {
        simulator = app.simulators.start(account.id, type, {
          start,
          camera,
          speed: request.query.speed,
          parameters,
          hooks: recordHooks(app, account.id, profileName),
        });
      } catch (error) {
        if (error instanceof SimulatorFlyingError) return refuse(reply, 409, error.message);
        throw error;
      }
      app.devices.add(account.id, {
        device,
        profileName,
        vehicleType: type,
        wsaddr: droneLinkAddress(request, device),
        online: true,
        busy: true,
        simulated: true,
        fixType: simulator.gps.fixType(),
        inFlight: false,
        lat: known?.lat ?? null,
        lng: known?.lng ?? null,
        sessionId: simulator.session,
      });
      return app.devices.records(account.id).find((record) => record.device === device);
    },
  );
};
