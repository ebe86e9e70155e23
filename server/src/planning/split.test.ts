/*
 * Plans surveys over rectangles laid out in metres around a fixed origin and checks how one too
 * long for a battery is cut into flights. The first tests share a single farm plan and compare its
 * flights with the uncut mission in answer.waypoints. Other limits, a small area and refused areas
 * get plans of their own.
 */
import { describe, expect, it } from 'vitest';
import { distance, LocalFrame, type Vec } from '../shared/geo';
import type { Waypoint } from './mission';
import { PlanningError } from './errors';
import { planSurvey, type SurveyRequest } from './survey';
import { phantom4Pro, phantomSurvey } from './test-fixtures';

const frame = new LocalFrame({ lat: 52.1, lng: 5.2 });
const rect = (w: number, h: number): Vec[] => [
  { x: -w / 2, y: -h / 2 },
  { x: w / 2, y: -h / 2 },
  { x: w / 2, y: h / 2 },
  { x: -w / 2, y: h / 2 },
];
/**
 * 50 m south of the farm's south-west corner, which is at (-1000, -750).
 */
const takeoff = frame.toGeo({ x: -1000, y: -800 });

function plan(ring: Vec[], overrides: Partial<SurveyRequest> = {}) {
  // Overrides are spread last, so a test can replace the take-off and landing as well.
  return phantomSurvey(
    ring.map((p) => frame.toGeo(p)),
    { takeoff, landing: 'start', ...overrides },
  );
}

interface Flight {
  flight: number;
  duration: number;
  photo_count: number;
  first_photo: number;
  waypoints: Waypoint[];
}

/**
 * Positions become exact strings, so a line start that differs in its last decimal between a
 * flight and the whole mission fails the comparison.
 */
const lineStarts = (w: readonly Waypoint[]) => w.filter((p) => p.type === 'line_start').map((p) => `${p.lat},${p.lng}`);

describe('a survey longer than the battery', () => {
  // A 3 km² farm: about two hours of flying with 20-minute batteries and a 20 % reserve.
  const farm = rect(2000, 1500);
  // Runs while tests are collected, so an error thrown here breaks collection instead of failing
  // one test.
  const answer = plan(farm, { endurance: 20, reserve: 0.2 });
  const flights = answer.info.split_flights as Flight[];

  it('is split into flights that each fit the battery, less the reserve', () => {
    console.log(`3 km² farm: ${answer.info.duration} min in all, ${flights.length} flights of ${flights.map((f) => f.duration).join(', ')} min`);
    // The limit of 16 is 20 min less the 20 % reserve. A total of 100 min would need at least 7
    // flights, as 100 / 16 = 6.25 rounds up.
    expect(flights.length).toBeGreaterThanOrEqual(Math.ceil((answer.info.duration as number) / 16));
    expect(answer.info.flights).toBe(flights.length);
    for (const f of flights) expect(f.duration).toBeLessThanOrEqual(16);
    expect(answer.info.warnings).toEqual([]);
  });

  it('makes each flight a whole mission from take-off to landing at home', () => {
    for (const f of flights) {
      const first = f.waypoints[0]!;
      const last = f.waypoints[f.waypoints.length - 1]!;
      expect(first).toMatchObject({ type: 'takeoff', command: 22 });
      expect(distance(first, takeoff)).toBeLessThan(0.05);
      expect(last).toMatchObject({ type: 'land', command: 21 });
      expect(distance(last, takeoff)).toBeLessThan(0.05);
    }
  });

  it('flies every line of the whole survey once, in order, each flight taking up at the first photo not taken', () => {
    expect(flights.flatMap((f) => lineStarts(f.waypoints))).toEqual(lineStarts(answer.waypoints));
    // Photo numbers run on from zero across flights: with counts of 120 and 90, the second flight
    // must start at 120 and a third at 210. A gap or a repeated photo breaks the chain.
    let next = 0;
    for (const f of flights) {
      expect(f.first_photo).toBe(next);
      next += f.photo_count;
    }
    expect(next).toBe(answer.info.photo_count);
  });

  it.each([
    ['told not to split', { split: 0 }],
    ['told not to split, in words', { split: 'none' }],
  ])('stays one flight with a warning when %s', (_what, overrides) => {
    const whole = plan(farm, { endurance: 20, ...overrides });
    expect(whole.info.split_flights).toBeUndefined();
    expect(whole.info.warnings).toEqual([expect.stringMatching(/longer than the drone's endurance of 20 min/)]);
  });

  it('keeps flights within a shorter limit the pilot gives, and says when one line alone is too far for it', () => {
    const short = plan(farm, { endurance: 20, split: 14 });
    const parts = short.info.split_flights as Flight[];
    expect(parts.length).toBeGreaterThan(flights.length);
    for (const f of parts) expect(f.duration).toBeLessThanOrEqual(14);
    expect(short.info.warnings).toEqual([]);
    // The far lines of the farm are 2.5 km from home: flying out to one and back takes longer than 10 minutes.
    const tooShort = plan(farm, { endurance: 20, split: 10 });
    // The pattern accepts 10.0 to 19.9 min, and other warnings may stand beside this one.
    expect(tooShort.info.warnings).toContainEqual(expect.stringMatching(/^Flight \d+ takes about 1\d\.\d min with a single line, longer than the 10 min a battery allows\.$/));
  });

  it('leaves a survey that fits in one flight alone', () => {
    const small = plan(rect(200, 200), { endurance: 20 });
    expect(small.info.split_flights).toBeUndefined();
    expect(small.info.flights).toBe(1);
  });
});

describe('areas the planner refuses, and why', () => {
  // The square has 1 m² for a 1.4 m diagonal, so it passes the sliver check and fails on minimum
  // area. The near-line holds about 0.05 m² against a threshold of about 1 m² for its 100 m
  // length, so it is refused as a line first.
  it.each([
    ['a 1 m square', rect(1, 1), /too small to survey: 1\.0 m²/],
    ['points on one line', [{ x: 0, y: 0 }, { x: 50, y: 0.001 }, { x: 100, y: 0 }], /lie on one line/],
  ])('%s', (_what, ring, message) => {
    expect(() => plan(ring)).toThrow(PlanningError);
    expect(() => plan(ring)).toThrow(message);
  });

  it.each([
    ['North', 89.95],
    ['South', -89.96],
  ])('an area within a few km of the %s Pole', (pole, lat) => {
    // Needs its own frame, since plan() places rings around latitude 52.1. At 89.95 the centre is
    // about 5.6 km from the pole.
    const near = new LocalFrame({ lat, lng: 30 });
    const area = rect(200, 200).map((p) => near.toGeo(p));
    const request = { area, camera: phantom4Pro, gsd: 2, sidelap: 70, frontlap: 70, rotation: 0, vehicle: 'copter' as const };
    expect(() => planSurvey(request)).toThrow(new RegExp(`km of the ${pole} Pole`));
  });
});
