/*
 * Exercises the plan store end to end: the signed-in services send real requests to a locally
 * started cloud, and the tests seed or read that cloud's repositories directly to compare what was
 * sent with what was stored. One cloud, one login and one account serve the whole run, so the
 * set-up has to start the cloud, sign in and look up the account in that order. Plans are cleared
 * before each test, so each begins with an empty list. The refresh tests also fake the interval
 * clock, to step through polling without waiting for it.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { jpeg } from '../../../server/test/helpers';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud, type TestServices } from '../../test-support/cloud';
import type { Plan, PlanModel } from './plan';
import { AUTO_REFRESH_MS, FLIGHT_PLAN_FIELDS } from './plan';
import type { PlanFields } from './plan-record';

let cloud: LocalCloud;
let services: TestServices;
let plans: Plan;
let accountId: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
  services = createTestServices(cloud.url);
  await services.user.login(DEMO);
  plans = services.plan;
  // The repositories are keyed by account, so direct seeding and checks need the id of the same
  // user the services signed in as. The lookup cannot come up empty here, because the login above
  // has just succeeded.
  accountId = cloud.app.repos.users.findByUsername(DEMO.username)!.id;
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  // Clearing before a test rather than after it means a test that failed halfway cannot leave
  // plans for the next one. Only this account's plans go; photos added to the image repository
  // stay.
  for (const plan of cloud.app.repos.plans.list(accountId)) cloud.app.repos.plans.remove(accountId, (plan._id as { $oid: string }).$oid);
});
afterEach(() => {
  // The refresh tests switch to fake intervals and do not switch back themselves, so without this
  // the later tests would inherit a stopped clock.
  vi.useRealTimers();
});

/** The method and path (with its query) of every request the app sent. */
function wire(http: AxiosInstance): string[] {
  // Handed back while it is still being filled: callers keep the array and read it later, with
  // at(-1) or a filter, to see requests made after this call.
  const seen: string[] = [];
  const path = (request: unknown) => (request as { method?: string; path?: string } | undefined)?.path;
  // Requests are noted when they are answered, because the final path with its query is read from
  // the finished request object. A request still under way is therefore not in the list yet.
  http.interceptors.response.use(
    (response) => {
      // Decoding lets a test compare against plain text even when the query was percent-encoded.
      seen.push(`${response.config.method!.toUpperCase()} ${decodeURIComponent(path(response.request) ?? '')}`);
      return response;
    },
    (error: { config?: { method?: string }; request?: unknown }) => {
      // Failed requests count too, which the vanished-plan test needs. Without a request object
      // the path is noted as an empty string.
      seen.push(`${error.config?.method?.toUpperCase()} ${decodeURIComponent(path(error.request) ?? '')}`);
      // Rethrown so the app still sees the failure; returning here would turn a 404 into a
      // success.
      throw error;
    },
  );
  return seen;
}

/**
 * Reads the cloud's side without going through the app, so it shows what was really stored.
 * Geometry has to be asked for.
 */
const stored = () => cloud.app.repos.plans.list(accountId, { withGeometry: true });
/**
 * Four corners, with the first not repeated at the end. The centre is 46.5005, 6.6005, which is
 * the location that fields() gives its plans.
 */
const square = [
  { lat: 46.5, lng: 6.6 },
  { lat: 46.5, lng: 6.601 },
  { lat: 46.501, lng: 6.601 },
  { lat: 46.501, lng: 6.6 },
];
const waypoints = [
  { lat: 46.5, lng: 6.6, alt: 50, speed: 5, type: 'takeoff', command: 22 },
  { lat: 46.501, lng: 6.601, alt: 50, speed: 5 },
];
/**
 * A usable planning answer; the refusal tests spoil its waypoints one way at a time.
 */
const answer = { waypoints, parameters: { WPNAV_SPEED: 500 }, info: { duration: 4, land_dist: 0, shutter_meters: 20 } };

/**
 * The extra fields are spread last, so they replace a whole top-level field and are not merged
 * into it. The square and the waypoints are shared between all plans made here, so a test must not
 * edit them in place.
 */
