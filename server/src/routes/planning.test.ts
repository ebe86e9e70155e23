/*
 * Exercises the planning endpoint over real HTTP, from a started server and a sign-in down to the
 * waypoints in the answer. One server, address and authorization header are shared by the tests,
 * set up once before them and closed at the end. Shapes are laid out in metres around a local
 * origin and turned into coordinates, so expected distances and areas can be worked out by hand.
 * The last group builds its paths with the app's own code, which ties the server to what the app
 * really sends.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startServer } from '../../test/helpers';
import { distance, LocalFrame } from '../shared/geo';
import type { Waypoint } from '../planning/mission';
import { coordinatesText } from '../../../src/components/planning/coordinates';
import { cloudPaths } from '../../../src/app/cloud-api';

// A 100 m square, written the way the app writes an area.
const frame = new LocalFrame({ lat: 46.5, lng: 6.6 });
const text = (p: { lat: number; lng: number }) => `${p.lat},${p.lng}`;
/**
 * Listed in order around the square. The order matters, since swapping two neighbours makes the
 * edges cross, as a test below does on purpose.
 */
const corners = [
  { x: -50, y: -50 },
  { x: 50, y: -50 },
  { x: 50, y: 50 },
  { x: -50, y: 50 },
].map((p) => frame.toGeo(p));
const area = corners.map(text).join('|');
/**
 * Lies 20 m beyond the square on both axes, about 28 m from the nearest corner.
 */
const takeoff = frame.toGeo({ x: -70, y: -70 });

let app: FastifyInstance;
let url: string;
let headers: Record<string, string>;

// The server must be up first, because signing in needs its address.
beforeAll(async () => {
  ({ app, url } = await startServer());
  headers = { authorization: `Bearer ${await signIn(url)}` };
});
afterAll(async () => {
  await app.close();
});

/**
 * Covers both outcomes: a plan fills the first three fields, a refusal fills message.
 */
interface Answer {
  waypoints: Waypoint[];
  parameters: Record<string, number>;
  info: Record<string, unknown>;
  message?: string;
}

/**
 * Sends the path as given, with the signed-in header, and returns the status without throwing, so
 * tests of refusals can use it too. The question mark is left out when there is no query.
 */
async function get(path: string, query: Record<string, string> = {}): Promise<{ status: number; body: Answer }> {
  const qs = new URLSearchParams(query).toString();
  const response = await fetch(`${url}/api/v1/planning/${path}${qs ? `?${qs}` : ''}`, { headers });
  return { status: response.status, body: (await response.json()) as Answer };
}

const types = (w: Waypoint[]) => w.map((p) => p.type);

describe('GET /api/v1/planning/survey', () => {
  it('answers the waypoints, parameters and info of the survey, for the camera named in the path', async () => {
    // Camera 1 is the Phantom 4 Pro: 2 cm/px puts it at 72.96 m.
    const { status, body } = await get(`survey/${area}/2/1/70/70/Phantom 4 Pro`, { takeoff: text(takeoff), landing: '0,0', rotation: '0' });
    expect(status).toBe(200);
    // At 70 % overlap, 30 % of a photo's footprint is new each time. Line spacing of 32.83 m thus
    // means a footprint about 109.4 m across, and 21.89 m between photos means about 73 m along
    // the track.
    expect(body.info).toMatchObject({ altitude: 73, line_spacing: 32.83, shutter_meters: 21.89, photo_count: 20, vehicle_type: 'copter', endurance: 25 });
    // ArduPilot counts this in cm/s, so 1000 is 10 m/s.
    expect(body.parameters).toMatchObject({ WPNAV_SPEED: 1000 });
    expect(distance(body.waypoints[0]!, takeoff)).toBeLessThan(0.05);
    // The query's landing of "0,0" asks for a return to the start, hence a last waypoint within 5
    // cm of the take-off point.
    expect(types(body.waypoints).slice(-2)).toEqual(['return', 'land']);
    expect(distance(body.waypoints[body.waypoints.length - 1]!, takeoff)).toBeLessThan(0.05);
    for (const w of body.waypoints) expect(Object.keys(w)).toEqual(expect.arrayContaining(['lat', 'lng', 'alt', 'heading', 'speed', 'stayTime', 'maxReachTime', 'type', 'command']));
  });

  it('reads a path sent as one encoded segment the same as one sent plainly', async () => {
    const plain = await get(`survey/${area}/2/1/70/70/Phantom 4 Pro`);
    // Encoding turns the slashes into %2F, so the router sees one segment that has to be split
    // again. The whole bodies are compared, which also needs planning to give the same result
    // twice.
    const encoded = await get(encodeURIComponent(`survey/${area}/2/1/70/70/Phantom 4 Pro`));
    expect(encoded.status).toBe(200);
    expect(encoded.body).toEqual(plain.body);
  });

  // The first row leaves distance and altitude out, so the checks fall back to 300 m and 30 m; the
  // second sends 250 and 40 with a profile name that doesn't say plane, so the approach itself
  // must decide the vehicle.
  it.each([
    ['the profile says plane', 'SIMPLANE', {}],
    ['the app sent an approach', 'Unknown Drone', { land_dist: '250', land_alt: '40' }],
  ])('plans a plane with its landing approach when %s', async (_what, profile, query) => {
    const landing = frame.toGeo({ x: 90, y: -90 });
    const { status, body } = await get(`survey/${area}/3.65/8/70/50/${profile}`, { takeoff: text(takeoff), landing: text(landing), land_bearing: '180', ...query });
    expect(status).toBe(200);
    expect(body.info.vehicle_type).toBe('plane');
    expect(types(body.waypoints).slice(-4)).toEqual(['land_start', 'alt_change', 'final_approach', 'land']);
    // Third from the end, which the order asserted just above makes the alt_change point.
    const altChange = body.waypoints[body.waypoints.length - 3]!;
    const dist = Number((query as { land_dist?: string }).land_dist ?? 300);
    // Zero decimal places allows a difference of less than half a metre.
    expect(distance(altChange, landing)).toBeCloseTo(dist, 0);
    // A bearing of 180 puts the start of the approach south of the landing point, at a lower
    // latitude.
    expect(altChange.lat).toBeLessThan(landing.lat);
    expect(altChange.alt).toBe(Number((query as { land_alt?: string }).land_alt ?? 30));
  });
});

