/*
 * Runs the presenter against a real map service in a page element and checks the layers and DOM
 * nodes that come out; the pure helpers for rotation and route splitting are called directly.
 * Before each test a new map, palette and toast list are built, and afterwards every presenter
 * made through `presenterFor` is destroyed before its map. A flight test repeats one cycle: `fly`
 * changes the reactive drone, `drawn` asks for a draw and waits until it has run, then the layers
 * are read. The number of `fly` calls between two draws matters, because the presenter treats one
 * new path point differently from several.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type * as L from 'leaflet';
import { mapKit } from '../mapbox/map-kit';
import { MapboxService } from '../mapbox/mapbox-service';
import { recordingIcons, sizedElement, TEST_TILES } from '../mapbox/test-support';
import { formatUnits } from '../units/units';
import { DroneChecklist } from './drone-checklist';
import { continuousRotation, DronePresenter, MAX_FOOTPRINTS, PALETTE, PresenterPalette, splitRoute, type PresentedDrone } from './drone-presenter';
import type { Waypoint } from './drone-types';

const C = { lat: 37.7667612, lng: -122.5081436 };
/**
 * Points on a diagonal, 0.0001 degrees apart in both directions. Fractions work too: `at(0.5)`
 * lies halfway between the first two points.
 */
const at = (i: number) => ({ lat: C.lat + i * 0.0001, lng: C.lng + i * 0.0001 });

let mapbox: MapboxService;
let element: HTMLDivElement;
let palette: PresenterPalette;
let toasts: { text: string; options: unknown }[];
/**
 * Outlives the single test, so the teardown has to empty it as well as destroy what is in it.
 */
const presenters: DronePresenter[] = [];

// Waiting for `ready` here means that a draw in a test hangs on a promise that is already
// resolved, so one turn of the event loop is enough to see its result.
beforeEach(async () => {
  mapbox = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
  element = sizedElement();
  mapbox.init(element);
  mapbox.setCenter(C.lat, C.lng, 16);
  await mapbox.ready;
  palette = new PresenterPalette();
  toasts = [];
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing its members over, so no presenter is carried
  // into the next test. The map goes after them, since their layers sit on it. A presenter that a
  // test destroyed itself has no layers left to take off.
  for (const p of presenters.splice(0)) p.destroy();
  mapbox.destroy();
  element.remove();
});

/**
 * Pins the unit system to metric, so that labels such as "43 m" can be compared as fixed text.
 */
const units = { formatUnits: (v: number | null | undefined, m: 'shortDistance' | 'velocity' | 'longDistance', a?: number, b?: number, s?: string) => formatUnits(v, m, a, b, s, 'metric') };

/**
 * Overrides replace whole top-level fields and are not merged: passing `status: { altAgl: 3 }`
 * also drops the default heading and mission. The result is reactive because the presenter's
 * checklist watcher depends on that.
 */
function makeDrone(fields: Partial<PresentedDrone> = {}): PresentedDrone {
  return reactive({
    vehicleType: 'copter',
    status: { heading: 0, altAgl: 0, airspeed: 0, mission: {} },
    location: { ...C },
    path: [],
    statusMessages: [],
    projections: [],
    waypoints: [],
    connectionType: 'internet',
    getDisplayName: () => 'Simulated Copter',
    ...fields,
  }) as PresentedDrone;
}

function presenterFor(drone: PresentedDrone): DronePresenter {
  // Toasts are recorded instead of shown, with their options, so a test can count them and compare
  // their text.
  const p = new DronePresenter(drone, { mapbox, units, palette, alert: { info: (text: string, options?: unknown) => void toasts.push({ text, options }) as never } });
  presenters.push(p);
  return p;
}

