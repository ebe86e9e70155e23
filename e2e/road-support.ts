import { expect, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { productTilesDrawn, tilesSettled } from './map-support';
import { loginModal, openApp, openLeftMenu } from './root-support';

/*
 * Steps of a newcomer's whole road that the copter, the plane and the DJI drone share: signing
 * up, the flight screen's states, the processed map in the data explorer and sharing it.
 */

declare global {
  interface Window {
    zvShared?: { title?: string; text?: string; url?: string }[];
  }
}

export interface Pilot {
  username: string;
  password: string;
}

export const planScreen = (page: Page) => page.locator('[data-screen="zelvaro.plan.main"]');
export const leftMenu = (page: Page) => page.locator('ion-menu[menu-id="left"]');

export async function reach(page: Page, state: string | RegExp, timeout = 30_000): Promise<void> {
  await expect(planScreen(page)).toHaveAttribute('data-state', state, { timeout });
}

export async function enabled(button: Locator): Promise<void> {
  await expect(button).toBeVisible();
  await expect(button).not.toHaveAttribute('aria-disabled', 'true', { timeout: 30_000 });
}

/** Numbered screenshots of one road, each taken once nothing on the page is moving. */
export class Shots {
  private count = 0;

  constructor(
    private readonly testInfo: TestInfo,
    private readonly prefix: string,
  ) {}

  /** `moving`: the map pulses on its own (a plane's landing circle), so do not wait for stillness. */
  async take(page: Page, name: string, options: { moving?: boolean } = {}): Promise<void> {
    // Not halfway through a page slide or a modal opening.
    if (!options.moving) {
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    }
    this.count += 1;
    await page.screenshot({ path: this.testInfo.outputPath(`${this.prefix}-${String(this.count).padStart(2, '0')}-${name}.png`) });
  }
}

/** The phone's share sheet: the browser's, recorded. */
export async function recordShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.zvShared = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: { title?: string; text?: string; url?: string }) => void window.zvShared!.push(data) });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
}

export function freshPilot(prefix: string): Pilot {
  return { username: `${prefix}-${Date.now()}@example.com`, password: 'a-long-password' };
}

/** Signs up from the login modal; the new account is signed in at once. */
export async function signUp(page: Page, pilot: Pilot, shots?: Shots): Promise<void> {
  await expect(loginModal(page).getByText('Not signed up yet?')).toBeVisible();
  await shots?.take(page, 'login');
  await loginModal(page).getByText('Not signed up yet?').click();
  const signup = page.locator('ion-modal [data-modal="signup"]');
  await expect(signup).toBeVisible();
  await signup.locator('input[name="username"]').fill(pilot.username);
  await signup.locator('input[name="password"]').fill(pilot.password);
  await signup.locator('ion-checkbox').click();
  await expect(signup.locator('ion-checkbox')).toHaveAttribute('aria-checked', 'true');
  await shots?.take(page, 'signup');
  await signup.getByRole('button', { name: 'Signup' }).click();
  await expect(signup).toBeHidden();
  await expect(loginModal(page)).toBeHidden();
}

export async function signUpFresh(page: Page, pilot: Pilot, shots?: Shots): Promise<void> {
  await openApp(page);
  await signUp(page, pilot, shots);
}

/**
 * "Start Simulator" from the left menu, then "Fly" on the simulator's row of Select Drone (a
 * new account may fly any of its drones, so it is asked which).
 */
export async function startSimulator(page: Page, profileName: string, shots: Shots): Promise<void> {
  await openLeftMenu(page);
  const simulatorRow = leftMenu(page).locator('[data-row="simulator"]');
  await expect(simulatorRow).toHaveText(/Start Simulator/);
  await simulatorRow.click();
  await expect(simulatorRow).toHaveText(/Simulator Starting\.\.\./);
  await shots.take(page, 'simulator-starting');
  const chooser = page.locator('ion-modal [data-modal="selectDrone"]');
  await expect(chooser).toBeVisible({ timeout: 30_000 });
  const row = chooser.locator('[data-device]', { hasText: profileName });
  await expect(row).toBeVisible();
  // The whole modal is on the screen, not partly under the menu that opened it.
  await expect(chooser.getByText('Select Drone')).toBeInViewport({ ratio: 1 });
  await expect(leftMenu(page)).not.toHaveClass(/show-menu/, { timeout: 30_000 });
  await shots.take(page, 'select-drone');
  await row.getByRole('button', { name: 'Fly', exact: true }).click();
  await expect(chooser).toBeHidden();
}

