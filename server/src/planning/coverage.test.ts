import { describe, expect, it } from 'vitest';
import { distance, LocalFrame, type LatLng, type Vec } from '../shared/geo';
import type { Waypoint } from './mission';
import { planSurvey, type SurveyRequest } from './survey';
import { insideRing, phantomSurvey } from './test-fixtures';

/*
 * Coverage worked out independently of the planner: photo centres are placed along each
 * flown line as a camera triggered by distance places them, each photo covers its real
 * footprint turned along its line, and points of the area on a 2 m grid are counted.
 */


const square = (half: number): Vec[] => [
  { x: -half, y: -half },
  { x: half, y: -half },
  { x: half, y: half },
  { x: -half, y: half },
];
const diamond = (half: number): Vec[] => [
  { x: 0, y: -half },
  { x: half, y: 0 },
  { x: 0, y: half },
  { x: -half, y: 0 },
];
const lShape: Vec[] = [
  { x: -100, y: -100 },
  { x: 100, y: -100 },
  { x: 100, y: -20 },
  { x: -20, y: -20 },
  { x: -20, y: 100 },
  { x: -100, y: 100 },
];
// A field with one slanted side (about 27° off the lines) and a notch cut into the other.
const slantedNotch: Vec[] = [
  { x: -120, y: -80 },
  { x: 120, y: -80 },
  { x: 60, y: 40 },
  { x: 20, y: 40 },
  { x: 20, y: 0 },
  { x: -20, y: 0 },
  { x: -20, y: 40 },
  { x: -120, y: 40 },
];


interface Photo {
  centre: Vec;
  /** Unit vector along the line. */
  ux: number;
  uy: number;
}

function photosOf(waypoints: readonly Waypoint[], frame: LocalFrame, shutter: number): Photo[] {
  const photos: Photo[] = [];
  waypoints.forEach((w, i) => {
    const next = waypoints[i + 1];
    if (!w.photo || !next) return;
    const a = frame.toLocal(w);
    const b = frame.toLocal(next);
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const ux = length > 0 ? (b.x - a.x) / length : 0;
    const uy = length > 0 ? (b.y - a.y) / length : 1;
    for (let d = 0; d <= length + 1e-6; d += shutter) photos.push({ centre: { x: a.x + ux * d, y: a.y + uy * d }, ux, uy });
  });
  return photos;
}

interface Coverage {
  points: number;
  once: number;
  twice: number;
  photos: number;
  outside: number;
  /** Outside by more than 10 m. */
  farOutside: number;
}

function coverage(ring: readonly Vec[], answer: ReturnType<typeof planSurvey>, frame: LocalFrame): Coverage {
  const info = answer.info as { footprint: { width: number; height: number }; shutter_meters: number };
  const photos = photosOf(answer.waypoints, frame, info.shutter_meters);
  const halfAcross = info.footprint.width / 2;
  const halfAlong = info.footprint.height / 2;
  const xs = ring.map((p) => p.x);
  const ys = ring.map((p) => p.y);
  let points = 0;
  let once = 0;
  let twice = 0;
  for (let x = Math.min(...xs); x <= Math.max(...xs); x += 2) {
    for (let y = Math.min(...ys); y <= Math.max(...ys); y += 2) {
      const p = { x, y };
      if (!insideRing(p, ring)) continue;
      points++;
      let seen = 0;
      for (const photo of photos) {
        const dx = p.x - photo.centre.x;
        const dy = p.y - photo.centre.y;
        const along = dx * photo.ux + dy * photo.uy;
        const across = dx * photo.uy - dy * photo.ux;
        if (Math.abs(along) <= halfAlong + 0.01 && Math.abs(across) <= halfAcross + 0.01) seen++;
        if (seen >= 2) break;
      }
      if (seen >= 1) once++;
      if (seen >= 2) twice++;
    }
  }
  // A photo on the boundary (within 1 m) counts as inside.
  const out = photos.filter((photo) => !insideRing(photo.centre, ring));
  const outside = out.filter((photo) => !nearBoundary(photo.centre, ring, 1)).length;
  const farOutside = out.filter((photo) => !nearBoundary(photo.centre, ring, 10)).length;
  return { points, once, twice, photos: photos.length, outside, farOutside };
}

