import { createHash, timingSafeEqual } from 'node:crypto';
import { refuse } from './errors';
import type { FastifyReply } from 'fastify';
import { answers, rawBody, type RoutePlugin } from './schemas';
import sharp from 'sharp';
import { hash, valueNoise } from '../shared/noise';

/*
 * The local stand-in for the map-tile service: synthetic, deterministic raster tiles in the
 * standard XYZ scheme, so the app's map works with no outside service.
 *
 *   GET /tiles/v3/<style>/{z}/{x}/{y}.png                    base maps (no token)
 *   GET /tiles/v4/<layer>/{z}/{x}/{y}.png?access_token=...   processed map layers
 *
 * The imagery is computed from the tile's place on the globe (noise fields, parcels, water),
 * so neighbouring tiles join up and zoom levels agree. Tiles are kept in a bounded cache.
 */

export interface TileRouteOptions {
  /** The public token data-layer requests must carry. */
  accessToken?: string;
  /** Budget of the in-memory tile cache, bytes. */
  cacheBytes?: number;
}

/** The token the app's settings default to; a deployment sets its own. */
export const DEFAULT_MAP_TILES_TOKEN = 'pk.local-development-token.not-a-secret';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 22;
const RENDERER_VERSION = '1';

export type Look = 'satellite' | 'dem' | 'streets' | 'nofly' | 'product';

/** The look of a base-map style, by what its identifier says it is. */
export function styleLook(style: string): Look | undefined {
  const s = style.toLowerCase();
  if (s.includes('no-fly') || s.includes('nofly')) return 'nofly';
  if (s.includes('dem') || s.includes('elevation') || s.includes('terrain')) return 'dem';
  if (s.includes('street') || s.includes('vector')) return 'streets';
  if (s.includes('satellite')) return 'satellite';
  return undefined;
}

export interface TileAddress {
  name: string;
  z: number;
  x: number;
  y: number;
}

const IDENTIFIER = /^[A-Za-z0-9._~-]{1,128}(\/[A-Za-z0-9._~-]{1,128}){0,7}$/;

/** Parses "<name>/{z}/{x}/{y}.png"; undefined for anything else, or a tile off the globe. */
export function parseTilePath(path: string): TileAddress | undefined {
  const match = /^(.+)\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/.exec(path);
  if (!match) return undefined;
  const [, name, zText, xText, yText] = match as unknown as [string, string, string, string, string];
  if (!IDENTIFIER.test(name) || name.split('/').some((segment) => /^\.+$/.test(segment))) return undefined;
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(yText);
  const side = 2 ** z;
  if (z > MAX_TILE_ZOOM || x >= side || y >= side) return undefined;
  return { name, z, x, y };
}

/**
 * Fractal noise at world position (u, v) in [0, 1), with octaves from 2^lo up to the finest the
 * pixel size can show; coarse octaves are shared by every zoom level, so zooming in only adds detail.
 */
function fbm(u: number, v: number, seed: number, lo: number, pixel: number, maxOctaves = 12): number {
  let sum = 0;
  let norm = 0;
  let amplitude = 1;
  for (let o = 0; o < maxOctaves; o += 1) {
    const frequency = 2 ** (lo + o);
    if (frequency * pixel > 0.5) break;
    // Wrap the lattice around the globe in u.
    sum += amplitude * valueNoise(u * frequency, v * frequency, seed + o * 101);
    norm += amplitude;
    amplitude *= 0.55;
  }
  return norm === 0 ? 0.5 : sum / norm;
}

type RGBA = [number, number, number, number];

const FIELD_COLOURS: RGBA[] = [
  [86, 112, 58, 255],
  [108, 128, 66, 255],
  [140, 138, 84, 255],
  [122, 104, 72, 255],
  [72, 98, 54, 255],
  [158, 150, 102, 255],
  [96, 120, 78, 255],
];

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

function clamp(v: number, lo = 0, hi = 1): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function hue(h: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h * 6) % 6;
    return 1 - Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [f(5), f(3), f(1)];
}

function layerSeed(name: string): number {
  return createHash('sha256').update(name).digest().readUInt32LE(0);
}

