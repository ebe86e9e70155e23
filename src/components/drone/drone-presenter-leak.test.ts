/*
 * Runs one long leak test on a real Leaflet map: take a baseline count, exercise drone and plan
 * presenters heavily, destroy them, and demand the same counts again. Three simulated drones fly
 * 60 ticks on reactive state, then two plans are drawn, dragged and redrawn on the same map. Order
 * matters: the baseline is read only once the map is ready, and the final count only after
 * teardown has settled. Checks midway prove that something was really drawn, since an empty map
 * would pass the final comparison trivially.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type * as L from 'leaflet';
import { mapKit } from '../mapbox/map-kit';
import { MapboxService } from '../mapbox/mapbox-service';
import { drawnElementCount, listenerCount, mapLayerCount, recordingIcons, sizedElement, TEST_TILES } from '../mapbox/test-support';
import { Plan } from '../plan/plan';
import { PlanPresenter } from '../plan/plan-presenter';
import { formatUnits } from '../units/units';
import { DroneChecklist } from './drone-checklist';
import { DronePresenter, PresenterPalette, type PresentedDrone } from './drone-presenter';

const C = { lat: 37.7667612, lng: -122.5081436 };
/**
 * Grid helper in steps of 0.0002 degrees around C. With one argument it moves diagonally, so at(1)
 * shifts both coordinates, while at(1, 0) shifts latitude only.
 */
const at = (i: number, j = i) => ({ lat: C.lat + i * 0.0002, lng: C.lng + j * 0.0002 });
/**
 * A zero timeout resolves in a later task, so promise callbacks already queued, including Vue's
 * scheduled watcher flush, run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let mapbox: MapboxService;
let element: HTMLDivElement;

// Runs even when an assertion fails, which is why the map and its element live in module
// variables.
afterEach(() => {
  mapbox.destroy();
  element.remove();
});

/**
 * Needs an initialised map. Edit tools are counted separately because they are their own event
 * source, and the cast supplies a property missing from Leaflet's types.
 */
function counts(): { layers: number; mapListeners: number; editListeners: number; drawn: number } {
  const map = mapbox.map!;
  const editTools = (map as L.Map & { editTools: L.Evented }).editTools;
  return { layers: mapLayerCount(map), mapListeners: listenerCount(map), editListeners: listenerCount(editTools), drawn: drawnElementCount(element) };
}

