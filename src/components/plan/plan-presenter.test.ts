/*
 * Runs the plan presenter against a real Leaflet map in a sized element and checks both the layer
 * objects it keeps and the DOM they produce. Each test builds a plan through the store, whose
 * factory creates the presenter on the first draw, and then fires Leaflet events by hand to
 * imitate the user. Edits are followed in both directions: into the plan's fields and back onto
 * the other shapes that depend on them. Every presenter made is collected in `made`, so teardown
 * can destroy it before the map goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import type * as L from 'leaflet';
import { mapKit } from '../mapbox/map-kit';
import { MapboxService } from '../mapbox/mapbox-service';
import { bearing, distance, gpsCoordFromBearing } from '../mapbox/geometry-utils';
import { recordingIcons, sizedElement, TEST_TILES } from '../mapbox/test-support';
import { Plan, type PlanModel } from './plan';
import { FADE_MS, flightPathParts, landingParts, PlanPresenter } from './plan-presenter';
import type { PlanFields, Waypoint } from './plan-record';

const C = { lat: 37.7667612, lng: -122.5081436 };
/**
 * Grid helper: each step is 0.0002 degrees from C, `i` to the north and `j` to the east. `at(2,
 * -2)` is 0.0004 north and 0.0004 west; with one argument the points lie on a diagonal.
 */
const at = (i: number, j = i) => ({ lat: C.lat + i * 0.0002, lng: C.lng + j * 0.0002 });
/**
 * Symmetric around C, so the centre of the area is C itself; the move handle's expected position
 * relies on that.
 */
const square = [at(-2, -2), at(2, -2), at(2, 2), at(-2, 2)];

let mapbox: MapboxService;
let element: HTMLDivElement;
let store: Plan;
const made: PlanPresenter[] = [];

beforeEach(async () => {
  mapbox = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
  element = sizedElement();
  mapbox.init(element);
  mapbox.setCenter(C.lat, C.lng, 17);
  await mapbox.ready;
  store = new Plan({
    api: {} as never,
    // Called by the plan on its first draw. Keeping the presenter in `made` hands it to the
    // teardown, and tests that construct one directly push it there themselves.
    presenters: (plan, args) => {
      const p = new PlanPresenter(plan, args, { mapbox });
      made.push(p);
      return p;
    },
  });
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so no presenter is
  // carried into the next test. They are destroyed while the map still exists.
  for (const p of made.splice(0)) p.destroy();
  mapbox.destroy();
  element.remove();
  // Restored here rather than in the test that fakes them, so a failing assertion there cannot
  // leave later tests with a stopped clock.
  vi.useRealTimers();
});

const wp = (i: number, type: string, j = i): Waypoint => ({ ...at(i, j), type });
/** A survey with a take-off, two lines and a plane's landing approach. */
const planeWaypoints = [wp(-3, 'takeoff'), wp(-1, 'line_start'), wp(1, 'line_end'), wp(2, 'loiter'), wp(3, 'alt_change', 5), wp(4, 'final_approach', 5), wp(5, 'land', 5)];

/**
 * The given fields are spread last, so a test can replace a default or even unset it with
 * `geometry: undefined`. The corners are copied because edits write into the plan, and `square` is
 * shared by all tests.
 */
function planOf(fields: PlanFields): PlanModel {
  return store.create({ type: 'survey', geometry: square.map((p) => ({ ...p })), location: C, ...fields });
}

/**
 * The first call makes the plan create its presenter with these arguments, and `visible` counts
 * only there. The second call goes to the presenter directly so that its drawing can be awaited
 * before anything is checked.
 */
async function drawn(plan: PlanModel, visible = true): Promise<PlanPresenter> {
  plan.draw(true, visible, true, true);
  await (plan.presenter as PlanPresenter).draw(true);
  return plan.presenter as PlanPresenter;
}

/**
 * Rounds to seven decimals, about a centimetre on the ground, so floating-point noise from moving
 * points does not fail a comparison. A missing list stays `undefined`.
 */
