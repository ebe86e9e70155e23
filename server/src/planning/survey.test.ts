/*
 * Exercises survey planning through its answers: each test asks for a plan over a small area,
 * turns the waypoints back into metres and compares them with figures worked out by hand. One
 * local frame converts both ways, so areas and expectations can be written as metres east and
 * north. Photo legs are extracted from the waypoints and fed to a grid check that looks for ground
 * left uncovered. Several groups plan once while the tests are being collected and share that
 * answer, so their tests must only read it.
 */
import { describe, expect, it } from 'vitest';
import { PlanningError } from './errors';
import { destination, distance, LocalFrame, type LatLng, type Vec } from '../shared/geo';
import type { Waypoint } from './mission';
import type { SurveyRequest } from './survey';
import { insideRing, phantom4Pro, phantomSurvey } from './test-fixtures';


// The fixture: a 100 m square centred on a field near Lausanne, in metres east and north.
const frame = new LocalFrame({ lat: 46.5, lng: 6.6 });
/**
 * Requests take latitude and longitude; `local` undoes this conversion with the same frame.
 */
const geo = (points: Vec[]): LatLng[] => points.map((p) => frame.toGeo(p));
/**
 * Counter-clockwise from the south-west corner. The crossing-area test picks corners by index, so
 * their order matters.
 */
const square = [
  { x: -50, y: -50 },
  { x: 50, y: -50 },
  { x: 50, y: 50 },
  { x: -50, y: 50 },
];
// Open to the east: a 10 m base along the west side and two 30 m arms around a 40 m notch.
const notch = { minX: -40, maxX: 50, minY: -20, maxY: 20 };
/**
 * The corners at indexes 2 to 5 trace the notch and must stay in step with the bounds in `notch`.
 */
const uShape = [
  { x: -50, y: -50 },
  { x: 50, y: -50 },
  { x: 50, y: -20 },
  { x: -40, y: -20 },
  { x: -40, y: 20 },
  { x: 50, y: 20 },
  { x: 50, y: 50 },
  { x: -50, y: 50 },
];

// Independently worked figures for the Phantom 4 Pro at 2 cm/px (see camera.test.ts).
const ALTITUDE = 72.96;
/**
 * 30 % of the 109.44 m footprint width: 0.3 × 109.44 = 32.832.
 */
const LINE_SPACING = 32.832;
/**
 * 30 % of the 72.96 m footprint height: 0.3 × 72.96 = 21.888.
 */
const PHOTO_SPACING = 21.888;
/**
 * `length` is the footprint's extent along the line, which for this camera equals the altitude in
 * metres.
 */
const PHOTO = { length: 72.96, shutter: PHOTO_SPACING };
/** The camera takes a photo every 2 s at most: 21.9 m apart allows 10.9 m/s, above a copter's 10 m/s limit. */
const COPTER_SPEED = 10;

/**
 * An `area` among the overrides has to win over the square passed first: the concave and the
 * crossing area are given that way.
 */
function plan(overrides: Partial<SurveyRequest> = {}) {
  return phantomSurvey(geo(square), overrides);
}

const local = (w: Waypoint): Vec => frame.toLocal(w);

/** Each stretch flown with the camera on: from a line's start to its end. */
function photoLegs(waypoints: Waypoint[]): [Vec, Vec][] {
  // Relies on the planner putting a line's end directly after its start, and on only the start
  // carrying `photo`; a waypoint inserted between them would shorten the legs measured here.
  const legs: [Vec, Vec][] = [];
  waypoints.forEach((w, i) => {
    if (w.photo) legs.push([local(w), local(waypoints[i + 1]!)]);
  });
  return legs;
}


/**
 * Points of the area, every 2.5 m, that no photo leg's strip (half a line spacing each side)
 * covers: along a leg the photos, taken every `shutter` from its start, reach half a photo
 * length beyond the first and the last.
 */
