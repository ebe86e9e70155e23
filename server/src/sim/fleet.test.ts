/*
 * Runs a SimulatorFleet on a ManualClock, so flight and idle time pass in one call without real
 * waiting. A test starts simulators and advances the clock, which fires the fleet's shared timer
 * for each beat that falls due. Uptime, the entry list and the removal listener then show how
 * ticking, replacement, idle shutdown and parameter filtering behave.
 */
import { describe, expect, it } from 'vitest';
import type { CameraSheet } from './camera';
import { ManualClock } from './clock';
import { SimulatorFleet, SimulatorFlyingError, simulatorDevice } from './fleet';

const CAMERA: CameraSheet = { id: '2', name: 'Test camera', sensorWidth: 6.17, sensorHeight: 4.55, focalLength: 3.61, imageWidth: 4000, imageHeight: 3000, minInterval: 2 };
const START = { lat: 46.77, lng: 6.64 };

/**
 * With a statusRate of 5 a beat falls every 200 ms of clock time, while idleTimeout and
 * gpsFixAfter are in seconds.
 */
function fleet(idleTimeout = 60) {
  const clock = new ManualClock();
  return { clock, fleet: new SimulatorFleet({ clock, statusRate: 5, speed: 1, start: START, gpsFixAfter: 2, idleTimeout }) };
}

describe('simulator fleet', () => {
  it('beats every simulator at the status rate on one timer, and stops the timer with the last one', () => {
    const { clock, fleet: f } = fleet();
    const copter = f.start('a1', 'copter', { start: START, camera: CAMERA });
    const plane = f.start('a1', 'plane', { start: START, camera: CAMERA });
    const statuses = { copter: 0, plane: 0 };
    copter.onMessage((m) => m.name === 'status' && statuses.copter++);
    plane.onMessage((m) => m.name === 'status' && statuses.plane++);
    // A timer due exactly at the end of the advance still fires, so the beats at 200, 400, 600,
    // 800 and 1000 ms make five.
    clock.advance(1000);
    expect(statuses).toEqual({ copter: 5, plane: 5 });
    expect(copter.uptime).toBeCloseTo(1, 6);
    f.close();
    expect(clock.pending()).toBe(0);
  });

  it('runs a simulator at the speed it was started with', () => {
    const { clock, fleet: f } = fleet();
    const fast = f.start('a1', 'copter', { start: START, camera: CAMERA, speed: 20 });
    clock.advance(1000);
    expect(fast.uptime).toBeCloseTo(20, 6);
  });

  it('starts a simulator anew on the ground but never one in flight', () => {
    const { clock, fleet: f } = fleet();
    const removed: string[] = [];
    f.onRemoved((entry) => removed.push(entry.simulator.device));
    const first = f.start('a1', 'copter', { start: START, camera: CAMERA });
    const second = f.start('a1', 'copter', { start: START, camera: CAMERA });
    expect(second).not.toBe(first);
    // The replaced entry goes through remove, which calls the listener before the new one is
    // stored under the same device id.
    expect(removed).toEqual([simulatorDevice('a1', 'copter')]);
    expect(f.get(simulatorDevice('a1', 'copter'))!.simulator).toBe(second);

    clock.advance(5000);
    second.handle({ name: 'waypoints', command: 'set', options: { waypoints: [{ ...START, alt: 20, type: 'takeoff' }, { ...START, lat: 46.771, alt: 20 }] } });
    clock.advance(1000);
    second.handle({ name: 'mode', command: 'set', options: { mode: 'AUTOTAKEOFF' } });
    expect(second.vehicle.flying).toBe(true);
    // The flying check runs before any removal, so the throw leaves the current entry in place.
    expect(() => f.start('a1', 'copter', { start: START, camera: CAMERA })).toThrow(SimulatorFlyingError);
    expect(f.get(simulatorDevice('a1', 'copter'))!.simulator).toBe(second);
  });

  it('shuts down a simulator left on the ground without a link, but not while one is open', () => {
    const { clock, fleet: f } = fleet(60);
    f.start('a1', 'copter', { start: START, camera: CAMERA });
    f.start('a2', 'copter', { start: START, camera: CAMERA });
    f.attachLink(simulatorDevice('a2', 'copter'));
    // The idle comparison is strict: the beat at 60,000 ms keeps a1 and the one at 60,200 ms
    // removes it.
    clock.advance(61_000);
    expect(f.list().map((entry) => entry.accountId)).toEqual(['a2']);
    f.detachLink(simulatorDevice('a2', 'copter'));
    // Detaching restarted the idle count at 61 s, so a2 has been idle for only 59 s here.
    clock.advance(59_000);
    expect(f.size).toBe(1);
    clock.advance(2000);
    expect(f.size).toBe(0);
  });

  it('takes the parameters kept for the profile and leaves out those it does not know', () => {
    const { fleet: f } = fleet();
    // Values that checkParameter rejects are dropped one by one, so a bad entry does not cost the
    // good ones.
    const sim = f.start('a1', 'plane', { start: START, camera: CAMERA, parameters: { TRIM_ARSPD_CM: 1800, WPNAV_SPEED: 900, BATT_CAPACITY: 'lots' } });
    expect(sim.parameters.TRIM_ARSPD_CM).toBe(1800);
    expect(sim.parameters).not.toHaveProperty('WPNAV_SPEED');
    expect(sim.parameters.BATT_CAPACITY).toBe(10000);
    expect(sim.vehicle.performance.cruiseSpeed).toBe(18);
  });
});
