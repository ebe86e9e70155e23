/*
 * Drives the explorer service against a map built afresh for each test, with recorded presenters
 * standing in for real drawing, and checks selection, visible list, layers, overlay and teardown.
 * A typical test builds plans with `recordingStore`, hands them to `open` newest first, awaits
 * `init`, then moves the map or steps between plans and reads the viewer's getters. The open
 * viewer, map and element live in module variables, so that `afterEach` can close them even when a
 * test stops early. Letting go of a plan happens in a timeout, so tests that zoom out must call
 * `nextTurn` before they expect the selection to be gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapboxService } from '../mapbox/mapbox-service';
import type { PlanModel } from '../plan/plan';
import { DataViewer, DSM_NAME, viewerMap, type LoadingOverlay } from './data-viewer-service';
import { areaAt, CENTRE, liveMap, middleOf, PRODUCTS, recordingStore } from './test-support';

let mapbox: MapboxService;
let element: HTMLElement;
let viewer: DataViewer<PlanModel> | undefined;

beforeEach(async () => {
  ({ mapbox, element } = await liveMap(14));
});
afterEach(() => {
  // The viewer closes before the map, because `destroy` still removes hooks and hides clusters on
  // it. Clearing the variable keeps a later test that opens no viewer from closing this one again.
  viewer?.destroy();
  viewer = undefined;
  mapbox.destroy();
  element.remove();
  vi.useRealTimers();
});

/**
 * Runs the zero-delay timeout set by `deselectCurrentPlan`. It works only under fake timers, which
 * is why `afterEach` puts the real ones back.
 */
const nextTurn = () => vi.advanceTimersByTime(1);

function overlay(): LoadingOverlay & { log: string[] } {
  const log: string[] = [];
  return { log, show: (m) => void log.push(`show ${m}`), hide: () => void log.push('hide') };
}

interface Setup {
  /** The cloud's answer, newest first. */
  list: PlanModel[] | Promise<PlanModel[]>;
  user?: { role?: string; permissions?: string[] };
  overlay?: LoadingOverlay;
}

function open({ list, user = {}, overlay }: Setup) {
  // `Promise.resolve` passes a promise through as it is, so a test can give a pending one and
  // decide itself when the cloud answers.
  const plans = { withLayers: vi.fn(() => Promise.resolve(list)) };
  // The default user has a name but no role. Whatever a test passes in `user` is spread over it,
  // which is how the permission cases get their role.
  viewer = new DataViewer<PlanModel>({ plans, map: viewerMap(mapbox), currentUser: () => ({ username: 'pilot', ...user }), overlay });
  return { viewer, plans };
}

const names = (plans: readonly PlanModel[]) => plans.map((p) => p.name);
/**
 * Both halves are needed: the cluster group may not be made yet, and once made it stays in
 * existence while it is off the map.
 */
const clustersShown = () => Boolean(mapbox.markerCluster && mapbox.map!.hasLayer(mapbox.markerCluster));

