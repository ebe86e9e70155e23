/*
 * Drives plan generation through the app's services against one cloud shared by the tests, and
 * compares three views of the outcome: the value returned, the plan records in the cloud's
 * repository and the requests that were made. Requests are noted twice, in `transported` when they
 * reach the axios adapter and in `sent` when their answer or error is back, and the cancellation
 * test depends on the first. The start-up hook builds the cloud, the services and the login once;
 * after a test both lists are emptied and the account's plans removed, so a count of stored plans
 * concerns one test alone. The tests of bad answers replace just the planning endpoints with a
 * small HTTP server and keep the real plan store.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { windAt } from '../../../server/src/routes/weather';
import { CloudApi } from '../../app/cloud-api';
import type { Services } from '../../app/services';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud } from '../../test-support/cloud';
import type { DroneModel } from '../drone/drone-model';
import { bearing, gpsCoordFromBearing } from '../mapbox/geometry-utils';
import { Plan, type PlanModel } from '../plan/plan';
import type { PlanOptions, PlanPoint, Waypoint } from '../plan/plan-record';
import type { Forecast } from '../weather/weather';
import { PlanningCancelled, Planning, type PlanningDrone } from './planning';

/*
 * Plan generation against the real local cloud: its planning endpoints, its forecast, its
 * plan records and its simulated drones, over HTTP and WebSockets on 127.0.0.1.
 */

let cloud: LocalCloud;
/**
 * Built on the cloud's URL, so it can be created only after the cloud has started.
 */
let services: Services;
/**
 * The owner under which the repository lists, creates and removes plans; the tests read the
 * repository directly, past the HTTP API, and so need the id beside the login.
 */
let accountId: string;
/** Every planning request as it went over the wire: path (decoded) and query. */
const sent: { path: string; query: Record<string, string> }[] = [];
/** Planning requests that reached the transport, so left the phone (a cancelled one never does). */
const transported: string[] = [];

// The order counts: the services need the running cloud, and the recorder and the adapter wrapper
// must be on the HTTP client before the first planning request.
beforeAll(async () => {
  // Only console.info is silenced for the whole file; tests that expect a warning mock
  // console.warn themselves.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  cloud = await startLocalCloud({ simulator: { speed: 5, statusRate: 10, gpsFixAfter: 1 } });
  // Drone timers of 100 and 200 ms keep the waits for a position, a checklist or a take-off tick
  // short.
  services = createTestServices(cloud.url, { droneTimeouts: { positionPollMs: 100, checklistRefreshMs: 200, takeoffTickMs: 100 } });
  record(services.http);
  // The adapter is the last step before the network, and axios checks the abort signal just before
  // calling it. A request aborted in an interceptor therefore never gets into `transported`. The
  // cast must hold, because the wrapper calls the default adapter as a function.
  const transport = services.http.defaults.adapter as AxiosAdapter;
  services.http.defaults.adapter = (config) => {
    if (config.url?.includes('/api/v1/planning/')) transported.push(config.url);
    return transport(config);
  };
  await services.user.login(DEMO);
  accountId = cloud.app.repos.users.findByUsername(DEMO.username)!.id;
});
// The client side is disposed first, while the cloud it talks to is still running.
afterAll(async () => {
  services.dispose();
  await cloud.close();
});
// Both lists are emptied in place, since the interceptor and the adapter wrapper keep pushing to
// these same arrays.
afterEach(() => {
  sent.length = 0;
  transported.length = 0;
  // A record holds its id as an object with `$oid`, while `remove` is given the bare string.
  for (const plan of cloud.app.repos.plans.list(accountId)) cloud.app.repos.plans.remove(accountId, (plan._id as { $oid: string }).$oid);
});

/**
 * Takes the path from the underlying Node request and not from the axios config, so the assertions
 * see the URL as axios serialised it. A request is noted when it ends, refused ones included; one
 * still running is not in the list yet.
 */
