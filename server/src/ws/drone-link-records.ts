import type { FastifyInstance } from 'fastify';
import { renderPhoto } from '../sim/photo';
import type { SimulatorHooks } from '../sim/simulator';
import type { JsonObject } from '../db/wire';

/**
 * What a simulated drone does to the cloud's records: the device list follows its fix and
 * flight, its flights and photos are recorded under their sessions, the plan it flies is
 * marked flown, its parameters are kept for its profile, and its start-up shows as
 * connection progress. Every write is scoped to the account that owns the drone.
 */
export function recordHooks(app: FastifyInstance, accountId: string, profileName: string): SimulatorHooks {
  const report = (what: string, error: unknown) => app.log.error({ err: error }, `simulator: ${what} failed`);
  const countPhotos = (planId: string | undefined, fields: JsonObject) => {
    if (!planId) return;
    try {
      app.repos.plans.update(accountId, planId, fields);
    } catch (error) {
      report('plan photo count', error);
    }
  };

  return {
    sessionOpened(session, device) {
      app.repos.flightSessions.claim(accountId, session, device);
    },

    async storePhoto(photo) {
      const image = await renderPhoto(photo.projections);
      const message = await app.images.add(accountId, photo.session, image, {
        lat: photo.lat,
        lng: photo.lng,
        alt: photo.alt,
        heading: photo.heading,
        projections: photo.projections,
        time: photo.timestamp,
        device: photo.device,
      });
      return { ...(message.data as JsonObject), session: photo.session };
    },

    photoCounts(planId, counts) {
      countPhotos(planId, { image_count: counts.taken, image_upload_count: counts.uploaded });
    },

    flightStarted({ device, session, planId }) {
      app.devices.update(accountId, device, { inFlight: true, sessionId: session });
      if (!planId) return;
      try {
        const updated = app.repos.plans.update(accountId, planId, { log: session, flown: true, date_flown: Date.now(), image_count: 0, image_upload_count: 0 });
        if (!updated) app.log.warn(`simulator ${device}: plan ${planId} is not this account's; the flight is not linked to it`);
      } catch (error) {
        report('plan flight start', error);
      }
    },

    flightEnded({ device }) {
      app.devices.update(accountId, device, { inFlight: false });
    },

    deviceChanged(state) {
      if (state.lat !== null && state.lng !== null) app.devices.setPosition(accountId, state.device, state.lat, state.lng);
      app.devices.update(accountId, state.device, { fixType: state.fixType, inFlight: state.inFlight, sessionId: state.session });
    },

    recordStatus(session, message, device) {
      try {
        app.repos.status.add(accountId, session, [message as unknown as JsonObject], device);
        // The last position the cloud knows follows the flight (without a conduitUpdate).
        const { lat, lng } = message.data;
        if (typeof lat === 'number' && typeof lng === 'number' && (lat !== 0 || lng !== 0)) app.devices.setPosition(accountId, device, lat, lng);
      } catch (error) {
        report('status record', error);
      }
    },

    parametersChanged(parameters) {
      app.repos.parameters.replace(accountId, profileName, parameters);
    },

    progress(device, message, percent) {
      app.mcpState.report(accountId, device, { message, percent });
    },
  };
}