describe('bad requests', () => {
  // Each row spoils one thing in a survey or surveillance path. The crossing area visits the
  // corners as 0, 2, 1, 3; the large one is roughly 5.6 by 5.4 km, about 30 km² against a limit of
  // 10; a bad point appended to the four corners is reported as point 5.
  it.each([
    ['fewer than 3 points', `survey/${corners.slice(0, 2).map(text).join('|')}/2/1/70/70/SIMCOPTER`, /at least 3 points; it has 2/],
    ['a self-intersecting area', `survey/${[corners[0]!, corners[2]!, corners[1]!, corners[3]!].map(text).join('|')}/2/1/70/70/SIMCOPTER`, /edges cross/],
    ['an area too large', `survey/46,6|46.05,6|46.05,6.07|46,6.07/2/1/70/70/SIMCOPTER`, /one plan covers at most 10 km²/],
    ['a point that is not numeric', `survey/${area}|46.5,east/2/1/70/70/SIMCOPTER`, /Point 5 of the area "46\.5,east" is not a latitude,longitude pair/],
    ['a point off the globe', `survey/${area}|96.5,6.6/2/1/70/70/SIMCOPTER`, /off the globe/],
    ['a ground resolution that is not a number', `survey/${area}/fine/1/70/70/SIMCOPTER`, /ground resolution \(cm\/px\) "fine" is not a number/],
    ['an overlap of 120 %', `survey/${area}/2/1/120/70/SIMCOPTER`, /side overlap \(%\) must be at least 0 and at most 95/],
    ['an unknown camera', `survey/${area}/2/99/70/70/SIMCOPTER`, /Unknown camera "99"/],
    ['a short survey path', `survey/${area}/2/1`, /A survey path is/],
    ['a target that is not a point', 'surveillance/46.5,6.6/target/100/DUMMY', /The target "target"/],
  ])('%s gets 400 and says why', async (_what, path, message) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(body.message).toMatch(message);
  });

  // The first three rows fail the query schema. "1,2,3" meets its length limits and is refused
  // later, when the landing point is parsed.
  it.each([
    [{ bogus: '1' }, /Unknown query key "bogus"/],
    [{ land_dist: 'far' }, /Query key "land_dist" must be number/],
    [{ double_precision: 'yes' }, /Query key "double_precision" must be integer/],
    [{ landing: '1,2,3' }, /landing point "1,2,3" is not a latitude,longitude pair/],
  ])('query %j gets 400', async (query, message) => {
    const { status, body } = await get(`survey/${area}/2/1/70/70/SIMCOPTER`, query);
    expect(status).toBe(400);
    expect(body.message).toMatch(message);
  });

  it('answers 404 for a kind it does not plan, and 401 without a sign-in', async () => {
    expect((await get('orbit/46.5,6.6')).status).toBe(404);
    // Calls fetch directly because get would add the authorization header.
    const anonymous = await fetch(`${url}/api/v1/planning/structure`);
    expect(anonymous.status).toBe(401);
  });
});

