import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { productTilesDrawn, tilesSettled } from './map-support';
import { loginModal, openApp, openLeftMenu, signIn } from './root-support';

/*
 * The whole road of a newcomer, by taps on the screens: sign up, log in, start the simulated
 * copter from the menu, fly the plan it is given, land, and look at the processed map in the
 * data explorer, then share it. The group's cloud flies simulators sped up.
 */

const START = { lat: 46.7712, lng: 6.6412 };

test.use({ geolocation: { latitude: START.lat + 0.0004, longitude: START.lng - 0.0006 }, permissions: ['geolocation'] });

declare global {
  interface Window {
    zvShared?: { title?: string; text?: string; url?: string }[];
  }
}

const screen = (page: Page) => page.locator('[data-screen="zelvaro.plan.main"]');
const leftMenu = (page: Page) => page.locator('ion-menu[menu-id="left"]');

async function reach(page: Page, state: string, timeout = 30_000): Promise<void> {
  await expect(screen(page)).toHaveAttribute('data-state', state, { timeout });
}

async function shoot(page: Page, testInfo: TestInfo, shots: string[], name: string): Promise<void> {
  // Not halfway through a page slide or a modal opening.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const path = testInfo.outputPath(`road-${String(shots.length + 1).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path });
  shots.push(path);
}

async function enabled(button: Locator): Promise<void> {
  await expect(button).toBeVisible();
  await expect(button).not.toHaveAttribute('aria-disabled', 'true', { timeout: 30_000 });
}

