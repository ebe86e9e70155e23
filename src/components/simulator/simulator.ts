import axios from 'axios';
import type { CloudApi, UserRecord, VehicleType } from '../../app/cloud-api';
import type { Alert } from '../alert/alert';
import { escapeHtml } from '../alert/markup';
import { capitalize } from '../filters/filters';
import type { DroneModel } from '../drone/drone-model';
import type { Point } from '../drone/drone-types';

export interface SimulatorOptions {
  api: Pick<CloudApi, 'startSimulator'>;
  drones: {
    getDrones(): Promise<void> | undefined;
    readonly simulator: DroneModel | undefined;
  };
  session: { readonly currentUser: UserRecord | undefined };
  alert: Pick<Alert, 'success' | 'error'>;
  /** How often the start looks for the simulator's fix. */
  pollMs?: number;
}

export const SIMULATOR_POLL_MS = 500;

export class SimulatorStartError extends Error {
  override readonly name = 'SimulatorStartError';
}

/** The failure's own message, or its status code when it has none. */
function reasonOf(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const body = error.response?.data as { message?: unknown } | undefined;
    if (body && typeof body.message === 'string' && body.message !== '') return body.message;
    if (error.response) return String(error.response.status);
    return error.message;
  }
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/** Starts the cloud's simulated plane or copter for the user and waits for its GPS fix. */
export const SIMULATOR_DISPOSED = 'The simulator start was ended: the app is closing.';

export class Simulator {
  /** The starts still running, each ended with a reason by `dispose`. */
  private readonly waits = new Set<(reason: Error) => void>();
  private disposed = false;

  constructor(private readonly options: SimulatorOptions) {}

  /**
   * Starts a simulator of the type; resolves with its position once it has a GPS fix. Fails
   * when the cloud refuses, when the drones cannot be refreshed, when the wait gives up, and
   * when the app ends meanwhile.
   */
  get(query: { type: VehicleType | string }): Promise<Point> {
    if (this.disposed) return Promise.reject(new SimulatorStartError(SIMULATOR_DISPOSED));
    return new Promise<Point>((resolve, reject) => {
      let poll: ReturnType<typeof setInterval> | undefined;
      let settled = false;
      const end = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (poll !== undefined) clearInterval(poll);
        this.waits.delete(stop);
        outcome();
      };
      const stop = (reason: Error) => end(() => reject(reason));
      this.waits.add(stop);
      void this.start(query.type).then(
        () => {
          if (settled) return;
          poll = setInterval(() => {
            // The drone keeps one wait at a time, so each tick joins the wait already running.
            this.options.drones.simulator?.waitForLocation().then(
              (location) => end(() => resolve(location)),
              (error: unknown) => end(() => reject(error)),
            );
          }, this.options.pollMs ?? SIMULATOR_POLL_MS);
        },
        (error: unknown) => end(() => reject(error)),
      );
    });
  }

  private async start(type: string): Promise<void> {
    const { api, drones } = this.options;
    await api.startSimulator(type);
    const refresh = drones.getDrones();
    if (!refresh) throw new SimulatorStartError('The drones cannot be refreshed: no user is logged in or the event channel is not started.');
    await refresh;
  }

  /** Starts (or restarts) the simulator of the user's vehicle type and says how it went. */
  async startSimulator(): Promise<Point> {
    const { drones, session, alert } = this.options;
    const type = session.currentUser?.vehicle ?? 'plane';
    const running = drones.simulator;
    if (running?.online) await running.stop();
    try {
      const location = await this.get({ type });
      void drones.simulator?.start();
      alert.success(`${escapeHtml(capitalize(type))} simulator started.`, { ttl: 3000, vibrate: true });
      return location;
    } catch (error) {
      alert.error(`Error starting ${escapeHtml(capitalize(type))} simulator: ${escapeHtml(reasonOf(error))}`, { ttl: 5000 });
      throw error;
    }
  }

  /** Ends the starts still running, which fail (when the app ends). */
  dispose(): void {
    this.disposed = true;
    const reason = new SimulatorStartError(SIMULATOR_DISPOSED);
    for (const stop of [...this.waits]) stop(reason);
  }
}
