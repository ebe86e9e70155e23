/*
 * Answers a request for a map picture by finding the base-map tiles it touches, drawing them and
 * cutting out the wanted rectangle. The route checks the style and the numeric limits, then
 * staticMap works in world pixels at the requested zoom. Tiles are drawn afresh for each picture,
 * not taken from the tile routes' cache.
 */
import sharp, { type OverlayOptions } from 'sharp';
import { encodeTile, styleLook, TILE_SIZE, type Look } from './tiles';
import { refuse } from './errors';
import { answers, noQuery, rawBody, type RoutePlugin } from './schemas';
import { worldPixel } from '../shared/web-mercator';

/*
 * The map-tile service's static pictures: a map of a given size centred on a place, cut from
 * the synthetic base-map tiles.
 *
 *   GET /tiles/static/v3/<style>/<lng>,<lat>,<zoom>/<width>x<height>.png
 */

export const MAX_STATIC_SIDE = 1280;
const MAX_STATIC_ZOOM = 20;

/**
 * The patterns settle the shape: Number() cannot yield NaN and no side can be 0. Values such as
 * longitude 999 still pass and are left to the handler.
 */
const params = {
  type: 'object',
  required: ['style', 'center', 'size'],
  additionalProperties: false,
  properties: {
    style: { type: 'string', pattern: '^[A-Za-z0-9._~-]{1,128}$' },
    center: { type: 'string', pattern: '^-?\\d{1,3}(\\.\\d{1,15})?,-?\\d{1,2}(\\.\\d{1,15})?,\\d{1,2}$' },
    size: { type: 'string', pattern: '^[1-9]\\d{0,3}x[1-9]\\d{0,3}\\.png$' },
  },
} as const;

export async function staticMap(look: Look, style: string, lng: number, lat: number, zoom: number, width: number, height: number): Promise<Buffer> {
  const centre = worldPixel(lat, lng, zoom, TILE_SIZE);
  const left = Math.round(centre.x - width / 2);
  const top = Math.round(centre.y - height / 2);
  const side = 2 ** zoom;
  const pieces: OverlayOptions[] = [];
  // The - 1 names the last pixel inside the picture: from top 56, a height of 200 ends at pixel
  // 255, still in row 0.
  for (let ty = Math.floor(top / TILE_SIZE); ty <= Math.floor((top + height - 1) / TILE_SIZE); ty++) {
    // The map has no rows beyond its top and bottom, so the canvas background shows there.
    if (ty < 0 || ty >= side) continue;
    for (let tx = Math.floor(left / TILE_SIZE); tx <= Math.floor((left + width - 1) / TILE_SIZE); tx++) {
      // Columns wrap round the globe. % keeps the sign, so at zoom 3 column -1 becomes (-1 + 8) %
      // 8 = 7.
      const x = ((tx % side) + side) % side;
      const input = await encodeTile(look, { name: style, z: zoom, x, y: ty });
      // The offset uses the unwrapped tx, so a wrapped tile still lands beside its neighbour.
      pieces.push({ input, left: tx * TILE_SIZE - left, top: ty * TILE_SIZE - top });
    }
  }
  // Tiles hanging over the edge are cut by placing them on a canvas a tile larger all round.
  const pad = TILE_SIZE;
  const canvas = sharp({ create: { width: width + 2 * pad, height: height + 2 * pad, channels: 4, background: { r: 200, g: 205, b: 210, alpha: 1 } } });
  const composed = await canvas
    .composite(pieces.map((p) => ({ ...p, left: (p.left ?? 0) + pad, top: (p.top ?? 0) + pad })))
    .png()
    .toBuffer();
  // Within one pipeline sharp crops before it composites, so the cut needs a second one.
  return sharp(composed).extract({ left: pad, top: pad, width, height }).png({ compressionLevel: 6 }).toBuffer();
}

export const staticMapRoutes: RoutePlugin = async (app) => {
  app.get(
    '/tiles/static/v3/:style/:center/:size',
    { schema: { params, querystring: noQuery, response: answers(rawBody) } },
    async (request, reply) => {
      const { style, center, size } = request.params;
      const look = styleLook(style);
      if (!look) return refuse(reply, 404, `Unknown map style "${style}".`);
      const [lng, lat, zoom] = center.split(',').map(Number) as [number, number, number];
      const [width, height] = size.replace('.png', '').split('x').map(Number) as [number, number];
      if (lng < -180 || lng > 180 || lat < -90 || lat > 90) return refuse(reply, 400, 'The centre is off the globe.');
      if (zoom > MAX_STATIC_ZOOM) return refuse(reply, 400, `Static maps go to zoom ${MAX_STATIC_ZOOM} at most.`);
      // At 1280 pixels a side a picture can touch 6 by 6 tiles, 36 to draw.
      if (width > MAX_STATIC_SIDE || height > MAX_STATIC_SIDE) return refuse(reply, 400, `Static maps are at most ${MAX_STATIC_SIDE} pixels a side.`);
      const picture = await staticMap(look, style, lng, lat, zoom, width, height);
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(picture);
    },
  );
};