it('drones flown through a whole flight and plans edited and redrawn leave the map as they found it once destroyed', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  mapbox = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
  element = sizedElement();
  mapbox.init(element);
  mapbox.setCenter(C.lat, C.lng, 16);
  await mapbox.ready;
  const start = counts();

  const palette = new PresenterPalette();
  const units = { formatUnits: (v: number | null | undefined, m: 'shortDistance' | 'velocity' | 'longDistance') => formatUnits(v, m, 0, 0, ' ', 'metric') };
  const alert = { info: () => undefined as never };

  // Three drones: two copters and a plane, each with its route, flying it to the end.
  const drones = (['copter', 'plane', 'copter'] as const).map((vehicleType, n) => {
    // Eleven waypoints, indexes 0 to 10. The first two are the same for all drones; the rest lie
    // in column n, so the routes fan out.
    const waypoints = [{ ...at(0), command: 16 }, { ...at(1), command: 22 }, ...Array.from({ length: 8 }, (_, i) => ({ ...at(2 + i, n), command: 16 })), { ...at(11, n), command: 21 }];
    const drone = reactive({
      vehicleType,
      status: { mission: {} },
      location: {},
      path: [],
      statusMessages: [],
      projections: [],
      waypoints,
      connectionType: n === 2 ? 'local' : 'internet',
      checklist: new DroneChecklist([{ name: 'GPS', passed: 'running' }]),
      getDisplayName: () => `Drone ${n}`,
    }) as unknown as PresentedDrone;
    return { drone, presenter: new DronePresenter(drone, { mapbox, units, alert, palette }) };
  });
  for (const { presenter } of drones) {
    presenter.draw();
    presenter.drawChecklist();
  }
  await settle();
  // Position advances a sixth of a grid step per tick: at t = 30, drone 0 is at at(5, 5).
  for (let t = 0; t < 60; t++) {
    for (const [n, { drone, presenter }] of drones.entries()) {
      const p = at(t / 6, n + t / 6);
      const mode = t < 20 ? 'AUTO' : t < 30 ? 'GUIDED' : t < 50 ? 'AUTO' : 'RTL';
      Object.assign(drone, { mode, inFlight: t > 2 && t < 58 });
      // The status object is replaced whole, whereas path and messages grow in place, so both
      // kinds of reactive change occur. The cap of 10 keeps currentWaypoint on the last index: t =
      // 59 gives 11, cut to 10.
      drone.status = { ...p, heading: (t * 37) % 360, altAgl: t, airspeed: 8, mode, vehicleType: drone.vehicleType, currentWaypoint: Math.min(10, Math.floor(t / 5)), guidedLat: at(5).lat, guidedLng: at(5).lng, guidedAlt: 30 + (t % 3), mission: { home: at(0), inFlight: true } };
      drone.location = p;
      (drone.path as { lat: number; lng: number }[]).push(p);
      (drone.statusMessages as { data: unknown }[]).push({ data: drone.status });
      if (t % 2 === 0) (drone.projections as unknown[]).push({ projection: [p, at(t / 6 + 0.2, n), at(t / 6, n + 0.2)], filename: `${t}.jpg` });
      // The checklist goes mid-flight, and both redraw variants below run while older path and
      // projections already exist.
      if (t === 10) presenter.removeChecklist();
      if (t === 25) presenter.redraw(true);
      if (t === 40) presenter.redraw(false);
      // A burst: several statuses between two draws.
      if (t % 7 !== 0) presenter.draw();
    }
    await settle();
  }
  expect(drones.every(({ presenter }) => presenter.path && presenter.waypoints && presenter.projections.length > 0)).toBe(true);

  // Two plans, drawn, edited by hand, switched between layers and redrawn.
  const store = new Plan({ api: {} as never, presenters: (plan, args) => new PlanPresenter(plan, args, { mapbox }) });
  const plans = [0, 1].map((n) =>
    store.create({
      _id: { $oid: n === 0 ? '543dd401cfe5e6605e00006f' : '0123456789abcdef01234567' },
      type: 'survey',
      geometry: [at(-2, -2 + n), at(2, -2 + n), at(2, 2 + n), at(-2, 2 + n)],
      location: C,
      waypoints: [{ ...at(-3), type: 'takeoff' }, { ...at(-1), type: 'line_start' }, { ...at(1), type: 'line_end' }, { ...at(2), type: 'loiter' }, { ...at(3, 5), type: 'alt_change' }, { ...at(4, 5), type: 'final_approach' }, { ...at(5, 5), type: 'land' }],
      options: { autoLanding: true, landDist: 120 },
      layer: { layers: [{ name: 'Orthomosaic', url: 'zelvaro.ortho' }, { name: 'Elevation', url: 'zelvaro.dem' }], model: 'https://models.example.test/m', stitch_outline: [at(-2), at(2, -2), at(2)] },
      layer_events: [{ url: 'zelvaro.partial' }],
    }),
  );
  for (const plan of plans) plan.images = [{ data: { projections: [at(0), at(1, 0), at(1)] } }] as never;
  for (const plan of plans) {
    plan.draw(true, true, true, true, drones[0]!.drone);
    const presenter = plan.presenter as PlanPresenter;
    await presenter.draw(true);
    // Hides the named layer choice first, then picks one whose name matches an entry in the plan's
    // layer list.
    presenter.setVisibleLayer(undefined, false, false);
    presenter.setVisibleLayer('Elevation', true, true);
    await settle();
    presenter.drawPendingStitchAnimation();
    presenter.projections?.setVisible(true);
    // No pointer exists here, so the drag is fired by hand. The marker moves before 'drag' fires,
    // letting handlers read the new position, half a grid step north.
    for (const handle of [presenter.geometryMoveMarker!, presenter.landingMarker!, presenter.altChangeMoveMarker!]) {
      const marker = handle.layer as L.Marker;
      marker.fire('dragstart');
      marker.setLatLng([marker.getLatLng().lat + 0.0001, marker.getLatLng().lng]);
      marker.fire('drag');
      marker.fire('dragend');
    }
    await presenter.draw(true);
  }
  expect(counts().drawn).toBeGreaterThan(start.drawn + 20);

  for (const { presenter } of drones) presenter.destroy();
  for (const plan of plans) plan.releaseResources();
  // Lets work queued during teardown finish, so that a late callback adding something back would
  // show in the counts.
  await settle();
  expect(counts()).toEqual(start);
  expect(element.querySelectorAll('.leaflet-marker-pane > *, .leaflet-overlay-pane path')).toHaveLength(0);
  // The palette is shared by all three drone presenters, so it is empty only if each one gave back
  // what it took.
  expect(palette.size).toBe(0);
});