function fields(extra: PlanFields = {}): PlanFields & Record<string, unknown> {
  return { name: 'Block A', type: 'survey', geometry: square, location: { lat: 46.5005, lng: 6.6005 }, waypoints, drone: { device: 'SIMCOPTER-1', profile: { name: 'SIMCOPTER' } }, ...extra };
}

describe('the plan store against the cloud', () => {
  it('saves a plan as a separate record with its _id, fetches, lists, updates and finds it by its flight', async () => {
    const draft = plans.create(fields());
    draft.images = [{ filename: 'a.jpg' }];
    const saved = await plans.save(draft);
    expect(saved).not.toBe(draft);
    // Saving leaves the draft without an _id, so a caller has to go on with the returned plan;
    // saving the draft again would not refer to the stored one.
    expect(draft._id).toBeUndefined();
    expect(saved._id?.$oid).toMatch(/^[0-9a-f]{24}$/);
    expect(saved).toMatchObject({ name: 'Block A', geometry: square, date_creation: { $date: expect.any(Number) } });
    // Photos are not among the stored fields, so they do not come back with the saved plan.
    expect(saved.images).toBeUndefined();

    const id = saved._id!.$oid;
    const fetched = await plans.get(id);
    expect(fetched.toRecord()).toEqual(saved.toRecord());
    // The flight date goes out as a plain number of milliseconds and comes back wrapped in $date.
    // Fields that are not given, such as the name, keep their stored value.
    const updated = await plans.update({ _id: saved._id, flown: true, log: '1780000000_SIM1', date_flown: Date.UTC(2026, 4, 1) });
    expect(updated).toMatchObject({ flown: true, log: '1780000000_SIM1', date_flown: { $date: Date.UTC(2026, 4, 1) }, name: 'Block A' });
    expect((await plans.getBySessionId('1780000000_SIM1'))._id).toEqual(saved._id);
    // getPlan takes three kinds of input: an id is fetched, undefined gives undefined, and a plan
    // comes back as the very same object.
    await expect(plans.getPlan(id)).resolves.toMatchObject({ _id: saved._id });
    await expect(plans.getPlan(undefined)).resolves.toBeUndefined();
    await expect(plans.getPlan(saved)).resolves.toBe(saved);

    const first = await plans.query({ with_geometry: '1' });
    const second = await plans.query({ with_geometry: '1' });
    expect(first.map((p) => p.name)).toEqual(['Block A']);
    // Equal queries give separate arrays, so a caller that changes its list does not disturb
    // another's.
    expect(second).not.toBe(first);
    await plans.remove(id);
    expect(await plans.query({})).toEqual([]);
  });

  it('fails with the request’s failure and leaves the record as it was', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(plans.get('0123456789abcdef01234567')).rejects.toMatchObject({ response: { status: 404 } });
    await expect(plans.getBySessionId('1780000000_NONE')).rejects.toMatchObject({ response: { status: 404 } });
    // This failure is a plain message and not a response status, since without an _id there is no
    // record to address.
    await expect(plans.update({ name: 'no id' })).rejects.toThrow('needs the plan’s _id');
    // The 300-character name is the only thing that differs from a plan the cloud accepts, so the
    // 400 is about the name.
    const plan = plans.create(fields({ name: 'x'.repeat(300) }));
    await expect(plans.save(plan)).rejects.toMatchObject({ response: { status: 400 } });
    expect(plan.name).toBe('x'.repeat(300));
    expect(stored()).toEqual([]);
  });

  it('lists only plans with layers and a real location for withLayers', async () => {
    const layer = { layers: [{ name: 'Orthomosaic', url: 'http://127.0.0.1/tilestore/a/{z}/{x}/{y}.png' }] };
    cloud.app.repos.plans.create(accountId, fields({ name: 'Mapped', layer }));
    // A latitude of 0 is enough to count as no real location, even though the longitude is 6.6, so
    // this plan is left out despite its layers.
    cloud.app.repos.plans.create(accountId, fields({ name: 'On the equator line', layer, location: { lat: 0, lng: 6.6 } }));
    cloud.app.repos.plans.create(accountId, fields({ name: 'Not processed' }));
    // Collecting the rest shows any plan that should have been filtered out; of the three seeded,
    // one must remain.
    const [mapped, ...others] = await plans.withLayers();
    expect(others).toEqual([]);
    expect(mapped).toMatchObject({ name: 'Mapped', geometry: square, location: fields().location, layer });
    // The explorer never shows a list's flight path: the list leaves the waypoints out, a fetch by id has them.
    expect(mapped!.waypoints).toBeUndefined();
    expect((await plans.get(mapped!._id!.$oid)).waypoints).toEqual(waypoints);
  });

  it('lists plans without their waypoints unless asked for them', async () => {
    cloud.app.repos.plans.create(accountId, fields({ flown_waypoints: waypoints }));
    const [light] = await plans.query({ with_geometry: '1' });
    expect(light).toMatchObject({ name: 'Block A', geometry: square, drone: fields().drone });
    expect(light!.waypoints).toBeUndefined();
    expect(light!.flown_waypoints).toBeUndefined();
    // One switch brings back both lists, the planned waypoints and the flown ones.
    const [whole] = await plans.query({ with_waypoints: '1' });
    expect(whole).toMatchObject({ waypoints, flown_waypoints: waypoints });
  });

  it('leaves out the fields of a stored plan that have the wrong form, and says which', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Written straight into the repository, with a cast, because the types would not allow text in
    // these two fields.
    const bad = cloud.app.repos.plans.create(accountId, { ...fields(), waypoints: 'many', flown: 'yes' } as unknown as Record<string, unknown>);
    // The waypoints must be asked for here: a light list leaves them out, and the bad value would
    // never reach the check.
    const [plan] = await plans.query({ with_waypoints: '1' });
    expect(plan).toMatchObject({ name: 'Block A', _id: bad._id });
    expect(plan!.waypoints).toBeUndefined();
    expect(plan!.flown).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining((bad._id as { $oid: string }).$oid), 'waypoints, flown');
  });
});

