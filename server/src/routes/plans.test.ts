/*
 * Exercises the plan routes over real HTTP against a server started anew for each test. Requests
 * go through the signed-in client, or through a raw HTTP helper where the compressed bytes and
 * headers matter. Some tests write straight to the app's repositories instead, to set creation
 * times and layers that decide the expected order and filtering. The cases cover the record
 * format, listing options, content encoding, separation of accounts, large bodies and refused
 * input.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { client, signIn, signUp, startServer } from '../../test/helpers';

/**
 * Replaced before each test, so helpers such as rawGet and twentyBlocks must be called from inside
 * a test, not while the suite is being defined.
 */
let app: FastifyInstance;
let url: string;
let api: ReturnType<typeof client>;
let accountId: string;
let token: string;

// The order matters: signing in needs the server's address, and the account id is looked up from
// the token. That id lets tests write to the repositories as the same account the client uses.
beforeEach(async () => {
  ({ app, url } = await startServer());
  token = await signIn(url);
  accountId = app.accountForToken(token)!.id;
  api = client(url, token);
});
afterEach(async () => {
  await app.close();
});

/**
 * A block 0.001 degrees on each side; its centre is the location that smartSurvey gives, 47.6005,
 * -122.2995.
 */
const square = [
  { lat: 47.6, lng: -122.3 },
  { lat: 47.6, lng: -122.299 },
  { lat: 47.601, lng: -122.299 },
  { lat: 47.601, lng: -122.3 },
];