describe('opening the explorer', () => {
  it('orders the plans from older to newer, clusters them, and selects the newest, centred at zoom 16', async () => {
    const { plan, drawnFor } = recordingStore();
    const older = plan('Older', { geometry: areaAt(0) });
    const newer = plan('Newer', { geometry: areaAt(100) });
    const { viewer: v } = open({ list: [newer, older] });
    // `plansArrived` chains its map work on a `ready` promise that has already resolved, so the
    // clusters, the hooks, the drawing and the move to zoom 16 are done by the time this await
    // continues.
    await v.init(undefined, true);
    // Opened from zoom 14, where plans are let go: the selection made since stands.
    nextTurn();
    expect(names(v.plans)).toEqual(['Older', 'Newer']);
    expect(v.currentPlan?.name).toBe('Newer');
    expect(newer.isAutoRefreshing()).toBe(true);
    expect(mapbox.getZoom()).toBe(16);
    expect(mapbox.getCenter().lat).toBeCloseTo(middleOf(areaAt(100)).lat, 5);
    // Both lie within the view at zoom 16; the newest is at the last position.
    expect(names(v.visiblePlans)).toEqual(['Older', 'Newer']);
    // The index counts from the oldest plan in view: Older is 0 and Newer is 1.
    expect(v.visiblePlanIndex).toBe(1);
    const drawn = drawnFor(newer).at(-1)!;
    expect(drawn.calls).toEqual(expect.arrayContaining(['draw', 'flight plan false', `show ${PRODUCTS[0]}`]));
    expect(v.currentLayer?.name).toBe(PRODUCTS[0]);
    expect(mapbox.markerCluster?.getLayers()).toHaveLength(2);
  });

  it('with no plans and no starting plan selects nothing and hides the loading overlay when the empty list arrives', async () => {
    const o = overlay();
    // The promise's executor runs at once, so `answer` is set by the time `open` returns, which
    // the `!` tells the type checker.
    let answer!: (plans: PlanModel[]) => void;
    const { viewer: v } = open({ list: new Promise((resolve) => (answer = resolve)), overlay: o });
    const opened = v.init(undefined, true);
    expect(v.loadingPlans).toBe(true);
    answer([]);
    await opened;
    expect(v.loadingPlans).toBe(false);
    // The service itself only ever hides the overlay; showing it is left to the directive's
    // controller. One hide and no show is therefore the full log.
    expect(o.log).toEqual(['hide']);
    expect(v.currentPlan).toBeUndefined();
    expect(v.visiblePlans).toEqual([]);
    expect(v.visiblePlanIndex).toBe(-1);
  });

  it('takes a flown starting plan at once, appending it as the newest when the cloud does not list it yet', async () => {
    const { plan, drawnFor } = recordingStore();
    const listed = plan('Listed', { geometry: areaAt(0) });
    const start = plan('Just flown', { geometry: areaAt(2000), layer: { user_status: 'Processing' } });
    let answer!: (plans: PlanModel[]) => void;
    const { viewer: v } = open({ list: new Promise((resolve) => (answer = resolve)) });
    const opened = v.init(start, true);
    // A flown start is made current inside `init` itself, before the list is asked for, so the
    // loading flag is never raised.
    expect(v.loadingPlans).toBe(false);
    expect(v.currentPlan).toBe(start);
    expect(start.isAutoRefreshing()).toBe(true);
    answer([listed]);
    await opened;
    // The list is matched by `_id.$oid`. Since no listed plan has the start's id, the start is
    // pushed after the reversed list and so counts as the newest.
    expect(names(v.plans)).toEqual(['Listed', 'Just flown']);
    expect(v.currentPlan?.name).toBe('Just flown');
    expect(drawnFor(start)).not.toHaveLength(0);
    // Without a product centre, the view goes to the plan's location.
    expect(mapbox.getCenter().lat).toBeCloseTo(start.location!.lat, 5);
    expect(mapbox.getZoom()).toBe(16);
  });

  it('an unflown starting plan waits for the list, with the overlay up', async () => {
    const { plan } = recordingStore();
    const draft = plan('Draft', { flown: false });
    const listed = plan('Listed');
    const { viewer: v } = open({ list: [listed] });
    // An unflown start is not remembered: `init` only raises the loading flag, and the selection
    // later comes from the list alone, so Draft never becomes current.
    const opened = v.init(draft, true);
    expect(v.loadingPlans).toBe(true);
    expect(v.currentPlan).toBeUndefined();
    await opened;
    expect(v.currentPlan?.name).toBe('Listed');
  });
});

describe('zooming and panning', () => {
  /** Two plans 600 m apart: the newer one east, out of a zoom-16 view centred on the older. */
  async function twoApart() {
    const s = recordingStore();
    const west = s.plan('West', { geometry: areaAt(0) });
    const east = s.plan('East', { geometry: areaAt(600) });
    const { viewer: v } = open({ list: [east, west] });
    await v.init(undefined, true);
    return { ...s, v, west, east };
  }

  it('from 14 straight to 16 finds the plans around the new centre with the registration offset; panning at 16 keeps the list', async () => {
    const { v, east } = await twoApart();
    expect(names(v.visiblePlans)).toEqual(['East']);
    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 14);
    // The release has to run before zooming in again. A recalculation selects a plan only when
    // none is current, so with East still held the next step would not exercise the selection.
    nextTurn();
    expect(v.currentPlan).toBeUndefined();
    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 16);
    // The view at 16 holds only West, but the zoom-14 box around its centre holds both.
    expect(names(v.visiblePlans)).toEqual(['West', 'East']);
    expect(v.currentPlan).toBe(east);
    // At zoom 16 a recalculation without an offset leaves the list as it is, so even a view moved
    // 0.02 degrees north, about 2.2 km, still lists both plans.
    mapbox.setCenter(CENTRE.lat + 0.02, CENTRE.lng, 16);
    expect(names(v.visiblePlans)).toEqual(['West', 'East']);
  });

  it('from 15 to 16 uses the view itself', async () => {
    const { v } = await twoApart();
    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 15);
    // Nothing is waiting to run here: 15 is not below `RELEASE_ZOOM`, so East stays selected.
    nextTurn();
    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 16);
    // Still the list made at zoom 15, whose view holds both: nothing was recomputed at 16.
    expect(names(v.visiblePlans)).toEqual(['West', 'East']);
  });

  it('below 15 lets go of the plan on the next turn and shows the clusters; between 15 and 16 keeps it; back at 16 selects the newest in view', async () => {
    const { v, east, drawnFor } = await twoApart();
    const drawn = drawnFor(east).at(-1)!;
    expect(clustersShown()).toBe(false);

    mapbox.setCenter(middleOf(areaAt(600)).lat, middleOf(areaAt(600)).lng, 15);
    nextTurn();
    expect(v.currentPlan).toBe(east);
    expect(clustersShown()).toBe(true);

    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 14);
    // Zooming to 14 only schedules the release. The plan is still current until the timeout runs,
    // so one recalculation never both drops a plan and picks another.
    expect(v.currentPlan).toBe(east);
    nextTurn();
    expect(v.currentPlan).toBeUndefined();
    expect(drawn.destroyed).toBe(true);
    expect(east.isAutoRefreshing()).toBe(false);
    expect(v.visiblePlanIndex).toBe(-1);

    // The list made at 15 holds both; the newest of it is taken, though the view at 16 shows only West.
    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 15);
    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 16);
    expect(v.currentPlan).toBe(east);
    expect(clustersShown()).toBe(false);
  });
});

