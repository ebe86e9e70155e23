import sharp from 'sharp';
import type { Point } from '../shared/geo';

const FIELD = 60;
const ROAD_EVERY = 480;
const ROAD_WIDTH = 6;
const PALETTE: [number, number, number][] = [
  [96, 140, 62],
  [124, 156, 70],
  [150, 128, 80],
  [82, 118, 58],
  [176, 160, 96],
  [108, 132, 92],
];

function hash(x: number, y: number): number {
  let h = Math.imul(x | 0, 374761393) ^ Math.imul(y | 0, 668265263);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The colour of the simulated ground at a place: fields with crop rows and a grid of
 * roads, the same wherever it is seen from, so overlapping photos agree.
 */
export function groundColour(lat: number, lng: number): [number, number, number] {
  const y = lat * 110_574;
  const x = lng * 111_320 * Math.cos((lat * Math.PI) / 180);
  const roadX = ((x % ROAD_EVERY) + ROAD_EVERY) % ROAD_EVERY;
  const roadY = ((y % ROAD_EVERY) + ROAD_EVERY) % ROAD_EVERY;
  if (roadX < ROAD_WIDTH || roadY < ROAD_WIDTH) return [118, 116, 112];
  const cellX = Math.floor(x / FIELD);
  const cellY = Math.floor(y / FIELD);
  const h = hash(cellX, cellY);
  const base = PALETTE[h % PALETTE.length] as [number, number, number];
  // Rows run east-west or north-south per field.
  const along = h & 8 ? x : y;
  const row = Math.floor(along / 3) % 2 === 0 ? 1 : 0.86;
  return [Math.round(base[0] * row), Math.round(base[1] * row), Math.round(base[2] * row)];
}

/**
 * A small JPEG of what a nadir camera sees inside a footprint (corners front left, front
 * right, back right, back left): the image's top edge is the front of the footprint.
 */
export async function renderPhoto(corners: readonly Point[], width = 240, height = 160): Promise<Buffer> {
  const [fl, fr, br, bl] = corners as [Point, Point, Point, Point];
  const pixels = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row++) {
    const v = (row + 0.5) / height;
    const leftLat = fl.lat + (bl.lat - fl.lat) * v;
    const leftLng = fl.lng + (bl.lng - fl.lng) * v;
    const rightLat = fr.lat + (br.lat - fr.lat) * v;
    const rightLng = fr.lng + (br.lng - fr.lng) * v;
    for (let column = 0; column < width; column++) {
      const u = (column + 0.5) / width;
      const [r, g, b] = groundColour(leftLat + (rightLat - leftLat) * u, leftLng + (rightLng - leftLng) * u);
      const at = (row * width + column) * 3;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}