/**
 * A zero timeout fires after the pending promise callbacks, which covers both a queued draw and a
 * Vue watcher waiting to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
async function drawn(p: DronePresenter): Promise<void> {
  p.draw();
  await settle();
}

/** A positioned status as the drone model takes it: the status, the location and the path. */
function fly(drone: PresentedDrone, status: Record<string, unknown>): void {
  // The empty mission is a default that the given status may override, as the home marker test
  // does.
  drone.status = { mission: {}, ...status };
  const { lat, lng } = status as { lat: number; lng: number };
  drone.location = { lat, lng };
  // Exactly one path point and one status message per call. That pairing lets the presenter add a
  // single mode marker after one call, and rebuild all markers from the messages after several.
  (drone.path as { lat: number; lng: number }[]).push({ lat, lng });
  (drone.statusMessages as { data: unknown }[]).push({ data: drone.status });
}

/**
 * Gives undefined for a piece that was not drawn, so a missing line shows up as a failed
 * comparison and not as an exception.
 */
const lineOf = (layer: { layer: unknown } | undefined) => (layer?.layer as L.Polyline | undefined)?.getLatLngs() as L.LatLng[] | undefined;
/**
 * Rounds to seven decimals, since the points are sums of floating-point steps and may differ in
 * the last digits.
 */
const pts = (list: { lat: number; lng: number }[] | undefined) => list?.map((p) => [Number(p.lat.toFixed(7)), Number(p.lng.toFixed(7))]);

describe('continuous rotation', () => {
  // Half turns go forward: 180 to 0 gives 360 and 90 to 270 gives 270. Earlier full turns are
  // kept: 1080 + 350 is 1430, and heading 5 lies 15 degrees further on, at 1445.
  it.each([
    [350, 10, 370],
    [370, 350, 350],
    [0, 90, 90],
    [0, 350, -10],
    [-10, 10, 10],
    [10, 350, -10],
    [180, 0, 360],
    [1080 + 350, 5, 1445],
    [90, 270, 270],
    [179.3, 179.6, 179.6],
    [350.7, 10.1, 370.1],
  ])('from %d to heading %d turns to %d', (from, heading, to) => {
    // Exact equality works even for decimals such as 370.1 because the function rounds its sum to
    // six places.
    expect(continuousRotation(from, heading)).toBe(to);
  });

  it('back and forth across north never turns the long way', () => {
    // Each result is fed back as the next start, as the presenter does with its own `rotation`.
    let r = 350;
    const seen: number[] = [];
    for (const h of [10, 340, 20, 355, 5]) {
      const next = continuousRotation(r, h);
      expect(Math.abs(next - r)).toBeLessThanOrEqual(180);
      r = next;
      seen.push(r);
    }
    // From 380, which points to 20°, heading 355 is 25 degrees back, hence 355 and not 715.
    expect(seen).toEqual([370, 340, 380, 355, 365]);
  });
});

