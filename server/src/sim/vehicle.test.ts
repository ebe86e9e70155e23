/*
 * Flies simulated drones through missions in tenth-of-a-second steps and checks the outcome
 * against HOME, the mission geometry and the vehicle's limits. `vehicle` builds a drone from the
 * default parameters, `fly` steps it and records samples and events, and the assertions read both
 * those records and the vehicle's final state. The vehicle keeps its state between `fly` calls, so
 * a test can fly to a chosen moment, give a command and fly on. Waypoint indices count from 1 for
 * the first listed waypoint, because index 0 of the built mission is home.
 */
import { describe, expect, it } from 'vitest';
import { destination, distance, G, inverse, turnBetween, type Point } from '../shared/geo';
import { buildMission } from './mission';
import { defaultParameters, vehicleModel } from './parameters';
import { Vehicle, type VehicleEvent, type VehicleType } from './vehicle';

const HOME: Point = { lat: 46.77, lng: 6.64 };
const at = (bearing: number, metres: number, from: Point = HOME) => destination(from, bearing, metres);

/**
 * Without waypoints the vehicle has no mission, which the refusal tests rely on. The speeds, radii
 * and altitudes expected below (10 m/s minimum airspeed, 60 m loiter radius, 30 m return altitude)
 * come from the default parameters, so changing those defaults moves the expected numbers.
 */
function vehicle(type: VehicleType, waypoints?: Record<string, unknown>[]): Vehicle {
  const v = new Vehicle(vehicleModel(type, defaultParameters(type)), HOME);
  v.setHome(HOME);
  if (waypoints) v.setMission(buildMission(waypoints, HOME));
  return v;
}

interface Sample {
  /**
   * Seconds since the current `fly` call began, not since take-off; it holds the start of the
   * step, while the other fields are read after it.
   */
  t: number;
  position: Point;
  altitude: number;
  speed: number;
  airspeed: number;
  heading: number;
  phase: string;
}

/** Steps the vehicle in tenths of a second until `done` or `limit` seconds; returns what happened. */
function fly(v: Vehicle, limit: number, done: (v: Vehicle) => boolean = () => false) {
  const samples: Sample[] = [];
  const events: VehicleEvent[] = [];
  // `done` is tested before each step, so a condition that already holds yields no samples.
  // Waiting for `!x.flying` works right after a take-off command because `flying` turns true in
  // the command itself, not in the first step.
  for (let t = 0; t < limit && !done(v); t += 0.1) {
    v.step(0.1);
    // Draining at each step leaves nothing over for the next `fly` call. Events raised by a
    // command between two calls show up in the first step of the later one.
    events.push(...v.drainEvents());
    samples.push({ t, position: { ...v.position }, altitude: v.altitude, speed: v.groundSpeed(), airspeed: v.airspeed, heading: v.heading, phase: v.phase.kind });
  }
  return { samples, events, reached: events.filter((e) => e.kind === 'waypointReached').map((e) => (e as { index: number }).index) };
}

const copterSurvey = () => [
  { ...HOME, alt: 30, type: 'takeoff' },
  { ...at(0, 120), alt: 30, speed: 7, type: 'line_start' },
  { ...at(45, 170), alt: 30, speed: 7, type: 'line_end' },
  { ...HOME, alt: 30, speed: 7, type: 'return' },
  { ...HOME, alt: 0, type: 'land' },
];