/** A GET that leaves the answer's bytes as sent, with the encoding the client asks for. */
function rawGet(path: string, acceptEncoding: string) {
  // Uses node:http because fetch would decompress the body by itself and hide what was sent over
  // the wire.
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const request = httpGet(`${url}${path}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
  });
}

/**
 * Keyed by the content-encoding value, so a test can pick the decoder with the name it expects in
 * the header.
 */
const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

/** A plan as the app saves one after a smart survey. */
function smartSurvey(fields: Record<string, unknown> = {}) {
  // The overrides are spread last and replace whole top-level keys; nested records such as info
  // are not merged.
  return {
    name: 'Smart Survey',
    type: 'survey',
    camera: { id: 1, name: 'DJI Phantom 4 Pro (FC6310)' },
    options: { autoTakeoff: true, autoLanding: false, takeoffLocation: { lat: 47.6, lng: -122.3 }, landingLocation: 0, rotation: 0, weather: {} },
    geometry: square,
    location: { lat: 47.6005, lng: -122.2995 },
    parameters: { WPNAV_SPEED: 500 },
    info: { duration: 6.5, land_dist: 0, camera_name: 'DJI Phantom 4 Pro (FC6310)', shutter_meters: 21.9 },
    waypoints: [
      { lat: 47.6, lng: -122.3, alt: 73, command: 22, type: 'takeoff' },
      { lat: 47.601, lng: -122.3, alt: 73, speed: 5 },
    ],
    drone: { device: 'SIMCOPTER-1', profile: { name: 'SIMCOPTER' } },
    ...fields,
  };
}

/** Twenty plans, Block 0 the oldest. */
function twentyBlocks() {
  // Creation times are one second apart, so the newest-first order is certain: Block 19 leads the
  // list and Block 0 ends it.
  for (let i = 0; i < 20; i++) app.repos.plans.create(accountId, smartSurvey({ name: `Block ${i}` }), Date.UTC(2026, 0, 1) + i * 1000);
}

describe('plan records', () => {
  it('creates, reads and updates a plan in the wire format', async () => {
    const created = await api.post('/api/v1/plan/', smartSurvey());
    expect(created.status).toBe(201);
    const plan = created.json;
    // The id and creation time are made by the server, so only their shape can be checked.
    expect(plan._id).toEqual({ $oid: expect.stringMatching(/^[0-9a-f]{24}$/) });
    expect(plan.date_creation).toEqual({ $date: expect.any(Number) });
    // toMatchObject allows the added fields while requiring that what was sent comes back
    // unchanged, odd values such as landingLocation 0 included.
    expect(plan).toMatchObject(smartSurvey());

    const id = plan._id.$oid as string;
    // The app writes the flight time as bare milliseconds; the cloud keeps a time record.
    const flownAt = Date.UTC(2026, 5, 1, 10, 30);
    // A partial body: geometry and name are not sent, and the checks below expect them to survive.
    // Repeating the plan's own _id is allowed because it matches the address.
    const updated = await api.put(`/api/v1/plan/${id}`, { _id: plan._id, flown: true, log: '1780000000_SIM1', date_flown: flownAt, drone: { device: 'SIMCOPTER-1', profile: { name: 'SIMCOPTER', displayName: 'Simulated Copter' } } });
    expect(updated.status).toBe(200);
    expect(updated.json).toMatchObject({ flown: true, log: '1780000000_SIM1', date_flown: { $date: flownAt }, geometry: square, name: 'Smart Survey' });
    expect(updated.json.drone.profile.displayName).toBe('Simulated Copter');
    expect(updated.json.date_creation).toEqual(plan.date_creation);

    const read = await api.get(`/api/v1/plan/${id}`);
    expect(read.json).toEqual(updated.json);
    // With session_id the answer is the single record, not a list of one, and an unknown session
    // is a 404 instead of an empty answer.
    expect((await api.get('/api/v1/plan?session_id=1780000000_SIM1')).json).toEqual(updated.json);
    expect((await api.get('/api/v1/plan?session_id=1780000000_NONE')).status).toBe(404);
  });

  it('lists plans newest first, with areas and waypoints only when asked, and only those with layers when filtered', async () => {
    const flownWaypoints = [{ lat: 47.6002, lng: -122.3, alt: 70 }];
    // Written through the repository to fix creation dates a day apart, which plans posted in
    // quick succession would not have. Only this oldest plan has flown waypoints, so they should
    // appear last in the list.
    app.repos.plans.create(accountId, smartSurvey({ name: 'Block A', flown_waypoints: flownWaypoints }), Date.UTC(2026, 0, 1));
    const layered = app.repos.plans.create(accountId, smartSurvey({ name: 'Block B', flown: true }), Date.UTC(2026, 0, 2));
    app.repos.plans.create(accountId, smartSurvey({ name: 'Block C' }), Date.UTC(2026, 0, 3));
    // Gives layers to Block B alone, so the filter has exactly one plan to find.
    app.repos.plans.updateLayer(accountId, (layered._id as { $oid: string }).$oid, {
      layers: [{ name: 'Orthomosaic', url: 'http://127.0.0.1/tilestore/b/{z}/{x}/{y}.png' }],
      time_remaining: 0,
      user_status: 'Complete',
    });
    app.repos.plans.addLayerEvent(accountId, (layered._id as { $oid: string }).$oid, 'http://127.0.0.1/tilestore/b_v1_/{z}/{x}/{y}.png', Date.UTC(2026, 0, 2, 12));

    const plain = (await api.get('/api/v1/plan')).json as Record<string, unknown>[];
    expect(plain.map((plan) => plan.name)).toEqual(['Block C', 'Block B', 'Block A']);
    for (const plan of plain) {
      // Checks that the bulky fields are missing altogether, not present and empty.
      for (const left of ['geometry', 'waypoints', 'flown_waypoints']) expect(plan).not.toHaveProperty(left);
      expect(plan).toMatchObject({ location: { lat: 47.6005, lng: -122.2995 }, drone: { profile: { name: 'SIMCOPTER' } }, info: { duration: 6.5 } });
    }
    expect(plain[1]).toMatchObject({ flown: true });

    const whole = (await api.get('/api/v1/plan?with_waypoints=1&with_geometry=true')).json as Record<string, unknown>[];
    expect(whole.map((plan) => plan.waypoints)).toEqual([0, 1, 2].map(() => smartSurvey().waypoints));
    // In newest-first order Block A is third, so the first two entries have no flown waypoints.
    expect(whole.map((plan) => plan.flown_waypoints)).toEqual([undefined, undefined, flownWaypoints]);
    // With both options on, a list entry must equal the record read by its id, so the two ways of
    // building the JSON cannot drift apart.
    expect(whole[2]).toEqual((await api.get(`/api/v1/plan/${(whole[2]!._id as { $oid: string }).$oid}`)).json);
    // The value of the flag counts, not its presence: 0 leaves waypoints out, and a word outside
    // the accepted set is refused instead of being taken as off.
    expect((await api.get('/api/v1/plan?with_waypoints=0')).json.map((plan: Record<string, unknown>) => 'waypoints' in plan)).toEqual([false, false, false]);
    expect((await api.get('/api/v1/plan?with_waypoints=yes')).status).toBe(400);

    // Also covers the address with a trailing slash, which is registered as a route of its own.
    const withGeometry = (await api.get('/api/v1/plan/?with_geometry=1')).json as Record<string, unknown>[];
    expect(withGeometry.map((plan) => plan.geometry)).toEqual([square, square, square]);

    const withLayers = (await api.get('/api/v1/plan?filter_no_layers=1&with_geometry=1')).json as Record<string, unknown>[];
    expect(withLayers.map((plan) => plan.name)).toEqual(['Block B']);
    expect(withLayers[0]!.layer).toEqual({
      layers: [{ name: 'Orthomosaic', url: 'http://127.0.0.1/tilestore/b/{z}/{x}/{y}.png' }],
      time_remaining: 0,
      user_status: 'Complete',
      layer_events: [{ url: 'http://127.0.0.1/tilestore/b_v1_/{z}/{x}/{y}.png', time: { $date: Date.UTC(2026, 0, 2, 12) } }],
    });

    // The full order is C, B, A; skipping one and taking one leaves Block B.
    const page = (await api.get('/api/v1/plan?limit=1&skip=1')).json as Record<string, unknown>[];
    expect(page.map((plan) => plan.name)).toEqual(['Block B']);
  });

  // Twenty plans with waypoints are well over the 1024 bytes at which the route begins to
  // compress.
  it.each(['gzip', 'br'] as const)('compresses a plan list for a client that takes %s', async (encoding) => {
    twentyBlocks();
    const answer = await rawGet('/api/v1/plan?with_waypoints=1', encoding);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const plans = JSON.parse(decoders[encoding](answer.body).toString('utf8')) as Record<string, unknown>[];
    // Index 0 must be Block 19 and index 19 Block 0.
    expect(plans.map((plan) => plan.name)).toEqual(Array.from({ length: 20 }, (_, i) => `Block ${19 - i}`));
    expect(plans[0]!.waypoints).toEqual(smartSurvey().waypoints);
  });

  // The higher weight wins, so q=1 for gzip beats q=0.5 for brotli. A weight of 0 rules an
  // encoding out, because a choice must weigh more than the starting best of 0. Names are matched
  // without regard to case, and equal weights, as with "*", go to brotli, which is tried first.
  // Encodings the route does not offer lead to a plain answer.
  it.each([
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ] as const)('answers a list asked for with Accept-Encoding "%s" in %s', async (header, encoding) => {
    twentyBlocks();
    const answer = await rawGet('/api/v1/plan', header);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, so that a cache keeps the variants for different
    // clients apart.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const text = (encoding === undefined ? answer.body : decoders[encoding](answer.body)).toString('utf8');
    // Once decoded, each variant must match the repository's own JSON text exactly, whichever
    // encoding was chosen.
    expect(text).toBe(app.repos.plans.listJson(accountId, { withWaypoints: false }).toString('utf8'));
  });

  it('sends a short answer as it is to a client that takes compression', async () => {
    // A new account has no plans, so the body is the two bytes "[]", far below the compression
    // threshold.
    const empty = await rawGet('/api/v1/plan', 'br, gzip');
    expect(empty.headers['content-encoding']).toBeUndefined();
    expect(empty.body.toString('utf8')).toBe('[]');
    app.repos.plans.create(accountId, { name: 'Flown', log: '1780000000_SIM1' });
    // The lookup by session sends its answer through the same path as the list, so a small single
    // record must stay uncompressed as well.
    const bySession = await rawGet('/api/v1/plan?session_id=1780000000_SIM1', 'br, gzip');
    expect(bySession.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(bySession.body.toString('utf8'))).toMatchObject({ name: 'Flown', log: '1780000000_SIM1' });
  });

  it("keeps each account's plans to itself: another account's plan is 404 to read, change or delete", async () => {
    const mine = (await api.post('/api/v1/plan', smartSurvey())).json;
    const other = client(url, await signUp(url, 'other@example.com'));
    const path = `/api/v1/plan/${mine._id.$oid}`;
    // A foreign plan gets the same 404 as one that does not exist, and the last check shows that
    // neither the update nor the delete took effect.
    expect((await other.get(path)).status).toBe(404);
    expect((await other.put(path, { name: 'Taken' })).status).toBe(404);
    expect((await other.delete(path)).status).toBe(404);
    expect((await other.get('/api/v1/plan')).json).toEqual([]);
    expect((await api.get(path)).json.name).toBe('Smart Survey');
  });

  it('takes a large survey whose waypoints run past a megabyte', async () => {
    // 15,000 waypoints stay within the schema's limit of 20,000, so the size of the body is what
    // this test puts under strain.
    const waypoints = Array.from({ length: 15_000 }, (_, i) => ({ lat: 47.6 + i / 1e6, lng: -122.3, alt: 73, speed: 5, heading: 90, stayTime: 0, maxReachTime: 0, command: 16 }));
    // Guards the test itself: if the sample shrank below 1 MiB, Fastify's default body limit would
    // let it through and the raised limit would go untested.
    expect(JSON.stringify(waypoints).length).toBeGreaterThan(1024 * 1024);
    const created = await api.post('/api/v1/plan', smartSurvey({ waypoints }));
    expect(created.status).toBe(201);
    expect((await api.get(`/api/v1/plan/${created.json._id.$oid}`)).json.waypoints).toEqual(waypoints);
  });

  it('deletes a plan', async () => {
    const plan = (await api.post('/api/v1/plan', smartSurvey())).json;
    expect((await api.delete(`/api/v1/plan/${plan._id.$oid}`)).status).toBe(200);
    expect((await api.get(`/api/v1/plan/${plan._id.$oid}`)).status).toBe(404);
  });

  // Each row gives a case name, method, target, body and expected message. A target of 'x' stands
  // for the plan created in the test, whose id is not known when the table is built; an empty
  // target addresses the collection.
  it.each([
    ['an id in a new plan', 'POST', '', { ...smartSurvey(), _id: { $oid: 'aaaaaaaaaaaaaaaaaaaaaaaa' } }, /made by the cloud/],
    ['an id that is not the one addressed', 'PUT', 'x', { _id: { $oid: 'bbbbbbbbbbbbbbbbbbbbbbbb' }, name: 'B' }, /not the plan of the address/],
    ['a point off the globe', 'POST', '', smartSurvey({ geometry: [{ lat: 91, lng: 0 }] }), /geometry.0.lat must be <= 90/],
    ['a session id with a slash', 'PUT', 'x', { log: '../etc' }, /log/],
    ['an unknown field', 'POST', '', { ...smartSurvey(), owner: 'me' }, /additional properties: owner/],
    ['a name that is a number', 'PUT', 'x', { name: 7 }, /name must be string/],
  ])('refuses %s with 400 and leaves the plan as it was', async (_case, method, target, body, message) => {
    const plan = (await api.post('/api/v1/plan', smartSurvey())).json;
    const path = `/api/v1/plan/${target === 'x' ? plan._id.$oid : ''}`;
    const answer = method === 'POST' ? await api.post(path, body) : await api.put(path, body);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(message);
    // Still one plan, so a refused POST stored nothing; the comparison after it shows that a
    // refused PUT left the record untouched.
    expect((await api.get('/api/v1/plan')).json).toHaveLength(1);
    expect((await api.get(`/api/v1/plan/${plan._id.$oid}`)).json).toEqual(plan);
  });
});