function record(http: AxiosInstance): void {
  const note = (request: unknown) => {
    // An error that carries no request has no path and is passed over.
    const path = (request as { path?: string } | undefined)?.path;
    if (!path?.startsWith('/api/v1/planning/')) return;
    // The host only makes the relative path parseable; it does not enter the record and is not
    // contacted.
    const url = new URL(path, 'http://cloud.test');
    // Decoding turns %7C back into the bar between coordinates, so expected paths can be written
    // readably. A query key sent twice would keep just its last value.
    sent.push({ path: decodeURIComponent(url.pathname), query: Object.fromEntries(url.searchParams) });
  };
  http.interceptors.response.use(
    (response) => {
      note(response.request);
      return response;
    },
    (error: { request?: unknown }) => {
      note(error.request);
      // Thrown again so that the caller still sees the failure; returning here would turn it into
      // a success.
      throw error;
    },
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** One macrotask: every promise chain that was already under way has run to its end. */
const drained = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Polls every 20 ms and fails with the name of what was awaited. The check comes before the
 * deadline, so a condition that already holds returns without any wait.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** A simulator of the type, online, connected and with its GPS fix. */
async function simulator(type: 'copter' | 'plane'): Promise<DroneModel> {
  const profile = type === 'copter' ? 'SIMCOPTER' : 'SIMPLANE';
  await services.api.startSimulator(type);
  await until(() => services.drones.online.get(profile) !== undefined, `the ${type} simulator online`);
  const drone = services.drones.online.get(profile)!;
  // The readiness and the GPS fix are awaited before the drone is handed out, because the tests
  // read its lat and lng at once with non-null assertions.
  await drone.ready;
  await drone.waitForLocation();
  return drone;
}

/**
 * Geometry has to be asked for explicitly here; the survey test compares the stored area.
 */
const stored = () => cloud.app.repos.plans.list(accountId, { withGeometry: true });
/**
 * Flat-earth distance, good enough over a few hundred metres: a degree of latitude counts as
 * 111,320 m and a degree of longitude shrinks with the cosine of the latitude. At 46.5 degrees,
 * 0.001 degrees of longitude is about 77 m.
 */
const metres = (a: PlanPoint, b: PlanPoint) => {
  const k = 111_320;
  return Math.hypot((a.lat - b.lat) * k, (a.lng - b.lng) * k * Math.cos((a.lat * Math.PI) / 180));
};
/**
 * Keeps the ends of the flight lines only; a landing or approach waypoint may lie outside the area
 * and would falsify the extent.
 */
const surveyLegs = (waypoints: readonly Waypoint[]) => waypoints.filter((w) => w.type === 'line_start' || w.type === 'line_end');

/** Whether the flight lines sweep the whole square: their extent reaches its edges. */
function coversSquare(waypoints: readonly Waypoint[], square: readonly PlanPoint[], slackMetres: number): boolean {
  // The extent is judged by the outermost line ends, so a gap in the middle of the area would not
  // be noticed.
  const legs = surveyLegs(waypoints);
  const lats = legs.map((w) => w.lat);
  const lngs = legs.map((w) => w.lng);
  const box = { n: Math.max(...square.map((p) => p.lat)), s: Math.min(...square.map((p) => p.lat)), e: Math.max(...square.map((p) => p.lng)), w: Math.min(...square.map((p) => p.lng)) };
  const mid = { lat: (box.n + box.s) / 2, lng: (box.e + box.w) / 2 };
  // Both points share the middle latitude or longitude, so the distance measures one axis alone.
  // It has no sign: lines that overshoot the edge by more than the slack fail as well.
  const reach = (lat: number, lng: number, edge: PlanPoint) => metres({ lat, lng }, edge) <= slackMetres;
  // Four line ends, that is two lines, are demanded first; this also keeps Math.max and Math.min
  // from running on empty lists, where they give infinities.
  return (
    legs.length >= 4 &&
    reach(Math.max(...lats), mid.lng, { lat: box.n, lng: mid.lng }) &&
    reach(Math.min(...lats), mid.lng, { lat: box.s, lng: mid.lng }) &&
    reach(mid.lat, Math.max(...lngs), { lat: mid.lat, lng: box.e }) &&
    reach(mid.lat, Math.min(...lngs), { lat: mid.lat, lng: box.w })
  );
}

describe('smart surveys around a simulator', () => {
  it('come back as a saved plan whose waypoints cover the square; a recalculation follows the moved area and landing point', async () => {
    const drone = await simulator('copter');
    const here = { lat: drone.lat!, lng: drone.lng! };
    const plan = await services.planning.getPlan('smartsurvey', { dronePromise: drone });

    expect(plan).toMatchObject({ name: 'Smart Survey', type: 'survey', drone: { device: drone.device, profile: { name: 'SIMCOPTER' } }, location: here });
    expect(plan._id?.$oid).toMatch(/^[0-9a-f]{24}$/);
    const square = plan.geometry!;
    // The corners run clockwise from the north-east, the order in which they also appear in the
    // request path.
    expect(square.map((corner) => Math.round(bearing(here, corner)))).toEqual([45, 135, 225, 315]);
    // The size is the distance from the drone to a corner, so 100 m gives a square with sides of
    // about 141 m.
    for (const corner of square) expect(metres(here, corner)).toBeCloseTo(100, 0);
    expect(coversSquare(plan.waypoints!, square, 20)).toBe(true);
    // Automatic landing is on in the defaults; false here shows that it was switched off for a
    // copter.
    expect(plan.options).toMatchObject({ autoLanding: false, rotation: 0, gsd: 3.65, vehicleType: 'copter', profileName: 'SIMCOPTER', camera: { name: 'DJI Phantom 4 (FC330)', sensor_width: expect.any(Number) } });
    // Read back from the cloud, the take-off and landing are two points again, no longer shared.
    expect(plan.options!.takeoffLocation).toEqual(here);
    expect(plan.options!.landingLocation).toEqual(here);
    expect(plan.options!.takeoffLocation).not.toBe(plan.options!.landingLocation);
    expect(plan.info).toMatchObject({ rotation: 0, camera_name: 'DJI Phantom 4 (FC330)' });
    // The request below carries no land_dist, so the info must hold none either, whatever the
    // answer contained.
    expect(plan.info!.land_dist).toBeUndefined();
    // The expected wind comes from the server's own function, so the test needs no fixed wind
    // value.
    const wind = windAt(here.lat, here.lng);
    // The 70 and 50 in the path equal the default sidelap and frontlap. Comparing the whole list
    // also proves that one planning request was made and no more.
    expect(sent).toEqual([
      {
        path: `/api/v1/planning/survey/${square.map((p) => `${p.lat},${p.lng}`).join('|')}/3.65/${plan.camera!.id}/70/50/SIMCOPTER`,
        query: { takeoff: `${here.lat},${here.lng}`, landing: `${here.lat},${here.lng}`, rotation: '0', land_bearing: String(wind.bearing) },
      },
    ]);
    expect(stored()).toHaveLength(1);
    // The weather option is a promise, which JSON turns into an empty object: the forecast is not
    // kept with the plan.
    expect(stored()[0]).toMatchObject({ name: 'Smart Survey', geometry: square, options: { weather: {} } });

    // The operator moves the area 150 m east and the landing point beside it.
    const moved = square.map((p) => gpsCoordFromBearing(p.lat, p.lng, 90, 150));
    const landing = gpsCoordFromBearing(here.lat, here.lng, 180, 40);
    const options = plan.options!;
    options.geometry = moved;
    options.landingLocation = landing;
    // The weather read back from the record holds no wind and would count as no forecast, so it is
    // fetched anew for the recalculation.
    options.weather = services.weather.get(plan.location!);
    // A plain survey only returns the answer; the next call puts it into the plan and saves it.
    const answer = await services.planning.getPlan('survey', options, drone);
    const updated = await plan.updateWithFlightPlan(answer, plan.location!, moved, options);
    expect(coversSquare(updated.waypoints!, moved, 20)).toBe(true);
    expect(updated.waypoints!.at(-1)).toMatchObject({ type: 'land' });
    expect(metres(updated.waypoints!.at(-1)!, landing)).toBeLessThan(0.5);
    expect(sent[1]!.query).toMatchObject({ landing: `${landing.lat},${landing.lng}` });
    // Still one record under the same id: the recalculation updates the plan and adds no second
    // one.
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ _id: plan._id, geometry: moved });
    expect(services.planning.outstandingRequests).toBe(0);
  });

  it('a plane lands 60 m off on the wind’s diagonal, with the approach keys, and the plan keeps the approach', async () => {
    const drone = await simulator('plane');
    const here = { lat: drone.lat!, lng: drone.lng! };
    const wind = windAt(here.lat, here.lng);
    const plan = await services.planning.getPlan('smartsurvey', { dronePromise: drone });

    const landing = plan.options!.landingLocation as PlanPoint;
    expect(metres(here, landing)).toBeCloseTo(60, 0);
    // The modulo keeps the expected bearing below 360: a wind bearing of 350 gives 35, not 395.
    expect(bearing(here, landing)).toBeCloseTo((wind.bearing + 45) % 360, 0);
    const query = sent[0]!.query;
    expect(query).toMatchObject({ takeoff: `${here.lat},${here.lng}`, landing: `${landing.lat},${landing.lng}`, land_dist: '300', land_alt: '30', land_bearing: String(wind.bearing) });
    // The rotation is the wind bearing negated and in radians, so 90 degrees becomes about -1.571.
    expect(Number(query.rotation)).toBeCloseTo((-wind.bearing * Math.PI) / 180, 12);
    // The same approach is kept twice, with underscore keys in the info and camel case keys in the
    // options.
    expect(plan.info).toMatchObject({ land_dist: 300, land_bearing: wind.bearing });
    expect(plan.options).toMatchObject({ landDist: 300, landBearing: wind.bearing, vehicleType: 'plane', autoLanding: true });
    const end = plan.waypoints!.slice(-4);
    expect(end.map((w) => w.type)).toEqual(['land_start', 'alt_change', 'final_approach', 'land']);
    expect(metres(end[3]!, landing)).toBeLessThan(0.5);
    // The altitude change sits at the requested landing distance, 300 m before the touchdown
    // point.
    expect(metres(end[1]!, landing)).toBeCloseTo(300, 0);
  });
});

