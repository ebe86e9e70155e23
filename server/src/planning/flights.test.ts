/*
 * Tests the three planners through their answers: the order of waypoint types, positions measured
 * in metres against the points asked for, and the figures in info. Refusals are matched by
 * message, because the numbers in the text are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { PlanningError } from './errors';
import { planCustom, planSurveillance, planVertical } from './flights';
import { bearing, destination, distance } from '../shared/geo';

const home = { lat: 46.5, lng: 6.6 };

describe('vertical plan', () => {
  const answer = planVertical({ takeoff: home, altitude: 20, vehicle: 'copter' });

  it('climbs over the take-off point, photographs all round and lands where it took off', () => {
    const types = answer.waypoints.map((w) => w.type);
    expect(types).toEqual(['takeoff', ...Array(8).fill('photo'), 'land']);
    // The tolerance of 5 cm leaves room for coordinates limited to a fixed number of decimals.
    for (const w of answer.waypoints) expect(distance(w, home)).toBeLessThan(0.05);
    const photos = answer.waypoints.filter((w) => w.type === 'photo');
    expect(photos.map((w) => w.heading)).toEqual([0, 45, 90, 135, 180, 225, 270, 315]);
    expect(photos.every((w) => w.alt === 20 && w.photo && w.stayTime > 0)).toBe(true);
    // The distance counts both ways: 20 m up and 20 m down make 40.
    expect(answer.info).toMatchObject({ photo_count: 8, altitude: 20, distance: 40 });
  });

  it('is refused for a plane, which cannot hover', () => {
    expect(() => planVertical({ takeoff: home, altitude: 20, vehicle: 'plane' })).toThrow(/only a copter/);
  });
});

describe('surveillance plan', () => {
  const target = { lat: 46.51, lng: 6.61 };

  // At 100 m altitude the copter's radius is half the altitude, 50 m. The plane's 80 m is the
  // lower bound of its radius, which holds while 1.5 times its turn radius stays below that.
  it.each([
    ['copter', 50, ['return', 'land']],
    ['plane', 80, ['return']],
  ] as const)('takes a %s once round the target at a steady radius and back', (vehicle, radius, ending) => {
    const answer = planSurveillance({ takeoff: home, target, altitude: 100, vehicle });
    const orbit = answer.waypoints.filter((w) => w.type === 'orbit');
    // Twelve photo points 30° apart, plus a thirteenth that closes the circle on the first.
    expect(orbit).toHaveLength(13);
    for (const w of orbit) {
      expect(distance(w, target)).toBeCloseTo(radius, 1);
      expect(w.alt).toBe(100);
    }
    // Joins the circle on the side facing home.
    expect(distance(orbit[0]!, destination(target, bearing(target, home), radius))).toBeLessThan(0.05);
    if (vehicle === 'copter') for (const w of orbit) expect(Math.abs(w.heading - bearing(w, target))).toBeLessThan(0.1);
    // The plane's plan ends with its return, with no land waypoint after it.
    expect(answer.waypoints.slice(-ending.length).map((w) => w.type)).toEqual(ending);
    expect(distance(answer.waypoints[answer.waypoints.length - 1]!, home)).toBeLessThan(0.05);
  });

  it('refuses a target too far away', () => {
    // The target lies 0.2° of latitude north, at about 111 km per degree: 22.2 km.
    expect(() => planSurveillance({ takeoff: home, target: { lat: 46.7, lng: 6.6 }, altitude: 100, vehicle: 'copter' })).toThrow(/22\.2 km .* within 10 km/);
  });
});

describe('custom plan', () => {
  const route = [
    { lat: 46.501, lng: 6.6 },
    { lat: 46.502, lng: 6.601 },
    { lat: 46.501, lng: 6.602 },
  ];

  it('flies the route in order at its altitude, from the take-off point to the landing', () => {
    // The take-off point is given, so 'start' lands there and not at the first route point.
    const answer = planCustom({ route, altitude: 50, vehicle: 'copter', takeoff: home, landing: 'start' });
    expect(answer.waypoints.map((w) => w.type)).toEqual(['takeoff', 'transit', 'transit', 'transit', 'return', 'land']);
    answer.waypoints.slice(1, 4).forEach((w, i) => {
      expect(distance(w, route[i]!)).toBeLessThan(0.05);
      expect(w.alt).toBe(50);
    });
    expect(distance(answer.waypoints[5]!, home)).toBeLessThan(0.05);
    // Only the legs between route points count towards route_length; the flights from take-off and
    // back to the landing are left out.
    const length = distance(route[0]!, route[1]!) + distance(route[1]!, route[2]!);
    expect(answer.info.route_length).toBe(Math.round(length));
  });

  it.each([
    ['one point', [route[0]!], /at least 2 distinct points/],
    ['the same point twice', [route[0]!, route[0]!], /at least 2 distinct points/],
    ['a route of 111 km', [home, { lat: 47.5, lng: 6.6 }], /111\.\d km long/],
  ])('refuses %s', (_what, points, message) => {
    // Planned twice because one toThrow checks the error's class and the other its message.
    expect(() => planCustom({ route: points, altitude: 50, vehicle: 'copter' })).toThrow(PlanningError);
    expect(() => planCustom({ route: points, altitude: 50, vehicle: 'copter' })).toThrow(message);
  });
});
