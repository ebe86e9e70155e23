import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isReactive, watch, nextTick } from 'vue';
import { CloudApi } from '../../app/cloud-api';
import { offlineMission } from './offline-mission';
import { Plan, PlanModel, type StartingDrone } from './plan';
import type { DrawArguments, PlanPresenterPort } from './plan-presenter-port';
import { checkPlanRecord, wireFields, type PlanFields } from './plan-record';

/**
 * A fixed present, so that ages such as "3 hours ago" come out the same on any day the tests run.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
const HOUR = 3600_000;

/** A store whose cloud is never reached by these tests. */
function store(presenters?: (plan: PlanModel, args: DrawArguments) => PlanPresenterPort) {
  // Leaving out the presenter factory gives plans that cannot draw, which is a case of its own
  // below.
  return new Plan({ api: new CloudApi(axios.create({ baseURL: 'http://127.0.0.1:9' })), now: () => NOW, presenters });
}

/** A presenter that records what the plan asks of it. */
class RecordingPresenter implements PlanPresenterPort {
  layers: { name?: string }[] = [];
  /**
   * Set while the outline is pulsing and undefined otherwise, so the plan can tell from it whether
   * an animation is running.
   */
  pendingStitchGeometry: unknown = undefined;
  /**
   * One entry per call, the method name first and then its arguments, in the order they came.
   * Tests compare whole stretches of it, so a wrong order fails as well as a missing call.
   */
  readonly calls: unknown[][] = [];
  constructor(readonly args?: DrawArguments) {}
  draw(editable: boolean) {
    this.calls.push(['draw', editable]);
  }
  destroy() {
    this.calls.push(['destroy']);
  }
  createLayers(layer: PlanFields['layer']) {
    // Only the layer names are noted, which keeps the expected lists short.
    this.calls.push(['createLayers', layer?.layers?.map((l) => l.name)]);
    // The made layers are kept as a real presenter would keep them, because a later refresh has to
    // know what has already been made.
    this.layers = (layer?.layers ?? []).map((l) => ({ name: l.name }));
    return this.layers;
  }
  setVisibleLayer(name: string | undefined, fade: boolean, skip: boolean) {
    this.calls.push(['setVisibleLayer', name, fade, skip]);
  }
  addPartialLayer(url: string) {
    this.calls.push(['addPartialLayer', url]);
  }
  addProjections() {
    this.calls.push(['addProjections']);
  }
  drawPendingStitchAnimation() {
    this.calls.push(['drawPendingStitchAnimation']);
    this.pendingStitchGeometry = {};
  }
  destroyPendingStitch() {
    this.calls.push(['destroyPendingStitch']);
    this.pendingStitchGeometry = undefined;
  }
}

const ORTHO = { name: 'Orthomosaic', url: 'https://tiles.test/acme.block_a/{z}/{x}/{y}.png' };
/**
 * Differs from the final layer only by the _V12_ in its address; that part marks a fast-stitch
 * map.
 */
const FAST = { name: 'Orthomosaic', url: 'https://tiles.test/acme.block_a_V12_/{z}/{x}/{y}.png' };

