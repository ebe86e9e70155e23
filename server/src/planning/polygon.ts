import type { Vec } from '../shared/geo';
import { PlanningError } from './errors';

/** Points closer than this are the same point. */
const SAME_POINT_M = 0.01;

/** Twice the signed area; positive when the ring turns counter-clockwise. */
function doubleSignedArea(ring: readonly Vec[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j]!.x - ring[i]!.x) * (ring[j]!.y + ring[i]!.y);
  }
  return -sum;
}

export function ringArea(ring: readonly Vec[]): number {
  return Math.abs(doubleSignedArea(ring)) / 2;
}

/** Drops repeated consecutive points and a closing point equal to the first. */
export function cleanRing(ring: readonly Vec[]): Vec[] {
  const out: Vec[] = [];
  for (const p of ring) {
    const last = out[out.length - 1];
    if (!last || Math.hypot(p.x - last.x, p.y - last.y) > SAME_POINT_M) out.push(p);
  }
  while (out.length > 1 && Math.hypot(out[0]!.x - out[out.length - 1]!.x, out[0]!.y - out[out.length - 1]!.y) <= SAME_POINT_M) {
    out.pop();
  }
  return out;
}

function cross(o: Vec, a: Vec, b: Vec): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

function onSegment(p: Vec, a: Vec, b: Vec): boolean {
  return Math.min(a.x, b.x) - 1e-9 <= p.x && p.x <= Math.max(a.x, b.x) + 1e-9 && Math.min(a.y, b.y) - 1e-9 <= p.y && p.y <= Math.max(a.y, b.y) + 1e-9;
}

/** Whether segments ab and cd share any point, touching and overlapping included. */
export function segmentsIntersect(a: Vec, b: Vec, c: Vec, d: Vec): boolean {
  // Tolerance scaled to the segments, so millimetre noise on kilometre edges is not a crossing.
  const scale = Math.max(Math.hypot(b.x - a.x, b.y - a.y), Math.hypot(d.x - c.x, d.y - c.y), 1);
  const eps = 1e-9 * scale * scale;
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  if (((d1 > eps && d2 < -eps) || (d1 < -eps && d2 > eps)) && ((d3 > eps && d4 < -eps) || (d3 < -eps && d4 > eps))) return true;
  if (Math.abs(d1) <= eps && onSegment(a, c, d)) return true;
  if (Math.abs(d2) <= eps && onSegment(b, c, d)) return true;
  if (Math.abs(d3) <= eps && onSegment(c, a, b)) return true;
  if (Math.abs(d4) <= eps && onSegment(d, a, b)) return true;
  return false;
}

/** The first pair of edges (by index) that cross or touch other than at their shared corner. */
export function findSelfIntersection(ring: readonly Vec[]): [number, number] | undefined {
  const n = ring.length;
  // Bounding boxes first: most pairs are far apart and cost one comparison.
  const boxes = ring.map((a, i) => {
    const b = ring[(i + 1) % n]!;
    return { minX: Math.min(a.x, b.x), maxX: Math.max(a.x, b.x), minY: Math.min(a.y, b.y), maxY: Math.max(a.y, b.y) };
  });
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const adjacent = j === i + 1 || (i === 0 && j === n - 1);
      const bi = boxes[i]!;
      const bj = boxes[j]!;
      if (bi.maxX < bj.minX || bj.maxX < bi.minX || bi.maxY < bj.minY || bj.maxY < bi.minY) continue;
      const a = ring[i]!;
      const b = ring[(i + 1) % n]!;
      const c = ring[j]!;
      const d = ring[(j + 1) % n]!;
      if (adjacent) {
        // Neighbours share a corner; they only fault when one folds back along the other.
        const shared = j === i + 1 ? b : a;
        const p = j === i + 1 ? a : b;
        const q = j === i + 1 ? d : c;
        const u = { x: p.x - shared.x, y: p.y - shared.y };
        const v = { x: q.x - shared.x, y: q.y - shared.y };
        const lu = Math.hypot(u.x, u.y);
        const lv = Math.hypot(v.x, v.y);
        const sin = (u.x * v.y - u.y * v.x) / (lu * lv);
        const cos = (u.x * v.x + u.y * v.y) / (lu * lv);
        if (n > 3 && Math.abs(sin) < 1e-9 && cos > 0) return [i, j];
        continue;
      }
      if (segmentsIntersect(a, b, c, d)) return [i, j];
    }
  }
  return undefined;
}

