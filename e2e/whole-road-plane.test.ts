import { expect, test } from '@playwright/test';
import { tilesSettled } from './map-support';
import { openApp } from './root-support';
import { enabled, exploreAndShare, freshPilot, planScreen, prepareUntilCleared, processed, reach, recordShareSheet, Shots, signUpFresh, startSimulator, takeOff } from './road-support';

/*
 * The newcomer's road with the simulated plane: the account's vehicle is a plane (a setting of
 * the user record on the cloud), so "Start Simulator" starts one. It is planned with a landing
 * approach, thrown by the simulator's launcher, flies the survey, circles down on its approach
 * and lands; the photos become a map to look at and share.
 */

const START = { lat: 46.7712, lng: 6.6412 };

declare global {
  interface Window {
    zvLandingCircleSeen?: boolean;
  }
}

test.use({ geolocation: { latitude: START.lat, longitude: START.lng }, permissions: ['geolocation'] });

test('a new pilot with a plane flies the simulated plane, lands it on its approach and shares the processed map', async ({ page, browser }, testInfo) => {
  test.setTimeout(480_000);
  const shots = new Shots(testInfo, 'plane');
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await recordShareSheet(page);
  const pilot = freshPilot('plane');

  await signUpFresh(page, pilot);
  await reach(page, 'noDrone');
  // The pilot's vehicle, kept with the account on the cloud; the app reads it when it starts.
  const settings = await page.request.put('/api/v1/user', { data: { vehicle: 'plane' } });
  expect(settings.ok()).toBe(true);
  await openApp(page);
  await reach(page, 'noDrone');

  await startSimulator(page, 'SIMPLANE', shots);

  // The cloud plans the survey and the plane's way down to its landing point.
  await reach(page, 'planLoaded', 60_000);
  await enabled(page.locator('.zv-prepare-button'));
  await expect(page.locator('.planning-landing-marker')).toBeVisible();
  await tilesSettled(page);
  await shots.take(page, 'plan-loaded');

  await prepareUntilCleared(page, shots);
  // The final approach may pass between two looks at the page: the page notes when its circle shows.
  await page.evaluate(() => {
    const seen = () => document.querySelector('path.landing-circle') !== null;
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      window.zvLandingCircleSeen = true;
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  // A plane is not lifted off by the autopilot: it waits in AUTO to be thrown.
  await takeOff(page, shots, 'Throw plane to autotakeoff', 'throw-plane');

  // On its final approach the plane's descent circle shows where it comes down.
  await page.waitForFunction(() => window.zvLandingCircleSeen === true, undefined, { timeout: 300_000 });
  await shots.take(page, 'landing-approach', { moving: true });

  await expect(planScreen(page)).not.toHaveAttribute('data-state', /inFlight|launching/, { timeout: 300_000 });
  await shots.take(page, 'landed');

  await processed(page);
  await exploreAndShare(page, browser, shots);

  expect(errors).toEqual([]);
});
