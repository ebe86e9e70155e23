import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashToken } from '../db/sessions';
import { systemClock, type Clock } from '../sim/clock';
import { SimulatorFleet } from '../sim/fleet';
import type { Point } from '../shared/geo';
import { DroneLink, LINK_CLOSE } from './drone-link-session';

declare module 'fastify' {
  interface FastifyInstance {
    /** The simulated drones of every account, ticking at the status rate. */
    simulators: SimulatorFleet;
  }
}

export interface SimulatorSettings {
  /** Simulated seconds per real second (a sped-up flight for tests and demos). */
  speed?: number;
  /** Status messages per second. */
  statusRate?: number;
  /** Where simulators start unless told otherwise. */
  start?: Point;
  /** Simulated seconds to a GPS fix. */
  gpsFixAfter?: number;
  /** Simulated seconds after arming until a plane is thrown; null waits for `throwPlane`. */
  throwAfter?: number | null;
  /** Real seconds a simulator on the ground may stay without a link. */
  idleTimeout?: number;
  clock?: Clock;
}

/** An open field to fly over when nothing says where to start. */
export const DEFAULT_START: Point = { lat: 46.7712, lng: 6.6412 };

/** The WebSocket address of a drone's link, on the host the client used. */
export function droneLinkAddress(request: FastifyRequest, device: string): string {
  const scheme = request.protocol === 'https' ? 'wss' : 'ws';
  return `${scheme}://${request.host}/ws/drone/${encodeURIComponent(device)}`;
}

/**
 * The drone links at /ws/drone/:device and the fleet of simulated drones behind them. A
 * link opens with `{"connect_to_drone": device, "token": ...}` (a missing token falls back to
 * the session cookie) and is closed with a reason when the opening, the session or the drone
 * is wrong, when the session is signed out, and when the drone stops.
 */
export const droneLinkPlugin = fp<SimulatorSettings>(
  async (app: FastifyInstance, settings) => {
    const clock = settings.clock ?? systemClock;
    const fleet = new SimulatorFleet({
      clock,
      statusRate: settings.statusRate ?? 5,
      speed: settings.speed ?? 1,
      start: settings.start ?? DEFAULT_START,
      gpsFixAfter: settings.gpsFixAfter,
      throwAfter: settings.throwAfter,
      idleTimeout: settings.idleTimeout ?? 30 * 60,
      reportError: (error, message) => app.log.error({ err: error }, message),
    });
    app.decorate('simulators', fleet);

    const links = new Map<string, Set<DroneLink>>();
    fleet.onRemoved((entry) => {
      const device = entry.simulator.device;
      for (const link of [...(links.get(device) ?? [])]) link.close(LINK_CLOSE.DRONE_STOPPED, 'the drone has stopped');
      links.delete(device);
      try {
        app.devices.setOnline(entry.accountId, device, false);
      } catch {
        // The database is already closed when the server shuts down; nothing is online after a restart anyway.
      }
    });
    const stopRevoked = app.onSessionRevoked((tokenHash) => {
      for (const set of links.values()) {
        for (const link of [...set]) if (link.token !== undefined && hashToken(link.token) === tokenHash) link.close(LINK_CLOSE.SIGNED_OUT, 'signed out');
      }
    });
    app.addHook('onClose', async () => {
      stopRevoked();
      for (const set of links.values()) for (const link of [...set]) link.close(1001, 'server shutting down');
      fleet.close();
    });

    app.get<{ Params: { device: string } }>('/ws/drone/:device', { websocket: true }, (socket, request) => {
      const device = request.params.device;
      new DroneLink({
        socket,
        device,
        cookieToken: request.ownCookieToken,
        accountForToken: (token) => app.accountForToken(token),
        find: (id) => fleet.get(id),
        now: () => clock.now(),
        every: (ms, run) => clock.every(ms, run),
        after: (ms, run) => clock.after(ms, run),
        attached(link) {
          app.log.info({ device }, 'drone link opened');
          const set = links.get(device) ?? new Set<DroneLink>();
          links.set(device, set);
          set.add(link);
          fleet.attachLink(device);
          return () => {
            set.delete(link);
            fleet.detachLink(device);
          };
        },
      });
    });
  },
  { name: 'drone-link', dependencies: ['auth', 'records', '@fastify/websocket', '@fastify/cookie'] },
);