describe('updateWithFlightPlan', () => {
  it('saves a new plan whole, then updates only the generated fields of the saved one', async () => {
    const seen = wire(services.http);
    const plan = plans.createWithoutSaving('survey', { id: 4, name: 'DJI Phantom 4 (FC330)' });
    plan.name = 'Smart Survey';
    plan.drone = { device: 'SIMCOPTER-1', profile: { name: 'SIMCOPTER' } };
    // The weather is a promise, as it is while a forecast is still loading. It cannot be stored,
    // so the saved record below holds an empty object in its place.
    const options = { gsd: 3.65, camera: { id: 4, name: 'DJI Phantom 4 (FC330)' }, weather: Promise.resolve({ wind_degrees: 10, wind_kph: 1, known: true }) };
    const saved = await plan.updateWithFlightPlan({ ...answer, info: { ...answer.info, land_dist: 250, land_bearing: 80 } }, { lat: 46.5005, lng: 6.6005, alt: 3 } as never, square, options);
    expect(seen.at(-1)).toBe('POST /api/v1/plan/');
    expect(plan).toMatchObject({ camera: options.camera, info: { camera_name: 'DJI Phantom 4 (FC330)', land_dist: 250 }, location: { lat: 46.5005, lng: 6.6005 } });
    // Reading options through the reactive plan gives a proxy, hence toRaw. The plan keeps the
    // caller's own object, which is why landDist (250) and landBearing (80), taken from the
    // answer's info, show up in it on the next line.
    expect(toRaw(plan.options)).toBe(options);
    expect(options).toMatchObject({ landDist: 250, landBearing: 80 });
    expect(saved._id).toBeDefined();
    expect(stored()[0]).toMatchObject({ name: 'Smart Survey', type: 'survey', options: { weather: {}, landDist: 250 }, geometry: square, waypoints });

    // A later recalculation: only the nine generated fields go out.
    saved.name = 'Renamed here only';
    // Neither the flag nor the new name is a generated field, so both must stay out of the PUT.
    // The updated plan at the end confirms it: it still has the old name and no flown flag.
    saved.flown = true;
    const moved = square.map((p) => ({ lat: p.lat + 0.001, lng: p.lng }));
    const sent: unknown[] = [];
    // A request interceptor runs before axios turns the body into text, so the data is still an
    // object whose keys can be listed.
    services.http.interceptors.request.use((config) => {
      if (config.method === 'put') sent.push(config.data);
      return config;
    });
    const again = await saved.updateWithFlightPlan(answer, { lat: 46.5015, lng: 6.6005 }, moved, saved.options!);
    expect(seen.at(-1)).toBe(`PUT /api/v1/plan/${saved._id!.$oid}`);
    // The body may also carry a mimetype, which is not a plan field and is set aside before
    // comparing.
    expect(Object.keys(sent[0] as object).filter((k) => k !== 'mimetype').sort()).toEqual([...FLIGHT_PLAN_FIELDS].sort());
    expect(again).toMatchObject({ geometry: moved, name: 'Smart Survey' });
    expect(again.flown).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['no waypoints', { ...answer, waypoints: [] }],
    ['waypoints that are not a list', { ...answer, waypoints: 'none' }],
    ['a waypoint without a position', { ...answer, waypoints: [{ alt: 3 }] }],
    ['an answer that is not a record', 'busy'],
  ])('refuses a planning answer with %s before anything changes or is saved', async (_what, bad) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const saved = await plans.save(plans.create(fields()));
    const before = saved.toRecord();
    // The position passed here is far from the stored one, so a plan that was changed before the
    // answer was refused would differ from the snapshot.
    await expect(saved.updateWithFlightPlan(bad, { lat: 1, lng: 2 }, square, {})).rejects.toThrow(/cannot be updated/);
    expect(saved.toRecord()).toEqual(before);
    expect(stored().map((p) => p.waypoints)).toEqual([waypoints]);
  });
});

