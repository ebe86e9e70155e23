import type { Vec } from '../shared/geo';
import { boundsOf, mergeIntervals, scanline, type Interval } from './polygon';

/** A stretch of one flight line inside the area, in the frame where lines run along y. */
export interface Segment {
  line: number;
  x: number;
  /** Where photos are taken. */
  from: number;
  to: number;
  /** The stretch of area the segment answers for; it decides which segments join into one sweep. */
  reach: Interval;
}

/** Where across the strip a line photographs we look for the area, as fractions of half the spacing. */
const STRIP_SAMPLES = [-1, -0.5, 0, 0.5, 1];

/** What one photo covers along its line, and how far apart photos are taken. */
export interface PhotoGeometry {
  /** Metres of ground a photo spans along the line. */
  length: number;
  /** Metres between photos. */
  shutter: number;
}

/**
 * Lays parallel lines `spacing` apart across a ring whose lines run along y, centred so the
 * margins at both sides are equal.
 *
 * Coverage rule: a line answers for the strip of ground half a spacing to either side of
 * it; across the strip a photo (wider than the spacing) always reaches, so what matters is
 * along the line. Where the strip meets the area between y = a and y = b, the first photo
 * must be no further than half a photo length past a, and the last no further than half a
 * photo length short of b. So a line is flown where it crosses the area itself, and runs
 * on beyond that only as far as a slanted edge needs: never more than the strip's own
 * extent less half a photo at each end. Where the strip leaves the area (a concave
 * notch), the line is split. Photos fall every `shutter` from the start; the end is moved
 * on by one photo when the last would stop short of b.
 */
export function layoutLines(ring: readonly Vec[], spacing: number, photo?: PhotoGeometry): { xs: number[]; segments: Segment[][] } {
  const b = boundsOf(ring);
  const width = b.maxX - b.minX;
  const count = Math.max(1, Math.ceil(width / spacing - 1e-9));
  const first = b.minX + (width - (count - 1) * spacing) / 2;
  const inset = Math.min(1e-6 * Math.max(width, 1), width / 4);
  const clampX = (x: number) => Math.min(b.maxX - inset, Math.max(b.minX + inset, x));
  const xs: number[] = [];
  const segments: Segment[][] = [];
  for (let line = 0; line < count; line++) {
    const x = first + line * spacing;
    xs.push(x);
    const low = x - spacing / 2;
    const high = x + spacing / 2;
    // The strip's extent is reached at its sides or at a corner inside it.
    const samples = STRIP_SAMPLES.map((f) => clampX(x + (f * spacing) / 2));
    for (const p of ring) if (p.x > low && p.x < high) samples.push(clampX(p.x));
    const intervals: Interval[] = [];
    for (const sx of samples) intervals.push(...scanline(ring, sx));
    const strip = mergeIntervals(intervals);
    const own = photo ? scanline(ring, clampX(x)) : [];
    segments.push(strip.map((iv) => ({ line, x, ...(photo ? flownStretch(iv, own, photo) : iv), reach: iv })));
  }
  return { xs, segments };
}

/** The stretch of one strip interval that photos must be taken along, by the coverage rule. */
function flownStretch(strip: Interval, own: readonly Interval[], photo: PhotoGeometry): Interval {
  const half = photo.length / 2;
  const inside = own.filter((iv) => iv.to > strip.from - 1e-9 && iv.from < strip.to + 1e-9);
  const ownFrom = inside.length > 0 ? Math.min(...inside.map((iv) => iv.from)) : Infinity;
  const ownTo = inside.length > 0 ? Math.max(...inside.map((iv) => iv.to)) : -Infinity;
  let from = Math.max(strip.from, Math.min(ownFrom, strip.from + half));
  let to = Math.min(strip.to, Math.max(ownTo, strip.to - half));
  if (from > to) {
    // Shorter than a photo and missed by the line itself: one photo in its middle covers it.
    from = to = (strip.from + strip.to) / 2;
  }
  const last = from + Math.floor((to - from) / photo.shutter + 1e-9) * photo.shutter;
  if (last + half < strip.to - 1e-6) to = last + photo.shutter;
  return { from, to };
}

function overlaps(a: Segment, b: Segment): boolean {
  return a.reach.from <= b.reach.to && b.reach.from <= a.reach.to;
}

/**
 * Groups segments into cells that can each be flown as one back-and-forth sweep: a cell
 * carries on from line to line while exactly one segment of each line meets exactly one of
 * the next. Where the area forks or joins, new cells begin, so a concave area is flown
 * part by part instead of crossing its notch on every line.
 */
export function sweepCells(segments: readonly Segment[][]): Segment[][] {
  const cells: Segment[][] = [];
  let previous: { segment: Segment; cell: number }[] = [];
  for (const line of segments) {
    const current = line.map((segment) => {
      const before = previous.filter((p) => overlaps(p.segment, segment));
      if (before.length === 1) {
        const p = before[0]!;
        const after = line.filter((s) => overlaps(p.segment, s));
        if (after.length === 1) {
          cells[p.cell]!.push(segment);
          return { segment, cell: p.cell };
        }
      }
      cells.push([segment]);
      return { segment, cell: cells.length - 1 };
    });
    previous = current;
  }
  return cells;
}

/** A segment in the direction it is flown. */
export interface Pass {
  segment: Segment;
  start: Vec;
  end: Vec;
}

function passesOf(cell: readonly Segment[], fromFirstLine: boolean, upwards: boolean): Pass[] {
  const ordered = fromFirstLine ? cell : [...cell].reverse();
  return ordered.map((segment, i) => {
    const up = i % 2 === 0 ? upwards : !upwards;
    const low = { x: segment.x, y: segment.from };
    const high = { x: segment.x, y: segment.to };
    return { segment, start: up ? low : high, end: up ? high : low };
  });
}

function dist(a: Vec, b: Vec): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The order in which to fly the cells: always the nearest unflown cell next, entered at
 * whichever of its four corners is closest. Starts near `start` when given.
 */
export function orderPasses(cells: readonly Segment[][], start?: Vec): Pass[] {
  const remaining = cells.map((cell, i) => ({ cell, i }));
  const passes: Pass[] = [];
  let here = start;
  while (remaining.length > 0) {
    let best: { index: number; passes: Pass[]; cost: number } | undefined;
    remaining.forEach(({ cell }, index) => {
      for (const fromFirstLine of [true, false]) {
        for (const upwards of [true, false]) {
          const candidate = passesOf(cell, fromFirstLine, upwards);
          const cost = here ? dist(here, candidate[0]!.start) : 0;
          if (!best || cost < best.cost - 1e-9) best = { index, passes: candidate, cost };
        }
      }
    });
    const chosen = best!;
    passes.push(...chosen.passes);
    here = chosen.passes[chosen.passes.length - 1]!.end;
    remaining.splice(chosen.index, 1);
  }
  return passes;
}
