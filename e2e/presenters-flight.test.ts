import { expect, test, type Page } from '@playwright/test';
import { openApp, useFastCloud } from './presenters-server';

/*
 * Drones drawn on the map while they fly: a simulated copter flying a smart survey made and
 * started with the app's own planning and plan services (as the flight screen does), and a
 * simulated plane on its final approach. The local cloud runs its simulators sped up.
 */

const fastCloud = useFastCloud(8);

/* What the page reads of the app: loosely typed, the test only runs it. */
interface Layer {
  layer: { getElement?(): HTMLElement | undefined; getLatLngs?(): unknown[]; options: Record<string, unknown> };
  visible: boolean;
}
interface Presenter {
  droneMarker?: Layer;
  path?: Layer;
  waypoints?: Layer;
  takeoffPath?: Layer;
  landingPath?: Layer;
  homeMarker?: Layer;
  guideMarker?: Layer;
  landingMarker?: Layer;
  altChangeCircle?: Layer;
  eventMarkers: Layer[];
  projections: Layer[];
  rotation: number;
  color: string;
  landingGeometryPulsated: boolean;
}
interface Drone {
  device: string;
  ready: Promise<unknown>;
  waypointsReady: Promise<unknown>;
  waypoints: unknown[];
  status?: { currentWaypoint?: number; mission?: { inFlight?: boolean } };
  presenter?: Presenter;
  waitForLocation(): Promise<unknown>;
  createPresenter(): void;
  autoTakeoff(): Promise<boolean>;
  getWaypoints(): void;
}
interface TestWindow {
  zvTest: {
    drones: { online: { get(key: string): Drone | undefined } };
    planning: { getPlan(type: string, options: unknown): Promise<{ start(drone: Drone): Promise<void>; draw(...args: unknown[]): unknown }> };
    mapbox: { map: { getZoom(): number } };
  };
  zvDrone?: Drone;
}

/** Brings the simulator up in the app, draws it, makes a smart survey around it and starts it. */
async function flySimulator(page: Page, type: 'copter' | 'plane'): Promise<void> {
  const started = await page.request.get(`${fastCloud().url}/api/v1/simulator/${type}`);
  expect(started.ok()).toBe(true);
  const profile = type === 'copter' ? 'SIMCOPTER' : 'SIMPLANE';
  await expect.poll(() => page.evaluate((p) => (window as unknown as TestWindow).zvTest.drones.online.get(p) !== undefined, profile), { timeout: 30_000 }).toBe(true);
  await page.evaluate(async (p) => {
    const w = window as unknown as TestWindow;
    const drone = w.zvTest.drones.online.get(p)!;
    w.zvDrone = drone;
    await drone.ready;
    await drone.waitForLocation();
    drone.createPresenter();
    const plan = await w.zvTest.planning.getPlan('smartsurvey', { dronePromise: drone });
    plan.draw(true, true, true, true, drone);
    await plan.start(drone);
    await drone.waypointsReady;
    await drone.autoTakeoff();
    drone.getWaypoints();
  }, profile);
}

const presenterState = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as TestWindow).zvDrone!.presenter!;
    const el = (l: Layer | undefined) => l?.layer.getElement?.();
    const canvas = el(p.droneMarker)?.querySelector('canvas');
    return {
      color: p.color,
      rotation: p.rotation,
      canvasTransform: canvas?.style.transform ?? '',
      track: p.path?.layer.getLatLngs?.().length ?? 0,
      trackColor: p.path?.layer.options.color,
      route: p.waypoints?.layer.getLatLngs?.().length ?? 0,
      takeoffDash: p.takeoffPath?.layer.options.dashArray,
      landingDash: p.landingPath?.layer.options.dashArray,
      home: el(p.homeMarker) !== undefined,
      guide: el(p.guideMarker) !== undefined,
      guideClass: el(p.guideMarker)?.classList.contains('guide-marker') ?? false,
      modeMarkers: p.eventMarkers.length,
      footprints: p.projections.length,
      footprintPaths: document.querySelectorAll('.leaflet-overlay-pane path[class*="live-projection-"]').length,
      altitude: el(p.droneMarker)?.querySelector('.altitude')?.textContent ?? '',
      circle: p.altChangeCircle !== undefined,
      pulse: p.landingGeometryPulsated,
      circleScale: (el(p.altChangeCircle) as HTMLElement | undefined)?.style.scale ?? '',
      landingScale: el(p.landingMarker)?.style.scale ?? '',
      waypoint: (window as unknown as TestWindow).zvDrone!.status?.currentWaypoint ?? -1,
      waypointCount: (window as unknown as TestWindow).zvDrone!.waypoints.length,
    };
  });

test('a simulated copter flying a survey: turning marker, growing white track, dashed legs, home, guide and footprints', async ({ page }, testInfo) => {
  test.setTimeout(240_000);
  await openApp(page, fastCloud().url);
  await flySimulator(page, 'copter');

  const first = await presenterState(page);
  await expect.poll(async () => (await presenterState(page)).footprints, { timeout: 120_000 }).toBeGreaterThan(2);
  const rotations = new Set<number>();
  const tracks: number[] = [];
  for (let i = 0; i < 6; i++) {
    const s = await presenterState(page);
    rotations.add(s.rotation);
    tracks.push(s.track);
    await page.waitForTimeout(400);
  }
  const s = await presenterState(page);
  expect(s.trackColor).toBe('#FFF');
  expect(tracks.at(-1)!).toBeGreaterThan(first.track);
  expect(rotations.size).toBeGreaterThan(1);
  // The browser writes the angle back rounded (179.60000000000002 becomes 179.6).
  expect(Number(/^rotate\((\S+)deg\)$/.exec(s.canvasTransform)?.[1])).toBeCloseTo(s.rotation, 6);
  expect(s.route).toBeGreaterThan(2);
  expect([s.takeoffDash, s.landingDash]).toEqual(['5, 5', '5, 5']);
  expect([s.home, s.guide, s.guideClass]).toEqual([true, true, true]);
  expect(s.modeMarkers).toBeGreaterThan(0);
  expect(s.footprintPaths).toBe(s.footprints);
  expect(s.altitude).toMatch(/^\d+ (m|ft)$/);
  await page.screenshot({ path: testInfo.outputPath('copter-in-flight.png') });
});

test('a simulated plane on its final approach: the landing circle pulses', async ({ page }, testInfo) => {
  test.setTimeout(300_000);
  await openApp(page, fastCloud().url);
  await flySimulator(page, 'plane');
  await expect
    .poll(async () => (await presenterState(page)).circle, { timeout: 240_000, intervals: [500] })
    .toBe(true);
  const scales = new Set<string>();
  for (let i = 0; i < 8 && scales.size < 2; i++) {
    const s = await presenterState(page);
    if (s.circle) scales.add(`${s.landingScale}/${s.circleScale}`);
    await page.waitForTimeout(250);
  }
  expect([...scales].sort()).toEqual(['1.3/1.2', '1/1']);
  const s = await presenterState(page);
  expect(s.waypoint).toBeGreaterThanOrEqual(s.waypointCount - 5);
  await page.screenshot({ path: testInfo.outputPath('plane-final-approach.png') });
});