function nearBoundary(p: Vec, ring: readonly Vec[], tolerance: number): boolean {
  return ring.some((a, i) => {
    const b = ring[(i + 1) % ring.length]!;
    const lx = b.x - a.x;
    const ly = b.y - a.y;
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * lx + (p.y - a.y) * ly) / (lx * lx + ly * ly)));
    return Math.hypot(p.x - a.x - t * lx, p.y - a.y - t * ly) <= tolerance;
  });
}

const cases: [string, LatLng, Vec[], Partial<SurveyRequest>][] = [
  ['a 100 m square', { lat: 46.5, lng: 6.6 }, square(50), {}],
  ['a square flown at 45°', { lat: 46.5, lng: 6.6 }, square(100), { rotation: -Math.PI / 4 }],
  ['a diamond (every edge at 45°)', { lat: 46.5, lng: 6.6 }, diamond(150), {}],
  ['an L-shaped field', { lat: 46.5, lng: 6.6 }, lShape, {}],
  ['a slanted edge and a notch', { lat: 46.5, lng: 6.6 }, slantedNotch, {}],
  ['a 200 m square across the date line', { lat: -16.5, lng: 180 }, square(100), {}],
  ['a square at latitude 80°', { lat: 80, lng: 20 }, square(100), {}],
];

describe('photo coverage', () => {
  it.each(cases)('%s: every point photographed, photos kept to the area', (_what, origin, ring, overrides) => {
    const frame = new LocalFrame(origin);
    const answer = phantomSurvey(
      ring.map((p) => frame.toGeo(p)),
      overrides,
    );
    const c = coverage(ring, answer, frame);
    console.log(
      `${_what}: ${c.photos} photos, ${c.outside} outside the area; ${((100 * c.once) / c.points).toFixed(1)} % of ${c.points} points in one photo or more, ${((100 * c.twice) / c.points).toFixed(1)} % in two or more`,
    );
    expect(c.once).toBe(c.points);
    expect(c.twice / c.points).toBeGreaterThan(0.9);
    // Photos fall at even spacing, so where a line must reach a corner beside it (a slanted
    // edge, a notch) its last photo may stand a few metres outside.
    expect(c.farOutside).toBe(0);
    expect(c.outside).toBeLessThanOrEqual(Math.ceil(0.1 * c.photos));
    // The area in the answer is the area drawn, wherever on Earth it is.
    const drawn = ring.reduce((sum, p, i) => {
      const q = ring[(i + 1) % ring.length]!;
      return sum + (p.x * q.y - q.x * p.y) / 2;
    }, 0);
    expect(Math.abs((answer.info.area as number) - Math.abs(drawn)) / Math.abs(drawn)).toBeLessThan(0.01);
  });

  it('takes fewer photos along slanted edges than flying each strip end to end', () => {
    const frame = new LocalFrame({ lat: 46.5, lng: 6.6 });
    const answer = phantomSurvey(square(100).map((p) => frame.toGeo(p)), { rotation: -Math.PI / 4 });
    const c = coverage(square(100), answer, frame);
    // Each line's strip spans 53, 118.6, 184.4, 250 and 282.8 m (and back down): flown end to
    // end at 21.9 m that is 3 + 6 + 9 + 12 + 13 + 12 + 9 + 6 + 3 = 73 photos.
    expect(c.photos).toBeLessThan(73 * 0.85);
    expect(c.once).toBe(c.points);
  });

  it('lays a date-line area out where it lies, with lines the planned spacing apart', () => {
    const frame = new LocalFrame({ lat: -16.5, lng: 180 });
    const answer = phantomSurvey(square(100).map((p) => frame.toGeo(p)));
    expect(answer.info.line_count).toBe(7);
    for (const w of answer.waypoints) expect(distance(w, { lat: -16.5, lng: 180 })).toBeLessThan(300);
  });
});
