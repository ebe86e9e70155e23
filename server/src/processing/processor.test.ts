/*
 * Drives a whole server through photo uploads and checks the map layers written to the plan and
 * the tile images served for them. Each test stores photos under one session, moves the faked
 * clock forward so the processor's one-second ticks run, then reads the plan's layer back from the
 * database. The ticks are synchronous, so a layer can be checked as soon as the clock has moved.
 * Expected values follow from the default timing: 10 s between partial maps, 60 s of quiet, at
 * least 120 s of finishing. Elapsed time adds up within a test, so inserting or changing an
 * advance shifts the later expectations.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import type { JsonObject } from '../db/wire';
import { LocalFrame, type LatLng } from '../shared/geo';
import { TILE_SIZE, worldPixel } from './raster';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };
/**
 * Photos, plans and the simulated device are tied together by this id alone; a plan names it in
 * `log`.
 */
const SESSION = '1780000000_SIMCOPTER';
const frame = new LocalFrame({ lat: 46.5, lng: 6.6 });

// Photos 40 m by 30 m, their centres along a line across the field.
const centres = [-40, -20, 0, 20, 40].map((x) => frame.toGeo({ x, y: 0 }));
/**
 * These corners are uploaded as `projections`, so the covered ground is exactly this rectangle and
 * not one derived from a plan or a heading. With centres 20 m apart, neighbours overlap by half.
 */
function footprint(c: LatLng): LatLng[] {
  const v = frame.toLocal(c);
  return [
    { x: v.x - 20, y: v.y + 15 },
    { x: v.x + 20, y: v.y + 15 },
    { x: v.x + 20, y: v.y - 15 },
    { x: v.x - 20, y: v.y - 15 },
  ].map((p) => frame.toGeo(p));
}

let app: FastifyInstance;
let accountId: string;
let photo: Buffer;

beforeEach(async () => {
  // Only the clock processing runs on is faked; file and database work runs as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.UTC(2026, 4, 1, 9) });
  // The timers must be faked before this, because the processor registers its interval once the
  // server is ready and would otherwise tick in real time.
  app = await buildServer({ demo: DEMO });
  await app.ready();
  accountId = app.repos.users.findByUsername(DEMO.username)!.id;
  photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).png().toBuffer();
});

afterEach(async () => {
  // Closing comes before the real timers return, so that the interval is cleared by the same fake
  // timers that created it.
  await app.close();
  vi.useRealTimers();
});

/**
 * No clock time passes here, so every photo of one call gets the same arrival time, and nothing is
 * published until a later advance lets a tick run.
 */
async function upload(indexes: number[]): Promise<void> {
  for (const i of indexes) {
    await app.images.add(accountId, SESSION, photo, { lat: centres[i]!.lat, lng: centres[i]!.lng, projections: footprint(centres[i]!) });
  }
}

/**
 * Gives a snapshot, empty before the first result is written; call it again after each advance.
 */
function layerOf(planId: string): JsonObject {
  return (app.repos.plans.get(accountId, planId)!.layer ?? {}) as JsonObject;
}