describe('requests', () => {
  it('a cancelled request fails with "cancelled" and creates nothing, whether it waits for its forecast or its answer', async () => {
    const drone = await simulator('copter');
    // A promise's executor runs at once, so the resolver is assigned by the time the options below
    // are complete.
    let forecast!: (f: Forecast) => void;
    // Takes complete options from a real smart survey and swaps in a forecast that stays pending
    // until the test releases it.
    const options: PlanOptions = { ...(await services.planning.getPlan('smartsurvey', { dronePromise: drone })).options!, weather: new Promise((resolve) => (forecast = resolve)) };
    // That preparatory survey saved a plan and made a request; both traces are wiped so the checks
    // for emptiness below mean something.
    cloud.app.repos.plans.remove(accountId, (stored()[0]!._id as { $oid: string }).$oid);
    sent.length = 0;
    transported.length = 0;

    const waiting = services.planning.getPlan('survey', options, drone);
    // The handle is registered synchronously, so the request counts before anything has been
    // awaited.
    expect(services.planning.outstandingRequests).toBe(1);
    services.planning.abortRequests();
    // The rejection arrives although the forecast is still pending, because cancelling does not
    // wait for the work to stop.
    await expect(waiting).rejects.toBeInstanceOf(PlanningCancelled);
    await expect(waiting).rejects.toThrow('cancelled');
    // Releasing the forecast now lets the abandoned work run on. It must notice the abort and stop
    // before sending, which the empty transport list shows once the promise chains have drained.
    forecast({ wind_degrees: 90, wind_kph: 10, known: true });
    await drained();
    expect(transported).toEqual([]);

    // Cancelled just as its planning request goes out.
    const cancelOnce = services.http.interceptors.request.use((config) => {
      if (config.url?.startsWith('/api/v1/planning/')) {
        services.http.interceptors.request.eject(cancelOnce);
        expect(services.planning.outstandingRequests).toBe(1);
        services.planning.abortRequests();
      }
      return config;
    });
    const smart = services.planning.getPlan('smartsurvey', { dronePromise: drone });
    await expect(smart).rejects.toThrow('cancelled');
    expect(transported).toEqual([]);
    // The smart survey had already made its plan in memory; no record exists because saving comes
    // after the answer.
    expect(stored()).toEqual([]);
    expect(services.planning.outstandingRequests).toBe(0);
    // Nothing left to cancel: a second abort has no effect on later requests.
    services.planning.abortRequests();
    await expect(services.planning.getPlan('smartsurvey', { dronePromise: drone })).resolves.toMatchObject({ name: 'Smart Survey' });
  });

  it('a DJI drone’s survey asks the DJI endpoint with only the take-off, landing and altitude', async () => {
    const user = await services.api.getUser();
    const phantom = user.profiles!.find((p) => p.name === 'Phantom 4 Pro')!;
    const here = { lat: 46.7712, lng: 6.6401 };
    // A hand-made drone with just the fields that planning reads; no simulator is needed for this
    // request.
    const dji: PlanningDrone = { device: 'PHANTOM-1', lat: here.lat, lng: here.lng, ready: Promise.resolve(), profile: { name: phantom.name } };
    const area = [45, 135, 225, 315].map((b) => gpsCoordFromBearing(here.lat, here.lng, b, 60));
    // The gsd, camera and profile name are there to show that they leave no trace in the request.
    // The weather is awaited, but its value does not enter a DJI request.
    const options: PlanOptions = { geometry: area, takeoffLocation: here, landingLocation: here, planByAltitude: true, altitude: 60, gsd: 2, camera: { id: 1 }, profileName: phantom.name, weather: services.weather.get(here) };
    const answer = await services.planning.getPlan('survey', options, dji);
    expect(sent).toEqual([{ path: `/api/v1/planning/djisurvey/${area.map((p) => `${p.lat},${p.lng}`).join('|')}`, query: { landing: '46.7712,6.6401', takeoff: '46.7712,6.6401', altitude: '60' } }]);
    expect(answer.info).toMatchObject({ altitude: 60 });
  });

  it('a smart survey for a drone in flight returns the plan flown under its session and generates nothing', async () => {
    // The log equals the drone's session, which links the flown plan to the flight.
    cloud.app.repos.plans.create(accountId, { name: 'Block A', waypoints: [{ lat: 1, lng: 2 }], log: '1780000000_SIMCOPTER-1' });
    const flying: PlanningDrone = { device: 'SIMCOPTER-1', inFlight: true, ready: Promise.resolve(), status: { session: '1780000000_SIMCOPTER-1' }, lat: 1, lng: 2, profile: { name: 'SIMCOPTER' } };
    await expect(services.planning.getPlan('smartsurvey', { dronePromise: Promise.resolve(flying) })).resolves.toMatchObject({ name: 'Block A', log: '1780000000_SIMCOPTER-1' });
    // Neither a planning request nor a second record may come from asking during a flight.
    expect(sent).toEqual([]);
    expect(stored()).toHaveLength(1);
  });

  it('smart vertical and surveillance plans are saved with their kinds and names', async () => {
    const drone = await simulator('copter');
    const here = { lat: drone.lat!, lng: drone.lng! };
    const vertical = await services.planning.getPlan('smartvertical', { dronePromise: drone });
    expect(vertical).toMatchObject({ name: 'Smart Vertical', type: 'vertical', options: { altitude: 20 }, info: { camera_name: 'DJI Phantom 4 (FC330)' } });
    const debug = vi.spyOn(console, 'debug');
    const surveillance = await services.planning.getPlan('smartsurveillance', { dronePromise: drone });
    expect(debug).toHaveBeenCalledWith('surveillance');
    // The target lies 0.01 degrees north and east of the drone; in latitude that is about 1.1 km.
    expect(surveillance).toMatchObject({ name: 'Smart Surveillance', type: 'surveillance', options: { altitude: 100, target: { lat: here.lat + 0.01, lng: here.lng + 0.01 } } });
    expect(surveillance.info!.camera_name).toBeUndefined();
    // The target is computed by the same addition as in the planner, so the digits in the path
    // agree to the last one. The surveillance path ends in DUMMY where the vertical one has the
    // profile name.
    expect(sent.map((s) => s.path)).toEqual([`/api/v1/planning/vertical/${here.lat},${here.lng}/20/SIMCOPTER`, `/api/v1/planning/surveillance/${here.lat},${here.lng}/${here.lat + 0.01},${here.lng + 0.01}/100/DUMMY`]);
    // Sorted, so the test does not depend on the order in which the repository lists plans.
    expect(stored().map((p) => p.name).sort()).toEqual(['Smart Surveillance', 'Smart Vertical']);
  });

  it('an unknown plan type fails with "Unknown plan type"', async () => {
    // Not a kind the app knows (a caller from plain data could still name it).
    const getPlan = services.planning.getPlan.bind(services.planning) as (type: string, ...args: unknown[]) => Promise<unknown>;
    // A vertical plan exists as a request to the cloud, but callers can reach it only as
    // `smartvertical`.
    await expect(getPlan('vertical', {})).rejects.toThrow('Unknown plan type');
  });

  it('a survey the cloud refuses fails with its answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two corners span no area. Without a weather option the request goes out as if no forecast
    // were known.
    const options: PlanOptions = { geometry: [{ lat: 46.5, lng: 6.6 }, { lat: 46.5, lng: 6.601 }], gsd: 2, camera: { id: 1 }, sidelap: 70, frontlap: 70, profileName: 'SIMCOPTER' };
    // The axios error comes through unchanged, so a caller can read the status and the cloud's
    // message from it.
    await expect(services.planning.getPlan('survey', options)).rejects.toMatchObject({ response: { status: 400, data: { message: expect.stringMatching(/at least 3 points/) } } });
    // The handle is released after a failure too, not only after a success or a cancellation.
    expect(services.planning.outstandingRequests).toBe(0);
  });
});