describe('stepping between plans', () => {
  it('steps older and newer among the plans in view and does nothing at either end', async () => {
    const { plan, presenters } = recordingStore();
    const list = [plan('Third', { geometry: areaAt(40) }), plan('Second', { geometry: areaAt(20) }), plan('First', { geometry: areaAt(0) })];
    const { viewer: v } = open({ list });
    await v.init(undefined, true);
    expect(v.currentPlan?.name).toBe('Third');
    expect(v.isNewerPlanAvailable()).toBe(false);
    // The number of presenters made so far serves as a drawing counter: if it is unchanged after a
    // step, no plan was drawn again.
    const drawings = presenters.length;
    v.next();
    expect(presenters).toHaveLength(drawings);

    v.previous();
    expect([v.currentPlan?.name, v.visiblePlanIndex]).toEqual(['Second', 1]);
    v.previous();
    expect([v.currentPlan?.name, v.visiblePlanIndex]).toEqual(['First', 0]);
    const atOldest = presenters.length;
    v.previous();
    expect(presenters).toHaveLength(atOldest);
    expect(v.isNewerPlanAvailable()).toBe(true);
    v.next();
    expect(v.currentPlan?.name).toBe('Second');
    // The one let go is off the map and no longer polled.
    expect(presenters.filter((p) => p.plan.name === 'First').every((p) => p.destroyed)).toBe(true);
    // `list` keeps its newest-first order because the service reverses a copy, so index 2 is
    // First.
    expect(list[2]!.isAutoRefreshing()).toBe(false);
  });

  it('with no plan in view, next takes the oldest in view and previous does nothing', async () => {
    const { plan } = recordingStore();
    const { viewer: v } = open({ list: [plan('B', { geometry: areaAt(20) }), plan('A', { geometry: areaAt(0) })] });
    await v.init(undefined, true);
    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 14);
    nextTurn();
    expect(v.visiblePlanIndex).toBe(-1);
    v.previous();
    expect(v.currentPlan).toBeUndefined();
    // With nothing selected the index is -1. `previous` stops at any index of 0 or less, while
    // `next` sees -1 < 1 for two plans and moves to index 0, the oldest.
    v.next();
    expect(v.currentPlan?.name).toBe('A');
  });
});

describe('layers', () => {
  it.each([
    { who: 'a user without a role', user: {}, listed: ['Orthomosaic', DSM_NAME, 'Plant Health'], shown: 'Orthomosaic' },
    {
      who: 'a role allowed the surface model only',
      user: { role: 'viewer', permissions: [DSM_NAME] },
      listed: [DSM_NAME],
      shown: DSM_NAME,
    },
    { who: 'a role allowed nothing', user: { role: 'viewer', permissions: [] }, listed: [], shown: undefined },
  ])('$who sees only the layers it may, and no other layer is ever shown', async ({ user, listed, shown }) => {
    const { plan, presenters } = recordingStore();
    const { viewer: v } = open({ list: [plan('Farm')], user });
    await v.init(undefined, true);
    const drawn = presenters.at(-1)!;
    expect(drawn.layers.map((l) => l.name)).toEqual(listed);
    // Exactly one show entry, or none, proves that the list was filtered before the first layer
    // was put up. Filtering afterwards would leave a forbidden layer's name in the log.
    expect(drawn.calls.filter((c) => c.startsWith('show '))).toEqual(shown ? [`show ${shown}`] : []);
    expect(v.currentLayer?.name).toBe(shown);
  });

  it('a chosen layer is shown by name and takes the overlay down', async () => {
    const o = overlay();
    const { plan, presenters } = recordingStore();
    const { viewer: v } = open({ list: [plan('Farm')], overlay: o });
    await v.init(undefined, true);
    const drawn = presenters.at(-1)!;
    // Opening has already hidden the overlay, so the log is emptied to count only the calls below.
    // The undefined layer returns before the hide, which leaves a single entry.
    o.log.length = 0;
    v.updateCurrentLayer(drawn.layers[2]);
    v.updateCurrentLayer(undefined);
    expect(drawn.calls.at(-1)).toBe('show Plant Health');
    expect(v.currentLayer?.name).toBe('Plant Health');
    expect(o.log).toEqual(['hide']);
  });
});

