/*
 * Checks tile projection, polygon filling and footprint outlines against figures that can be
 * worked out by hand. The mask cases rest on the projection checked just before them. The
 * footprint cases place points with destination and measure them with distance, so they compare
 * metres on the ground.
 */
import { describe, expect, it } from 'vitest';
import { convexHull, photoFootprints } from './footprints';
import { coverageMask, TILE_SIZE, worldPixel } from './raster';
import { destination, distance } from '../shared/geo';

describe('tile maths', () => {
  it.each([
    [{ lat: 0, lng: 0 }, 0, { x: 128, y: 128 }],
    [{ lat: 0, lng: -180 }, 1, { x: 0, y: 256 }],
    [{ lat: 85.05112878, lng: 180 }, 2, { x: 1024, y: 0 }],
  ])('puts %j at zoom %i on world pixel %j', (point, zoom, expected) => {
    const p = worldPixel(point, zoom);
    expect(p.x).toBeCloseTo(expected.x, 6);
    expect(p.y).toBeCloseTo(expected.y, 3);
  });

  it('fills the pixels a polygon covers in one tile, and only those', () => {
    // Zoom 1, tile (0, 0) spans longitudes −180…0: a polygon over its left half.
    const mask = coverageMask([[{ lat: 80, lng: -180 }, { lat: 80, lng: -90 }, { lat: 0.001, lng: -90 }, { lat: 0.001, lng: -180 }]], 1, 0, 0);
    // Latitude 0 is the tile's bottom edge, y 256, so row 246 lies just inside the polygon.
    // Longitude −90 falls on x = 90 / 360 × 512 = 128: column 127 has its centre at 127.5 and is
    // filled, column 128 has it at 128.5 and is not.
    const row = TILE_SIZE - 10;
    expect(mask[row * TILE_SIZE + 10]).toBe(1);
    expect(mask[row * TILE_SIZE + 127]).toBe(1);
    expect(mask[row * TILE_SIZE + 128]).toBe(0);
    expect(mask[row * TILE_SIZE + 250]).toBe(0);
    // This triangle starts at x ≈ 270, in the next tile east, so nothing may be marked here.
    expect(coverageMask([[{ lat: 10, lng: 10 }, { lat: 10, lng: 20 }, { lat: 20, lng: 20 }]], 1, 0, 0).includes(1)).toBe(false);
  });
});

describe('photo footprints', () => {
  const at = { lat: 46.5, lng: 6.6 };
  it('takes the corners a photo came with, else a rectangle of the planned size turned to its heading', () => {
    const corners = [at, destination(at, 90, 30), destination(at, 0, 20)];
    const [given, made] = photoFootprints(
      [{ data: { projections: corners } }, { data: { lat: at.lat, lng: at.lng, heading: 90 } }, { data: {} }],
      { width: 60, height: 40 },
    );
    expect(given).toEqual(corners);
    expect(made).toHaveLength(4);
    // Heading east: 40 m along the track runs east–west, 60 m across it north–south.
    expect(distance(made![0]!, made![1]!)).toBeCloseTo(60, 0);
    expect(distance(made![1]!, made![2]!)).toBeCloseTo(40, 0);
  });

  it('outlines the photographed ground with its convex hull', () => {
    const square = [0, 90, 180, 270].map((b) => destination(at, b, 50));
    // The square's edges pass about 35 m from its centre, so the centre and the point 10 m out
    // must both drop out.
    const hull = convexHull([...square, at, destination(at, 45, 10)]);
    expect(hull).toHaveLength(4);
    // Sets compare without order, so the hull may start at any corner and run either way.
    expect(new Set(hull)).toEqual(new Set(square));
  });
});