/** Prepare on a linked drone: the checklist runs until it is cleared. */
export async function prepareUntilCleared(page: Page, shots: Shots): Promise<void> {
  await page.locator('.zv-prepare-button').click();
  await reach(page, 'preparingFlight');
  await expect(page.locator('.zv-waypoint-label')).toHaveText('Cleared for Takeoff', { timeout: 60_000 });
  await enabled(page.locator('.zv-takeoff-button'));
  await shots.take(page, 'cleared-for-takeoff');
}

/** Take-off with what the launch says (`launchShot` names its screenshot), until the survey's progress shows. */
export async function takeOff(page: Page, shots: Shots, launchMessage: string | RegExp, launchShot: string): Promise<void> {
  await page.locator('.zv-takeoff-button').click();
  await reach(page, 'launching');
  await expect(page.locator('.zv-takeoff-message')).toHaveText(launchMessage);
  await shots.take(page, launchShot);
  await reach(page, 'inFlight', 60_000);
  await expect(page.locator('.zv-mode-pause')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.zv-mission-times')).toBeVisible({ timeout: 30_000 });
  // The connection toasts are gone once the drone flies.
  await expect(page.getByText('Waiting for GPS Lock')).toHaveCount(0);
  await shots.take(page, 'in-flight');
}

/** The flown plan's photos have become a finished map layer in the cloud. */
export async function processed(page: Page, flown: (plan: CloudPlan) => boolean = (plan) => plan.flown === true): Promise<void> {
  await expect
    .poll(async () => (await cloudPlans(page)).find(flown)?.layer?.user_status, { timeout: 120_000, intervals: [2000] })
    .toBe('Complete');
}

export interface CloudPlan {
  _id: { $oid: string };
  flown?: boolean;
  geometry?: { lat: number; lng: number }[];
  waypoints?: { lat: number; lng: number }[];
  layer?: { user_status?: string };
  device?: string;
  drone?: { device?: string };
}

export async function cloudPlans(page: Page, query = ''): Promise<CloudPlan[]> {
  return (await (await page.request.get(`/api/v1/plan${query}`)).json()) as CloudPlan[];
}

/**
 * The data explorer from the left menu with the new map's orthomosaic, the "Plant Health"
 * layer, and the shared link opened by someone without an account.
 */
export async function exploreAndShare(page: Page, browser: Browser, shots: Shots): Promise<void> {
  await openLeftMenu(page);
  await leftMenu(page).locator('[data-row="data-explorer"]').click();
  await expect(page.locator('.zv-data-viewer')).toBeVisible();
  await expect(page.locator('.zv-mapbox.leaflet-container')).toBeVisible();
  await productTilesDrawn(page, 'ortho', 30_000);
  // Opened while the cloud still finished the other products, the explorer says so until they come.
  await expect(page.locator('.zv-data-viewer')).not.toContainText('should complete stitching', { timeout: 60_000 });
  await tilesSettled(page);
  await shots.take(page, 'data-explorer');

  await page.locator('.zv-layer-button').click();
  const layers = page.locator('ion-modal.zv-layer-chooser');
  await expect(layers.getByText('Choose Map Layer')).toBeVisible();
  await shots.take(page, 'layer-chooser');
  await layers.locator('ion-radio', { hasText: 'Plant Health' }).click();
  await expect(layers).toBeHidden();
  await productTilesDrawn(page, 'ndvi', 30_000);
  await tilesSettled(page);
  await shots.take(page, 'plant-health');

  await page.locator('.zv-share-button').click();
  await expect.poll(() => page.evaluate(() => window.zvShared!.length)).toBe(1);
  const shared = (await page.evaluate(() => window.zvShared![0]!)) as { url?: string };
  const other = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const sharedPage = await other.newPage();
  await sharedPage.goto(shared.url!);
  await expect(sharedPage.locator('.zv-share-bar p')).toContainText('Plant Health');
  await expect.poll(() => sharedPage.locator('#zv-share-map img.leaflet-tile-loaded[src*="_ndvi/"]').count()).toBeGreaterThan(0);
  await shots.take(sharedPage, 'shared-page');
  await other.close();
}

/** A mouse drag from the middle of an element, in small steps as a finger would move. */
export async function dragBy(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to drag is not on the screen');
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(start.x + (dx * step) / 10, start.y + (dy * step) / 10);
  await page.mouse.up();
}

export function centre(points: readonly { lat: number; lng: number }[]): { lat: number; lng: number } {
  return { lat: points.reduce((sum, p) => sum + p.lat, 0) / points.length, lng: points.reduce((sum, p) => sum + p.lng, 0) / points.length };
}