/** Whether a tile of the layer is drawn (not clear) at a position. */
async function drawnAt(path: string, layer: string, at: LatLng, zoom = 18): Promise<boolean> {
  const p = worldPixel(at, zoom);
  const response = await app.inject(`${path}/${layer}/${zoom}/${Math.floor(p.x / TILE_SIZE)}/${Math.floor(p.y / TILE_SIZE)}.png`);
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('image/png');
  const { data, info } = await sharp(response.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([TILE_SIZE, TILE_SIZE]);
  // The raw image has four bytes per pixel, row after row, so this is the start of the pixel under
  // the position and the byte 3 further on is its alpha.
  const offset = (Math.floor(p.y % TILE_SIZE) * TILE_SIZE + Math.floor(p.x % TILE_SIZE)) * 4;
  return data[offset + 3] === 255;
}

/**
 * The tile store is asked without the account prefix, while the data-layer address further down
 * keeps it.
 */
const tileId = (url: string) => url.replace(/^zelvaro\./, '');

describe('processing a flight', () => {
  it('publishes partial maps while photos arrive, then counts down to the finished products', async () => {
    const plan = app.repos.plans.create(accountId, { name: 'Block A', log: SESSION, flown: true });
    const planId = (plan._id as { $oid: string }).$oid;

    await upload([0, 1, 2]);
    // A new job's last version time is 0, so the stitching period has long passed and the first
    // tick publishes at once.
    vi.advanceTimersByTime(1000);
    let layer = layerOf(planId);
    const first = (layer.layers as { url: string }[])[0]!.url;
    expect(first).toMatch(/^zelvaro\.[0-9a-f]{24}_v1_ortho$/);
    expect(layer).toMatchObject({ time_remaining: 0, user_status: 'Receiving photos', layer_events: [{ url: first, time: { $date: Date.now() } }] });
    expect((layer.stitch_outline as unknown as LatLng[]).length).toBeGreaterThanOrEqual(4);

    // More photos: a new partial map, at most one per stitching period.
    await upload([3, 4]);
    // Now 6 s in, only 5 s after the first version; the next advance reaches 11 s and completes
    // the 10 s period.
    vi.advanceTimersByTime(5000);
    expect((layerOf(planId).layer_events as unknown[]).length).toBe(1);
    vi.advanceTimersByTime(5000);
    layer = layerOf(planId);
    const second = (layer.layers as { url: string }[])[0]!.url;
    expect(second).toMatch(/_v2_ortho$/);
    expect((layer.layer_events as { url: string }[]).map((e) => e.url)).toEqual([first, second]);

    // The first partial map shows the first three photos only; the second all five.
    expect(await drawnAt('/tilestore', tileId(first), centres[1]!)).toBe(true);
    // The first three photos span x from -60 to 20 m, which leaves out the fifth centre at 40 m.
    // All five reach 60 m, but only 15 m to either side of the line.
    expect(await drawnAt('/tilestore', tileId(first), centres[4]!)).toBe(false);
    expect(await drawnAt('/tilestore', tileId(second), centres[4]!)).toBe(true);
    expect(await drawnAt('/tilestore', tileId(second), frame.toGeo({ x: 0, y: 40 }))).toBe(false);

    // A minute after the last photo (10 s ago) the upload counts as over, and the
    // products are worked out (2 min).
    vi.advanceTimersByTime(49_000);
    expect(layerOf(planId).user_status).toBe('Receiving photos');
    vi.advanceTimersByTime(1000);
    // Five photos at 3 s each need only 15 s, so the 120 s minimum applies.
    expect(layerOf(planId)).toMatchObject({ time_remaining: 120, user_status: 'Processing' });
    vi.advanceTimersByTime(60_000);
    expect(layerOf(planId).time_remaining).toBe(60);

    // The orthomosaic comes first, while the rest still takes a while.
    vi.advanceTimersByTime(12_000);
    // 72 s of the 120 s have passed, exactly the 0.6 at which the orthomosaic is due, leaving 48
    // s.
    layer = layerOf(planId);
    expect(layer.layers).toEqual([{ name: 'Orthomosaic', url: expect.stringMatching(/_r1_ortho$/) }]);
    expect(layer.time_remaining).toBe(48);

    vi.advanceTimersByTime(48_000);
    layer = layerOf(planId);
    const layers = layer.layers as { name: string; url: string; min?: number; max?: number }[];
    expect(layers.map((l) => l.name)).toEqual(['Orthomosaic', 'Digital Surface Model', 'Plant Health']);
    expect(layer).toMatchObject({ time_remaining: 0, user_status: 'Complete' });
    expect(layers[1]!.min).toBeLessThan(layers[1]!.max!);
    expect(layers[2]!.min).toBeGreaterThanOrEqual(-1);
    expect(layers[2]!.max).toBeLessThanOrEqual(1);
    // The position is the middle of the outline's bounding box; the five photos lie symmetrically
    // around the frame's origin.
    expect(layer.lat).toBeCloseTo(46.5, 3);
    expect(layer.lng).toBeCloseTo(6.6, 3);
    // Finished products answer at the map-tile service's data-layer address, prefix and all.
    for (const l of layers) expect(await drawnAt('/tiles/v4', `${l.url}`, centres[2]!)).toBe(true);

    // Nothing more is written once complete.
    const done = JSON.stringify(app.repos.plans.get(accountId, planId));
    // Ticks go on, but a complete job is no longer among the unfinished ones they load.
    vi.advanceTimersByTime(120_000);
    expect(JSON.stringify(app.repos.plans.get(accountId, planId))).toBe(done);
  });

  it('waits for the plan flown under the session, and finishes early once all expected photos are in', async () => {
    await upload([0, 1]);
    vi.advanceTimersByTime(30_000);
    expect(app.repos.plans.list(accountId).length).toBe(0);

    const plan = app.repos.plans.create(accountId, { name: 'Late', log: SESSION, image_count: 2 });
    const planId = (plan._id as { $oid: string }).$oid;
    // Both expected photos are present, so 31 s without a new one is enough. The same tick
    // publishes the first partial map and then starts the finishing.
    vi.advanceTimersByTime(1000);
    expect(layerOf(planId)).toMatchObject({ time_remaining: 120, user_status: 'Processing', layer_events: [{ url: expect.stringMatching(/_v1_ortho$/) }] });
  });

  it('keeps collecting while the drone is still flying the session, however long between photos', async () => {
    app.devices.add(accountId, { device: 'sim-1', profileName: 'SIMCOPTER', vehicleType: 'copter', inFlight: true, sessionId: SESSION });
    const plan = app.repos.plans.create(accountId, { name: 'Long transit', log: SESSION });
    const planId = (plan._id as { $oid: string }).$oid;
    await upload([0]);
    // The drone reports every photo it has taken as the plan's count, as it goes.
    app.repos.plans.update(accountId, planId, { image_count: 1 });
    // Both the photo count and the 60 s of quiet would end the collecting here; only the device
    // being in flight holds it back.
    vi.advanceTimersByTime(300_000);
    expect(layerOf(planId).user_status).toBe('Receiving photos');

    app.devices.update(accountId, 'sim-1', { inFlight: false });
    vi.advanceTimersByTime(1000);
    expect(layerOf(planId).user_status).toBe('Processing');
  });

  it('starts over when photos come after the products were finished', async () => {
    const plan = app.repos.plans.create(accountId, { name: 'Again', log: SESSION });
    const planId = (plan._id as { $oid: string }).$oid;
    await upload([0]);
    // Quiet is reached at 60 s and finishing takes 120 s, so the job completes at 180 s.
    vi.advanceTimersByTime(200_000);
    expect(layerOf(planId).user_status).toBe('Complete');

    await upload([1]);
    vi.advanceTimersByTime(1000);
    const layer = layerOf(planId);
    expect(layer).toMatchObject({ user_status: 'Receiving photos', layers: [{ url: expect.stringMatching(/_v2_ortho$/) }] });
    vi.advanceTimersByTime(200_000);
    // Versions and revisions are only appended to, so the second run's products become revision 2
    // and the earlier addresses keep their photo counts.
    expect((layerOf(planId).layers as { url: string }[])[0]!.url).toMatch(/_r2_ortho$/);
  });
});

describe('tile addresses', () => {
  // No photos are uploaded here, so no job exists. Partial maps come as orthomosaics only, which
  // rules out `v1_dsm`, and zoom 2 has columns 0 to 3.
  it.each([
    ['an unknown token', '/tilestore/0123456789abcdef01234567_v1_ortho/18/0/0.png', 404],
    ['a made-up product', '/tilestore/0123456789abcdef01234567_v1_dsm/18/0/0.png', 404],
    ['a path in the layer name', '/tilestore/..%2F..%2Fetc_v1_ortho/18/0/0.png', 404],
    ['a column beyond the zoom', '/tiles/v4/zelvaro.0123456789abcdef01234567_r1_ortho/2/4/0.png', 404],
    ['a zoom beyond 24', '/tilestore/0123456789abcdef01234567_r1_ortho/25/0/0.png', 400],
    ['a row that is not a PNG name', '/tilestore/0123456789abcdef01234567_r1_ortho/18/0/0.jpg', 400],
  ])('refuses %s', async (_what, path, status) => {
    expect((await app.inject(path)).statusCode).toBe(status);
  });

  it('does not know a version that was never published', async () => {
    const plan = app.repos.plans.create(accountId, { name: 'Block B', log: SESSION });
    const planId = (plan._id as { $oid: string }).$oid;
    await upload([0]);
    vi.advanceTimersByTime(1000);
    const url = (layerOf(planId).layers as { url: string }[])[0]!.url;
    // The token is real, but its job lists a single version, so looking up the second finds no
    // photo count.
    expect((await app.inject(`/tilestore/${tileId(url).replace('_v1_', '_v2_')}/18/0/0.png`)).statusCode).toBe(404);
  });
});