describe('bad planning answers', () => {
  let server: Server;
  let stub: Planning;
  // Read by the server at the time of a request, so a case sets it before asking for its plan.
  let answerWith: unknown;
  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answerWith));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const planner = new CloudApi(axios.create({ baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
    // Plans are still stored in the real cloud: nothing may reach it.
    stub = new Planning({ api: planner, weather: services.weather, plans: new Plan({ api: services.api }) });
  });
  afterAll(async () => {
    // Kept-alive connections would hold up `close`, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The messages are matched in part, enough to show which check refused the answer.
  it.each<[string, unknown, RegExp]>([
    ['no waypoints', { waypoints: [], info: {} }, /holds no waypoints/],
    ['waypoints without positions', { waypoints: [{ alt: 3 }], info: {} }, /waypoint 1 .* has no position/],
    ['an info that is text', { waypoints: [{ lat: 1, lng: 2 }], info: 'ok' }, /info is not a record/],
    ['no record at all', [1, 2], /not a record/],
  ])('with %s fail clearly and save nothing', async (_what, answer, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answerWith = answer;
    // The size of 80 avoids the default and its warning, so the refusal is the expected warning.
    const drone: PlanningDrone = { device: 'SIMCOPTER-1', lat: 46.5, lng: 6.6, ready: Promise.resolve(), profile: { name: 'SIMCOPTER', camera: { id: 4 }, size: 80 } };
    await expect(stub.getPlan('smartsurvey', { dronePromise: drone })).rejects.toThrow(message);
    expect(warn).toHaveBeenCalledWith('Planning: survey answer refused:', expect.any(String));
    // The answer is checked before the plan is updated, so a refused one leaves no record.
    expect(stored()).toEqual([]);
  });
});

describe('the automatic landing point', () => {
  it('lies 14 m off a flyable drone on the wind’s diagonal, else at the plan’s last waypoint or area point', async () => {
    const drone = await simulator('copter');
    const here = { lat: drone.lat!, lng: drone.lng! };
    // The precondition for the first rule: only a drone in this list gets a landing point beside
    // itself.
    expect(services.drones.flyable.get('SIMCOPTER')).toBe(drone);
    // A wind of 90 degrees plus 45 puts the point at bearing 135.
    const beside = services.planning.getAutoLandingLocation(drone, undefined, { wind_degrees: 90, wind_kph: 3, known: true })!;
    expect(metres(here, beside)).toBeCloseTo(14, 1);
    expect(bearing(here, beside)).toBeCloseTo(135, 0);
    // An unknown wind counts as 0 degrees, which leaves a bearing of 45.
    const noWind = services.planning.getAutoLandingLocation(drone, undefined, { wind_degrees: 0, wind_kph: 0, known: false })!;
    expect(bearing(here, noWind)).toBeCloseTo(45, 0);

    // It has a position but is not in the registry, so the plan's points decide, and the last
    // waypoint goes before the area.
    const stranger: PlanningDrone = { device: 'NOT-LISTED', lat: 1, lng: 2, ready: Promise.resolve() };
    const plan = { waypoints: [{ lat: 5, lng: 6 }, { lat: 7, lng: 8 }], geometry: [{ lat: 9, lng: 10 }] };
    expect(services.planning.getAutoLandingLocation(stranger, plan)).toEqual({ lat: 7, lng: 8 });
    expect(services.planning.getAutoLandingLocation(undefined, { geometry: [{ lat: 9, lng: 10 }, { lat: 11, lng: 12 }] })).toEqual({ lat: 11, lng: 12 });
    expect(services.planning.getAutoLandingLocation(undefined, {})).toBeUndefined();
  });
});

describe('a plan started on a simulator', () => {
  it('flies: its waypoints reach the simulator, the status shows the mission’s progress and the plan records the drone', async () => {
    const drone = await simulator('copter');
    const plan: PlanModel = await services.planning.getPlan('smartsurvey', { dronePromise: drone });
    await plan.start(drone);
    const sim = cloud.app.simulators.get(drone.device)!.simulator;
    // The start can return before the simulator holds the waypoints, so the mission is polled.
    await until(() => sim.vehicle.mission.length > 0, 'the waypoints at the simulator');
    expect(sim.planId).toBe(plan._id!.$oid);
    // The vehicle's mission also holds a home item that is no waypoint of the plan; the rest must
    // match in number and order.
    const flying = sim.vehicle.mission.filter((item) => item.type !== 'home').map((item) => [item.lat, item.lng]);
    expect(flying).toEqual(plan.waypoints!.map((w) => [w.lat, w.lng]));
    // Awaited before the take-off, so the drone does not leave without its waypoints confirmed.
    await drone.waypointsReady;

    await expect(drone.autoTakeoff()).resolves.toBe(true);
    // A status without a mission counts as 0 percent; the longer limit leaves time for the climb
    // and the first part of the flight.
    await until(() => (drone.status?.mission?.missionPercent ?? 0) > 5, 'mission progress in the status', 30_000);
    // The plan had a drone with a bare profile name from the beginning, so the display name is the
    // sign that the start has been recorded.
    await until(() => stored()[0]?.drone !== undefined && (stored()[0]!.drone as { profile?: { displayName?: string } }).profile?.displayName !== undefined, 'the drone recorded on the plan');
    expect(stored()[0]).toMatchObject({ drone: { device: drone.device, profile: { name: 'SIMCOPTER', displayName: 'Simulated Copter' } } });
    expect(plan.drone).toEqual({ device: drone.device, profile: { name: 'SIMCOPTER', displayName: 'Simulated Copter' } });
  });
});