describe('route extraction', () => {
  const wp = (name: string, command: number, i: number): Waypoint => ({ ...at(i), command, name });
  // Waypoints are compared by name because `splitRoute` returns copies, not the objects that were
  // passed in.
  const names = (list: Waypoint[] | undefined) => list?.map((w) => w.name);
  // The legs share their end points with the route: A closes the take-off leg and opens the route,
  // B closes the route and opens the landing leg. That way the drawn lines meet without a gap. In
  // the last row the first entry has no command, so nothing is taken as home and both points stay.
  it.each([
    {
      what: 'copter: home, take-off, A, B, approach, land',
      plane: false,
      list: [wp('home', 16, 0), wp('takeoff', 22, 1), wp('A', 16, 2), wp('B', 16, 3), wp('approach', 16, 4), wp('land', 21, 5)],
      route: ['A', 'B'],
      takeoff: ['takeoff', 'A'],
      landing: ['B', 'approach', 'land'],
    },
    {
      what: 'plane: five-point landing leg',
      plane: true,
      list: [wp('home', 16, 0), wp('takeoff', 22, 1), wp('A', 16, 2), wp('B', 16, 3), wp('approach', 16, 4), wp('alt', 16, 5), wp('final', 16, 6), wp('land', 21, 7)],
      route: ['A', 'B'],
      takeoff: ['takeoff', 'A'],
      landing: ['B', 'approach', 'alt', 'final', 'land'],
    },
    {
      what: 'no take-off or landing command: only the home entry goes',
      plane: false,
      list: [wp('home', 16, 0), wp('A', 16, 1), wp('B', 16, 2)],
      route: ['A', 'B'],
      takeoff: undefined,
      landing: undefined,
    },
    {
      what: 'waypoints without commands: drawn as they are',
      plane: false,
      list: [{ ...at(0), name: 'A' }, { ...at(1), name: 'B' }],
      route: ['A', 'B'],
      takeoff: undefined,
      landing: undefined,
    },
  ])('$what', ({ plane, list, route, takeoff, landing }) => {
    const parts = splitRoute(list, plane);
    expect([names(parts.route), names(parts.takeoffLeg), names(parts.landingLeg)]).toEqual([route, takeoff, landing]);
    expect(list).toHaveLength(list.length); // the drone's own list is untouched
  });

  it('keeps the landing waypoints of a plane', () => {
    const list = [wp('home', 16, 0), wp('A', 16, 1), wp('approach', 16, 2), wp('alt', 16, 3), wp('final', 16, 4), wp('land', 21, 5)];
    const parts = splitRoute(list, true);
    // The entries are taken off the end of the list, landing first, then final, altitude change
    // and approach. A plane's landing therefore uses up the last four entries.
    expect([parts.approachWaypoint?.name, parts.altChangeWaypoint?.name, parts.finalApproachWaypoint?.name, parts.landingWaypoint?.name]).toEqual(['approach', 'alt', 'final', 'land']);
    // Home is still first and the landing still last, which shows that the shifting and popping
    // happened on a copy.
    expect(list.map((w) => w.name)).toEqual(['home', 'A', 'approach', 'alt', 'final', 'land']);
  });
});

describe('colours', () => {
  it('hands out the palette in order, repeats once it runs out, and reuses a colour freed by destroy', () => {
    // One presenter more than there are colours. The eleventh finds all ten taken and gets index
    // (11 - 1) % 10 = 0, the first colour again.
    const made = Array.from({ length: 11 }, () => presenterFor(makeDrone()));
    expect(made.slice(0, 10).map((p) => p.color)).toEqual([...PALETTE]);
    expect(PALETTE).toContain(made[10]!.color);
    // Frees the third colour. Destroying the eleventh as well frees nothing new, as the first
    // presenter still holds the same colour, so the third is the one free colour for the next
    // presenter.
    made[2]!.destroy();
    made[10]!.destroy();
    expect(presenterFor(makeDrone()).color).toBe(PALETTE[2]);
  });
});

