/*
 * Runs pinchScale through a table of start zoom, start distance, current distance and expected
 * zoom.
 */
import { describe, expect, it } from 'vitest';
import { pinchScale } from './pinch';

describe('pinch zoom', () => {
  // Spread far beyond: 4 × 1000 / 10 is 400, held to 8.
  it.each([
    ['fingers spread to twice the distance', 1, 100, 200, 2],
    ['from 2× pinched to half', 2, 200, 100, 1],
    ['pinched below the picture size', 1, 200, 50, 1],
    ['spread far beyond', 4, 10, 1000, 8],
    ['no start distance (both fingers on one spot)', 3, 0, 120, 3],
  ])('%s', (_case, start, from, to, expected) => {
    expect(pinchScale(start, from, to)).toBe(expected);
  });
});