function uncovered(ring: Vec[], legs: [Vec, Vec][], spacing: number, photo: { length: number; shutter: number }): Vec[] {
  const missed: Vec[] = [];
  for (let x = -50; x <= 50; x += 2.5) {
    for (let y = -50; y <= 50; y += 2.5) {
      const p = { x, y };
      // The grid spans the bounding square of both test areas, so points in the notch have to be
      // dropped here.
      if (!insideRing(p, ring)) continue;
      const seen = legs.some(([a, b]) => {
        const length = Math.hypot(b.x - a.x, b.y - a.y);
        // Unit vector along the leg; the dot product with it gives the distance along the line,
        // the cross product the distance to its side. A leg of zero length gives NaN, fails each
        // comparison and so covers nothing.
        const ux = (b.x - a.x) / length;
        const uy = (b.y - a.y) / length;
        const along = (p.x - a.x) * ux + (p.y - a.y) * uy;
        const across = Math.abs((p.x - a.x) * uy - (p.y - a.y) * ux);
        // Position of the last photo: on a 100 m leg, floor(100 / 21.888) = 4 intervals, so 87.552
        // m. The 1e-9 keeps a leg that is an exact multiple of the spacing from losing its last
        // photo to floating-point error.
        const last = Math.floor(length / photo.shutter + 1e-9) * photo.shutter;
        // The 0.05 m slack absorbs rounded coordinates. Across the leg only half a line spacing
        // counts, 16.4 m, although a photo reaches 54.7 m, so a missing line shows up instead of
        // being hidden by its neighbours' overlap.
        return along >= -photo.length / 2 - 0.05 && along <= last + photo.length / 2 + 0.05 && across <= spacing / 2 + 0.05;
      });
      if (!seen) missed.push(p);
    }
  }
  return missed;
}

describe('survey of a 100 m square', () => {
  const answer = plan();
  const legs = photoLegs(answer.waypoints);

  it.each([
    ['flight altitude', () => answer.info.altitude, ALTITUDE, 0.05],
    ['line spacing', () => answer.info.line_spacing, LINE_SPACING, 0.01],
    ['photo spacing', () => answer.info.shutter_meters, PHOTO_SPACING, 0.01],
    ['footprint width', () => (answer.info.footprint as { width: number }).width, 109.44, 0.01],
    ['footprint height', () => (answer.info.footprint as { height: number }).height, 72.96, 0.01],
    ['ground resolution', () => answer.info.gsd, 2, 0.001],
    // 100 m in 4 lines; 5 photos on each 100 m line (at 0, 21.9, … 87.6 m).
    ['line count', () => answer.info.line_count, 4, 0],
    ['photo count', () => answer.info.photo_count, 20, 0],
  ])('%s', (_what, read, expected, tolerance) => {
    // Inclusive, so that a tolerance of 0 in the table demands an exact count.
    expect(Math.abs((read() as number) - expected)).toBeLessThanOrEqual(tolerance);
  });

  it('flies north–south lines the line spacing apart, centred on the square, each across all of it', () => {
    const xs = legs.map(([a]) => a.x).sort((p, q) => p - q);
    // Three gaps take 98.496 m of the 100 m, leaving 0.752 m at each side: lines at about ±49.25
    // and ±16.42 m.
    const margin = (100 - 3 * LINE_SPACING) / 2;
    [-50 + margin, -50 + margin + LINE_SPACING, 50 - margin - LINE_SPACING, 50 - margin].forEach((x, i) => expect(xs[i]).toBeCloseTo(x, 1));
    for (const [a, b] of legs) {
      expect(b.x).toBeCloseTo(a.x, 1);
      expect([a.y, b.y].sort((p, q) => p - q).map((y) => Math.round(y))).toEqual([-50, 50]);
    }
    // Back and forth: neighbouring lines are flown in opposite directions.
    const directions = legs.map(([a, b]) => Math.sign(b.y - a.y));
    // `slice(1)` shifts the index, so `directions[i]` is the line flown just before `d`.
    directions.slice(1).forEach((d, i) => expect(d).toBe(-directions[i]!));
  });

  it('turns outside the area, at every line end', () => {
    const turns = answer.waypoints.filter((w) => w.type === 'turnaround').map(local);
    // Each of the 4 lines has one turnaround before it and one after.
    expect(turns).toHaveLength(8);
    for (const t of turns) expect(Math.abs(t.y)).toBeCloseTo(50 + (answer.info.turnaround as number), 1);
  });

  it('flies every survey point at the planned altitude and speed, starting with a take-off', () => {
    const [first, ...rest] = answer.waypoints;
    expect(first).toMatchObject({ type: 'takeoff', command: 22 });
    // The take-off is left out because its altitude follows a rule of its own.
    for (const w of rest) {
      expect(Math.abs(w.alt - ALTITUDE)).toBeLessThan(0.06);
      expect(w.speed).toBe(COPTER_SPEED);
    }
  });

  it('covers the whole square', () => {
    expect(uncovered(square, legs, LINE_SPACING, PHOTO)).toEqual([]);
  });

  it('estimates the distance of the path it plans, the way home included, and a time no shorter than flying it', () => {
    const points = answer.waypoints;
    let path = 0;
    for (let i = 1; i < points.length; i++) path += Math.hypot(distance(points[i - 1]!, points[i]!), points[i]!.alt - points[i - 1]!.alt);
    const last = points[points.length - 1]!;
    // This plan has no landing, so its waypoints stop at the last turnaround. The climb from the
    // ground, the straight way back and the descent are added by hand to match what the estimate
    // includes.
    path += points[0]!.alt + distance(last, points[0]!) + last.alt;
    // A precision of −1 accepts a difference of up to 5 m.
    expect(answer.info.distance).toBeCloseTo(path, -1);
    // `duration` is in minutes, rounded up to a tenth, so rounding cannot push it below the flying
    // time.
    expect((answer.info.duration as number) * 60).toBeGreaterThanOrEqual(path / COPTER_SPEED);
  });
});