describe('plan record text', () => {
  // The age comes from the flight if there is one, else from the creation: flown 3 hours ago and
  // created 48 hours ago reads "about 3 hours". Dates may be plain numbers or wrapped in $date.
  // Remaining time is rounded up to whole minutes, so 61 s reads "2 minutes". A fast-stitch map
  // with time left shows just the name, while one with none left still reads as a map to come.
  it.each<[string, PlanFields, string]>([
    ['without layers: the flight time', { name: 'Block A', date_flown: { $date: NOW - 3 * HOUR }, date_creation: { $date: NOW - 48 * HOUR } }, 'Your map from about 3 hours ago should be available soon.'],
    ['without layers or flight: the creation time', { name: 'Block A', date_creation: { $date: NOW - 48 * HOUR } }, 'Your map from 2 days ago should be available soon.'],
    ['a fast-stitch main layer with no time left', { name: 'Block A', date_flown: NOW - 5 * 60_000, layer: { layers: [FAST], time_remaining: 0 } }, 'Your map from 5 minutes ago should be available soon.'],
    ['a final main layer with 61 s left', { name: 'Block A', layer: { layers: [ORTHO], time_remaining: 61 } }, 'Block A - All map products should complete stitching in 2 minutes'],
    ['a final main layer with no time left', { name: 'Block A', layer: { layers: [ORTHO], time_remaining: 0 } }, 'Block A'],
    ['a fast-stitch main layer still stitching', { name: 'Block A', layer: { layers: [FAST], time_remaining: 600 } }, 'Block A'],
  ])('status message %s', (_what, fields, message) => {
    expect(store().create(fields).getStatusMessage()).toBe(message);
  });

  // The mark is _v, at least one digit and a closing underscore, in either letter case. So _V12_
  // and _v3_ count, while _v_ has no digit and _v3/ has no underscore after it.
  it.each<[string, boolean]>([
    ['https://t.test/acme.a_V12_/{z}/{x}/{y}.png', true],
    ['https://t.test/acme.a_v3_x/{z}/{x}/{y}.png', true],
    ['https://t.test/acme.a_v_/{z}/{x}/{y}.png', false],
    ['https://t.test/acme.a_v3/{z}/{x}/{y}.png', false],
  ])('a main layer at %s is fast-stitch: %s', (url, fast) => {
    expect(store().create({ layer: { layers: [{ name: 'x', url }] } }).mainLayerIsFastStitch()).toBe(fast);
  });

  it('has layers only with a non-empty layer list; its title is the creation day', () => {
    const plans = store();
    expect(plans.create({}).hasLayers()).toBe(false);
    expect(plans.create({ layer: { layers: [] } }).hasLayers()).toBe(false);
    expect(plans.create({ layer: { layers: [ORTHO] } }).hasLayers()).toBe(true);
    // Built from local date parts at ten in the morning, well away from midnight, so the expected
    // day does not depend on the machine's time zone.
    expect(plans.create({ date_creation: { $date: new Date(2026, 0, 5, 10).getTime() } }).getTitle()).toBe('Jan 05');
    // Without a creation date the title is empty, and the age reads as if the plan had been made
    // just now.
    expect(plans.createWithoutSaving('survey').getTitle()).toBe('');
    expect(plans.createWithoutSaving('survey').getReadableDate()).toBe('less than a minute ago');
  });
});

describe('plan records from the cloud', () => {
  // One bad entry spoils its whole field: in the second row the first waypoint is fine, yet the
  // list is dropped entirely, since a flight path with a gap would be a different path. The last
  // column names the dropped fields in the order they are reported.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['waypoints that are text', { waypoints: 'lots' }, ['waypoints']],
    ['a waypoint without a position', { waypoints: [{ lat: 1, lng: 2 }, { alt: 3 }] }, ['waypoints']],
    ['an area point that is not a point', { geometry: [{ lat: 1, lng: 2 }, { lat: '1', lng: 2 }] }, ['geometry']],
    ['a creation time that is text', { date_creation: '2026-01-01' }, ['date_creation']],
    ['a flown flag that is text, a count that is text', { flown: 'yes', image_count: '12' }, ['flown', 'image_count']],
    ['options that are a list', { options: [1, 2] }, ['options']],
  ])('leave out %s and keep the rest', (_what, bad, dropped) => {
    const checked = checkPlanRecord({ _id: { $oid: 'a'.repeat(24) }, name: 'Block A', ...bad });
    expect(checked).toMatchObject({ ok: true, dropped });
    // Narrows the type for the lines below. It cannot hide a failure, because the expectation
    // above has already required ok to be true.
    if (!checked.ok) return;
    expect(checked.fields.name).toBe('Block A');
    for (const field of dropped) expect(checked.fields).not.toHaveProperty(field);
  });

  // A bad _id or a value that is not a record refuses everything, unlike a bad field. The last
  // case has 24 valid hex digits but as bare text, and the id must be wrapped in $oid. Each case
  // sits in its own array so that the list [1, 2] arrives as one argument.
  it.each([[null], ['text'], [[1, 2]], [{ _id: { $oid: 'not-hex' } }], [{ _id: 'a'.repeat(24) }]])('refuse %j whole', (raw) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(checkPlanRecord(raw).ok).toBe(false);
    expect(() => store().fromCloud(raw)).toThrow(/cannot use/);
  });

  it('read null as absent and ignore fields the app does not store', () => {
    const checked = checkPlanRecord({ log: null, location: null, extra: 1, name: 'x' });
    // Neither the nulls nor the unknown field are reported as dropped; that list is for values of
    // the wrong form.
    expect(checked).toEqual({ ok: true, fields: { name: 'x' }, dropped: [] });
  });
});

