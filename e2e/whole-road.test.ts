import { expect, test } from '@playwright/test';
import { tilesSettled } from './map-support';
import { loginModal, openLeftMenu, signIn } from './root-support';
import {
  centre,
  cloudPlans,
  dragBy,
  enabled,
  exploreAndShare,
  freshPilot,
  leftMenu,
  planScreen,
  prepareUntilCleared,
  processed,
  reach,
  recordShareSheet,
  Shots,
  signUpFresh,
  startSimulator,
  takeOff,
} from './road-support';

/*
 * The whole road of a newcomer, by taps on the screens: sign up, log in, start the simulated
 * copter from the menu, move the area of the plan it is given, fly it, land, and look at the
 * processed map in the data explorer, then share it. The group's cloud flies simulators sped up.
 */

const START = { lat: 46.7712, lng: 6.6412 };

test.use({ geolocation: { latitude: START.lat + 0.0004, longitude: START.lng - 0.0006 }, permissions: ['geolocation'] });

test('a new pilot signs up, flies the simulated copter and shares the processed map', async ({ page, browser }, testInfo) => {
  test.setTimeout(420_000);
  const shots = new Shots(testInfo, 'road');
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await recordShareSheet(page);
  const pilot = freshPilot('road');

  await signUpFresh(page, pilot, shots);
  await reach(page, 'noDrone');

  // Signed out and in again with the new account.
  await openLeftMenu(page);
  await leftMenu(page).locator('[data-row="sign-out"]').click();
  await signIn(page, pilot);
  await expect(loginModal(page)).toBeHidden();
  await reach(page, 'noDrone');
  await expect(page.locator('.zv-mapbox.leaflet-container')).toBeVisible();
  await expect(page.locator('.zv-loading-sub')).toHaveText('Turn on drone and transmitter, or start simulator');
  await shots.take(page, 'waiting-for-drone');

  await startSimulator(page, 'SIMCOPTER', shots);

  // The cloud plans a survey around the drone.
  await reach(page, 'planLoaded', 60_000);
  await enabled(page.locator('.zv-prepare-button'));
  // The map is still the map after the drone chooser greyed it.
  await expect(page.locator('.zv-mapbox.leaflet-container')).toBeVisible();
  await tilesSettled(page);
  await shots.take(page, 'plan-loaded');

  // The area moved by its handle, up and to the left: every corner moves alike, and the route is planned again.
  const [initial] = await cloudPlans(page, '?with_geometry=1&with_waypoints=1');
  expect(initial?.geometry?.length).toBeGreaterThanOrEqual(3);
  expect(initial?.waypoints?.length).toBeGreaterThan(2);
  await dragBy(page, page.locator('.geometry-move-marker'), -60, -80);
  await reach(page, 'planLoaded', 60_000);
  await expect
    .poll(async () => {
      const plan = (await cloudPlans(page, '?with_geometry=1&with_waypoints=1')).find((p) => p._id.$oid === initial!._id.$oid);
      return plan?.geometry?.[0]?.lat !== initial!.geometry![0]!.lat && plan?.waypoints?.[1]?.lat !== initial!.waypoints![1]!.lat;
    })
    .toBe(true);
  const moved = (await cloudPlans(page, '?with_geometry=1&with_waypoints=1')).find((p) => p._id.$oid === initial!._id.$oid)!;
  const shifts = moved.geometry!.map((p, i) => ({ lat: p.lat - initial!.geometry![i]!.lat, lng: p.lng - initial!.geometry![i]!.lng }));
  for (const shift of shifts) {
    expect(shift.lat).toBeGreaterThan(0);
    expect(shift.lng).toBeLessThan(0);
    expect(shift.lat).toBeCloseTo(shifts[0]!.lat, 7);
    expect(shift.lng).toBeCloseTo(shifts[0]!.lng, 7);
  }
  // The new route covers the new area: its middle followed the area's.
  const routeShift = { lat: centre(moved.waypoints!).lat - centre(initial!.waypoints!).lat, lng: centre(moved.waypoints!).lng - centre(initial!.waypoints!).lng };
  expect(routeShift.lat).toBeGreaterThan(shifts[0]!.lat / 2);
  expect(routeShift.lng).toBeLessThan(shifts[0]!.lng / 2);
  await enabled(page.locator('.zv-prepare-button'));
  await tilesSettled(page);
  await shots.take(page, 'area-moved');

  await prepareUntilCleared(page, shots);
  await takeOff(page, shots, /Taking off in \d/, 'taking-off');

  // The survey, sped up; landing ends the flight and the screen starts over on the ground.
  await expect(planScreen(page)).not.toHaveAttribute('data-state', /inFlight|launching/, { timeout: 300_000 });
  await shots.take(page, 'landed');

  // The photos become a map: the flown plan's layer completes in the cloud.
  await processed(page, (plan) => plan.flown === true && plan._id.$oid === initial!._id.$oid);
  await exploreAndShare(page, browser, shots);

  expect(errors).toEqual([]);
});