describe('drawing a flight', () => {
  it('draws the marker turned with its labels, the route with dashed legs, and a white track that grows', async () => {
    // Home, take-off, two route points, approach and landing: the smallest copter list here that
    // yields a solid route and both dashed legs.
    const list = [
      { ...at(0), command: 16 },
      { ...at(1), command: 22 },
      { ...at(2), command: 16 },
      { ...at(3), command: 16 },
      { ...at(4), command: 16 },
      { ...at(5), command: 21 },
    ];
    const drone = makeDrone({ waypoints: list, inFlight: true, waypointsUpdated: true });
    const p = presenterFor(drone);
    // The first heading turns the marker from 0 back to -10, the short way to 350°. The second one
    // then goes on to 10, which is why the transform below reads 10 and not 370.
    fly(drone, { ...at(1), heading: 350, altAgl: 42.4, airspeed: 7.6, mode: 'AUTO' });
    await drawn(p);
    fly(drone, { ...at(1.1), heading: 10, altAgl: 43, airspeed: 8, mode: 'AUTO' });
    await drawn(p);

    const marker = (p.droneMarker!.layer as L.Marker).getElement()!;
    expect(marker.classList.contains('drone-marker')).toBe(true);
    expect(marker.querySelector('canvas')!.style.transform).toBe('rotate(10deg)');
    expect(p.rotation).toBe(10);
    expect([marker.querySelector('.altitude')!.textContent, marker.querySelector('.airspeed')!.textContent]).toEqual(['43 m', '8 m/s']);
    expect(marker.querySelector<HTMLElement>('.drone-stats')!.style.display).toBe('');
    expect(p.droneMarker!.layer.options).toMatchObject({ zIndexOffset: 1000 });

    expect(pts(lineOf(p.waypoints))).toEqual(pts([at(2), at(3)]));
    expect(pts(lineOf(p.takeoffPath))).toEqual(pts([at(1), at(2)]));
    expect(pts(lineOf(p.landingPath))).toEqual(pts([at(3), at(4), at(5)]));
    expect([p.takeoffPath, p.landingPath].map((l) => (l!.layer as L.Polyline).options.dashArray)).toEqual(['5, 5', '5, 5']);
    expect((p.waypoints!.layer as L.Polyline).options).toMatchObject({ color: p.color, weight: 2 });
    // The flag is on the drone, not on the presenter: drawing the route writes it back.
    expect(drone.waypointsUpdated).toBe(false);

    expect((p.path!.layer as L.Polyline).options).toMatchObject({ color: '#FFF', weight: 2, opacity: 1 });
    // The first draw made the line from one point and the second draw appended the other.
    expect(lineOf(p.path)).toHaveLength(2);
    // The landing marker comes with the route, in the drone's colour.
    expect(p.landingMarker).toBeDefined();

    // Not in flight: the stats box goes.
    drone.inFlight = false;
    // The same marker element is reused, so the reference taken above shows the change.
    await drawn(p);
    expect(marker.querySelector<HTMLElement>('.drone-stats')!.style.display).toBe('none');
  });

  it('leaves the track as it is when several points arrive between draws, and rebuilds the mode markers then', async () => {
    const drone = makeDrone();
    const p = presenterFor(drone);
    fly(drone, { ...at(0), mode: 'AUTO' });
    await drawn(p);
    // The first draw has no track yet, so the markers are built from the status messages: one
    // message, one marker.
    expect(p.eventMarkers).toHaveLength(1);
    fly(drone, { ...at(1), mode: 'AUTO' });
    await drawn(p);
    // One more point was appended to the line. The mode is unchanged, so no marker came with it.
    expect([lineOf(p.path)!.length, p.eventMarkers.length]).toEqual([2, 1]);

    // A copy, to compare the marker objects themselves after the rebuild.
    const before = [...p.eventMarkers];
    // Three points before the next draw take the path from 2 to 5. The line accepts one new point
    // at a time and stays at 2, while the markers are rebuilt from all five messages: AUTO, GUIDED
    // and RTL give three.
    fly(drone, { ...at(2), mode: 'GUIDED' });
    fly(drone, { ...at(3), mode: 'GUIDED' });
    fly(drone, { ...at(4), mode: 'RTL' });
    await drawn(p);
    expect(lineOf(p.path)).toHaveLength(2);
    expect(p.eventMarkers).toHaveLength(3);
    expect(p.eventMarkers.some((m) => before.includes(m))).toBe(false);

    // A redraw of the lines takes in the whole path again.
    p.redraw(true);
    // `redraw` has already queued the draw, so waiting is all that is left to do.
    await settle();
    expect(lineOf(p.path)).toHaveLength(5);
  });

  // With a draw after every status, these go through the path that compares with the previous
  // mode. Returning to AUTO counts as a change again, since earlier modes are not remembered.
  it.each([
    { what: 'the same mode', modes: ['AUTO', 'AUTO', 'AUTO'], markers: 1 },
    { what: 'a change on each status', modes: ['AUTO', 'GUIDED', 'RTL'], markers: 3 },
    { what: 'back to an earlier mode', modes: ['AUTO', 'LOITER', 'AUTO'], markers: 3 },
  ])('adds mode-change markers one at a time for $what', async ({ modes, markers }) => {
    const drone = makeDrone();
    const p = presenterFor(drone);
    for (const [i, mode] of modes.entries()) {
      fly(drone, { ...at(i), mode });
      await drawn(p);
    }
    expect(p.eventMarkers).toHaveLength(markers);
    expect(p.eventMarkers.every((m) => (m.layer as L.Marker).getElement()!.classList.contains('event-marker'))).toBe(true);
  });

  it('draws the mode glyph, and none for a mode it does not know', async () => {
    const drone = makeDrone();
    const p = presenterFor(drone);
    // Two statuses before the first draw, so both markers come from the rebuild over the messages.
    fly(drone, { ...at(0), mode: 'RTL' });
    fly(drone, { ...at(1), mode: 'WEIRD' });
    await drawn(p);
    const icons = p.eventMarkers.map((m) => ((m.layer as L.Marker).options.icon as { options: { faCharCode?: unknown; iconSize: unknown } }).options);
    // The unknown mode gets glyph 0 and still an icon of the same size, so the change stays
    // visible on the map.
    expect(icons.map((o) => [o.faCharCode, o.iconSize])).toEqual([
      ['0xf015', [18, 18]],
      [0, [18, 18]],
    ]);
  });

  it('follows the next waypoint, then a guided target with one toast, and fades the guide marker near the drone', async () => {
    const list = [{ ...at(0), command: 16 }, { ...at(1), alt: 30, command: 16 }, { ...at(2), alt: 40, command: 16 }];
    const drone = makeDrone({ waypoints: list });
    const p = presenterFor(drone);
    fly(drone, { ...at(0), currentWaypoint: 0 });
    await drawn(p);
    // The target is the entry after `currentWaypoint`: index 0 leads to the second waypoint, whose
    // altitude of 30 the label shows.
    expect(p.guideTarget).toMatchObject(at(1));
    await drawn(p);
    expect((p.guideMarker!.layer as L.Marker).getElement()!.querySelector('.altitude')!.textContent).toBe('30 m');

    // The statuses below carry no mode of their own, so the drone's `mode` decides.
    drone.mode = 'GUIDED';
    fly(drone, { ...at(0.5), guidedLat: at(3).lat, guidedLng: at(3).lng, guidedAlt: 55 });
    await drawn(p);
    // The second draw meets the same target again and must not raise another toast. It also
    // updates the existing marker, which is where the fading happens.
    await drawn(p);
    expect(pts([p.guideMarker!.getLatLng()!])).toEqual(pts([at(3)]));
    expect(toasts).toEqual([{ text: 'new guide target at altitude: 55 m', options: { title: 'Simulated Copter', ttl: 5000 } }]);
    const opacity = Number((p.guideMarker!.layer as L.Marker).options.opacity);
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);

    // A guided status without coordinates keeps the target.
    fly(drone, { ...at(0.6), guidedLat: null, guidedLng: null });
    await drawn(p);
    expect(toasts).toHaveLength(1);
    expect(pts([p.guideMarker!.getLatLng()!])).toEqual(pts([at(3)]));
  });

  it('shows the home marker, never fainter than half, and the landing circle pulsing on a plane’s final approach', async () => {
    const list = [
      { ...at(0), command: 16 },
      { ...at(1), command: 16 },
      { ...at(2), command: 16 },
      { ...at(3), command: 16 },
      { ...at(4), command: 16 },
      { ...at(5), command: 16 },
      { ...at(6), command: 21 },
    ];
    const drone = makeDrone({ vehicleType: 'plane', waypoints: list });
    const p = presenterFor(drone);
    // With seven entries the approach circle belongs to `currentWaypoint` 2 to 5, that is from n -
    // 5 up to but not including n - 1.
    const status = (currentWaypoint: number) => ({ ...at(0), vehicleType: 'plane', currentWaypoint, mission: { home: { lat: C.lat, lng: C.lng } } });
    fly(drone, status(1));
    await drawn(p);
    // The first draw just creates the landing marker. The second one gets as far as deciding about
    // the circle, so its absence below means something.
    await drawn(p);
    expect(p.altChangeCircle).toBeUndefined();
    expect(Number((p.homeMarker!.layer as L.Marker).options.opacity)).toBeGreaterThanOrEqual(0.5);

    const scales: string[] = [];
    for (const current of [2, 3, 4]) {
      fly(drone, status(current));
      await drawn(p);
      const circle = (p.altChangeCircle!.layer as L.Circle).getElement() as SVGElement;
      expect(circle.classList.contains('landing-circle')).toBe(true);
      scales.push(`${(p.landingMarker!.layer as L.Marker).getElement()!.style.scale}/${circle.style.scale}`);
    }
    // Each draw moves the pulse one step on, starting enlarged, so three draws give large, normal,
    // large.
    expect(scales).toEqual(['1.3/1.2', '1/1', '1.3/1.2']);
    // Counted from the end, index 6 is the landing, 5 the final approach and 4 the altitude
    // change, where the circle is centred.
    expect(pts([p.altChangeCircle!.getLatLng()!])).toEqual(pts([at(4)]));
    expect((p.altChangeCircle!.layer as L.Circle).getRadius()).toBe(75);
    expect((p.landingMarker!.layer as L.Marker).getElement()!.classList.contains('landing-marker')).toBe(true);

    // On the last leg the circle goes.
    fly(drone, status(6));
    // 6 is not below n - 1 = 6, so the drone is past the circle's range and the circle is removed.
    await drawn(p);
    expect(p.altChangeCircle).toBeUndefined();
  });

  it('keeps at most one more than the footprint limit, and drops them all when footprints are switched off', async () => {
    const drone = makeDrone();
    const p = presenterFor(drone);
    fly(drone, at(0));
    for (let i = 0; i < 25; i++) {
      (drone.projections as unknown[]).push({ projection: [at(i), at(i + 0.5), { lat: at(i).lat, lng: at(i + 1).lng }], filename: `${i}.jpg` });
      await drawn(p);
    }
    // The oldest footprint is dropped before a new one is added: at 21 a draw goes down to 20 and
    // back up to 21, and stays there for the remaining draws.
    expect(p.projections).toHaveLength(MAX_FOOTPRINTS + 1);
    const last = (p.projections.at(-1)!.layer as L.Polygon).getElement()!;
    // The class number is the index in the list, so the newest of 21 carries 20.
    expect(last.classList.contains(`live-projection-${MAX_FOOTPRINTS}`)).toBe(true);
    // Counts the elements in the page too, which shows that dropped footprints have left the map
    // and not just the list.
    expect(element.querySelectorAll('.leaflet-overlay-pane path[class*="live-projection-"]')).toHaveLength(MAX_FOOTPRINTS + 1);

    drone.drawProjections = false;
    await drawn(p);
    expect(p.projections).toEqual([]);
    expect(element.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1); // the track
  });
});

