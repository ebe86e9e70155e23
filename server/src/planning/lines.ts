import type { Vec } from '../shared/geo';
import { boundsOf, mergeIntervals, scanline, type Interval } from './polygon';

/** A stretch of one flight line inside the area, in the frame where lines run along y. */
export interface Segment {
  line: number;
  x: number;
  from: number;
  to: number;
}

/** Where across the strip a line photographs we look for the area, as fractions of half the spacing. */
const STRIP_SAMPLES = [-1, -0.5, 0, 0.5, 1];

/**
 * Lays parallel lines `spacing` apart across a ring whose lines run along y, centred so the
 * margins at both sides are equal. Each line covers the strip of ground half a spacing to
 * either side of it, so where an edge slants the line runs on as far as the strip still
 * meets the area; where the strip leaves the area (a concave notch), the line is split.
 */
export function layoutLines(ring: readonly Vec[], spacing: number): { xs: number[]; segments: Segment[][] } {
  const b = boundsOf(ring);
  const width = b.maxX - b.minX;
  const count = Math.max(1, Math.ceil(width / spacing - 1e-9));
  const first = b.minX + (width - (count - 1) * spacing) / 2;
  const inset = Math.min(1e-6 * Math.max(width, 1), width / 4);
  const xs: number[] = [];
  const segments: Segment[][] = [];
  for (let line = 0; line < count; line++) {
    const x = first + line * spacing;
    xs.push(x);
    const intervals: Interval[] = [];
    for (const f of STRIP_SAMPLES) {
      const sx = Math.min(b.maxX - inset, Math.max(b.minX + inset, x + (f * spacing) / 2));
      intervals.push(...scanline(ring, sx));
    }
    segments.push(mergeIntervals(intervals).map((iv) => ({ line, x, from: iv.from, to: iv.to })));
  }
  return { xs, segments };
}

function overlaps(a: Segment, b: Segment): boolean {
  return a.from <= b.to && b.from <= a.to;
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