test('a new pilot signs up, flies the simulated copter and shares the processed map', async ({ page, context }, testInfo) => {
  test.setTimeout(420_000);
  const shots: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The phone's share sheet: the browser's, recorded.
  await page.addInitScript(() => {
    window.zvShared = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: { title?: string; text?: string; url?: string }) => void window.zvShared!.push(data) });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
  const pilot = { username: `road-${Date.now()}@example.com`, password: 'a-long-password' };

  // Sign up: the new account is signed in at once.
  await openApp(page);
  await expect(loginModal(page).getByText('Not signed up yet?')).toBeVisible();
  await shoot(page, testInfo, shots, 'login');
  await loginModal(page).getByText('Not signed up yet?').click();
  const signup = page.locator('ion-modal [data-modal="signup"]');
  await expect(signup).toBeVisible();
  await signup.locator('input[name="username"]').fill(pilot.username);
  await signup.locator('input[name="password"]').fill(pilot.password);
  await signup.locator('ion-checkbox').click();
  await expect(signup.locator('ion-checkbox')).toHaveAttribute('aria-checked', 'true');
  await shoot(page, testInfo, shots, 'signup');
  await signup.getByRole('button', { name: 'Signup' }).click();
  await expect(signup).toBeHidden();
  await expect(loginModal(page)).toBeHidden();
  await reach(page, 'noDrone');

  // Signed out and in again with the new account.
  await openLeftMenu(page);
  await leftMenu(page).locator('[data-row="sign-out"]').click();
  await signIn(page, pilot);
  await expect(loginModal(page)).toBeHidden();
  await reach(page, 'noDrone');
  await expect(page.locator('.zv-mapbox.leaflet-container')).toBeVisible();
  await expect(page.locator('.zv-loading-sub')).toHaveText('Turn on drone and transmitter, or start simulator');
  await shoot(page, testInfo, shots, 'waiting-for-drone');

  // The simulated copter from the left menu. A new account may fly any drone, so it is asked which.
  await openLeftMenu(page);
  const simulatorRow = leftMenu(page).locator('[data-row="simulator"]');
  await expect(simulatorRow).toHaveText(/Start Simulator/);
  await simulatorRow.click();
  await expect(simulatorRow).toHaveText(/Simulator Starting\.\.\./);
  await shoot(page, testInfo, shots, 'simulator-starting');
  const chooser = page.locator('ion-modal [data-modal="selectDrone"]');
  await expect(chooser).toBeVisible({ timeout: 30_000 });
  await expect(chooser.locator('[data-device]')).toContainText('SIMCOPTER');
  await shoot(page, testInfo, shots, 'select-drone');
  await chooser.locator('[data-device]').getByRole('button', { name: 'Fly', exact: true }).click();
  await expect(chooser).toBeHidden();
  await expect(leftMenu(page)).not.toHaveClass(/show-menu/, { timeout: 30_000 });

  // The cloud plans a survey around the drone.
  await reach(page, 'planLoaded', 60_000);
  await enabled(page.locator('.zv-prepare-button'));
  // The map is still the map after the drone chooser greyed it.
  await expect(page.locator('.zv-mapbox.leaflet-container')).toBeVisible();
  await tilesSettled(page);
  await shoot(page, testInfo, shots, 'plan-loaded');

  // Prepare: the checklist runs until the copter is cleared.
  await page.locator('.zv-prepare-button').click();
  await reach(page, 'preparingFlight');
  await expect(page.locator('.zv-waypoint-label')).toHaveText('Cleared for Takeoff', { timeout: 60_000 });
  await enabled(page.locator('.zv-takeoff-button'));
  await shoot(page, testInfo, shots, 'cleared-for-takeoff');

  await page.locator('.zv-takeoff-button').click();
  await reach(page, 'launching');
  await expect(page.locator('.zv-takeoff-message')).toHaveText(/Taking off in \d/);
  await shoot(page, testInfo, shots, 'taking-off');
  await reach(page, 'inFlight', 30_000);
  await expect(page.locator('.zv-mode-pause')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(3000);
  await shoot(page, testInfo, shots, 'in-flight');

  // The survey, sped up; landing ends the flight and the screen starts over on the ground.
  await expect(screen(page)).not.toHaveAttribute('data-state', /inFlight|launching/, { timeout: 300_000 });
  await shoot(page, testInfo, shots, 'landed');

  // The photos become a map: the flown plan's layer completes in the cloud.
  await expect
    .poll(
      async () => {
        const plans = (await (await page.request.get('/api/v1/plan')).json()) as { flown?: boolean; layer?: { user_status?: string } }[];
        return plans.find((plan) => plan.flown)?.layer?.user_status;
      },
      { timeout: 120_000, intervals: [2000] },
    )
    .toBe('Complete');

  // The data explorer from the menu: the new map, its orthomosaic drawn.
  await openLeftMenu(page);
  await leftMenu(page).locator('[data-row="data-explorer"]').click();
  await expect(page.locator('.zv-data-viewer')).toBeVisible();
  await expect(page.locator('.zv-mapbox.leaflet-container')).toBeVisible();
  await productTilesDrawn(page, 'ortho', 30_000);
  await tilesSettled(page);
  await shoot(page, testInfo, shots, 'data-explorer');

  // Another layer: plant health.
  await page.locator('.zv-layer-button').click();
  const layers = page.locator('ion-modal.zv-layer-chooser');
  await expect(layers.getByText('Choose Map Layer')).toBeVisible();
  await shoot(page, testInfo, shots, 'layer-chooser');
  await layers.locator('ion-radio', { hasText: 'Plant Health' }).click();
  await expect(layers).toBeHidden();
  await productTilesDrawn(page, 'ndvi', 30_000);
  await tilesSettled(page);
  await shoot(page, testInfo, shots, 'plant-health');

  // Shared: the link opens the map for someone without an account.
  await page.locator('.zv-share-button').click();
  await expect.poll(() => page.evaluate(() => window.zvShared!.length)).toBe(1);
  const shared = (await page.evaluate(() => window.zvShared![0]!)) as { url?: string };
  const other = await context.browser()!.newContext({ viewport: { width: 412, height: 860 } });
  const sharedPage = await other.newPage();
  await sharedPage.goto(shared.url!);
  await expect(sharedPage.locator('.zv-share-bar p')).toContainText('Plant Health');
  await expect.poll(() => sharedPage.locator('#zv-share-map img.leaflet-tile-loaded[src*="_ndvi/"]').count()).toBeGreaterThan(0);
  await shoot(sharedPage, testInfo, shots, 'shared-page');
  await other.close();

  expect(errors).toEqual([]);
});