describe('a rotated survey', () => {
  // −π/4 turns the lines 45° clockwise: they run north-east to south-west.
  const answer = plan({ rotation: -Math.PI / 4 });
  const legs = photoLegs(answer.waypoints);

  it('flies lines on a bearing of 45°, still the line spacing apart', () => {
    for (const w of answer.waypoints.filter((p) => p.photo)) expect([45, 225]).toContain(Math.round(w.heading));
    // Across the diagonal of 141.4 m: 5 lines.
    const offsets = legs.map(([a]) => (a.x - a.y) / Math.SQRT2).sort((p, q) => p - q);
    // 141.4 / 32.832 is about 4.3, so four lines would not span the diagonal.
    expect(offsets).toHaveLength(5);
    offsets.slice(1).forEach((o, i) => expect(o - offsets[i]!).toBeCloseTo(LINE_SPACING, 1));
    // The outermost offsets cancel out when the lines are centred on the square.
    expect(offsets[0]! + offsets[4]!).toBeCloseTo(0, 1);
  });

  it('covers the whole square', () => {
    expect(uncovered(square, legs, LINE_SPACING, PHOTO)).toEqual([]);
  });
});

describe('a concave area', () => {
  // At 5 m/s the turnarounds (10 m) stay clear of the notch's middle, where crossings are counted.
  const answer = plan({ area: geo(uShape), speed: 5 });
  const legs = photoLegs(answer.waypoints);
  // The 0.5 m margin on the three sides shared with the area lets a line end on the notch's edge
  // without counting as inside it.
  const inNotch = (p: Vec) => p.x > notch.minX + 0.5 && p.x < notch.maxX && p.y > notch.minY + 0.5 && p.y < notch.maxY - 0.5;

  it('splits the lines that leave the area, and takes no photos over the notch', () => {
    expect(answer.info.line_count).toBe(4);
    // The westernmost line, at about −49 m, runs through the base in one piece; the other three
    // are each cut in two by the notch: 1 + 3 × 2 = 7.
    expect(answer.info.segment_count).toBe(7);
    for (const [a, b] of legs) {
      for (let t = 0; t <= 1; t += 0.05) expect(inNotch({ x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) })).toBe(false);
    }
    // The whole line takes 5 photos. Each 30 m piece takes floor(30 / 21.888) + 1 = 2.
    expect(answer.info.photo_count).toBe(5 + 6 * 2);
  });

  it('sweeps one arm after the other, crossing the notch only once', () => {
    const path = answer.waypoints.map(local);
    let crossings = 0;
    for (let i = 1; i < path.length; i++) {
      const a = path[i - 1]!;
      const b = path[i]!;
      if (Math.sign(a.y) !== Math.sign(b.y) && a.y !== b.y) {
        // Interpolates where this step of the path meets y = 0, the notch's middle.
        const x = a.x + ((0 - a.y) * (b.x - a.x)) / (b.y - a.y);
        // The line through the base also passes y = 0 but lies west of `minX`, so it is not
        // counted. The extra 15 m catches moves between the arms made just east of the area.
        if (x > notch.minX && x < notch.maxX + 15) crossings++;
      }
    }
    expect(crossings).toBe(1);
  });

  it('covers the whole area', () => {
    expect(uncovered(uShape, legs, LINE_SPACING, PHOTO)).toEqual([]);
  });
});

