/*
 * Runs the preflight checklist on variations of one fully ready drone and compares the state,
 * message and advice of the checks. Each case overrides only the inputs it is about, so a changed
 * result can be traced to those fields. The cases follow a start-up from boot to ready, then take
 * single failures and the exemptions for a drone in flight.
 */
import { describe, expect, it } from 'vitest';
import { preflightChecks, type CheckInputs } from './checks';

/**
 * The baseline on which every check passes: 96% charge is above the 30% needed to arm, and the
 * mission's 25% fits within the 86% left after the reserve.
 */
const ready: CheckInputs = {
  type: 'copter',
  uptime: 30,
  fixType: 3,
  satellites: 12,
  gpsLost: false,
  batteryPercent: 96,
  armPercent: 30,
  missionNeedsPercent: 25,
  waypointCount: 14,
  transfer: undefined,
  missionError: undefined,
  airspeedCalibrated: true,
  cameraSetUp: true,
  cameraReady: true,
  photoSpacing: 21.9,
  flying: false,
};

/**
 * Reduces the list to a map from id to state, so a check that is not in the list reads as
 * undefined.
 */
const states = (inputs: CheckInputs) => Object.fromEntries(preflightChecks(inputs).map((check) => [check.id, check.passed]));

describe('preflight checks', () => {
  it('pass one by one as the drone starts, finds its satellites and receives the plan', () => {
    // Each stage is spread over the ready drone, so an explicit undefined replaces the baseline
    // value. The last, empty stage is the ready drone itself.
    const stages: Partial<CheckInputs>[] = [
      { uptime: 0.5, fixType: 0, satellites: 0, waypointCount: 0, missionNeedsPercent: undefined, cameraSetUp: false, cameraReady: false },
      { uptime: 2, fixType: 1, satellites: 3, waypointCount: 0, missionNeedsPercent: undefined, cameraSetUp: false, cameraReady: false },
      { uptime: 9, fixType: 3, satellites: 7, waypointCount: 0, missionNeedsPercent: undefined, cameraSetUp: true, cameraReady: false, transfer: { progress: 4, count: 15 } },
      {},
    ];
    const seen = stages.map((stage) => states({ ...ready, ...stage }));
    // The mission fails while there are no waypoints, then turns to running once a transfer
    // starts, although the count is still 0.
    expect(seen).toEqual([
      { autopilot: 'running', sensors: 'running', gps: 'running', battery: 'passed', mission: 'failed', camera: 'running' },
      { autopilot: 'passed', sensors: 'running', gps: 'running', battery: 'passed', mission: 'failed', camera: 'running' },
      { autopilot: 'passed', sensors: 'passed', gps: 'passed', battery: 'passed', mission: 'running', camera: 'running' },
      { autopilot: 'passed', sensors: 'passed', gps: 'passed', battery: 'passed', mission: 'passed', camera: 'passed' },
    ]);
  });

  it('adds the airspeed sensor for a plane', () => {
    expect(states({ ...ready, type: 'plane', airspeedCalibrated: false }).airspeed).toBe('running');
    expect(states({ ...ready, type: 'plane' }).airspeed).toBe('passed');
    expect(states(ready).airspeed).toBeUndefined();
  });

  it.each([
    ['no waypoints', { waypointCount: 0, missionNeedsPercent: undefined }, 'mission', /No waypoints on the drone/, /Prepare the flight/],
    ['a refused upload', { missionError: 'Waypoint 3 has no valid position.' }, 'mission', /Waypoint 3/, /resend/],
    ['a mission longer than the battery', { batteryPercent: 60, missionNeedsPercent: 55 }, 'mission', /needs about 55% .* 60% is left/, /smaller area/],
    ['a battery too low to take off', { batteryPercent: 22 }, 'battery', /Battery at 22%; at least 30%/, /Charge or replace/],
    ['a lost GPS fix', { gpsLost: true, fixType: 1, satellites: 2 }, 'gps', /GPS fix lost/, /open sky/],
  ] as const)('fail for %s, saying what to do', (_case, change, id, message, action) => {
    // Picks the check by id because one change can fail several: at 22% charge the 25% mission
    // fails too.
    const check = preflightChecks({ ...ready, ...change }).find((candidate) => candidate.id === id)!;
    expect(check.passed).toBe('failed');
    expect(check.message).toMatch(message);
    expect(check.action).toMatch(action);
  });

  it('waits for enough satellites even with a 3-D fix', () => {
    expect(states({ ...ready, satellites: 5 }).gps).toBe('running');
  });

  it('does not fail the battery or the mission of a drone already in the air', () => {
    // On the ground both would fail: 20% is below the 30% to arm, and 40% is more than the 10%
    // left after the reserve.
    expect(states({ ...ready, flying: true, batteryPercent: 20, missionNeedsPercent: 40 })).toMatchObject({ battery: 'passed', mission: 'passed' });
  });
});
