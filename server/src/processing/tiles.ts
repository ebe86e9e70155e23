import sharp from 'sharp';
import type { LatLng } from '../shared/geo';
import { coverageMask, mercatorMetres, metresPerPixel, TILE_SIZE } from './raster';
import { groundColour, healthColour, heightColour } from './terrain';

export type ProductKind = 'ortho' | 'dsm' | 'ndvi';

/** What one tile of a product is drawn from. */
export interface TileSource {
  kind: ProductKind;
  /** The photographed ground: one polygon per photo. */
  footprints: readonly (readonly LatLng[])[];
  /** The colour scale of height and vegetation products. */
  min?: number;
  max?: number;
}

let transparent: Promise<Buffer> | undefined;

/** A tile with nothing on it. */
export function emptyTile(): Promise<Buffer> {
  transparent ??= sharp({ create: { width: TILE_SIZE, height: TILE_SIZE, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .png()
    .toBuffer();
  return transparent;
}

/** Draws one XYZ tile of a product as PNG: the ground where photos cover it, clear elsewhere. */
export async function renderTile(source: TileSource, zoom: number, x: number, y: number): Promise<Buffer> {
  const mask = coverageMask(source.footprints, zoom, x, y);
  if (!mask.includes(1)) return emptyTile();
  const pixels = Buffer.alloc(TILE_SIZE * TILE_SIZE * 4);
  const colour: [number, number, number] = [0, 0, 0];
  const centre = mercatorMetres((x + 0.5) * TILE_SIZE, (y + 0.5) * TILE_SIZE, zoom);
  const lat = (2 * Math.atan(Math.exp(centre.my / 6378137)) - Math.PI / 2) * (180 / Math.PI);
  const mpp = metresPerPixel(lat, zoom);
  const min = source.min ?? 0;
  const max = source.max ?? 1;
  for (let row = 0; row < TILE_SIZE; row++) {
    for (let col = 0; col < TILE_SIZE; col++) {
      const i = row * TILE_SIZE + col;
      if (!mask[i]) continue;
      const { mx, my } = mercatorMetres(x * TILE_SIZE + col + 0.5, y * TILE_SIZE + row + 0.5, zoom);
      if (source.kind === 'ortho') groundColour(mx, my, colour);
      else if (source.kind === 'dsm') heightColour(mx, my, min, max, mpp, colour);
      else healthColour(mx, my, min, max, colour);
      pixels[i * 4] = colour[0];
      pixels[i * 4 + 1] = colour[1];
      pixels[i * 4 + 2] = colour[2];
      pixels[i * 4 + 3] = 255;
    }
  }
  return sharp(pixels, { raw: { width: TILE_SIZE, height: TILE_SIZE, channels: 4 } }).png().toBuffer();
}
