/**
 * A made-up landscape, the same wherever and whenever it is drawn: hills, and fields of a
 * few crops with rows, hedges and tracks. Positions are Web Mercator metres, so tiles of
 * every zoom agree at their edges.
 */

import { hash, valueNoise } from '../shared/noise';

function fbm(x: number, y: number, octaves: number, seed: number): number {
  let sum = 0;
  let amplitude = 0.5;
  let scale = 1;
  for (let o = 0; o < octaves; o++) {
    sum += amplitude * valueNoise(x * scale, y * scale, seed + o);
    amplitude /= 2;
    scale *= 2;
  }
  return sum;
}

/** Ground height in metres. */
export function elevation(mx: number, my: number): number {
  return 300 + 60 * fbm(mx / 900, my / 900, 4, 11) + 6 * fbm(mx / 80, my / 80, 2, 23);
}

type Rgb = [number, number, number];

interface Crop {
  colour: Rgb;
  /** Vegetation index: −1 bare water, 0 bare soil, 1 dense healthy growth. */
  ndvi: number;
}

const CROPS: Crop[] = [
  { colour: [196, 178, 96], ndvi: 0.35 }, // ripening wheat
  { colour: [112, 152, 72], ndvi: 0.7 }, // pasture
  { colour: [139, 106, 72], ndvi: 0.08 }, // ploughed soil
  { colour: [78, 128, 52], ndvi: 0.8 }, // maize
  { colour: [46, 82, 46], ndvi: 0.85 }, // woodland
];
const TRACK: Crop = { colour: [168, 160, 140], ndvi: 0.05 };
const HEDGE: Crop = { colour: [60, 92, 50], ndvi: 0.75 };

const FIELD_ANGLE = 0.3;
const COS = Math.cos(FIELD_ANGLE);
const SIN = Math.sin(FIELD_ANGLE);
const FIELD_W = 140;
const FIELD_H = 90;

/** What grows at a place, and how the rows run there. */
function ground(mx: number, my: number): { crop: Crop; rows: number } {
  const u = mx * COS + my * SIN;
  const v = -mx * SIN + my * COS;
  const cu = Math.floor(u / FIELD_W);
  const cv = Math.floor(v / FIELD_H);
  const du = Math.min(u - cu * FIELD_W, (cu + 1) * FIELD_W - u);
  const dv = Math.min(v - cv * FIELD_H, (cv + 1) * FIELD_H - v);
  if (cv % 5 === 0 && dv < 3) return { crop: TRACK, rows: 0 };
  if (du < 1.5 || dv < 1.5) return { crop: HEDGE, rows: 0 };
  const crop = CROPS[Math.floor(hash(cu, cv, 5) * CROPS.length)]!;
  const along = hash(cu, cv, 7) < 0.5 ? u : v;
  return { crop, rows: crop === CROPS[4] ? 0 : Math.sin((along * 2 * Math.PI) / 3) };
}

/** The colour of the ground as a photo from above would show it. */
export function groundColour(mx: number, my: number, out: Rgb): void {
  const { crop, rows } = ground(mx, my);
  const grain = 0.85 + 0.3 * valueNoise(mx / 4, my / 4, 31);
  const shade = grain * (1 + 0.06 * rows) * (0.9 + 0.2 * valueNoise(mx / 40, my / 40, 37));
  out[0] = Math.min(255, crop.colour[0] * shade);
  out[1] = Math.min(255, crop.colour[1] * shade);
  out[2] = Math.min(255, crop.colour[2] * shade);
}

/** The vegetation index the ground would show, in [−1, 1]. */
export function vegetation(mx: number, my: number): number {
  const { crop, rows } = ground(mx, my);
  const value = crop.ndvi + 0.12 * (valueNoise(mx / 25, my / 25, 41) - 0.5) + 0.03 * rows;
  return Math.max(-1, Math.min(1, value));
}

function ramp(stops: Rgb[], t: number, out: Rgb): void {
  const x = Math.max(0, Math.min(1, t)) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(x));
  const f = x - i;
  const a = stops[i]!;
  const b = stops[i + 1]!;
  out[0] = a[0] + (b[0] - a[0]) * f;
  out[1] = a[1] + (b[1] - a[1]) * f;
  out[2] = a[2] + (b[2] - a[2]) * f;
}

const HEIGHT_STOPS: Rgb[] = [
  [43, 131, 186],
  [171, 221, 164],
  [255, 255, 191],
  [253, 174, 97],
  [215, 25, 28],
];
const HEALTH_STOPS: Rgb[] = [
  [215, 25, 28],
  [253, 174, 97],
  [255, 255, 191],
  [166, 217, 106],
  [26, 150, 65],
];

/** Height between `min` and `max` as a colour, lit from the north-west. */
export function heightColour(mx: number, my: number, min: number, max: number, metresPerPixel: number, out: Rgb): void {
  const h = elevation(mx, my);
  ramp(HEIGHT_STOPS, (h - min) / Math.max(1e-6, max - min), out);
  const step = Math.max(1, metresPerPixel);
  const dx = (elevation(mx + step, my) - elevation(mx - step, my)) / (2 * step);
  const dy = (elevation(mx, my + step) - elevation(mx, my - step)) / (2 * step);
  const light = Math.max(0.6, Math.min(1.15, 1 + 2.5 * (-dx + dy) / Math.SQRT2));
  out[0] = Math.min(255, out[0] * light);
  out[1] = Math.min(255, out[1] * light);
  out[2] = Math.min(255, out[2] * light);
}

/** The vegetation index between `min` and `max` as a colour, red for bare, green for growing. */
export function healthColour(mx: number, my: number, min: number, max: number, out: Rgb): void {
  ramp(HEALTH_STOPS, (vegetation(mx, my) - min) / Math.max(1e-6, max - min), out);
}