describe('copies', () => {
  it('copy a flown plan as an unsaved record named "(copy)", leaving the flight behind', async () => {
    const source = await plans.save(plans.create(fields({ name: 'Block A', options: { gsd: 2 }, info: { duration: 3 }, parameters: { A: 1 }, camera: { id: 4 } })));
    await plans.update({ _id: source._id, flown: true, log: '1780000000_SIM1', layer: { layers: [{ name: 'x', url: 'y' }] } });
    const copy = await source.clone();
    expect(copy._id).toBeUndefined();
    // An exact comparison: the flight's log and flag, the layer and the creation date must all be
    // missing from the copy, not just changed.
    expect(copy.toRecord()).toEqual({
      name: 'Block A (copy)',
      type: 'survey',
      options: { gsd: 2 },
      geometry: square,
      location: { lat: 46.5005, lng: 6.6005 },
      parameters: { A: 1 },
      info: { duration: 3 },
      drone: { device: 'SIMCOPTER-1', profile: { name: 'SIMCOPTER' } },
      camera: { id: 4 },
      waypoints,
    });
    // Moving a corner of the copy and saving it must leave the source's stored area alone, which
    // the fetch below checks.
    copy.geometry![0]!.lat = 0;
    const saved = await plans.save(copy);
    expect(saved._id).not.toEqual(source._id);
    expect((await plans.get(source._id!.$oid)).geometry).toEqual(square);
    await expect(plans.createWithoutSaving('survey').clone()).rejects.toThrow('not yet saved');
  });
});

describe('offline flights and photos', () => {
  it('merge the flight into the plan, replacing lists whole, and send it with the plan’s id and layer', async () => {
    const saved = await plans.save(plans.create(fields({ layer: { time_remaining: 0 } })));
    // The plan starts with three flown points and the flight brings one. Merging the lists by
    // position would leave the second and third behind; the result must be the single new point.
    saved.flown_waypoints = [waypoints[0]!, waypoints[1]!, { lat: 9, lng: 9 }];
    const flight = { drone: { device: 'DJI-1', profile: { name: 'Phantom 4 Pro' } }, flown_waypoints: [waypoints[1]!], log: '1780000000_DJI1' };
    const answerRecord = await saved.initOffline(flight);
    expect(saved.flown_waypoints).toEqual([waypoints[1]]);
    // The outline is added from the plan's own geometry, and what the layer already held, here
    // time_remaining, stays.
    expect(saved.layer).toEqual({ time_remaining: 0, stitch_outline: square });
    expect(answerRecord).toMatchObject({ ...flight, layer: { stitch_outline: square }, name: 'Block A' });
    expect(stored()[0]).toMatchObject({ log: '1780000000_DJI1', flown_waypoints: [waypoints[1]] });
  });

  it('load the flight’s photos, all of them or a page', async () => {
    for (let i = 0; i < 3; i++) await cloud.app.images.add(accountId, '1780000000_PHOTO', await jpeg(), { time: i });
    // This plan was never saved: its photos are found by the flight's log name alone.
    const plan = plans.create(fields({ log: '1780000000_PHOTO' }));
    expect((await plan.loadImages()).map((image) => image.time)).toEqual([0, 1, 2]);
    expect((await plan.loadImages(1, 1)).map((image) => image.time)).toEqual([1]);
    // A page replaces the photos loaded before it: the three from the first call are gone and one
    // is left.
    expect(plan.images).toHaveLength(1);
  });
});