const pts = (list: readonly { lat: number; lng: number }[] | undefined) => list?.map((p) => [Number(p.lat.toFixed(7)), Number(p.lng.toFixed(7))]);
/**
 * A path that was not drawn gives `undefined` here, so the comparison fails with a readable
 * difference instead of throwing.
 */
const line = (layer: { layer: unknown } | undefined) => pts((layer?.layer as L.Polyline | undefined)?.getLatLngs() as L.LatLng[] | undefined);
const el = (layer: { layer: unknown } | undefined) => (layer?.layer as L.Marker).getElement()!;

/** Drags a marker as Leaflet reports it: start, steps to each point, end. */
function drag(layer: { layer: unknown }, ...to: { lat: number; lng: number }[]): void {
  const marker = layer.layer as L.Marker;
  marker.fire('dragstart');
  for (const p of to) {
    // Leaflet has already moved a marker when it fires `drag`, so the position is set before the
    // event; a handler reading it would otherwise see the previous step.
    marker.setLatLng(p);
    marker.fire('drag');
  }
  marker.fire('dragend');
}

describe('splitting the waypoints', () => {
  const types = (list: { type?: string }[] | undefined) => list?.map((w) => w.type);
  it.each([
    {
      what: 'a plane landing: the last four go and the approach runs through the altitude change',
      list: [wp(0, 'takeoff'), wp(1, 'W1'), wp(2, 'W2'), wp(3, 'alt_change'), wp(4, 'final_approach'), wp(5, 'land')],
      path: ['W1'],
      takeoff: ['takeoff', 'W1'],
      landing: ['land', 'alt_change', 'W1'],
    },
    {
      what: 'no altitude change: the approach point is the landing point',
      list: [wp(0, 'takeoff'), wp(1, 'A'), wp(2, 'B'), wp(3, 'C'), wp(4, 'land')],
      path: ['A', 'B'],
      takeoff: ['takeoff', 'A'],
      landing: ['land', 'land', 'B'],
    },
    {
      what: 'no take-off or landing',
      list: [wp(0, 'A'), wp(1, 'B')],
      path: ['A', 'B'],
      takeoff: undefined,
      landing: undefined,
    },
  ])('$what', ({ list, path, takeoff, landing }) => {
    // In the first case the take-off and the last four of six waypoints are removed, which leaves
    // W1 as both the whole path and the last navigation point. In the second, only C and the
    // landing are cut from the end, leaving A and B.
    const parts = flightPathParts(list);
    const land = landingParts(list);
    // `land &&` passes an absent landing through as `undefined`, which is what the third case
    // expects.
    expect([types(parts.path), types(parts.takeoffLeg), land && [land.landing.type, land.approach.type, land.lastNavigation?.type]]).toEqual([path, takeoff, landing]);
  });
});

