import type { LatLng } from '../shared/geo';

export const TILE_SIZE = 256;
const EARTH_RADIUS = 6378137;
const WORLD = 2 * Math.PI * EARTH_RADIUS;

/** A position in pixels of the whole world at a zoom (the XYZ tile scheme's pixels). */
export function worldPixel(p: LatLng, zoom: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p.lat)) * (Math.PI / 180);
  return {
    x: ((p.lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
  };
}

/** Web Mercator metres of a world pixel. */
export function mercatorMetres(px: number, py: number, zoom: number): { mx: number; my: number } {
  const size = TILE_SIZE * 2 ** zoom;
  return { mx: (px / size - 0.5) * WORLD, my: (0.5 - py / size) * WORLD };
}

/** Ground metres one pixel spans at a latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (Math.cos((lat * Math.PI) / 180) * WORLD) / (TILE_SIZE * 2 ** zoom);
}

/** The XYZ tiles of a zoom that a box of positions touches. */
export function tileRange(points: readonly LatLng[], zoom: number): { minX: number; maxX: number; minY: number; maxY: number } {
  const px = points.map((p) => worldPixel(p, zoom));
  const last = 2 ** zoom - 1;
  const clamp = (v: number) => Math.max(0, Math.min(last, Math.floor(v / TILE_SIZE)));
  return {
    minX: clamp(Math.min(...px.map((p) => p.x))),
    maxX: clamp(Math.max(...px.map((p) => p.x))),
    minY: clamp(Math.min(...px.map((p) => p.y))),
    maxY: clamp(Math.max(...px.map((p) => p.y))),
  };
}

/**
 * Marks the pixels of one tile whose centres lie inside any of the polygons (each filled
 * even-odd, all of them together). One byte per pixel, 1 inside.
 */
export function coverageMask(polygons: readonly (readonly LatLng[])[], zoom: number, tileX: number, tileY: number): Uint8Array {
  const mask = new Uint8Array(TILE_SIZE * TILE_SIZE);
  const ox = tileX * TILE_SIZE;
  const oy = tileY * TILE_SIZE;
  const xs: number[] = [];
  for (const polygon of polygons) {
    if (polygon.length < 3) continue;
    const pts = polygon.map((p) => {
      const w = worldPixel(p, zoom);
      return { x: w.x - ox, y: w.y - oy };
    });
    let minY = Infinity;
    let maxY = -Infinity;
    let minX = Infinity;
    let maxX = -Infinity;
    for (const p of pts) {
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
    }
    if (maxY < 0 || minY >= TILE_SIZE || maxX < 0 || minX >= TILE_SIZE) continue;
    const rowFrom = Math.max(0, Math.floor(minY));
    const rowTo = Math.min(TILE_SIZE - 1, Math.ceil(maxY));
    for (let row = rowFrom; row <= rowTo; row++) {
      const cy = row + 0.5;
      xs.length = 0;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const a = pts[j]!;
        const b = pts[i]!;
        if (a.y <= cy !== b.y <= cy) xs.push(a.x + ((cy - a.y) * (b.x - a.x)) / (b.y - a.y));
      }
      xs.sort((p, q) => p - q);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const from = Math.max(0, Math.ceil(xs[k]! - 0.5));
        const to = Math.min(TILE_SIZE - 1, Math.floor(xs[k + 1]! - 0.5));
        for (let col = from; col <= to; col++) mask[row * TILE_SIZE + col] = 1;
      }
    }
  }
  return mask;
}