describe('auto-refresh while processing', () => {
  it('fetches at once and every 5 s, one timer however often started, until final layers arrive; a failed fetch is skipped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen = wire(services.http);
    const plan: PlanModel = await plans.save(plans.create(fields()));
    const id = plan._id!.$oid;
    const fetches = () => seen.filter((line) => line === `GET /api/v1/plan/${id}`).length;
    // Only the interval functions are faked, so the refresh follows the stepped clock while the
    // network and setTimeout go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    plan.startAutoRefresh();
    // The second start must add neither a fetch nor a timer; otherwise the counts below would be
    // too high.
    plan.startAutoRefresh();
    await vi.waitFor(() => expect(fetches()).toBe(1));

    cloud.app.repos.plans.addLayerEvent(accountId, id, 'http://127.0.0.1/tilestore/a_v1_/{z}/{x}/{y}.png');
    cloud.app.repos.plans.updateLayer(accountId, id, { layers: [{ name: 'Orthomosaic', url: 'http://127.0.0.1/tilestore/a_v1_/{z}/{x}/{y}.png' }] });
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS);
    await vi.waitFor(() => expect(plan.layer?.layer_events).toHaveLength(1));
    expect(fetches()).toBe(2);
    expect(plan.isAutoRefreshing()).toBe(true); // fast-stitch: partial maps only

    // This address lacks the _v1_ part, so the layer is final, and no time is left; together they
    // end the refresh.
    cloud.app.repos.plans.updateLayer(accountId, id, { layers: [{ name: 'Orthomosaic', url: 'http://127.0.0.1/tilestore/a/{z}/{x}/{y}.png' }], time_remaining: 0 });
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS);
    await vi.waitFor(() => expect(plan.isAutoRefreshing()).toBe(false));
    await vi.advanceTimersByTimeAsync(3 * AUTO_REFRESH_MS);
    // One fetch at the start and one for each of two ticks make three. The three further intervals
    // add none, so the timer is really gone.
    expect(fetches()).toBe(3);

    // A plan that vanished: its fetches fail, nothing breaks, and every tick tries again.
    const gone = await plans.save(plans.create(fields()));
    const goneFetches = () => seen.filter((line) => line === `GET /api/v1/plan/${gone._id!.$oid}`).length;
    await plans.remove(gone._id!.$oid);
    gone.startAutoRefresh();
    await vi.waitFor(() => expect(goneFetches()).toBe(1));
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS);
    await vi.waitFor(() => expect(goneFetches()).toBe(2));
    expect(gone.isAutoRefreshing()).toBe(true);
    // Failed refresh fetches are passed over without a warning.
    expect(warn).not.toHaveBeenCalled();
    // No final layers will ever arrive for this plan, so the test has to end its timer itself.
    gone.stopAutoRefresh();
  });

  it('drops an answer that arrives after the refresh was stopped', async () => {
    const plan = await plans.save(plans.create(fields()));
    // Gives the late answer a layer, so that taking it over by mistake would be visible on the
    // plan.
    cloud.app.repos.plans.updateLayer(accountId, plan._id!.$oid, { layers: [{ name: 'Orthomosaic', url: 'http://x/a/{z}/{x}/{y}.png' }] });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The spy still makes the real request. It has to be in place before the start, because the
    // first fetch goes out at once.
    const refetch = vi.spyOn(plans, 'refetch');
    plan.startAutoRefresh();
    plan.stopAutoRefresh();
    // The answer arrives (with the layer) after the stop; the refresh's own handler runs first.
    const answer = await (refetch.mock.results[0]!.value as ReturnType<typeof plans.refetch>);
    expect(answer.layer).toBeDefined();
    expect(plan.layer).toBeUndefined();
  });
});