describe('what a plan sends', () => {
  it('only its stored fields, with the forecast as an empty record and nothing that is not data', () => {
    // The takeoffLocation of 0 checks that a falsy value is kept and not taken for a missing one.
    const plan = store().create({ name: 'Block A', options: { gsd: 2, weather: Promise.resolve({ wind_degrees: 1, wind_kph: 2, known: true }), takeoffLocation: 0 } });
    plan.images = [{ filename: 'a.jpg' }];
    plan.downloadingImages = true;
    plan.presenter = new RecordingPresenter();
    // An unknown promise in the options disappears altogether, whereas the weather promise stays
    // as an empty object.
    (plan.options as Record<string, unknown>).dronePromise = Promise.resolve({});
    expect(plan.toRecord()).toEqual({ name: 'Block A', options: { gsd: 2, weather: {}, takeoffLocation: 0 } });
    // Turning the plan itself into JSON gives the same record, so photos, transfer state and the
    // presenter stay out even when a plan is passed directly to a request.
    expect(JSON.parse(JSON.stringify(plan))).toEqual(plan.toRecord());
    // The plan has no type, and the key is left out rather than sent as undefined.
    expect(wireFields(plan, ['name', 'type'])).toEqual({ name: 'Block A' });
  });

  it('is reactive, so observers see edits made through its own operations', async () => {
    const plan = store().create({ geometry: [{ lat: 1, lng: 2 }] });
    expect(isReactive(plan)).toBe(true);
    const seen: unknown[] = [];
    // The watch has to be deep: a push changes the array in place, and the getter still returns
    // the same array.
    watch(() => plan.geometry, (g) => seen.push(g), { deep: true });
    plan.geometry!.push({ lat: 3, lng: 4 });
    // Watchers run batched, so nothing has been seen until the next tick, and then the push counts
    // as one change.
    await nextTick();
    expect(seen).toHaveLength(1);
  });
});

describe('drawing', () => {
  it('makes the presenter once, with the first draw’s arguments, and destroys it on release', () => {
    const made: RecordingPresenter[] = [];
    const plans = store((_plan, args) => {
      const presenter = new RecordingPresenter(args);
      made.push(presenter);
      return presenter;
    });
    const plan = plans.create({ name: 'A' });
    const drone = { device: 'SIM-1' };
    plan.draw(true, true, true, false, drone);
    // The presenter already exists, so these arguments build nothing new: the factory's arguments
    // stay those of the first call, and the presenter is again told to draw with true.
    plan.draw(false, false);
    expect(made).toHaveLength(1);
    expect(made[0]!.args).toEqual({ firstDraw: true, visible: true, drawWaypoints: true, drawGeometry: false, drone });
    expect(made[0]!.calls).toEqual([['draw', true], ['draw', true]]);
    plan.releaseResources();
    expect(made[0]!.calls.at(-1)).toEqual(['destroy']);
    // Release also forgets the presenter, so the next draw makes a second one instead of using a
    // destroyed one.
    expect(plan.presenter).toBeUndefined();
    plan.draw();
    expect(made).toHaveLength(2);
  });

  it('draws nothing, and says so, without a presenter factory', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(store().create({}).draw()).toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Plan: no presenter to draw with');
  });
});

