/*
 * Checks which plans the selector lists, in what order, how repeated loads behave and how browsing
 * moves through the result. Plans are built in memory and handed over by a stubbed query, while
 * the clock is fixed at NOW, so ages and cut-offs come out the same on every run. One real map
 * serves the whole file, and the selector helper recentres it for each test because distances are
 * measured from its centre.
 */
import axios from 'axios';
import { subMonths } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudApi } from '../../app/cloud-api';
import { gpsCoordFromBearing } from '../mapbox/geometry-utils';
import { mapKit } from '../mapbox/map-kit';
import { MapboxService } from '../mapbox/mapbox-service';
import { recordingIcons, sizedElement, TEST_TILES } from '../mapbox/test-support';
import { Plan, type PlanModel } from '../plan/plan';
import type { PlanFields, PlanPoint } from '../plan/plan-record';
import { isBrowsable, PlanSelector, type SelectorPlans } from './plan-selector';

/**
 * Date.UTC counts months from zero, so the 4 means May.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
const MINUTE = 60_000;
const CENTRE = { lat: 46.5, lng: 6.6 };
/**
 * Used here only to build plan models through create; the lists under test come from the stubbed
 * query.
 */
const store = new Plan({ api: new CloudApi(axios.create({ baseURL: 'http://127.0.0.1:9' })) });

let map: MapboxService;
let element: HTMLElement;
beforeAll(async () => {
  map = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
  element = sizedElement();
  map.init(element, true);
  await map.ready;
});
afterAll(() => {
  map.destroy();
  element.remove();
});

/** A small square whose corners lie `metres` east of the centre (and north-east, south-east…). */
function areaAt(metresEast: number, half = 50): PlanPoint[] {
  // The corners lie on the diagonals, so the half side is multiplied by √2: a half of 50 puts them
  // about 70.7 m out and gives a square 100 m wide.
  const centre = gpsCoordFromBearing(CENTRE.lat, CENTRE.lng, 90, metresEast);
  return [45, 135, 225, 315].map((b) => gpsCoordFromBearing(centre.lat, centre.lng, b, half * Math.SQRT2));
}

function plan(name: string, extra: PlanFields = {}): PlanModel {
  // Taken from extra first so that location follows an overridden area. An empty array is not
  // nullish, so it stays empty and location becomes undefined. The waypoint stays at the map
  // centre wherever the area is.
  const area = extra.geometry ?? areaAt(0);
  return store.create({
    name,
    geometry: area,
    location: area[0],
    waypoints: [{ lat: CENTRE.lat, lng: CENTRE.lng }],
    drone: { device: 'SIMCOPTER-1', profile: { name: 'SIMCOPTER' } },
    date_creation: { $date: NOW - 30 * MINUTE },
    ...extra,
  });
}

/**
 * A plain array is returned for every query. A function is called anew each time, which lets a
 * test change the answer, fail or delay it between loads.
 */
function selector(list: PlanModel[] | (() => Promise<PlanModel[]>)) {
  const plans: SelectorPlans = { query: vi.fn(typeof list === 'function' ? list : async () => list) };
  map.setCenter(CENTRE.lat, CENTRE.lng, 14);
  return { selector: new PlanSelector({ plans, map, now: () => NOW }), plans };
}

const names = (s: PlanSelector) => s.plans.map((p) => p.name);