describe('drawing a plan', () => {
  it('draws the area with its move handle, the path with its dashed legs and the landing controls', async () => {
    const plan = planOf({ waypoints: planeWaypoints, options: { autoLanding: true, landDist: 120 } });
    const p = await drawn(plan);

    expect((p.geometry!.layer as L.Polygon).options).toMatchObject({ color: '#2980b9', fillColor: '#3498db', fillOpacity: 0.25 });
    expect(p.geometry!.editableLayer).toBeDefined();
    expect(el(p.geometryMoveMarker).classList.contains('geometry-move-marker')).toBe(true);
    expect(pts([p.geometryMoveMarker!.getLatLng()!])).toEqual(pts([C]));
    expect((p.geometryMoveMarker!.layer as L.Marker).options).toMatchObject({ draggable: true, zIndexOffset: 10000 });

    // Of the seven waypoints, the take-off and the last four drop out, leaving the two line ends.
    // The dashed legs share those end points, so the three lines join: take-off to `at(-1)`, and
    // `at(1)` through the altitude change to the landing.
    expect(line(p.flightPath)).toEqual(pts([at(-1), at(1)]));
    expect(line(p.takeoffPath)).toEqual(pts([at(-3), at(-1)]));
    expect(line(p.landingPath)).toEqual(pts([at(1), at(3, 5), at(5, 5)]));
    // `null` is Leaflet's default and means a solid line.
    expect([p.flightPath, p.takeoffPath, p.landingPath].map((l) => (l!.layer as L.Polyline).options.dashArray)).toEqual([null, '5, 5', '5, 5']);

    const landing = el(p.landingMarker);
    expect(landing.classList.contains('planning-landing-marker')).toBe(true);
    expect(((p.landingMarker!.layer as L.Marker).options.icon as { options: { editable?: boolean; iconSize: unknown } }).options).toMatchObject({ editable: true, iconSize: [48, 48] });
    expect(pts([p.altChangeCircle!.getLatLng()!])).toEqual(pts([at(3, 5)]));
    expect((p.altChangeCircle!.layer as L.Circle).getRadius()).toBe(75);
    expect(el(p.altChangeMoveMarker).classList.contains('alt-change-move-marker')).toBe(true);
  });

  it('gives a copter plan (no landing distance) a landing marker without arrows and no approach circle', async () => {
    // There is neither an `alt_change` waypoint nor a `landDist`, so the approach point falls
    // together with the landing point and there is nothing to turn around it.
    const plan = planOf({ waypoints: [wp(0, 'takeoff'), wp(1, 'A'), wp(2, 'B'), wp(3, 'C'), wp(4, 'land')], options: { autoLanding: true } });
    const p = await drawn(plan);
    expect(((p.landingMarker!.layer as L.Marker).options.icon as { options: { editable?: boolean } }).options.editable).toBe(false);
    expect(p.altChangeCircle).toBeUndefined();
  });

  it('keeps everything but the product layers hidden unless drawn visible', async () => {
    const plan = planOf({ waypoints: planeWaypoints, options: { autoLanding: true, landDist: 120 } });
    const p = await drawn(plan, false);
    // The layer objects exist although nothing is shown. That is what lets
    // `setFlightPlanVisibility` below bring them up without another draw.
    expect([p.geometry, p.flightPath, p.landingMarker].map((l) => l!.visible)).toEqual([false, false, false]);
    expect(element.querySelectorAll('.leaflet-overlay-pane path, .leaflet-marker-pane > *')).toHaveLength(0);
    p.setFlightPlanVisibility(true);
    expect([p.geometry, p.flightPath, p.takeoffPath, p.landingPath, p.landingMarker, p.geometryMoveMarker].map((l) => l!.visible)).toEqual([true, true, true, true, true, true]);
  });

  it.each([
    { what: 'a plan type it does not know', fields: { type: 'surveillance' }, area: false, path: false, logged: true },
    { what: 'a plan without an area', fields: { geometry: undefined }, area: false, path: true, logged: false },
    { what: 'a plan without waypoints', fields: { waypoints: [] }, area: true, path: false, logged: false },
    { what: 'waypoints without positions', fields: { waypoints: [{ type: 'land' }] as unknown as Waypoint[] }, area: true, path: false, logged: false },
  ])('$what: that piece is not drawn, the rest is, nothing throws', async ({ fields, area, path, logged }) => {
    // Silenced and recorded at once: the last two assertions accept the message about an unknown
    // type and no other error.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const plan = planOf({ waypoints: planeWaypoints, options: { autoLanding: true, landDist: 120 }, ...fields });
    const p = await drawn(plan);
    // The landing marker shares the `path` column, because both come from the waypoints and are
    // expected to appear or be absent together.
    expect([p.geometry !== undefined, p.flightPath !== undefined, p.landingMarker !== undefined]).toEqual([area, path, path]);
    expect(error.mock.calls.some((c) => c[0] === 'Unknown plan type: ')).toBe(logged);
    expect(error.mock.calls.filter((c) => c[0] !== 'Unknown plan type: ')).toEqual([]);
  });
});