describe('refresh', () => {
  // Gives a plan that has already been drawn, with the presenter that drew it, so the refresh
  // tests start from a plan on the map.
  function drawnPlan(fields: PlanFields = {}) {
    const presenters: RecordingPresenter[] = [];
    const plan = store(() => {
      const p = new RecordingPresenter();
      presenters.push(p);
      return p;
    }).create({ _id: { $oid: 'b'.repeat(24) }, name: 'Block A', geometry: [{ lat: 1, lng: 2 }], ...fields });
    plan.draw();
    const presenter = presenters[0]!;
    // Forgets the calls of the first draw, so what follows lists only what refresh asked for.
    // Emptying the array in place is needed because the field is read-only.
    presenter.calls.length = 0;
    return { plan, presenter, presenters };
  }

  it('does nothing for a copy without a layer', () => {
    const { plan, presenter } = drawnPlan({ flown: false });
    plan.refresh({ flown: true });
    // Without a layer the copy is ignored as a whole, and even its flown flag is not taken over.
    expect(plan.flown).toBe(false);
    expect(presenter.calls).toEqual([]);
  });

  it('pulses the outline while a layer has no time left and no layers, and takes over the layer and flown flag', () => {
    const { plan, presenter } = drawnPlan();
    const outline = [{ lat: 1, lng: 2 }, { lat: 1.001, lng: 2 }];
    plan.refresh({ flown: true, layer: { stitch_outline: outline, time_remaining: 0 } });
    expect(presenter.calls).toEqual([['drawPendingStitchAnimation']]);
    expect(plan.layer).toEqual({ stitch_outline: outline, time_remaining: 0 });
    expect(plan.flown).toBe(true);
    // With 300 s left the outline is taken down again: the pulse belongs to a layer that has
    // neither maps nor a time estimate above zero.
    plan.refresh({ layer: { stitch_outline: outline, time_remaining: 300 } });
    expect(presenter.calls.at(-1)).toEqual(['destroyPendingStitch']);
  });

  it('shows the newest partial map of a fast-stitch plan and keeps refreshing', () => {
    const { plan, presenter } = drawnPlan();
    // The last event in the list is the newest, so e2 is shown and e1 is skipped. A partial map
    // has no name of its own and is shown by its address, with both flags true, unlike the final
    // layers.
    plan.refresh({ layer: { layers: [FAST], layer_events: [{ url: 'https://t.test/e1/{z}/{x}/{y}.png' }, { url: 'https://t.test/e2/{z}/{x}/{y}.png' }] } });
    // No stop (which would take the outline down): the refresh goes on.
    expect(presenter.calls).toEqual([['addPartialLayer', 'https://t.test/e2/{z}/{x}/{y}.png'], ['setVisibleLayer', 'https://t.test/e2/{z}/{x}/{y}.png', true, true]]);
  });

  it('makes and shows the final layers once, then stops refreshing', () => {
    const { plan, presenter } = drawnPlan();
    plan.refresh({ layer: { layers: [ORTHO, { name: 'Elevation', url: 'x' }], time_remaining: 0 } });
    // The last call is the stop of the refresh, which takes the outline down.
    expect(presenter.calls).toEqual([['createLayers', ['Orthomosaic', 'Elevation']], ['setVisibleLayer', 'Orthomosaic', false, false], ['destroyPendingStitch']]);
    presenter.calls.length = 0;
    // This answer lists one product where two were already made, and nothing is made again.
    plan.refresh({ layer: { layers: [ORTHO], time_remaining: 0 } });
    expect(presenter.calls.filter(([name]) => name === 'createLayers')).toEqual([]);
  });

  it('shows the products made first while the rest are finished, then all of them, and only then stops', () => {
    const { plan, presenter } = drawnPlan();
    // A second product that arrives later than the orthomosaic; its address has no fast-stitch
    // mark, so it is final too.
    const DSM = { name: 'Digital Surface Model', url: 'https://tiles.test/acme.block_a_dsm/{z}/{x}/{y}.png' };
    // Its fetches go nowhere and are ignored; the answers come in by hand.
    plan.startAutoRefresh();
    try {
      // The main layer is final but 20 s are left, so it is shown at once while the refresh goes
      // on for the other products.
      plan.refresh({ layer: { layers: [ORTHO], time_remaining: 20, user_status: 'Processing' } });
      expect(plan.isAutoRefreshing()).toBe(true);
      // The same single product again must not make the layers a second time.
      plan.refresh({ layer: { layers: [ORTHO], time_remaining: 10, user_status: 'Processing' } });
      // Now there are two products where one was made, so the layers are made anew with both, and
      // with no time left the refresh ends.
      plan.refresh({ layer: { layers: [ORTHO, DSM], time_remaining: 0, user_status: 'Complete' } });
      expect(presenter.calls.filter(([name]) => name === 'createLayers')).toEqual([['createLayers', ['Orthomosaic']], ['createLayers', ['Orthomosaic', 'Digital Surface Model']]]);
      // The entry before the last, because ending the refresh adds destroyPendingStitch after it.
      expect(presenter.calls.at(-2)).toEqual(['setVisibleLayer', 'Orthomosaic', false, false]);
      expect(plan.isAutoRefreshing()).toBe(false);
    } finally {
      // This test runs on the real clock, so a failed expectation would otherwise leave the
      // interval running.
      plan.stopAutoRefresh();
    }
  });

  it('draws a plan with final layers that was not drawn yet', () => {
    const presenters: RecordingPresenter[] = [];
    const plan = store(() => {
      const p = new RecordingPresenter();
      presenters.push(p);
      return p;
    }).create({ name: 'A' });
    // With no presenter yet, refresh has to draw first; layers can only be made by a presenter
    // that exists. The check looks at the first three calls and leaves aside what follows them.
    plan.refresh({ layer: { layers: [ORTHO] } });
    expect(presenters[0]!.calls.slice(0, 3)).toEqual([['draw', true], ['createLayers', ['Orthomosaic']], ['setVisibleLayer', 'Orthomosaic', false, false]]);
  });
});