/** Samples of a field every `step` pixels across a tile (and one beyond), for interpolation. */
interface Grid {
  step: number;
  samples: number;
  values: Float64Array;
}

function sampleGrid(address: TileAddress, step: number, field: (u: number, v: number) => number): Grid {
  const world = TILE_SIZE * 2 ** address.z;
  const samples = TILE_SIZE / step + 1;
  const values = new Float64Array(samples * samples);
  for (let j = 0; j < samples; j += 1) {
    for (let i = 0; i < samples; i += 1) {
      values[j * samples + i] = field((address.x * TILE_SIZE + i * step) / world, (address.y * TILE_SIZE + j * step) / world);
    }
  }
  return { step, samples, values };
}

function interpolate(grid: Grid, px: number, py: number): number {
  const { step, samples, values } = grid;
  const gx = px / step;
  const gy = py / step;
  const i = Math.min(Math.floor(gx), samples - 2);
  const j = Math.min(Math.floor(gy), samples - 2);
  const fx = gx - i;
  const fy = gy - j;
  const a = values[j * samples + i]!;
  const b = values[j * samples + i + 1]!;
  const c = values[(j + 1) * samples + i]!;
  const d = values[(j + 1) * samples + i + 1]!;
  return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
}

const WATER_LEVEL = 0.36;
const PARCEL_LEVEL = 16;

/** The RGBA pixels of one tile. */
export function renderTile(look: Look, address: TileAddress): Buffer {
  const { z, x, y } = address;
  const pixels = Buffer.alloc(TILE_SIZE * TILE_SIZE * 4);
  const world = TILE_SIZE * 2 ** z;
  const pixel = 1 / world;
  // Each field carries only the detail its sampling grid can follow; grain is added per pixel.
  const coarse = pixel * 8;
  const elevation = sampleGrid(address, 8, (u, v) => fbm(u, v, 7, 9, coarse, 12));
  const warpU = sampleGrid(address, 8, (u, v) => fbm(u, v, 41, 14, coarse, 4) - 0.5);
  const warpV = sampleGrid(address, 8, (u, v) => fbm(u, v, 43, 14, coarse, 4) - 0.5);
  // Fields are 2^-16 of the world (about 600 m at the equator, 470 m at San Francisco); drawn once a few pixels wide.
  const parcelPixels = world / 2 ** PARCEL_LEVEL;
  const parcelWeight = clamp((parcelPixels - 2) / 6);
  const seed = look === 'product' ? layerSeed(address.name) : 7;
  const productHue = (seed % 360) / 360;
  // Fine texture: the finest three octaves a 2-pixel grid can show.
  const fineStart = Math.max(0, Math.floor(Math.log2(0.12 / pixel)));
  const fine = sampleGrid(address, 2, (u, v) => fbm(u, v, 17, fineStart, pixel * 2, 3));
  const scratch: RGBA = [0, 0, 0, 0];

  for (let py = 0; py < TILE_SIZE; py += 1) {
    const v = (y * TILE_SIZE + py + 0.5) * pixel;
    for (let px = 0; px < TILE_SIZE; px += 1) {
      const u = (x * TILE_SIZE + px + 0.5) * pixel;
      const i = (py * TILE_SIZE + px) * 4;
      const e = interpolate(elevation, px + 0.5, py + 0.5);
      const texture = interpolate(fine, px + 0.5, py + 0.5);
      const grain = hash(x * TILE_SIZE + px, y * TILE_SIZE + py, z) - 0.5;
      let rgba: RGBA;
      if (look === 'dem') {
        const ex = interpolate(elevation, px + 1.5, py + 0.5);
        const ey = interpolate(elevation, px + 0.5, py + 1.5);
        const relief = 2 ** Math.min(z, 14) * 0.004;
        const shade = clamp(0.55 + ((e - ex) * 1.2 + (e - ey) * 0.8) * relief * 40);
        const g = Math.round(clamp(e * 0.55 + shade * 0.45 + grain * 0.02) * 255);
        rgba = [g, g, g, 255];
      } else if (look === 'nofly') {
        // Circles around scattered airfields, about 8 km across; elsewhere clear.
        const cell = 2 ** 12;
        const cu = u * cell;
        const cv = v * cell;
        let inside = 0;
        for (let dy = -1; dy <= 1; dy += 1) {
          for (let dx = -1; dx <= 1; dx += 1) {
            const cx = Math.floor(cu) + dx;
            const cy = Math.floor(cv) + dy;
            if (hash(cx, cy, 99) > 0.12) continue;
            const d = Math.hypot(cu - (cx + hash(cx, cy, 5)), cv - (cy + hash(cx, cy, 6)));
            if (d < 0.8) inside = Math.max(inside, d > 0.8 - 3 * pixel * cell ? 2 : 1);
          }
        }
        rgba = inside === 2 ? [220, 40, 40, 220] : inside === 1 ? [220, 40, 40, 70] : [0, 0, 0, 0];
      } else if (look === 'streets') {
        const water = e < WATER_LEVEL;
        const cu = u * 2 ** 15;
        const cv = v * 2 ** 15;
        const edge = Math.min(cu - Math.floor(cu), cv - Math.floor(cv)) * (world / 2 ** 15);
        const road = !water && parcelWeight > 0 && edge < 1.5;
        rgba = water ? [170, 205, 235, 255] : road ? [255, 255, 255, 255] : [238, 234, 224, 255];
        if (!water && !road && texture > 0.64) rgba = [205, 226, 194, 255];
      } else {
        rgba = ground(scratch, u, v, e, texture, grain, parcelWeight, parcelPixels, interpolate(warpU, px + 0.5, py + 0.5), interpolate(warpV, px + 0.5, py + 0.5));
        if (look === 'product') {
          // A processed layer: a colour ramp of a made-up index, over the ground.
          const index = clamp((texture - 0.25) * 2 + (e - 0.5));
          const [r, g, b] = hue((productHue + index * 0.35) % 1);
          rgba = [Math.round(mix(rgba[0], r * 255, 0.55)), Math.round(mix(rgba[1], g * 255, 0.55)), Math.round(mix(rgba[2], b * 255, 0.55)), 235];
        }
      }
      pixels[i] = rgba[0];
      pixels[i + 1] = rgba[1];
      pixels[i + 2] = rgba[2];
      pixels[i + 3] = rgba[3];
    }
  }
  return pixels;
}