describe('the other kinds', () => {
  // Three corners in a row make an open route of two 100 m legs.
  const route = corners.slice(0, 3).map(text).join('|');
  // Every row brings its own check on top of the shared ones. The altitude of 60 shows that the
  // query overrides the DJI default of 75, and the custom row that a plane profile ends in a
  // landing approach.
  it.each([
    ['djisurvey', `djisurvey/${area}`, { takeoff: text(takeoff), landing: text(takeoff), altitude: '60' }, (b: Answer) => expect(b.info).toMatchObject({ altitude: 60, vehicle_type: 'copter' })],
    ['vertical', 'vertical/46.5,6.6/20/SIMCOPTER', {}, (b: Answer) => expect(b.info).toMatchObject({ photo_count: 8, altitude: 20 })],
    ['surveillance', 'surveillance/46.5,6.6/46.51,6.61/100/DUMMY', {}, (b: Answer) => expect(b.info).toMatchObject({ altitude: 100, vehicle_type: 'copter' })],
    ['custom', `custom/${route}/50/SIMPLANE`, { takeoff: text(takeoff), landing: text(takeoff) }, (b: Answer) => expect(types(b.waypoints).slice(-4)).toEqual(['land_start', 'alt_change', 'final_approach', 'land'])],
  ])('%s answers a flyable plan', async (_kind, path, query, check) => {
    const { status, body } = await get(path, query);
    expect(status).toBe(200);
    expect(types(body.waypoints)[0]).toBe('takeoff');
    expect(body.info.duration).toBeGreaterThan(0);
    check(body);
  });

  it('describes itself under structure', async () => {
    const { status, body } = await get('structure');
    expect(status).toBe(200);
    // Array equality is strict about order, and structure doesn't list itself.
    expect(Object.keys((body as unknown as { kinds: object }).kinds)).toEqual(['survey', 'djisurvey', 'vertical', 'surveillance', 'custom']);
  });
});

describe('areas anywhere, as large as the planner takes, sent the way the app sends them', () => {
  async function survey(points: { lat: number; lng: number }[]) {
    // Full double-precision coordinates, every segment percent-encoded, as the app writes them.
    const path = cloudPaths.planning('survey', [coordinatesText(points), '2', '1', '70', '70', 'Phantom 4 Pro']);
    const response = await fetch(`${url}${path}`, { headers });
    // The path length is returned so that a test can prove its request really was long.
    return { status: response.status, body: (await response.json()) as Answer, length: path.length };
  }
  // Puts n points at equal angles on a circle around the centre, turned by 0.1 radian.
  const ring = (centre: LocalFrame, n: number, radius: number) =>
    Array.from({ length: n }, (_, i) => centre.toGeo({ x: radius * Math.cos((2 * Math.PI * i) / n + 0.1), y: radius * Math.sin((2 * Math.PI * i) / n + 0.1) }));

  it('plans an area of 1,000 points', async () => {
    const { status, body, length } = await survey(ring(frame, 1000, 300));
    // At least 30 characters a point on average, so this also shows that the server accepts very
    // long addresses.
    expect(length).toBeGreaterThan(30_000);
    expect(status).toBe(200);
    // A circle of 300 m radius covers about 282,743 m². A polygon of 1,000 points falls short of
    // that by far less than the 1 % allowed.
    expect(Math.abs((body.info.area as number) - Math.PI * 300 * 300) / (Math.PI * 300 * 300)).toBeLessThan(0.01);
  });

  it('plans a 200 m square across the date line where it lies', async () => {
    const across = new LocalFrame({ lat: -16.5, lng: 180 });
    const square = [
      { x: -100, y: -100 },
      { x: 100, y: -100 },
      { x: 100, y: 100 },
      { x: -100, y: 100 },
    ].map((p) => across.toGeo(p));
    // Checks the test data itself: the western corners must have positive longitudes near 180 and
    // the eastern ones negative, or the square wouldn't cross the date line.
    expect(square.map((p) => Math.sign(p.lng))).toEqual([1, -1, -1, 1]);
    const { status, body } = await survey(square);
    expect(status).toBe(200);
    // 400 m² is 1 % of the square's 40,000.
    expect(Math.abs((body.info.area as number) - 40_000)).toBeLessThan(400);
    // At the 32.83 m spacing of 2 cm/px and 70 % overlap, 200 m holds 6.09 spacings, so six lines
    // would not do.
    expect(body.info.line_count).toBe(7);
    // The corners lie about 141 m from the centre. Longitudes averaged without regard to the date
    // line would put waypoints on the far side of the globe.
    for (const w of body.waypoints) expect(distance(w, { lat: -16.5, lng: 180 })).toBeLessThan(300);
  });

  // One point above the limit of 1,000 must fail, where exactly 1,000 passed above. The area that
  // touches itself visits (50, 50) twice and gets the same message as a true crossing. The ring at
  // 89.99° is centred about 1.1 km from the pole.
  it.each([
    ['1,001 points', () => ring(frame, 1001, 300), /1001 points; at most 1000/],
    ['a bow-tie across the date line', () => {
      const across = new LocalFrame({ lat: 10, lng: -180 });
      return [{ x: -100, y: -100 }, { x: 100, y: 100 }, { x: 100, y: -100 }, { x: -100, y: 100 }].map((p) => across.toGeo(p));
    }, /edges cross/],
    ['an area that touches itself', () => [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 50, y: 50 }, { x: 100, y: 100 }, { x: 0, y: 100 }, { x: 50, y: 50 }].map((p) => frame.toGeo(p)), /edges cross/],
    ['an area at the pole', () => ring(new LocalFrame({ lat: 89.99, lng: 0 }), 8, 300), /km of the North Pole/],
  ])('refuses %s with a clear 400', async (_what, points, message) => {
    // The rows hold functions, so each shape is built when its test runs.
    const { status, body } = await survey(points());
    expect(status).toBe(400);
    expect(body.message).toMatch(message);
  });
});