describe('edits written into the plan', () => {
  it('moving the area’s handle moves every vertex by the same offset, into geometry and options.geometry', async () => {
    const plan = planOf({ waypoints: planeWaypoints, options: { autoLanding: true, landDist: 120 } });
    const p = await drawn(plan);
    // Copied before the drag, since the plan's own points are what the drag changes.
    const before = plan.geometry!.map((q) => ({ ...q }));
    // Two steps, to show that the offset counts from where the drag began. The area must end
    // 0.0003 north and 0.0001 west, the second position; adding both steps up would give 0.0004
    // north and 0.0001 east.
    drag(p.geometryMoveMarker!, { lat: C.lat + 0.0001, lng: C.lng + 0.0002 }, { lat: C.lat + 0.0003, lng: C.lng - 0.0001 });
    const moved = before.map((q) => ({ lat: q.lat + 0.0003, lng: q.lng - 0.0001 }));
    expect(pts(plan.geometry)).toEqual(pts(moved));
    expect(pts(plan.options!.geometry)).toEqual(pts(moved));
    expect(pts(p.geometry!.getLatLngs())).toEqual(pts(moved));
    // Vertex editing is back once the drag ends.
    expect(p.geometry!.editableLayer).toBeDefined();
  });

  it('a vertex edit writes the shape’s points into the plan, where observers see it', async () => {
    const plan = planOf({ waypoints: planeWaypoints, options: { autoLanding: true, landDist: 120 } });
    const p = await drawn(plan);
    const seen: unknown[] = [];
    const stop = watch(() => plan.geometry, (g) => seen.push(pts(g)));
    const polygon = p.geometry!.layer as L.Polygon;
    // Only the first corner moves, one grid step further out, so the centre shifts and the handle
    // has to follow it.
    const edited = [at(-3, -3), ...square.slice(1)];
    polygon.setLatLngs(edited);
    polygon.fire('editable:edited');
    // Vue runs watchers after the current tick, so the change is visible in `seen` only after this
    // wait. A single entry also proves that the edit was not reported twice.
    await nextTick();
    stop();
    expect(seen).toEqual([pts(edited)]);
    expect(pts([p.geometryMoveMarker!.getLatLng()!])).toEqual(pts([p.geometry!.getCenter()]));
  });

  it('dragging the approach handle keeps the landing distance and changes only the bearing', async () => {
    const landing = at(5, 5);
    // The approach starts 120 from the landing point at bearing 200, matching the options, so
    // whatever differs afterwards comes from the drag.
    const approach = gpsCoordFromBearing(landing.lat, landing.lng, 200, 120);
    const plan = planOf({ waypoints: [wp(-1, 'A'), wp(1, 'B'), wp(2, 'C'), { ...approach, type: 'alt_change' }, wp(4, 'final_approach', 5), { ...landing, type: 'land' }], options: { autoLanding: true, landDist: 120, landBearing: 200 } });
    const p = await drawn(plan);
    // Dropped at bearing 250 but only 60 away. The handle must snap back out to 120 along the new
    // bearing, taking the circle and the landing path with it.
    const dragged = gpsCoordFromBearing(landing.lat, landing.lng, 250, 60);
    drag(p.altChangeMoveMarker!, dragged);
    expect(plan.options!.landDist).toBeCloseTo(120, 3);
    // Zero digits accept a difference below half a degree, while the distance above must agree
    // within 0.0005. The last assertion ties the handle closely to the bearing that was actually
    // written.
    expect(plan.options!.landBearing).toBeCloseTo(250, 0);
    const snapped = p.altChangeMoveMarker!.getLatLng()!;
    expect(distance(landing, snapped)).toBeCloseTo(120, 3);
    expect(pts([p.altChangeCircle!.getLatLng()!])).toEqual(pts([snapped]));
    expect(line(p.landingPath)).toEqual(pts([at(1), snapped, landing]));
    expect(bearing(landing, snapped)).toBeCloseTo(plan.options!.landBearing!, 6);
  });

  it('dragging the landing marker writes the landing location, and the approach point goes along', async () => {
    const plan = planOf({ waypoints: planeWaypoints, options: { autoLanding: true, landDist: 120 } });
    const p = await drawn(plan);
    const circleBefore = p.altChangeCircle!.getLatLng()!;
    const target = { lat: at(5, 5).lat + 0.0004, lng: at(5, 5).lng - 0.0002 };
    // The final position is 0.0004 north and 0.0002 west of the start, and the approach point must
    // shift by just that. The step in between must leave no trace in the result.
    drag(p.landingMarker!, { lat: at(5, 5).lat + 0.0001, lng: at(5, 5).lng }, target);
    expect(plan.options!.landingLocation).toEqual(target);
    expect(pts([p.altChangeCircle!.getLatLng()!])).toEqual(pts([{ lat: circleBefore.lat + 0.0004, lng: circleBefore.lng - 0.0002 }]));
    expect(pts([p.altChangeMoveMarker!.getLatLng()!])).toEqual(pts([p.altChangeCircle!.getLatLng()!]));
    // The path still starts at `at(1)`, the last navigation point, which a moved landing does not
    // affect.
    expect(line(p.landingPath)).toEqual(pts([at(1), p.altChangeCircle!.getLatLng()!, target]));
  });
});

