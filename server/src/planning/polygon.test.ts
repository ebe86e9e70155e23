/*
 * Pins down which rings checkArea refuses, and with what message, and how scanline pairs edge
 * crossings into intervals. Rings are given directly in metres, so no map projection plays a part.
 * Several cases depend on the order of the checks: raw point count, distinct points, extent,
 * crossings, then area.
 */
import { describe, expect, it } from 'vitest';
import { PlanningError } from './errors';
import { checkArea, scanline } from './polygon';
import { AREA_LIMITS } from './survey';

const square = [
  { x: 0, y: 0 },
  { x: 100, y: 0 },
  { x: 100, y: 100 },
  { x: 0, y: 100 },
];

describe('area checks', () => {
  it('accepts a square, dropping a closing point and repeated corners', () => {
    const closed = [...square.slice(0, 2), square[1]!, ...square.slice(2), { x: 0, y: 0 }];
    expect(checkArea(closed, AREA_LIMITS)).toEqual(square);
  });

  // The 1001 points lie about 6 mm apart, so cleaning would merge many of them; the refusal relies
  // on counting before cleaning. The bow tie's second and fourth edges meet at (50, 50).
  it.each([
    ['two points', square.slice(0, 2), /at least 3 points; it has 2/],
    ['three copies of one point', [square[0]!, square[0]!, square[0]!], /3 distinct points/],
    ['a bow tie', [square[0]!, square[1]!, square[3]!, square[2]!], /edges cross each other \(edges 2 and 4\)/],
    ['an edge folding back on its neighbour', [square[0]!, { x: 100, y: 0 }, { x: 50, y: 0 }, { x: 50, y: 50 }], /edges cross/],
    ['points on one line', [square[0]!, { x: 50, y: 50 }, square[2]!], /no extent/],
    ['4 km by 4 km', square.map((p) => ({ x: p.x * 40, y: p.y * 40 })), /16\.00 km²; one plan covers at most 10 km²/],
    ['points 20 km apart', [square[0]!, { x: 20_000, y: 0 }, { x: 20_000, y: 1 }], /20\.0 km across/],
    ['1001 points', Array.from({ length: 1001 }, (_, i) => ({ x: Math.cos(i / 160), y: Math.sin(i / 160) })), /at most 1000/],
  ])('refuses %s with a message saying so', (_what, ring, message) => {
    expect(() => checkArea(ring, AREA_LIMITS)).toThrow(PlanningError);
    expect(() => checkArea(ring, AREA_LIMITS)).toThrow(message);
  });
});

describe('scanline', () => {
  it('finds both arms of a U and counts a line through a corner once', () => {
    // Open to the east: a base along the west side and two arms.
    const ring = [
      { x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 30 }, { x: 20, y: 30 },
      { x: 20, y: 70 }, { x: 100, y: 70 }, { x: 100, y: 100 }, { x: 0, y: 100 },
    ];
    expect(scanline(ring, 50)).toEqual([
      { from: 0, to: 30 },
      { from: 70, to: 100 },
    ]);
    expect(scanline(ring, 10)).toEqual([{ from: 0, to: 100 }]);
    // On the west side the vertical edge is skipped and both horizontal edges count at their left
    // end, giving 0 and 100; x = 100 would give no interval.
    expect(scanline(square, 0)).toEqual([{ from: 0, to: 100 }]);
  });
});
