import type { FastifyReply } from 'fastify';
import { answers, rawBody, type RoutePlugin } from './schemas';
import { refuse } from './errors';
import { DEFAULT_LAYER_PREFIX } from '../processing/plugin';
import { parseLayerId, type LayerAddress } from '../processing/processor';
import { emptyTile, renderTile, type TileSource } from '../processing/tiles';

const MAX_ZOOM = 24;
/** Rendered tiles kept in memory, newest last. */
const CACHE_SIZE = 512;
/** Layers whose photo footprints are kept at hand; a map view asks for many tiles of one. */
const SOURCE_CACHE_SIZE = 32;

const params = {
  type: 'object',
  properties: {
    layer: { type: 'string', maxLength: 80 },
    z: { type: 'integer', minimum: 0, maximum: MAX_ZOOM },
    x: { type: 'integer', minimum: 0, maximum: 2 ** MAX_ZOOM },
    y: { type: 'string', pattern: '^\\d{1,8}\\.png$' },
  },
  required: ['layer', 'z', 'x', 'y'],
} as const;

/**
 * Tiles of processed map layers. The tile store serves them at `/tilestore/<layer>/z/x/y.png`
 * (partial maps), and the same tiles answer the map-tile service's data-layer address
 * `/tiles/v4/<layer>/z/x/y.png` (finished products). A layer address holds its job's random
 * token, so only whoever was given the plan can find its tiles.
 */
export const tilestoreRoutes: RoutePlugin<{ layerPrefix?: string }> = async (app, options) => {
  const prefix = options.layerPrefix ?? DEFAULT_LAYER_PREFIX;
  const cache = new Map<string, Promise<Buffer>>();
  const sources = new Map<string, TileSource>();

  // What an address shows never changes, so its source can be kept once found.
  function sourceOf(id: string, address: LayerAddress): TileSource | undefined {
    let source = sources.get(id);
    if (source) sources.delete(id);
    else source = app.processing.tileSource(address);
    if (!source) return undefined;
    sources.set(id, source);
    if (sources.size > SOURCE_CACHE_SIZE) sources.delete(sources.keys().next().value!);
    return source;
  }

  async function tile(layer: string, z: number, x: number, y: number, reply: FastifyReply) {
    const size = 2 ** z;
    const address = parseLayerId(layer, prefix);
    if (!address || x >= size || y >= size) return refuse(reply, 404, 'No such tile.');
    const id = layer.startsWith(prefix) ? layer.slice(prefix.length) : layer;
    const key = `${id}/${z}/${x}/${y}`;
    let png = cache.get(key);
    if (png) {
      cache.delete(key);
    } else {
      const source = sourceOf(id, address);
      if (!source) return refuse(reply, 404, 'No such layer.');
      png = source.footprints.length === 0 ? emptyTile() : renderTile(source, z, x, y);
      png.catch(() => cache.delete(key));
    }
    cache.set(key, png);
    if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
    // A layer address never changes what it shows: new results get new addresses.
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400, immutable').send(await png);
  }

  const schema = {
    params,
    querystring: { type: 'object', properties: { access_token: { type: 'string', maxLength: 200 } }, additionalProperties: false },
    response: answers(rawBody),
  } as const;
  app.get('/tilestore/:layer/:z/:x/:y', { schema }, (request, reply) =>
    tile(request.params.layer, request.params.z, request.params.x, Number.parseInt(request.params.y, 10), reply),
  );
  // Only addresses of processed layers: the map-tile service's other data layers are not ours.
  const ours = `(?:${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})?[0-9a-f]{24}_[vr][0-9]+_(?:ortho|dsm|ndvi)`;
  app.get(`/tiles/v4/:layer(^${ours}$)/:z/:x/:y`, { schema }, (request, reply) =>
    tile(request.params.layer, request.params.z, request.params.x, Number.parseInt(request.params.y, 10), reply),
  );
};
