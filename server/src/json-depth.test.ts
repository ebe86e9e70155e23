/*
 * Checks that nesting is counted by open brackets, not by brackets in total or inside strings.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepth } from './json-depth';

describe('JSON depth', () => {
  it.each([
    ['a scalar', '42', 0],
    ['a flat record', '{"a": 1, "b": [1, 2]}', 2],
    ['brackets inside text', '{"a": "[[[{{{"}', 1],
    ['an escaped quote before brackets', '{"a": "x\\\\\\"[[[", "b": {}}', 2],
    ['siblings that close again', '[[1], [2], [[3]]]', 3],
  ])('%s', (_case, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('stops counting past the limit', () => {
    // The count returns at the 65th bracket, the first past the limit of 64.
    expect(jsonDepth('['.repeat(100_000), 64)).toBe(65);
  });
});