export interface AreaLimits {
  maxPoints: number;
  /** Square metres. */
  minArea: number;
  /** Square metres. */
  maxArea: number;
  /** Metres, the largest distance between two points. */
  maxExtent: number;
}

/**
 * Checks a survey area drawn by the operator and returns it cleaned, or throws a
 * PlanningError that says what is wrong with it.
 */
export function checkArea(ring: readonly Vec[], limits: AreaLimits): Vec[] {
  if (ring.length < 3) throw new PlanningError(`The area needs at least 3 points; it has ${ring.length}.`);
  if (ring.length > limits.maxPoints) {
    throw new PlanningError(`The area has ${ring.length} points; at most ${limits.maxPoints} are allowed.`);
  }
  const clean = cleanRing(ring);
  if (clean.length < 3) throw new PlanningError('The area needs at least 3 distinct points.');
  const bounds = boundsOf(clean);
  const extent = Math.hypot(bounds.maxX - bounds.minX, bounds.maxY - bounds.minY);
  if (extent > limits.maxExtent) {
    throw new PlanningError(`The area is ${(extent / 1000).toFixed(1)} km across; one plan covers at most ${(limits.maxExtent / 1000).toFixed(0)} km.`);
  }
  const crossing = findSelfIntersection(clean);
  if (crossing) {
    throw new PlanningError(`The area's edges cross each other (edges ${crossing[0] + 1} and ${crossing[1] + 1}); draw it without crossings.`);
  }
  const area = ringArea(clean);
  // A sliver whose area is next to nothing for its length is a line; a small square is not.
  if (area < 1e-4 * extent * extent) throw new PlanningError('The area has no extent: its points lie on one line.');
  if (area < limits.minArea) {
    throw new PlanningError(`The area is too small to survey: ${area.toFixed(1)} m²; draw at least ${limits.minArea} m².`);
  }
  if (area > limits.maxArea) {
    throw new PlanningError(`The area is ${(area / 1e6).toFixed(2)} km²; one plan covers at most ${(limits.maxArea / 1e6).toFixed(0)} km². Split it into smaller areas.`);
  }
  return clean;
}

export interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export function boundsOf(points: readonly Vec[]): Bounds {
  const b = { minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
  for (const p of points) {
    b.minX = Math.min(b.minX, p.x);
    b.maxX = Math.max(b.maxX, p.x);
    b.minY = Math.min(b.minY, p.y);
    b.maxY = Math.max(b.maxY, p.y);
  }
  return b;
}

/** Rotates counter-clockwise by `radians` about the origin. */
export function rotate(p: Vec, radians: number): Vec {
  const c = Math.cos(radians);
  const s = Math.sin(radians);
  return { x: p.x * c - p.y * s, y: p.x * s + p.y * c };
}

export interface Interval {
  from: number;
  to: number;
}

/**
 * Where the vertical line at `x` runs inside the ring: sorted, disjoint intervals of y.
 * Edges count half-open in x, so a line through a corner is counted once.
 */
export function scanline(ring: readonly Vec[], x: number): Interval[] {
  const ys: number[] = [];
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[j]!;
    const b = ring[i]!;
    if ((a.x <= x && x < b.x) || (b.x <= x && x < a.x)) {
      ys.push(a.y + ((x - a.x) * (b.y - a.y)) / (b.x - a.x));
    }
  }
  ys.sort((p, q) => p - q);
  const out: Interval[] = [];
  for (let k = 0; k + 1 < ys.length; k += 2) out.push({ from: ys[k]!, to: ys[k + 1]! });
  return out;
}

/** Joins overlapping or touching intervals. */
export function mergeIntervals(intervals: Interval[]): Interval[] {
  const sorted = [...intervals].sort((a, b) => a.from - b.from);
  const out: Interval[] = [];
  for (const iv of sorted) {
    const last = out[out.length - 1];
    if (last && iv.from <= last.to) last.to = Math.max(last.to, iv.to);
    else out.push({ ...iv });
  }
  return out;
}