describe('bad input', () => {
  it('a plan with neither a product centre nor a location, and one without layers, are listed without harm', async () => {
    const { plan } = recordingStore((p) => (p.name === 'Bare' ? [] : PRODUCTS));
    const nowhere = plan('Nowhere', { geometry: [], location: undefined, layer: { layers: [] } });
    const bare = plan('Bare', { geometry: areaAt(0) });
    const { viewer: v } = open({ list: [bare, nowhere] });
    await v.init(undefined, true);
    expect(names(v.plans)).toEqual(['Nowhere', 'Bare']);
    // Nowhere yields no centre and therefore no cluster point. It has no outline either, so it is
    // missing from the plans in view although it stays in the full list.
    expect(mapbox.markerCluster?.getLayers()).toHaveLength(1);
    expect(v.currentPlan?.name).toBe('Bare');
    expect(v.currentLayer).toBeUndefined();
    expect(names(v.visiblePlans)).toEqual(['Bare']);
  });

  it('a plan whose drawing fails stays selectable, without a layer, and the explorer goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { plan, store } = recordingStore();
    const broken = plan('Broken', { geometry: areaAt(0) });
    const fine = plan('Fine', { geometry: areaAt(20) });
    // The two plans cover two outcomes: a drawing that throws, caught in `setCurrentPlan` after
    // the plan has become current, and one that gives no presenter, which the optional calls there
    // pass over.
    vi.spyOn(store, 'makePresenter').mockImplementation((p) => {
      if (p.name === 'Broken') throw new TypeError('bad layer record');
      return undefined;
    });
    const { viewer: v } = open({ list: [broken, fine] });
    await v.init(undefined, true);
    expect(v.currentPlan?.name).toBe('Broken');
    expect(v.currentLayer).toBeUndefined();
    v.previous();
    expect(v.currentPlan?.name).toBe('Fine');
    expect(warn).toHaveBeenCalledWith('DataViewer: the map could not be drawn', broken._id!.$oid, expect.any(TypeError));
    warn.mockRestore();
  });

  it('a failed plan list ends the loading and leaves the explorer empty', async () => {
    const o = overlay();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    viewer = new DataViewer<PlanModel>({
      plans: { withLayers: () => Promise.reject(new Error('offline')) },
      map: viewerMap(mapbox),
      currentUser: () => undefined,
      overlay: o,
    });
    // `init` handles the rejection itself and resolves, so this await does not throw; the failure
    // shows only in the warning and the cleared loading flag.
    await viewer.init(undefined, true);
    expect(viewer.loadingPlans).toBe(false);
    expect(o.log).toEqual(['hide']);
    expect(warn).toHaveBeenCalledWith('DataViewer: the plans with map products could not be loaded', expect.any(Error));
    warn.mockRestore();
  });
});

describe('closing', () => {
  it('removes its map hooks, releases every drawing and the clusters, twice without harm, and drops a list that arrives late', async () => {
    const { plan, presenters } = recordingStore();
    const a = plan('A');
    const { viewer: v } = open({ list: [a] });
    await v.init(undefined, true);
    // Zooming out leaves a release pending, so `destroy` is called with a timeout still to cancel
    // as well as a plan to let go.
    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 14);
    v.destroy();
    v.destroy();
    nextTurn();
    expect(v.currentPlan).toBeUndefined();
    expect(presenters.every((p) => p.destroyed)).toBe(true);
    expect(a.isAutoRefreshing()).toBe(false);
    expect(clustersShown()).toBe(false);
    // No longer listening to the map.
    mapbox.setCenter(CENTRE.lat, CENTRE.lng, 16);
    expect(v.currentPlan).toBeUndefined();

    let answer!: (plans: PlanModel[]) => void;
    const late = open({ list: new Promise((resolve) => (answer = resolve)) }).viewer;
    const opened = late.init(undefined, true);
    // Closing raises the generation number, so the answer below no longer matches the one `init`
    // took and the list is dropped before it reaches the state.
    late.destroy();
    answer([plan('Late')]);
    await opened;
    expect(late.plans).toEqual([]);
    expect(late.currentPlan).toBeUndefined();
  });
});
