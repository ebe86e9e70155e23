/*
 * Runs the simulator start from the cloud call, through the refresh of the drone list, to the wait
 * for a GPS fix, with fakes in place of cloud, drones and alerts. The fakes count calls and record
 * messages, so the tests can tell which steps were reached. Timers are faked as well, so a test
 * has to advance the clock before any polling happens. Later cases cover refusals, failing
 * refreshes and disposal in the middle of a start.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../app/cloud-api';
import { RecordingAlert } from '../drone/drone-fakes';
import type { DroneModel } from '../drone/drone-model';
import type { Point } from '../drone/drone-types';
import { SIMULATOR_DISPOSED, Simulator, SimulatorStartError } from './simulator';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Puts the status and body into the error's response, the fifth constructor argument; the
 * undefined before it is the request.
 */
function refused(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, undefined, {
    status,
    statusText: 'Error',
    data,
    headers: {},
    config,
  });
}

/** A simulated drone that gets its fix on the given poll; it keeps one wait at a time. */
function simulatorDrone(fixAfterPolls: number) {
  let polls = 0;
  let wait: Promise<Point> | undefined;
  const drone = {
    online: true,
    stops: 0,
    starts: 0,
    waits: 0,
    stop: async () => void drone.stops++,
    start: async () => void drone.starts++,
    waitForLocation: () => {
      polls++;
      if (!wait) {
        drone.waits++;
        // The check runs every 100 ms but resolves only once waitForLocation has been called often
        // enough, so a caller that asks once and then just waits gets no fix from a drone needing
        // three polls. Infinity gives a fix that never comes.
        wait = new Promise<Point>((resolve) => {
          const check = setInterval(() => {
            if (polls < fixAfterPolls) return;
            clearInterval(check);
            resolve({ lat: 46.77, lng: 6.64 });
          }, 100);
        });
      }
      return wait;
    },
  };
  return drone;
}

/**
 * The new drone becomes drones.simulator only through a successful getDrones, as the list would
 * learn of it in use. 'none' returns undefined instead of a promise, for a refresh that cannot
 * run, and 'fails' returns a rejected one.
 */
function rig(options: { vehicle?: 'plane' | 'copter'; start?: () => Promise<unknown>; refresh?: 'none' | 'fails'; existing?: ReturnType<typeof simulatorDrone> } = {}) {
  const alert = new RecordingAlert();
  const started: string[] = [];
  const fresh = simulatorDrone(3);
  const drones = {
    simulator: options.existing as DroneModel | undefined,
    refreshes: 0,
    getDrones() {
      if (options.refresh === 'none') return undefined;
      drones.refreshes++;
      if (options.refresh === 'fails') return Promise.reject(new Error('overtaken'));
      drones.simulator = fresh as unknown as DroneModel;
      return Promise.resolve();
    },
  };
  const user = { username: 'ann', vehicle: options.vehicle } as UserRecord;
  const simulator = new Simulator({
    api: {
      startSimulator: async (type: string) => {
        started.push(type);
        return (options.start ?? (async () => ({ device: `SIM${type}` })))();
      },
    },
    drones,
    session: { currentUser: user },
    alert,
  });
  return { simulator, alert, started, drones, fresh };
}

describe('Simulator', () => {
  it('a user without a vehicle starts a plane; the start resolves at the GPS fix and says so', async () => {
    const { simulator, alert, started, fresh } = rig();
    const result = simulator.startSimulator();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toEqual({ lat: 46.77, lng: 6.64 });
    expect(started).toEqual(['plane']);
    // Every tick joined the one wait the drone keeps.
    expect(fresh.waits).toBe(1);
    expect(fresh.starts).toBe(1);
    expect(alert.sent).toEqual([{ severity: 'success', text: 'Plane simulator started.', options: { ttl: 3000, vibrate: true } }]);
    // No timer may outlive the start, neither the poll nor any time limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start while a simulator is online stops that one first', async () => {
    const existing = simulatorDrone(1);
    const { simulator, started } = rig({ vehicle: 'copter', existing });
    const result = simulator.startSimulator();
    // Checked before the clock moves: the stop is already requested when startSimulator returns
    // its promise.
    expect(existing.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    await result;
    expect(started).toEqual(['copter']);
  });

  // The status code stands in when the body has no message. A message from the cloud has its angle
  // brackets escaped before it reaches the alert.
  it.each([
    ['a refusal without a message ends with its status code', () => Promise.reject(refused(500, {})), 'Error starting Copter simulator: 500'],
    ['a refusal with a message says it, escaped', () => Promise.reject(refused(409, { message: 'The copter <simulator> is flying.' })), 'Error starting Copter simulator: The copter &lt;simulator&gt; is flying.'],
  ])('%s', async (_what, start, text) => {
    const { simulator, alert, drones } = rig({ vehicle: 'copter', start });
    await expect(simulator.startSimulator()).rejects.toBeInstanceOf(AxiosError);
    expect(alert.sent).toEqual([{ severity: 'error', text, options: { ttl: 5000 } }]);
    // A refused start ends before the drone list is refreshed.
    expect(drones.refreshes).toBe(0);
  });

  it.each([
    ['cannot run', 'none' as const, /cannot be refreshed/],
    ['is overtaken', 'fails' as const, /overtaken/],
  ])('fails when the refresh after the start %s', async (_what, refresh, reason) => {
    const { simulator, alert } = rig({ refresh });
    await expect(simulator.get({ type: 'plane' })).rejects.toThrow(reason);
    await expect(simulator.startSimulator()).rejects.toThrow(reason);
    // Both calls fail, yet there is a single alert: get leaves reporting to its caller, while
    // startSimulator reports the error and still rejects.
    expect(alert.sent.map((t) => t.severity)).toEqual(['error']);
  });

  it.each([
    ['while the cloud starts the simulator', 'starting'],
    ['while it waits for a fix that never comes', 'polling'],
  ])('dispose settles a start %s, and a start after it fails at once', async (_what, phase) => {
    const never = simulatorDrone(Number.POSITIVE_INFINITY);
    // Holds the resolver of the pending cloud call so the test can answer after disposal. In the
    // polling phase it is never assigned, hence the optional call further down.
    let answer!: () => void;
    const start = phase === 'starting' ? () => new Promise<unknown>((resolve) => (answer = () => resolve({}))) : undefined;
    const { simulator, drones } = rig({ start });
    drones.getDrones = () => {
      drones.simulator = never as unknown as DroneModel;
      return Promise.resolve();
    };
    const result = simulator.get({ type: 'plane' });
    // Advancing by 0 ms runs the pending promise steps without polling, so the cloud call is still
    // open; 2000 ms is enough to reach the wait for a fix.
    await vi.advanceTimersByTimeAsync(phase === 'polling' ? 2000 : 0);
    simulator.dispose();
    await expect(result).rejects.toThrow(SIMULATOR_DISPOSED);
    // A cloud answer arriving after the end starts no polling.
    answer?.();
    await vi.advanceTimersByTimeAsync(2000);
    // One wait was begun before disposal in the polling phase. In the starting phase the late
    // answer must not begin one, so the count stays 0.
    expect(never.waits).toBe(phase === 'polling' ? 1 : 0);
    await expect(simulator.get({ type: 'plane' })).rejects.toBeInstanceOf(SimulatorStartError);
  });
});