describe('take-off and landing', () => {
  const takeoff = frame.toGeo({ x: -80, y: -80 });
  const landing = frame.toGeo({ x: 80, y: -80 });
  const types = (w: Waypoint[]) => w.map((p) => p.type);

  it('takes off at the take-off point and begins at the corner nearest to it', () => {
    const answer = plan({ takeoff });
    expect(distance(answer.waypoints[0]!, takeoff)).toBeLessThan(0.05);
    const firstLine = local(answer.waypoints.find((w) => w.type === 'line_start')!);
    expect(firstLine.x).toBeLessThan(0);
    expect(firstLine.y).toBeCloseTo(-50, 1);
  });

  it('lands a copter straight down at the landing point', () => {
    const answer = plan({ takeoff, landing });
    expect(types(answer.waypoints).slice(-2)).toEqual(['return', 'land']);
    const [above, land] = answer.waypoints.slice(-2) as [Waypoint, Waypoint];
    expect(distance(above, landing)).toBeLessThan(0.05);
    expect(distance(land, landing)).toBeLessThan(0.05);
    expect(land).toMatchObject({ alt: 0, command: 21 });
  });

  it('lands where the flight began when no landing point was chosen', () => {
    // 'start' resolves to the mission's home, which is the take-off point when one is given.
    const answer = plan({ takeoff, landing: 'start' });
    expect(distance(answer.waypoints[answer.waypoints.length - 1]!, takeoff)).toBeLessThan(0.05);
  });

  it.each([
    ['the given approach', { landDist: 200, landAlt: 25, landBearing: 270 }, { dist: 200, alt: 25, bearing: 270 }],
    ['the default length and height, opening towards the area', {}, { dist: 300, alt: 30, bearing: undefined }],
  ])('brings a plane in on %s', (_what, approach, expected) => {
    const answer = plan({ vehicle: 'plane', takeoff, landing, approach });
    // A plane's landing adds four waypoints, so the fifth from the end is the last one of the
    // survey itself.
    const tail = answer.waypoints.slice(-4);
    expect(types(tail)).toEqual(['land_start', 'alt_change', 'final_approach', 'land']);
    const [start, altChange, final, land] = tail as [Waypoint, Waypoint, Waypoint, Waypoint];
    const bearing = expected.bearing ?? (answer.info.land_bearing as number);
    if (expected.bearing === undefined) {
      // Opens towards where the plane comes from: the last point before the landing.
      const before = answer.waypoints[answer.waypoints.length - 5]!;
      // Going from the landing point along the reported bearing, for the distance to `before`,
      // must arrive at `before`.
      expect(distance(destination(landing, bearing, distance(landing, before)), before)).toBeLessThan(1);
    }
    expect(distance(altChange, destination(landing, bearing, expected.dist))).toBeLessThan(0.05);
    expect(distance(start, altChange)).toBeLessThan(0.05);
    expect(altChange).toMatchObject({ alt: expected.alt, command: 31 });
    // The final approach point lies halfway in: 100 m out for the 200 m approach, 150 m for the
    // default 300 m.
    expect(distance(final, destination(landing, bearing, expected.dist / 2))).toBeLessThan(0.05);
    expect(distance(land, landing)).toBeLessThan(0.05);
    expect(land).toMatchObject({ alt: 0, command: 21 });
    expect(answer.info).toMatchObject({ land_dist: expected.dist, land_alt: expected.alt });
  });

  it('ends a mission without a landing at its last line, and counts the way home in the estimate', () => {
    const answer = plan({ takeoff });
    expect(answer.waypoints[answer.waypoints.length - 1]!.type).toBe('turnaround');
    const landed = plan({ takeoff, landing: 'start' });
    // Both distances are whole metres, so a difference below 1 means they are equal.
    expect(Math.abs((answer.info.distance as number) - (landed.info.distance as number))).toBeLessThan(1);
  });
});