describe('which plans are listed', () => {
  it('leaves out unflown smart surveys and plans flown two or more months ago, but keeps a recently flown smart survey', async () => {
    // The cut-off applies to flown plans only: Old flight is exactly two months old and drops out,
    // Flown last month is one day short of that and stays, and the unflown plan of three months is
    // kept and even leads the list.
    const { selector: s, plans } = selector([
      plan('Smart Survey'),
      plan('Smart Survey', { flown: true, date_creation: { $date: NOW - 20 * MINUTE } }),
      plan('Old flight', { flown: true, date_creation: { $date: subMonths(NOW, 2).getTime() } }),
      plan('Old, never flown', { date_creation: { $date: subMonths(NOW, 3).getTime() } }),
      plan('Flown last month', { flown: true, date_creation: { $date: subMonths(NOW, 2).getTime() + 24 * 60 * MINUTE } }),
    ]);
    await s.loadPlans('SIMCOPTER', true);
    expect(plans.query).toHaveBeenCalledWith({ with_geometry: '1', with_waypoints: '1' });
    expect(names(s)).toEqual(['Old, never flown', 'Smart Survey', 'Flown last month']);
  });

  it('keeps only plans of this profile with waypoints and a drone profile, reaching into the 3000 m square', async () => {
    // The square reaches 1500 m each way from the centre. The area spanning 900 to 1100 m east
    // lies inside it, so that plan stays although its other part is beyond. The area from 1900 to
    // 2100 m is outside, and its waypoint at the centre does not save it.
    const { selector: s } = selector([
      plan('Other profile', { drone: { device: 'x', profile: { name: 'SIMPLANE' } } }),
      plan('No drone profile', { drone: { device: 'x' } }),
      plan('No waypoints', { waypoints: [] }),
      plan('Reaches 1 km east', { geometry: [...areaAt(1000, 100), ...areaAt(2000, 100)] }),
      plan('Wholly 2 km east', { geometry: areaAt(2000, 100) }),
      plan('No area', { geometry: [] }),
      plan('Here'),
    ]);
    await s.loadPlans('SIMCOPTER', true);
    // Both plans have the default age of 30 minutes, so sorting the names keeps their listed order
    // out of this check.
    expect(names(s).sort()).toEqual(['Here', 'Reaches 1 km east']);
  });

  it('orders unflown before flown, newest first, ties broken by distance', async () => {
    // The flown plan is 23 hours younger than Yesterday but still comes last, because flown state
    // is compared before age.
    const { selector: s } = selector([
      plan('Flown an hour ago', { flown: true, date_creation: { $date: NOW - 60 * MINUTE } }),
      plan('Yesterday', { flown: false, date_creation: { $date: NOW - 24 * 60 * MINUTE } }),
      // Ages count in whole seconds: these two are both 599 s old, so the nearer one leads
      // although the farther one is half a second younger.
      plan('10 minutes ago, far', { geometry: areaAt(900), date_creation: { $date: NOW - 10 * MINUTE + 700 } }),
      plan('10 minutes ago, near', { geometry: areaAt(100), date_creation: { $date: NOW - 10 * MINUTE + 200 } }),
    ]);
    await s.loadPlans('SIMCOPTER', true);
    expect(names(s)).toEqual(['10 minutes ago, near', '10 minutes ago, far', 'Yesterday', 'Flown an hour ago']);
  });

  // Pins the edge of the limit: an age of exactly two months is already too old, one minute less
  // is not.
  it.each<[string, PlanFields, boolean]>([
    ['flown exactly two months ago', { flown: true, date_creation: { $date: subMonths(NOW, 2).getTime() } }, false],
    ['flown a minute short of two months ago', { flown: true, date_creation: { $date: subMonths(NOW, 2).getTime() + MINUTE } }, true],
    ['not flown, a year old', { date_creation: { $date: subMonths(NOW, 12).getTime() } }, true],
  ])('a plan %s is browsable: %s', (_what, fields, browsable) => {
    expect(isBrowsable(plan('x', fields), 'SIMCOPTER', NOW)).toBe(browsable);
  });
});