describe('offline preparation', () => {
  it('resets the transfer counters and, without fields, resolves with the plan itself', async () => {
    const plan = store().create({ name: 'A' });
    Object.assign(plan, { downloadingImages: true, uploadingImages: true, downloadedImages: 3, uploadedImages: 2, totalImages: 9, estimatedProcessingTime: 40 });
    // Without fields there is nothing to save: the same object comes back, and since this store
    // has no cloud to answer, a request would have failed.
    await expect(plan.initOffline()).resolves.toBe(plan);
    expect(plan).toMatchObject({ downloadingImages: false, uploadingImages: false, downloadedImages: 0, uploadedImages: 0, totalImages: 0, estimatedProcessingTime: 0 });
  });

  // The third column is either the expected mission or, as text, part of the expected error. A
  // waypoint becomes latitude, longitude, altitude, heading, speed, stay time and longest reach
  // time, in that order. The final number is the photo spacing divided by the first speed above
  // zero: 20 m at 5 m/s gives 4 s although the second waypoint is faster, and 30 m at 10 m/s gives
  // 3 s after a waypoint with speed 0 is passed over.
  it.each<[string, PlanFields, unknown[] | string]>([
    [
      'waypoints, altitudes, headings, speeds and times, then the seconds between photos',
      {
        info: { shutter_meters: 20 },
        waypoints: [
          { lat: 1, lng: 2, alt: 50, heading: 90, speed: 5, stayTime: 0, maxReachTime: 60 },
          { lat: 1.001, lng: 2, alt: 50, heading: 0, speed: 8, stayTime: 2, maxReachTime: 30 },
        ],
      },
      [[1, 2, 50, 90, 5, 0, 60], [1.001, 2, 50, 0, 8, 2, 30], 4],
    ],
    ['missing numbers as 0, the interval from the first waypoint that moves', { info: { shutter_meters: 30 }, waypoints: [{ lat: 1, lng: 2, speed: 0 }, { lat: 1, lng: 3, speed: 10 }] }, [[1, 2, 0, 0, 0, 0, 0], [1, 3, 0, 0, 10, 0, 0], 3]],
    ['no waypoints', { info: { shutter_meters: 30 }, waypoints: [] }, 'no waypoints'],
    ['no photo spacing', { info: {}, waypoints: [{ lat: 1, lng: 2, speed: 5 }] }, 'no distance between photos'],
    ['no speed anywhere', { info: { shutter_meters: 30 }, waypoints: [{ lat: 1, lng: 2 }] }, 'No waypoint of the plan gives a speed'],
  ])('a DJI mission: %s', (_what, plan, mission) => {
    if (typeof mission === 'string') expect(() => offlineMission(plan)).toThrow(mission);
    else expect(offlineMission(plan)).toEqual(mission);
  });
});

describe('start on an internet drone', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the camera set-up, then the waypoints with the plan id and split, and records the drone once it flies', async () => {
    const sent: unknown[][] = [];
    // Filled in by the promise below, whose function runs at once, so it is set before the test
    // calls it.
    let takeOff!: () => void;
    const drone: StartingDrone = {
      device: 'SIMCOPTER-1',
      profile: { name: 'SIMCOPTER', displayName: 'Simulated Copter' },
      flown: new Promise<void>((resolve) => (takeOff = resolve)),
      setupCamera: (info) => sent.push(['setupCamera', info]),
      setWaypoints: (waypoints, planId, split) => sent.push(['setWaypoints', waypoints.length, planId, split]),
    };
    const plan = store().create({ info: { shutter_meters: 20 }, waypoints: [{ lat: 1, lng: 2 }], options: { split: 2 } });
    await plan.start(drone);
    // The order matters as well as the content: camera first, then waypoints. The plan was never
    // saved, so its id is undefined, and the 2 is the split from its options.
    expect(sent).toEqual([['setupCamera', { shutter_meters: 20 }], ['setWaypoints', 1, undefined, 2]]);
    // start has already finished, so it does not wait for the take-off, and until then the plan
    // names no drone.
    expect(plan.drone).toBeUndefined();
    takeOff();
    // The drone is recorded in a later step, after the promise settles, hence the wait. Only its
    // device and profile are kept, not its functions or the promise.
    await vi.waitFor(() => expect(plan.drone).toEqual({ device: 'SIMCOPTER-1', profile: { name: 'SIMCOPTER', displayName: 'Simulated Copter' } }));
  });

  it('refuses a plan without waypoints and sends nothing', async () => {
    const setWaypoints = vi.fn();
    // The take-off never happens here, so nothing but the refusal can end this start.
    const drone = { device: 'x', flown: new Promise(() => undefined), setupCamera: vi.fn(), setWaypoints };
    await expect(store().create({}).start(drone)).rejects.toThrow('no waypoints');
    // The waypoints are checked before the camera is set up, so a refused plan leaves the drone
    // untouched.
    expect(drone.setupCamera).not.toHaveBeenCalled();
    expect(setWaypoints).not.toHaveBeenCalled();
  });
});