describe('copter flight', () => {
  it('climbs in place, flies each waypoint at the plan speed, stops on it and lands on the landing point', () => {
    const v = vehicle('copter', copterSurvey());
    expect(v.setMode('AUTOTAKEOFF')).toBeUndefined();
    const { samples, events, reached } = fly(v, 600, (x) => !x.flying);

    // The landing item, index 5, is missing on purpose: within 1 m of it the copter switches to
    // the land phase without a `waypointReached` event.
    expect(reached).toEqual([1, 2, 3, 4]);
    const climb = samples.filter((s) => s.phase === 'takeoff');
    expect(Math.max(...climb.map((s) => distance(s.position, HOME)))).toBeLessThan(0.5);
    expect(Math.max(...samples.map((s) => s.altitude))).toBeLessThan(30.5);
    // The legs fly at the waypoints' 7 m/s, not the 5 m/s cruise of the parameters.
    expect(Math.max(...samples.map((s) => s.speed))).toBeCloseTo(7, 1);
    expect(events.some((e) => e.kind === 'landed')).toBe(true);
    // The land phase starts less than 1 m from the point and then descends where the copter is,
    // without steering back, so the bound leaves room for that metre and a little drift.
    expect(distance(v.position, HOME)).toBeLessThan(1.5);
    expect(v.altitude).toBe(0);
    expect(v.armed).toBe(false);
    expect(v.missionPercent()).toBe(100);
  });

  it('turns toward each new leg and comes almost to a stop at every corner', () => {
    const v = vehicle('copter', copterSurvey());
    v.setMode('AUTOTAKEOFF');
    let atCorner: { speed: number } | undefined;
    const headings: number[] = [];
    // Stepped by hand instead of through `fly`, since the speed has to be read in the very step
    // that reports the corner and `target` is not part of a sample.
    for (let t = 0; t < 600 && v.flying; t += 0.1) {
      v.step(0.1);
      const reached = v.drainEvents().find((e) => e.kind === 'waypointReached' && e.index === 2);
      if (reached) atCorner = { speed: v.groundSpeed() };
      // Above 6 m/s the copter is well along the leg. Only the last heading is checked, as the
      // first ones may still be turning at the limited yaw rate.
      if (v.target === 3 && v.groundSpeed() > 6) headings.push(v.heading);
    }
    expect(atCorner!.speed).toBeLessThan(2.5);
    // After the corner the nose follows the new leg.
    expect(Math.abs(turnBetween(headings[headings.length - 1]!, inverse(at(0, 120), at(45, 170)).bearing))).toBeLessThan(2);
  });

  it('holds its position when paused and picks the mission up where it stopped', () => {
    const v = vehicle('copter', copterSurvey());
    v.setMode('AUTOTAKEOFF');
    fly(v, 300, (x) => x.target === 2 && distance(x.position, at(0, 120)) > 40);
    expect(v.setMode('PAUSE')).toBeUndefined();
    expect(v.mode).toBe('LOITER');
    // The hold centre is where the pause was given, but the copter overshoots it while braking and
    // flies back. Five seconds let that settle before the reference position is taken.
    fly(v, 5);
    const held = { ...v.position };
    fly(v, 30);
    expect(distance(v.position, held)).toBeLessThan(0.5);
    expect(v.target).toBe(2);

    expect(v.setMode('AUTO')).toBeUndefined();
    const { reached } = fly(v, 300, (x) => x.target > 2);
    expect(reached).toEqual([2]);
  });

  it('returns home at the return altitude and lands there', () => {
    const v = vehicle('copter', [{ ...HOME, alt: 15, type: 'takeoff' }, { ...at(90, 200), alt: 15, speed: 8 }]);
    v.setMode('AUTOTAKEOFF');
    fly(v, 300, (x) => distance(x.position, HOME) > 150);
    expect(v.setMode('RTL')).toBeUndefined();
    const { samples } = fly(v, 600, (x) => !x.flying);
    // RTL_ALT is 30 m: it climbs from 15 m before it heads home.
    const firstMoveHome = samples.find((s) => distance(s.position, HOME) < 140)!;
    // The climb stage ends half a metre below the return altitude, at 29.5 m, hence 29 and not 30.
    expect(firstMoveHome.altitude).toBeGreaterThan(29);
    expect(distance(v.position, HOME)).toBeLessThan(1.5);
    expect(v.flying).toBe(false);
  });

  it('flies to a guided target and hovers on it', () => {
    const v = vehicle('copter', copterSurvey());
    v.setMode('AUTOTAKEOFF');
    fly(v, 60, (x) => x.phase.kind === 'mission');
    const target = at(270, 80);
    expect(v.setMode('GUIDED', { ...target, alt: 45 })).toBeUndefined();
    fly(v, 120);
    expect(distance(v.position, target)).toBeLessThan(0.5);
    expect(v.altitude).toBeCloseTo(45, 0);
    expect(v.groundSpeed()).toBeLessThan(0.2);
  });

  it('skips the rest of the survey to land on the landing waypoint', () => {
    const v = vehicle('copter', copterSurvey());
    v.setMode('AUTOTAKEOFF');
    // Target 2 is set in the step that completes the take-off, so the copter is still above HOME
    // when it is told to skip.
    fly(v, 300, (x) => x.target === 2);
    expect(v.skipToLand()).toBeUndefined();
    expect(v.target).toBe(5);
    const { reached } = fly(v, 300, (x) => !x.flying);
    expect(reached).not.toContain(2);
    expect(distance(v.position, HOME)).toBeLessThan(1.5);
  });

  it('drops back to the ground disarmed when armed and left waiting', () => {
    const v = vehicle('copter', copterSurvey());
    v.setMode('SETUP_TAKEOFF');
    expect(v.armed).toBe(true);
    // Just over the 30 seconds of `AUTO_DISARM_SECONDS`; the idle time must exceed that value, not
    // merely equal it.
    fly(v, 31);
    expect(v.armed).toBe(false);
    expect(v.flying).toBe(false);
  });
});