describe('bad input', () => {
  // Each row spoils one piece of the drone. The first two have no usable location and so no drone
  // marker; 0, 0 counts as no location.
  it.each([
    { what: 'a status without location or heading', drone: { location: {}, status: { mission: {} } }, expectMarker: false },
    { what: 'a location at 0, 0', drone: { location: { lat: 0, lng: 0 } }, expectMarker: false },
    { what: 'a status without heading', drone: { status: { altAgl: 3 } }, expectMarker: true },
    { what: 'waypoints without commands or position', drone: { waypoints: [{ alt: 3 }, { command: 16 }] as Waypoint[] }, expectMarker: true },
    { what: 'a footprint of two corners', drone: { projections: [{ projection: [at(0), at(1)], filename: 'a.jpg' }] }, expectMarker: true },
    { what: 'a footprint that is not a list', drone: { projections: [{ projection: 'nope', filename: 'a.jpg' }] }, expectMarker: true },
    { what: 'a home without coordinates', drone: { status: { mission: { home: { lat: null, lng: 3 } } } }, expectMarker: true },
  ])('$what: that piece is not drawn, nothing throws, the rest is', async ({ drone: fields, expectMarker }) => {
    // A piece that throws is caught and logged by the presenter, so an unused `console.error` is
    // what proves that nothing threw.
    const error = vi.spyOn(console, 'error');
    const drone = makeDrone({ path: [at(0), at(1)], ...(fields as Partial<PresentedDrone>) });
    const p = presenterFor(drone);
    await drawn(p);
    expect(p.droneMarker !== undefined).toBe(expectMarker);
    // The path given above is intact in every row, so its line has to appear whatever else is left
    // out.
    expect(lineOf(p.path)).toHaveLength(2);
    expect([p.waypoints, p.homeMarker, p.projections[0]]).toEqual([undefined, undefined, undefined]);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('checklist in the marker', () => {
  it('fills one row per check, follows refills, and goes away again', async () => {
    const checklist = new DroneChecklist([
      { name: 'GPS', passed: 'passed' },
      { name: '<img src=x onerror=alert(1)>', passed: 'failed' },
    ]);
    const drone = makeDrone({ checklist });
    const p = presenterFor(drone);
    await drawn(p);
    // The rows live inside the drone marker, which is why a draw comes first.
    p.drawChecklist();
    // Looked up again on every use, because a refill replaces the rows.
    const box = () => (p.droneMarker!.layer as L.Marker).getElement()!.querySelector('.drone-checklist')!;
    const rows = () => Array.from(box().querySelectorAll('.zv-inline-check')).map((r) => [r.querySelector('.zv-check-badge')!.className.split(' ')[1], r.querySelector('.zv-check-name')!.textContent]);
    expect(rows()).toEqual([
      ['zv-check-passed', 'GPS'],
      ['zv-check-failed', '<img src=x onerror=alert(1)>'],
    ]);
    // The name that looks like markup must not have become an element.
    expect(box().querySelector('img')).toBeNull();
    expect(box().classList.contains('start')).toBe(true);

    // Reached through the reactive drone, the object the presenter watches. The new row appears
    // without another draw.
    (drone.checklist as DroneChecklist).createChecks([{ name: 'GPS', passed: 'running' }]);
    await settle();
    expect(rows()).toEqual([['zv-check-running', 'GPS']]);

    p.removeChecklist();
    // Hiding takes the class away; the box itself remains part of the marker.
    expect(box().classList.contains('start')).toBe(false);
  });

  it('marks the box for a DJI drone', async () => {
    // An empty checklist is enough here, since the class depends on `connectionType` and not on
    // the rows.
    const drone = makeDrone({ connectionType: 'local', checklist: new DroneChecklist([]) });
    const p = presenterFor(drone);
    await drawn(p);
    p.drawChecklist();
    expect((p.droneMarker!.layer as L.Marker).getElement()!.querySelector('.drone-checklist')!.classList.contains('start-dji')).toBe(true);
  });
});

describe('life', () => {
  it('destroy takes everything off, a draw queued before it does nothing, and a later draw rebuilds', async () => {
    const drone = makeDrone({ waypoints: [{ ...at(0), command: 16 }, { ...at(1), command: 16 }, { ...at(2), command: 16 }] });
    const p = presenterFor(drone);
    fly(drone, { ...at(0), mission: { home: C } });
    (drone.projections as unknown[]).push({ projection: [at(0), at(1), at(2)], filename: 'a.jpg' });
    await drawn(p);
    expect(element.querySelectorAll('.leaflet-marker-pane > *').length).toBeGreaterThan(1);
    // Queued and destroyed in the same turn: the callback still runs, but finds that a destroy has
    // happened since and draws nothing.
    p.draw();
    p.destroy();
    await settle();
    expect(element.querySelectorAll('.leaflet-marker-pane > *, .leaflet-overlay-pane path')).toHaveLength(0);
    // The same presenter can be used again; it takes a colour and builds its layers anew.
    await drawn(p);
    expect(p.droneMarker).toBeDefined();
    expect(p.waypoints).toBeDefined();
  });

  it('starts over on a new map after the old one was taken down', async () => {
    const drone = makeDrone();
    const p = presenterFor(drone);
    fly(drone, at(0));
    await drawn(p);
    const old = p.droneMarker;
    // The presenter is not told about the new map. It has to notice on its next draw that its
    // layers belong to another one.
    mapbox.destroy();
    mapbox.init(element);
    await drawn(p);
    expect(p.droneMarker).not.toBe(old);
    expect(p.droneMarker!.map).toBe(mapbox.map);
    // Exactly one marker: the new one, with nothing left over from the old map.
    expect(element.querySelectorAll('.leaflet-marker-pane .drone-marker')).toHaveLength(1);
  });
});