function rgb(out: RGBA, r: number, g: number, b: number, a = 255): RGBA {
  out[0] = Math.round(clamp(r, 0, 255));
  out[1] = Math.round(clamp(g, 0, 255));
  out[2] = Math.round(clamp(b, 0, 255));
  out[3] = a;
  return out;
}

/** Aerial-looking ground: water, fields with tracks between them, woods, and grain. */
function ground(out: RGBA, u: number, v: number, e: number, texture: number, grain: number, parcelWeight: number, parcelPixels: number, wu: number, wv: number): RGBA {
  const shade = 0.78 + texture * 0.4 + grain * 0.06;
  if (e < WATER_LEVEL) {
    const depth = clamp((WATER_LEVEL - e) * 8);
    return rgb(out, mix(52, 20, depth) * shade, mix(80, 48, depth) * shade, mix(84, 72, depth) * shade);
  }
  if (e < WATER_LEVEL + 0.012) return rgb(out, 168 * shade, 156 * shade, 124 * shade);
  // Field boundaries wander a little, as real ones do.
  const fu = u * 2 ** PARCEL_LEVEL + wu * 0.9;
  const fv = v * 2 ** PARCEL_LEVEL + wv * 0.9;
  const pu = Math.floor(fu);
  const pv = Math.floor(fv);
  // Some blocks are split in two.
  const split = hash(pu >> 1, pv >> 1, 11) < 0.5;
  const cellU = split ? pu : pu >> 1;
  const cellV = split ? pv : pv >> 1;
  const kind = hash(cellU, cellV, 3);
  // Clumps of trees at a fixed scale, so every zoom level shows the same ones.
  const clumps = parcelPixels >= 8 ? valueNoise(u * 2 ** 19, v * 2 ** 19, 23) * 0.65 + valueNoise(u * 2 ** 20, v * 2 ** 20, 29) * 0.35 : 0;
  const woods = kind < 0.16 || (kind < 0.32 && clumps > 0.66);
  const edge = Math.min(fu - pu, fv - pv, pu + 1 - fu, pv + 1 - fv) * parcelPixels;
  if (woods) return rgb(out, 46 * shade, 66 * shade, 38 * shade);
  if (parcelWeight > 0.5 && edge < 0.9) return rgb(out, 172 * shade, 164 * shade, 146 * shade);
  const field = FIELD_COLOURS[Math.floor(hash(cellU, cellV, 13) * FIELD_COLOURS.length)]!;
  // Crop rows in fields close up.
  const rows = parcelPixels > 60 && kind > 0.5 ? 0.93 + 0.07 * Math.sin((split ? fu : fv) * 160) : 1;
  const k = shade * rows;
  return rgb(
    out,
    mix(mix(92, 118, texture), field[0], parcelWeight) * k,
    mix(mix(108, 120, e), field[1], parcelWeight) * k,
    mix(mix(62, 72, texture), field[2], parcelWeight) * k,
  );
}

