/*
 * Flies a simulated copter and then a simulated plane through the real flight screen and checks
 * what is drawn for each on the map. flySimulator starts a simulator over HTTP, makes its drone
 * the selected one, waits for its plan and takes off, leaving the drone in window.zvDrone.
 * presenterState reads that same global, so it works only after flySimulator has stored it. Both
 * tests then sample these snapshots over time, because a turning marker, a growing track or a
 * pulse shows only as a difference between samples.
 */
import { expect, test, type Page } from '@playwright/test';
import { followPlanRequests, openApp, planSettled, useFastCloud } from './presenters-server';

/*
 * Drones drawn on the map while they fly: a simulated copter flying the smart survey the
 * flight screen makes for it, started with the app's own plan and drone services, and a
 * simulated plane on its final approach. The local cloud runs its simulators sped up.
 */

const fastCloud = useFastCloud(8);

/* What the page reads of the app: loosely typed, the test only runs it. */
interface Layer {
  layer: { getElement?(): HTMLElement | undefined; getLatLngs?(): unknown[]; options: Record<string, unknown> };
  visible: boolean;
}
/**
 * The optional layers are undefined while the presenter has not drawn them, which is why every
 * read of them uses optional chaining.
 */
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
  profile?: { name?: string };
  ready: Promise<unknown>;
  waypointsReady: Promise<unknown>;
  waypoints: unknown[];
  status?: { currentWaypoint?: number; mission?: { inFlight?: boolean } };
  presenter?: Presenter;
  waitForLocation(): Promise<unknown>;
  autoTakeoff(): Promise<boolean>;
  getWaypoints(): void;
}
interface TestWindow {
  zvTest: { drones: { online: { get(key: string): Drone | undefined } } };
  zvApp: { state: { drone?: Drone }; selectDrone(drone: Drone): void };
  zvDrone?: Drone;
}

/** Brings the simulator up in the app and flies the flight screen's plan for it, as the operator does. */
async function flySimulator(page: Page, type: 'copter' | 'plane'): Promise<void> {
  const started = await page.request.get(`${fastCloud().url}/api/v1/simulator/${type}`);
  expect(started.ok()).toBe(true);
  const profile = type === 'copter' ? 'SIMCOPTER' : 'SIMPLANE';
  // The poll compares inside the page and returns a boolean, since a live drone object would not
  // survive serialization out of page.evaluate.
  await expect.poll(() => page.evaluate((p) => (window as unknown as TestWindow).zvTest.drones.online.get(p) !== undefined, profile), { timeout: 30_000 }).toBe(true);
  // The other simulator may still be online and selected: pick this one, as from the side menu's drone list.
  const switched = await page.evaluate((p) => {
    const w = window as unknown as TestWindow;
    if (w.zvApp.state.drone?.profile?.name === p) return false;
    w.zvApp.selectDrone(w.zvTest.drones.online.get(p)!);
    return true;
  }, profile);
  // After a switch the screen can still say planLoaded for the previous drone. Waiting for that to
  // go keeps the old plan from passing as the new one; without a switch the state may never leave
  // planLoaded, so the wait is skipped.
  if (switched) await expect(page.locator('[data-screen="zelvaro.plan.main"]')).not.toHaveAttribute('data-state', 'planLoaded');
  // The flight screen takes the drone, makes its smart survey and recalculates it.
  await planSettled(page);
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.zvDrone = w.zvApp.state.drone;
  });
  expect(await page.evaluate(() => (window as unknown as TestWindow).zvDrone?.profile?.name)).toBe(profile);
  await page.locator('.zv-prepare-button').click();
  const takeoff = page.locator('.zv-takeoff-button');
  await expect(takeoff).toBeVisible();
  // Visible is not enough: the button can be shown while still disabled, so this waits up to a
  // minute for it to be released before the click.
  await expect(takeoff).not.toHaveAttribute('aria-disabled', 'true', { timeout: 60_000 });
  await takeoff.click();
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toHaveAttribute('data-state', 'inFlight', { timeout: 60_000 });
}

/**
 * Takes everything in one evaluate, so the values of a snapshot belong to the same moment and can
 * be compared with each other. Layers are reduced to strings, numbers and booleans because DOM
 * nodes and map objects can't be returned from the page.
 */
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
  followPlanRequests(page);
  await openApp(page, fastCloud().url);
  await flySimulator(page, 'copter');

  // The baseline for track growth, taken before the wait for footprints so that the copter has
  // time to add points.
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
  // A fresh snapshot, so the marker's transform is compared with the rotation of the same instant
  // and not with one from the loop.
  const s = await presenterState(page);
  expect(s.trackColor).toBe('#FFF');
  expect(tracks.at(-1)!).toBeGreaterThan(first.track);
  expect(rotations.size).toBeGreaterThan(1);
  // For example, rotate(-12.5deg) yields -12.5, which must match the presenter's rotation to about
  // six decimals.
  const turned = /^rotate\((-?[\d.e+-]+)deg\)$/.exec(s.canvasTransform);
  expect(turned).not.toBeNull();
  expect(Number(turned![1])).toBeCloseTo(s.rotation, 6);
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
  followPlanRequests(page);
  await openApp(page, fastCloud().url);
  await flySimulator(page, 'plane');
  await expect
    .poll(async () => (await presenterState(page)).circle, { timeout: 240_000, intervals: [500] })
    .toBe(true);
  const scales = new Set<string>();
  // Stops as soon as both phases of the pulse are seen, or after eight samples 250 ms apart.
  // Samples without a circle are dropped, as they would add a bogus pair.
  for (let i = 0; i < 8 && scales.size < 2; i++) {
    const s = await presenterState(page);
    if (s.circle) scales.add(`${s.landingScale}/${s.circleScale}`);
    await page.waitForTimeout(250);
  }
  // Each entry is landing marker scale, then circle scale. Sorting removes the dependence on which
  // phase was seen first; '1.3/1.2' leads because '.' sorts before '/'.
  expect([...scales].sort()).toEqual(['1.3/1.2', '1/1']);
  const s = await presenterState(page);
  // The circle belongs to the end of the route: with 20 waypoints the current one must be 15 or
  // later.
  expect(s.waypoint).toBeGreaterThanOrEqual(s.waypointCount - 5);
  await page.screenshot({ path: testInfo.outputPath('plane-final-approach.png') });
});
