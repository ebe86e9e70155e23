/*
 * Creates shares of map layers and serves the public page that displays them, along with its
 * scripts and styles. Creating a share checks that the signed-in account's plan holds the layer,
 * then returns a token. Opening the page runs the other way: the token leads to the share, the
 * share to the plan, and the plan to the layer, which must still be there. The server writes the
 * result into a JSON block that the viewer script reads in the browser to set up Leaflet.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { ShareRepository } from '../db/shares';
import type { JsonObject } from '../db/wire';
import { OBJECT_ID_PATTERN } from '../db/ids';
import { refuse } from './errors';
import { answers, creates, noQuery, rawBody, stripBodyMarker, type RoutePlugin } from './schemas';

/**
 * Sharing one processed map. The owner asks for a share of one of their plan's finished
 * layers (POST /api/v1/shares) and gets a secret token; the public page
 * /app/viewer?share=<token>&map=<layer>&lat=&lng=&zoom= shows that layer, read-only, to
 * whoever has the link. Without a share the owner made, there is no page.
 */

export interface ShareRouteOptions {
  /** The base map under the shared layer (a style of the synthetic tiles). */
  baseStyle?: string;
}

/**
 * Checked in the page handler and not in the query schema, so a malformed token of up to 200
 * characters gets the "not shared" page instead of a validation error.
 */
const TOKEN_PATTERN = '^[A-Za-z0-9_-]{16,128}$';
const MAP_MAX = 200;

const createBody = {
  type: 'object',
  additionalProperties: false,
  required: ['plan', 'map'],
  properties: { plan: { type: 'string', pattern: OBJECT_ID_PATTERN }, map: { type: 'string', minLength: 1, maxLength: MAP_MAX } },
} as const;

// Links travel through chat apps and mail, which mangle them in many ways: the page checks
// what matters (the token and the map) and falls back to the map's own centre for the rest.
const pageQuery = {
  type: 'object',
  properties: {
    share: { type: 'string', maxLength: 200 },
    map: { type: 'string', maxLength: MAP_MAX },
    lat: { type: 'string', maxLength: 40 },
    lng: { type: 'string', maxLength: 40 },
    zoom: { type: 'string', maxLength: 10 },
  },
} as const;

interface LayerEntry {
  name?: unknown;
  url?: unknown;
}

/**
 * The layer data is loosely typed JSON, so entries without a text url are dropped and anything but
 * an array gives an empty list. Creating and viewing a share both use this, so they agree on which
 * layers count.
 */