describe('loading', () => {
  it('does nothing without force, even with an empty list', async () => {
    const { selector: s, plans } = selector([plan('Here')]);
    await s.loadPlans('SIMCOPTER');
    await s.loadPlans('SIMCOPTER', false);
    expect(plans.query).not.toHaveBeenCalled();
    // Loading counts as in progress from construction until a first load has finished, so it is
    // still true here.
    expect(s.isLoading()).toBe(true);
  });

  it('replaces the list whole and clears the selection on every load', async () => {
    // A is one minute old against 30 for the others, so it comes first. Two steps back then leave
    // index 1 selected, which the second load has to clear.
    let answer = [plan('A', { date_creation: { $date: NOW - MINUTE } }), plan('B'), plan('C')];
    const { selector: s } = selector(async () => answer);
    await s.loadPlans('SIMCOPTER', true);
    s.previous();
    s.previous();
    const first = s.plans;
    answer = [plan('D')];
    await s.loadPlans('SIMCOPTER', true);
    expect(names(s)).toEqual(['D']);
    expect(s.plans).not.toBe(first);
    // The earlier array must keep its three plans, so a load has to assign a new array and not
    // refill the old one.
    expect(first.map((p) => p.name)).toEqual(['A', 'B', 'C']);
    expect([s.currentPlanIndex, s.currentPlan]).toEqual([-1, undefined]);
    expect(s.isLoading()).toBe(false);
  });

  it('keeps the list when a fetch fails, and only then stops loading', async () => {
    let fail = false;
    const { selector: s } = selector(async () => {
      if (fail) throw new Error('offline');
      return [plan('A')];
    });
    await s.loadPlans('SIMCOPTER', true);
    s.previous();
    fail = true;
    // The rejected query must not reach the caller: this await resolves, and both the list and the
    // selection on A survive.
    await s.loadPlans('SIMCOPTER', true);
    expect(names(s)).toEqual(['A']);
    expect(s.currentPlan?.name).toBe('A');
    expect(s.isLoading()).toBe(false);
  });

  it('fills the list with the newest load’s answer when answers arrive out of order', async () => {
    // Collects the resolvers in call order, so index 0 answers the SIMCOPTER load and index 1 the
    // later SIMPLANE load.
    const answers: ((plans: PlanModel[]) => void)[] = [];
    const { selector: s } = selector(() => new Promise<PlanModel[]>((resolve) => answers.push(resolve)));
    const forCopter = s.loadPlans('SIMCOPTER', true);
    const forPlane = s.loadPlans('SIMPLANE', true);
    answers[1]!([plan('Plane plan', { drone: { device: 'p', profile: { name: 'SIMPLANE' } } })]);
    await forPlane;
    // The older request answers last with a plan that fits its own profile; it must still not
    // replace the newer list.
    answers[0]!([plan('Copter plan')]);
    await forCopter;
    expect(names(s)).toEqual(['Plane plan']);
  });
});

describe('browsing', () => {
  it('goes older from none to A to B and stays, then newer back to A and to none', async () => {
    // A is newer and takes index 0, B takes index 1. previous raises the index towards older plans
    // and stops at the last one, next lowers it, and -1 stands for no selection.
    const { selector: s } = selector([plan('A', { date_creation: { $date: NOW - MINUTE } }), plan('B')]);
    await s.loadPlans('SIMCOPTER', true);
    const walk: [number, string | undefined][] = [];
    const step = (move: () => void) => {
      move();
      walk.push([s.currentPlanIndex, s.currentPlan?.name]);
    };
    step(() => s.previous());
    step(() => s.previous());
    step(() => s.previous());
    step(() => s.next());
    step(() => s.next());
    expect(walk).toEqual([
      [0, 'A'],
      [1, 'B'],
      [1, 'B'],
      [0, 'A'],
      [-1, undefined],
    ]);
    s.previous();
    s.reset();
    expect([s.currentPlanIndex, s.currentPlan]).toEqual([-1, undefined]);
  });

  it('selects nothing on an empty list', () => {
    const { selector: s } = selector([]);
    // With no plan to step onto, neither direction may move the index away from -1.
    s.previous();
    s.next();
    expect([s.currentPlanIndex, s.currentPlan]).toEqual([-1, undefined]);
  });
});