export async function encodeTile(look: Look, address: TileAddress): Promise<Buffer> {
  const raw = renderTile(look, address);
  return sharp(raw, { raw: { width: TILE_SIZE, height: TILE_SIZE, channels: 4 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
}

/** Tiles by key, oldest dropped first once the byte budget is spent. */
class TileCache {
  private readonly tiles = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.tiles.get(key);
    if (hit) {
      // Most recently used last.
      this.tiles.delete(key);
      this.tiles.set(key, hit);
      return Promise.resolve(hit);
    }
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    const made = make().then(
      (tile) => {
        this.pending.delete(key);
        this.store(key, tile);
        return tile;
      },
      (error: unknown) => {
        this.pending.delete(key);
        throw error;
      },
    );
    this.pending.set(key, made);
    return made;
  }

  private store(key: string, tile: Buffer): void {
    if (tile.length > this.budget) return;
    this.tiles.set(key, tile);
    this.bytes += tile.length;
    for (const [oldest, old] of this.tiles) {
      if (this.bytes <= this.budget) break;
      this.tiles.delete(oldest);
      this.bytes -= old.length;
    }
  }
}

function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export const tileRoutes: RoutePlugin<TileRouteOptions> = async (app, options) => {
  const accessToken = options.accessToken ?? app.settings.mapTilesToken;
  const cache = new TileCache(options.cacheBytes ?? 64 * 1024 * 1024);

  async function send(reply: FastifyReply, ifNoneMatch: string | undefined, look: Look, address: TileAddress) {
    const key = `${look}:${address.name}/${address.z}/${address.x}/${address.y}`;
    const etag = `"${createHash('sha1').update(`${RENDERER_VERSION}:${key}`).digest('base64url')}"`;
    reply.header('cache-control', 'public, max-age=86400').header('etag', etag);
    if (ifNoneMatch === etag) return reply.code(304).send();
    const tile = await cache.get(key, () => encodeTile(look, address));
    return reply.type('image/png').send(tile);
  }

  const pathSchema = { type: 'object', properties: { '*': { type: 'string', maxLength: 1200 } }, required: ['*'] } as const;
  const response = answers(rawBody);

  app.get('/tiles/v3/*', { schema: { params: pathSchema, response } }, async (request, reply) => {
    const address = parseTilePath(request.params['*']);
    if (!address || address.name.includes('/')) return refuse(reply, 404, 'No such tile.');
    const look = styleLook(address.name);
    if (!look) return refuse(reply, 404, `Unknown map style "${address.name}".`);
    return send(reply, request.headers['if-none-match'], look, address);
  });

  app.get(
    '/tiles/v4/*',
    {
      schema: {
        params: pathSchema,
        querystring: { type: 'object', properties: { access_token: { type: 'string', maxLength: 200 } } },
        response,
      },
    },
    async (request, reply) => {
      if (!tokenMatches(request.query.access_token, accessToken)) return refuse(reply, 401, 'Invalid access token.');
      const address = parseTilePath(request.params['*']);
      if (!address) return refuse(reply, 404, 'No such tile.');
      return send(reply, request.headers['if-none-match'], 'product', address);
    },
  );
};