function finishedLayers(plan: JsonObject): LayerEntry[] {
  const layers = (plan.layer as { layers?: unknown } | undefined)?.layers;
  return Array.isArray(layers) ? (layers as LayerEntry[]).filter((l) => l && typeof l === 'object' && typeof l.url === 'string') : [];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again. Null and
 * undefined become an empty string.
 */
const escapeHtml = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
/** JSON that can sit in a script data block: nothing in it can close the block. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

/**
 * Blank text is turned away first because Number('') is 0, which would pass as a real coordinate.
 * Both limits are inclusive: "90" is a valid latitude, "90.1" gives undefined.
 */
function number(text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * Points without finite coordinates are skipped, and undefined means none were left. Without that
 * check, Math.min of nothing would give Infinity. A single point yields a box of zero size.
 */
function boxOf(points: unknown): Box | undefined {
  if (!Array.isArray(points)) return undefined;
  const good = points.filter(
    (p): p is { lat: number; lng: number } => p && typeof p === 'object' && Number.isFinite((p as { lat: unknown }).lat) && Number.isFinite((p as { lng: unknown }).lng),
  );
  if (good.length === 0) return undefined;
  const lats = good.map((p) => p.lat);
  const lngs = good.map((p) => p.lng);
  return { south: Math.min(...lats), west: Math.min(...lngs), north: Math.max(...lats), east: Math.max(...lngs) };
}

/**
 * Takes milliseconds, either bare or wrapped as $date, and returns the UTC day: 86400000 gives
 * 1970-01-02. Other shapes give an empty string, which the caller relies on to fall through to
 * another date.
 */
const dateOf = (value: unknown): string => {
  const ms = typeof value === 'number' ? value : (value as { $date?: unknown } | undefined)?.$date;
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : '';
};

/**
 * The policy allows scripts from this server but no inline ones, so viewer code has to stay in its
 * own file; the JSON block is data and is not run. Tiles must also come from this server. The
 * page's address contains the token, and no-referrer keeps it out of the Referer header of further
 * requests.
 */
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/**
 * Escapes the title but inserts the body as it is, so callers must escape whatever they put into
 * it.
 */
function page(reply: FastifyReply, code: number, title: string, body: string): FastifyReply {
  return reply
    .code(code)
    .headers(PAGE_HEADERS)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title>` +
        `<link rel="stylesheet" href="/app/viewer/leaflet.css"><link rel="stylesheet" href="/app/viewer/viewer.css"></head><body>${body}</body></html>`,
    );
}

const VIEWER_CSS = `
html, body { margin: 0; height: 100%; font-family: -apple-system, "Segoe UI", Roboto, sans-serif; background: #1d2730; color: #fff; }
.zv-share-bar { position: absolute; top: 0; left: 0; right: 0; z-index: 1000; padding: 10px 14px; background: rgba(20, 30, 40, 0.9); }
.zv-share-bar h1 { margin: 0; font-size: 17px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.zv-share-bar p { margin: 2px 0 0; font-size: 13px; opacity: 0.85; }
#zv-share-map { position: absolute; inset: 0; }
.zv-share-missing { max-width: 28em; margin: 20vh auto; padding: 0 20px; text-align: center; }
.zv-share-missing h1 { font-size: 20px; }
`;

/* The page's own script: reads its data block and shows the base map and the shared layer. */
const VIEWER_JS = `(function () {
  var data = JSON.parse(document.getElementById('zv-share-data').textContent);
  var map = L.map('zv-share-map', { zoomControl: false, attributionControl: false, maxZoom: 22 });
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  L.tileLayer(data.base, { maxZoom: 22, maxNativeZoom: 18 }).addTo(map);
  var options = { maxZoom: 24, maxNativeZoom: 22 };
  if (data.box) options.bounds = [[data.box.south, data.box.west], [data.box.north, data.box.east]];
  L.tileLayer(data.tiles, options).addTo(map);
  if (data.center) map.setView([data.center.lat, data.center.lng], data.zoom);
  else if (data.box) map.fitBounds(options.bounds, { padding: [20, 20] });
  else map.setView([0, 0], 2);
})();
`;

// The picture a shared link shows comes from the static-map route of the tiles (static-map.ts).

export const shareRoutes: RoutePlugin<ShareRouteOptions> = async (app, options) => {
  // Has to run before validation, because createBody accepts no fields besides plan and map and
  // would reject the marker.
  app.addHook('preValidation', stripBodyMarker);
  const shares = new ShareRepository(app.db);
  const baseStyle = options.baseStyle ?? 'zelvaro.satellite';
  // Leaflet is found through Node's module resolution and read once at registration, so a missing
  // package stops startup instead of failing a visitor's request.
  const leafletDir = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  const assets: Record<string, { type: string; body: string | Buffer }> = {
    'leaflet.js': { type: 'application/javascript; charset=utf-8', body: readFileSync(join(leafletDir, 'leaflet.js')) },
    'leaflet.css': { type: 'text/css; charset=utf-8', body: readFileSync(join(leafletDir, 'leaflet.css')) },
    'viewer.js': { type: 'application/javascript; charset=utf-8', body: VIEWER_JS },
    'viewer.css': { type: 'text/css; charset=utf-8', body: VIEWER_CSS },
  };

  app.post(
    '/api/v1/shares',
    { config: { signedIn: true }, schema: { body: createBody, querystring: noQuery, response: creates({ type: 'object', required: ['token'], additionalProperties: false, properties: { token: { type: 'string' } } }) } },
    async (request, reply) => {
      // The account is present because signedIn has it checked before the handler runs; removing
      // that setting would make this line throw.
      const accountId = request.account!.id;
      const plan = app.repos.plans.get(accountId, request.body.plan);
      if (!plan) return refuse(reply, 404, 'No such plan.');
      // The address must equal a layer's url exactly, which keeps an owner from sharing a map that
      // is not in this plan.
      if (!finishedLayers(plan).some((l) => l.url === request.body.map)) {
        return refuse(reply, 404, 'The plan has no finished map layer of that address.');
      }
      return reply.code(201).send({ token: shares.create(accountId, request.body.plan, request.body.map) });
    },
  );

  app.get(
    '/app/viewer/:asset',
    { schema: { params: { type: 'object', properties: { asset: { type: 'string', maxLength: 40 } }, required: ['asset'] } as const, querystring: noQuery, response: answers(rawBody) } },
    async (request, reply) => {
      // The own-property check matters because a name such as "constructor" would otherwise find a
      // member inherited from Object.
      const asset = Object.hasOwn(assets, request.params.asset) ? assets[request.params.asset] : undefined;
      if (!asset) return refuse(reply, 404, 'No such file.');
      // These files are the same for all visitors and may be cached, unlike the page. After a
      // change, browsers can go on using the old copy for up to an hour.
      return reply.header('cache-control', 'public, max-age=3600').header('x-content-type-options', 'nosniff').type(asset.type).send(asset.body);
    },
  );

  app.get('/app/viewer', { schema: { querystring: pageQuery, response: { 200: rawBody, 404: rawBody } } }, async (request, reply) => {
    const query = request.query;
    // The failures below share one answer, so a visitor cannot tell an unknown token from a wrong
    // map or a removed plan.
    const missing = () =>
      page(
        reply,
        404,
        'Map not found',
        `<div class="zv-share-missing"><h1>This map is not shared.</h1><p>The link is incomplete, or its owner has not shared this map.</p></div>`,
      );
    const token = query.share;
    if (!token || !new RegExp(TOKEN_PATTERN).test(token)) return missing();
    const share = shares.find(token);
    // The link may leave the map out, but one that is given must match. From here on the share's
    // own value is used, not the one in the query.
    if (!share || (query.map !== undefined && query.map !== share.map)) return missing();
    // Read afresh on each view under the owner's account, so deleting the plan or replacing the
    // layer ends the share without touching its row.
    const plan = app.repos.plans.get(share.accountId, share.planId);
    const layer = plan && finishedLayers(plan).find((l) => l.url === share.map);
    if (!plan || !layer) return missing();

    const record = plan.layer as { lat?: unknown; lng?: unknown; stitch_outline?: unknown } | undefined;
    const lat = number(query.lat, -90, 90);
    const lng = number(query.lng, -180, 180);
    // Both halves are needed, and exactly 0, 0 counts as no position. A latitude of 0 with a
    // longitude of 6.6 is kept. When undefined, the field drops out of the JSON and the viewer
    // fits the box instead.
    const center = lat !== undefined && lng !== undefined && (lat !== 0 || lng !== 0) ? { lat, lng } : undefined;
    // The plan's geometry is used when the outline has no usable point. The viewer also hands this
    // box to Leaflet as the layer's bounds, so tiles outside it are not requested.
    const box = boxOf(record?.stitch_outline) ?? boxOf(plan.geometry);
    const data = {
      base: `/tiles/v3/${encodeURIComponent(baseStyle)}/{z}/{x}/{y}.png`,
      tiles: `/tilestore/${encodeURIComponent(share.map)}/{z}/{x}/{y}.png`,
      center,
      zoom: number(query.zoom, 1, 22) ?? 18,
      box,
    };
    const name = typeof plan.name === 'string' && plan.name !== '' ? plan.name : 'Shared map';
    // Empty parts are filtered out so that no stray separator appears, and the creation date
    // stands in when there is no usable flight date.
    const facts = [typeof layer.name === 'string' ? layer.name : '', dateOf(plan.date_flown) || dateOf(plan.date_creation)].filter(Boolean).join(' · ');
    // Order matters in the body: the map element and data block must exist before viewer.js runs,
    // and leaflet.js must load first because it defines L.
    return page(
      reply,
      200,
      `${name} – Zelvaro`,
      `<header class="zv-share-bar"><h1>${escapeHtml(name)}</h1><p>${escapeHtml(facts)}</p></header><div id="zv-share-map"></div>` +
        `<script type="application/json" id="zv-share-data">${scriptJson(data)}</script>` +
        `<script src="/app/viewer/leaflet.js"></script><script src="/app/viewer/viewer.js"></script>`,
    );
  });
};