describe('map products', () => {
  const layer = { layers: [{ name: 'Orthomosaic', url: 'zelvaro.ortho-1' }, { name: 'Elevation', url: 'zelvaro.dem-1', min: 3, max: 40 }], model: 'https://models.example.test/m/abc' };

  it('makes the product layers, the 3D-model entry and the last partial result', () => {
    const plan = planOf({ layer, layer_events: [{ url: 'zelvaro.partial-1' }, { url: 'zelvaro.partial-2' }], date_creation: { $date: Date.UTC(2014, 0, 1) } });
    // No draw is requested: the product layers and the partial layer must exist once the
    // constructor has run.
    const p = new PlanPresenter(plan, {}, { mapbox });
    made.push(p);
    const layers = p.layers as { name: string; isObjLayer: boolean; opacity?: number; min?: number; max?: number; url?: string; layer?: L.Layer }[];
    // `?? null` makes the missing opacity of the 3D model visible in the comparison. The two tile
    // layers start at opacity 0, present but not yet seen.
    expect(layers.map((l) => [l.name, l.isObjLayer, l.opacity ?? null])).toEqual([
      ['Orthomosaic', false, 0],
      ['Elevation', false, 0],
      ['3D Model', true, null],
    ]);
    expect(p.layers[2]!.url).toBe('https://models.example.test/m/abc/embed?autostart=1');
    expect([layers[1]!.min, layers[1]!.max]).toEqual([3, 40]);
    expect(p.layers[0]!.layer!.options).toMatchObject({ maxZoom: 24, maxNativeZoom: 22, opacity: 0 });
    // Two events arrive but only the later one becomes a layer. Its bounds are the south-west and
    // north-east corners of the plan's area.
    expect(p.partialLayers.map((l) => l.name)).toEqual(['zelvaro.partial-2']);
    expect(p.partialLayers[0]!.layer.options).toMatchObject({ maxZoom: 22, maxNativeZoom: 19, zIndex: 3, bounds: [[at(-2).lat, at(-2).lng], [at(2).lat, at(2).lng]] });
  });

  it('products made again replace the ones drawn before on the map', async () => {
    const p = await drawn(planOf({ layer: { layers: [{ name: 'Orthomosaic', url: 'zelvaro.ortho-1' }] } }));
    p.setVisibleLayer('Orthomosaic', false, false);
    await mapbox.ready;
    // The reference is kept because `createLayers` replaces the list, and the old object is needed
    // to check that it has left the map.
    const first = p.layers[0]!.layer!;
    expect(mapbox.map!.hasLayer(first)).toBe(true);
    p.createLayers(layer, undefined, square);
    expect(mapbox.map!.hasLayer(first)).toBe(false);
    expect(p.layers.map((l) => l.name)).toEqual(['Orthomosaic', 'Elevation', '3D Model']);
  });

  it.each([
    { what: 'before the cut-over, from the map-tile service', created: 1418670362 * 1000, url: `${TEST_TILES.baseUrl}/v4/zelvaro.partial/` },
    { what: 'after it, from the tile store', created: 1418670363 * 1000, url: `${TEST_TILES.tileStoreUrl}/zelvaro.partial/` },
  ])('fetches a partial layer $what', ({ created, url }) => {
    const p = new PlanPresenter(planOf({ date_creation: { $date: created } }), {}, { mapbox });
    made.push(p);
    p.addPartialLayer('zelvaro.partial', square);
    // The repeated call has the same url and must not add a second layer.
    p.addPartialLayer('zelvaro.partial', square);
    expect(p.partialLayers).toHaveLength(1);
    // `_url` is Leaflet's internal field for the tile address template; its beginning tells which
    // service is asked. The two cases are one second apart, so they fix the exact boundary.
    expect((p.partialLayers[0]!.layer as unknown as { _url: string })._url.startsWith(url)).toBe(true);
  });

  it('switches layers: skip does nothing for the current one; a fade keeps the old layer until 2 s after the new tiles load', async () => {
    const plan = planOf({ layer });
    const p = await drawn(plan);
    // Without a name the first product is chosen, here the orthomosaic.
    p.setVisibleLayer(undefined, false, false);
    await mapbox.ready;
    const [ortho, dem] = p.layers as unknown as [L.Layer & { visible: boolean; layer: L.TileLayer }, L.Layer & { visible: boolean; layer: L.TileLayer }];
    expect([ortho.visible, (ortho as unknown as { opacity: number }).opacity]).toEqual([true, 1]);
    p.setVisibleLayer('Orthomosaic', true, true);
    // No previous layer means that no fade was started for the layer already showing.
    expect(p.previousLayer).toBeUndefined();

    // Faked only after `mapbox.ready` has settled, so the map's own start-up is not held back by a
    // stopped clock.
    vi.useFakeTimers();
    p.setVisibleLayer('Elevation', true, true);
    // Fake timers do not advance promises, so these two turns let pending callbacks run while the
    // clock stands still.
    await Promise.resolve();
    await Promise.resolve();
    expect([ortho.visible, dem.visible]).toEqual([true, true]);
    vi.advanceTimersByTime(FADE_MS + 100);
    expect(ortho.visible).toBe(true); // no tiles yet, no fade yet
    // Fired by hand in place of real tiles. The countdown starts here, not at the switch: the old
    // layer stays one millisecond short of `FADE_MS` and goes exactly on it.
    dem.layer.fire('load');
    expect(dem.layer.getContainer()!.classList.contains('fade-in-tile')).toBe(true);
    vi.advanceTimersByTime(FADE_MS - 1);
    expect(ortho.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect([ortho.visible, dem.visible, dem.layer.getContainer()!.classList.contains('fade-in-tile')]).toEqual([false, true, false]);
  });

  it('the processing outline pulses until removed; footprints become one hidden group', async () => {
    const plan = planOf({ layer: { stitch_outline: square } });
    const p = await drawn(plan);
    p.drawPendingStitchAnimation();
    expect((p.pendingStitchGeometry!.layer as L.Path).getElement()!.classList.contains('fade-in-out-layer')).toBe(true);
    p.destroyPendingStitch();
    expect(p.pendingStitchGeometry).toBeUndefined();

    // Of the three images, one has four points, one has no projections and one has only two
    // points. The expected count of 4 matches the square alone, so the other two add nothing.
    p.addProjections([{ data: { projections: square } }, { data: {} }, { data: { projections: square.slice(0, 2) } }] as never);
    expect(p.projections!.type).toBe('MultiPolygon');
    expect(p.projections!.getLatLngs()).toHaveLength(4);
    expect(p.projections!.visible).toBe(false);
  });
});

describe('life', () => {
  it('destroy takes every map object off, and a redraw shows the current product layer again', async () => {
    const plan = planOf({ waypoints: planeWaypoints, options: { autoLanding: true, landDist: 120 }, layer: { layers: [{ name: 'Orthomosaic', url: 'zelvaro.ortho-1' }] } });
    const p = await drawn(plan);
    p.setVisibleLayer(undefined, false, false);
    await mapbox.ready;
    p.drawPendingStitchAnimation();
    p.destroy();
    // The selector covers vector shapes, markers and tile layers together, so a single remaining
    // match means that everything the presenter added is gone.
    expect(element.querySelectorAll('.leaflet-overlay-pane path, .leaflet-marker-pane > *, .leaflet-tile-pane > .leaflet-layer')).toHaveLength(1); // the base map
    // No layer is named again: the presenter has to remember its current product across `destroy`.
    await p.draw(true);
    await mapbox.ready;
    expect((p.layers[0] as { visible: boolean }).visible).toBe(true);
  });
});