/**
 * Indices 5 and 6 share a position and differ only in height, 80 and 30 m. For two items less than
 * 1 m apart there is no track to follow, so the plane steers straight at the point.
 */
const planeSurvey = () => [
  { ...HOME, alt: 40, type: 'takeoff', command: 22 },
  { ...at(0, 400), alt: 80, speed: 14, type: 'line_start', photo: true },
  { ...at(20, 900), alt: 80, speed: 14, type: 'line_end' },
  { ...at(90, 400), alt: 80, speed: 14, type: 'turnaround' },
  { ...at(180, 300), alt: 80, type: 'land_start', command: 189 },
  { ...at(180, 300), alt: 30, type: 'alt_change', command: 31 },
  { ...at(180, 150), alt: 15, type: 'final_approach' },
  { ...HOME, alt: 0, type: 'land', command: 21 },
];

describe('plane flight', () => {
  it('waits armed in AUTO until it is thrown, then climbs out on its launch heading', () => {
    const v = vehicle('plane', planeSurvey());
    expect(v.setMode('AUTO')).toBeUndefined();
    expect(v.armed).toBe(true);
    // As long as a copter's idle limit, yet the plane stays armed: only copters count idle time.
    fly(v, 30);
    expect(v.phase.kind).toBe('awaitingThrow');
    expect(v.position).toEqual(HOME);
    expect(v.flying).toBe(false);

    expect(v.throwPlane()).toBeUndefined();
    const { samples } = fly(v, 8);
    expect(v.flying).toBe(true);
    // A plane climbs at its full climb rate from the first step, so 20 m in 8 s needs more than
    // 2.5 m/s.
    expect(v.altitude).toBeGreaterThan(20);
    // Thrown toward the first survey waypoint, due north.
    expect(Math.abs(turnBetween(samples[samples.length - 1]!.heading, 0))).toBeLessThan(3);
  });

  it('never turns tighter than its bank limit allows and never flies below its minimum airspeed', () => {
    const v = vehicle('plane', planeSurvey());
    v.setMode('AUTO');
    v.throwPlane();
    const { samples } = fly(v, 900, (x) => !x.flying);
    const airborne = samples.filter((s) => s.altitude > 1 && s.phase !== 'rollout');
    expect(Math.min(...airborne.map((s) => s.airspeed))).toBeGreaterThanOrEqual(10 - 1e-9);
    let tightest = Infinity;
    for (let i = 1; i < airborne.length; i++) {
      const a = airborne[i - 1]!;
      const b = airborne[i]!;
      // Degrees per second over one step. Dividing airspeed by this rate in radians gives the turn
      // radius; rates up to 1 are left out as nearly straight flight.
      const rate = Math.abs(turnBetween(a.heading, b.heading)) / 0.1;
      if (rate > 1) tightest = Math.min(tightest, b.airspeed / ((rate * Math.PI) / 180));
    }
    // Radius of a level turn at 45° of bank, v² / (G · tan 45°). It grows with speed, so the 10
    // m/s minimum gives the smallest one: 100 / 9.81, about 10.2 m.
    const limit = (v: number) => (v * v) / (G * Math.tan((45 * Math.PI) / 180));
    expect(tightest).toBeGreaterThanOrEqual(limit(10) * 0.99);
  });

  it('flies the survey and the approach, touches down near the landing point and rolls to a stop', () => {
    const v = vehicle('plane', planeSurvey());
    v.setMode('AUTO');
    v.throwPlane();
    const { samples, reached } = fly(v, 900, (x) => !x.flying);
    expect(reached).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // `touchDown` sets the altitude to exactly 0, which makes the equality reliable; the time
    // condition keeps the start of the flight out.
    const touchdown = samples.find((s) => s.altitude === 0 && s.t > 10)!;
    expect(distance(touchdown.position, HOME)).toBeLessThan(30);
    expect(v.groundSpeed()).toBe(0);
    // The rollout brakes at 2.5 m/s², so from 10 m/s it takes 10² / (2 · 2.5) = 20 m.
    expect(distance(v.position, touchdown.position)).toBeLessThan(40);
    expect(v.armed).toBe(false);
    // It reached the approach altitude before the final leg.
    const onFinal = samples.find((s) => distance(s.position, v.mission[7]!) < 30)!;
    expect(onFinal.altitude).toBeLessThan(25);
  });

  it('circles the place where it was paused without flying on', () => {
    const v = vehicle('plane', planeSurvey());
    v.setMode('AUTO');
    v.throwPlane();
    fly(v, 300, (x) => x.target === 2);
    v.setMode('PAUSE');
    const center = { ...v.position };
    const { samples } = fly(v, 240);
    const far = Math.max(...samples.map((s) => distance(s.position, center)));
    // The plane starts at the centre of its own circle. There the correction is clamped to -60°,
    // which steers it outward until it settles near the 60 m radius.
    expect(far).toBeLessThan(2 * 60 + 30);
    expect(v.target).toBe(2);
    // It keeps moving at flying speed all along: planes cannot hover.
    expect(Math.min(...samples.map((s) => s.airspeed))).toBeGreaterThanOrEqual(10 - 1e-9);
  });

  it('returns home and lands by its landing sequence when sent home', () => {
    const v = vehicle('plane', planeSurvey());
    v.setMode('AUTO');
    v.throwPlane();
    fly(v, 300, (x) => x.target === 3 && distance(x.position, HOME) > 600);
    expect(v.setMode('RTL')).toBeUndefined();
    // Has to be checked before flying on: within 1.5 loiter radii of home the plane switches to
    // AUTO and jumps to the landing sequence at index 5, which is why 3 and 4 are never reached.
    expect(v.mode).toBe('RTL');
    const { reached } = fly(v, 900, (x) => !x.flying);
    expect(reached).toEqual([5, 6, 7]);
    expect(distance(v.position, HOME)).toBeLessThan(60);
  });
});