describe('speed and camera', () => {
  it('flies a copter as fast as the camera keeps up with the photo spacing, up to its limit', () => {
    // 21.9 m apart: every 1 s allows 21.9 m/s, held to 10 (or the profile's limit); 4 s, 5.47 m/s; 8 s, 2.74 m/s.
    expect(plan({ camera: { ...phantom4Pro, minInterval: 1 } }).info.speed).toBe(COPTER_SPEED);
    expect(plan({ camera: { ...phantom4Pro, minInterval: 1 }, speed: 7 }).info.speed).toBe(7);
    expect(plan({ camera: { ...phantom4Pro, minInterval: 4 } }).info.speed).toBeCloseTo(PHOTO_SPACING / 4, 2);
    const slow = plan({ camera: { ...phantom4Pro, minInterval: 8 } });
    expect(slow.info.speed).toBeCloseTo(PHOTO_SPACING / 8, 2);
    // The waypoints keep the unrounded 2.736 m/s, while `info.speed` is rounded to 2.74.
    expect(slow.waypoints.every((w) => Math.abs(w.speed - PHOTO_SPACING / 8) < 1e-9)).toBe(true);
    // Slowing down keeps the photo spacing as asked, so there is nothing to warn about.
    expect(slow.info.warnings).toEqual([]);
  });

  it('warns that a plane spaces its photos further apart than asked when the camera is slow', () => {
    const answer = plan({ vehicle: 'plane', camera: { ...phantom4Pro, minInterval: 2 } });
    // A plane keeps its cruise speed: 14 m/s × 2 s = 28 m between photos, and 1 − 28 / 72.96
    // leaves an overlap of 62 %.
    expect(answer.info.shutter_meters).toBe(28);
    expect(answer.info.warnings).toEqual([expect.stringMatching(/every 2 s .* 28 m apart, a front overlap of 62 %/)]);
  });

  it('gives the autopilot the speed, the altitude and the trigger distance it was planned with', () => {
    // Speeds are in cm/s and the return altitude in cm, but the trigger distance is in metres.
    // `toEqual` also fails on an extra parameter, which the looser plane check below lets through.
    expect(plan().parameters).toEqual({ WPNAV_SPEED: 1000, WPNAV_SPEED_UP: 250, WPNAV_SPEED_DN: 150, RTL_ALT: 7296, CAM_TRIGG_DIST: 21.9 });
    expect(plan({ vehicle: 'plane' }).parameters).toMatchObject({ TRIM_ARSPD_CM: 1400, ALT_HOLD_RTL: 7296 });
  });

  it('flies at a given altitude instead of the one the ground resolution gives', () => {
    const answer = plan({ altitude: 100 });
    expect(answer.info.altitude).toBe(100);
    // Altitude × sensor width / (focal length × image width), times 100 for centimetres: about
    // 2.741 cm per pixel.
    expect(answer.info.gsd).toBeCloseTo((100 * 13.2) / (8.8 * 5472) * 100, 3);
  });
});

describe('what the planner refuses', () => {
  it.each([
    ['a ground resolution too fine to fly', { gsd: 0.01 }, /gives 0\.4 m; plans fly between 2 and 1000 m/],
    ['more lines than a plan holds', { area: geo(square.map((p) => ({ x: p.x * 30, y: p.y * 30 }))), gsd: 0.07 }, /needs \d+ flight lines/],
    ['a crossing area', { area: geo([square[0]!, square[2]!, square[1]!, square[3]!]) }, /edges cross/],
    ['a take-off point in the next town', { takeoff: frame.toGeo({ x: 12_000, y: 0 }) }, /take-off point is 12\.0 km from the plan; it must be within 10 km/],
  ])('%s', (_what, overrides, message) => {
    // The class is checked separately, so an unrelated error with a similar message still fails.
    expect(() => plan(overrides)).toThrow(PlanningError);
    expect(() => plan(overrides)).toThrow(message);
  });
});

describe('coordinate precision', () => {
  it('rounds coordinates to 1e-7 degrees unless asked to keep them as computed', () => {
    // A whole number prints without a point and counts as 0 decimals.
    const decimals = (n: number) => (String(n).split('.')[1] ?? '').length;
    const rounded = plan().waypoints.map((w) => Math.max(decimals(w.lat), decimals(w.lng)));
    expect(Math.max(...rounded)).toBeLessThanOrEqual(7);
    const full = plan({ doublePrecision: true }).waypoints.map((w) => Math.max(decimals(w.lat), decimals(w.lng)));
    // One coordinate with more than 7 decimals is enough, since a computed value may happen to be
    // short.
    expect(Math.max(...full)).toBeGreaterThan(7);
  });
});
