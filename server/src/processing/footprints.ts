import { destination, type LatLng } from '../shared/geo';
import { worldPixel } from './raster';
import { elevation, vegetation } from './terrain';
import { mercatorMetres } from './raster';

function isPoint(value: unknown): value is LatLng {
  const p = value as { lat?: unknown; lng?: unknown } | null;
  return typeof p?.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/** Ground size a photo covers when it does not say: what the plan planned, else a typical one. */
export interface FallbackFootprint {
  width: number;
  height: number;
}

const TYPICAL_FOOTPRINT: FallbackFootprint = { width: 100, height: 70 };

/**
 * The ground each photo covers: the corners it was uploaded with, else a rectangle of the
 * planned footprint around where it was taken, turned to its heading. Photos that say
 * neither are left out.
 */
export function photoFootprints(photos: readonly Record<string, unknown>[], fallback: FallbackFootprint = TYPICAL_FOOTPRINT): LatLng[][] {
  const out: LatLng[][] = [];
  for (const photo of photos) {
    const data = (photo.data ?? {}) as Record<string, unknown>;
    const corners = Array.isArray(data.projections) ? data.projections.filter(isPoint) : [];
    if (corners.length >= 3) {
      out.push(corners.map(({ lat, lng }) => ({ lat, lng })));
      continue;
    }
    if (!isPoint(data) || (data.lat === 0 && data.lng === 0)) continue;
    const heading = typeof data.heading === 'number' && Number.isFinite(data.heading) ? data.heading : 0;
    const half = Math.hypot(fallback.width, fallback.height) / 2;
    const corner = (Math.atan2(fallback.width, fallback.height) * 180) / Math.PI;
    out.push([heading - corner, heading + corner, heading + 180 - corner, heading + 180 + corner].map((b) => destination(data, b, half)));
  }
  return out;
}

/** The smallest convex outline around the points (Andrew's monotone chain), counter-clockwise. */
export function convexHull(points: readonly LatLng[]): LatLng[] {
  const sorted = [...points].sort((a, b) => a.lng - b.lng || a.lat - b.lat);
  if (sorted.length < 3) return sorted;
  const cross = (o: LatLng, a: LatLng, b: LatLng) => (a.lng - o.lng) * (b.lat - o.lat) - (a.lat - o.lat) * (b.lng - o.lng);
  const lower: LatLng[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: LatLng[] = [];
  for (const p of [...sorted].reverse()) {
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** The range of height and vegetation over the photographed ground, for the colour scales. */
export function productRanges(footprints: readonly (readonly LatLng[])[]): { height: [number, number]; vegetation: [number, number] } {
  let hMin = Infinity;
  let hMax = -Infinity;
  let vMin = Infinity;
  let vMax = -Infinity;
  const sample = (p: LatLng) => {
    const w = worldPixel(p, 20);
    const { mx, my } = mercatorMetres(w.x, w.y, 20);
    const h = elevation(mx, my);
    const v = vegetation(mx, my);
    hMin = Math.min(hMin, h);
    hMax = Math.max(hMax, h);
    vMin = Math.min(vMin, v);
    vMax = Math.max(vMax, v);
  };
  for (const polygon of footprints) {
    const n = polygon.length;
    const centre = { lat: polygon.reduce((s, p) => s + p.lat, 0) / n, lng: polygon.reduce((s, p) => s + p.lng, 0) / n };
    sample(centre);
    for (const p of polygon) sample(p);
  }
  if (hMin === Infinity) return { height: [0, 1], vegetation: [-1, 1] };
  return {
    height: [Math.floor(hMin), Math.ceil(hMax) === Math.floor(hMin) ? Math.floor(hMin) + 1 : Math.ceil(hMax)],
    vegetation: [Math.floor(vMin * 100) / 100, Math.ceil(vMax * 100) / 100],
  };
}