describe('a mission that does not land', () => {
  // The last column is the allowed distance from home in metres. A copter descends onto home
  // itself, while a plane without a landing sequence spirals down around it, touches down on the
  // circle and then rolls out.
  it.each([
    ['copter', 'AUTOTAKEOFF', 2],
    ['plane', 'AUTO', 2 * 60 + 30],
  ] as const)('brings a %s home and down when it ends', (type, mode, within) => {
    const v = vehicle(type, [
      { ...HOME, alt: 40, type: 'takeoff' },
      { ...at(0, 500), alt: 60, speed: type === 'plane' ? 14 : 8 },
      { ...at(60, 600), alt: 60, speed: type === 'plane' ? 14 : 8 },
    ]);
    v.setMode(mode);
    if (type === 'plane') v.throwPlane();
    const { events } = fly(v, 1200, (x) => !x.flying);
    expect(events.filter((e) => e.kind === 'mode').map((e) => (e as { mode: string; reason: string }).reason)).toContain('mission complete');
    expect(events.some((e) => e.kind === 'landed')).toBe(true);
    expect(distance(v.position, HOME)).toBeLessThan(within);
    // Landing leaves the mode alone, and with no landing in the mission nothing switches RTL back
    // to AUTO.
    expect(v.mode).toBe('RTL');
  });
});

describe('commands the flight state refuses', () => {
  // The GUIDED case passes a valid target so that being on the ground is the only ground for
  // refusal.
  it.each([
    ['AUTO without a mission', 'copter', 'AUTO', undefined, /No mission/],
    ['GUIDED on the ground', 'copter', 'GUIDED', { lat: 46.771, lng: 6.64, alt: 20 }, /in the air/],
    ['RTL on the ground', 'plane', 'RTL', undefined, /in the air/],
    ['a mode the autopilot does not have', 'copter', 'WARP', undefined, /Unknown flight mode/],
    ['SETUP_TAKEOFF on a plane', 'plane', 'SETUP_TAKEOFF', undefined, /copter mode/],
  ] as const)('%s', (_case, type, mode, guided, reason) => {
    const v = vehicle(type);
    expect(v.setMode(mode, guided)).toMatch(reason);
    // A refusal has to come before `arm()` in `setMode`; otherwise a rejected command would leave
    // the drone armed.
    expect(v.armed).toBe(false);
  });
});
