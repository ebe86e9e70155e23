/*
 * Flies one simulated DJI mission and follows the flight screen's `data-state` through the photo
 * download and back to waiting for a drone. The plan is created over the HTTP API, then fetched
 * and started inside the page through services found in the mounted Vue app. That page step ends
 * as soon as the drone is in the air, so the later states can be watched from outside while they
 * happen. Uncaught page errors are collected from before the first load and must be none at the
 * end.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

/*
 * The flight screen's states with the simulated DJI plugin. The mission is handed to the drone
 * directly, so these tests do not wait on the cloud's planning (the whole DJI road goes through
 * it); after landing the screen follows the photo download ("Downloading Images ... of ...").
 */

const SSID = 'PHANTOM4_SIM01';
const HOME = { lat: 37.7667612, lng: -122.5081436 };
const APP = '/main.html?simulateDji=1&simulateDjiSpeed=25#/mobile/plan/main';

interface PageDrone {
  profile?: { name?: string };
  inFlight?: boolean;
  djiChecklist: { passed: unknown }[];
  waitForLocation(): Promise<unknown>;
  startOfflinePlan(plan: unknown): Promise<unknown>;
  startMission(mission: unknown): void;
  autoTakeoff(): Promise<boolean>;
}

declare global {
  interface Window {
    /**
     * Global `Window` declarations merge across the files of one TypeScript program, and the same
     * property with a different type would not compile, so this lookup has a name of its own.
     */
    zvFlightDjiServices?: () => { drones: { all: PageDrone[] }; plan: { get(id: string): Promise<unknown> } };
  }
}

/**
 * The default minute suits short changes of state; steps that include flying pass a longer limit.
 */
async function reach(page: Page, state: string, timeout = 60_000): Promise<void> {
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toHaveAttribute('data-state', state, { timeout });
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`flight-dji-${name}.png`) });
}

test('after a simulated DJI flight the flight screen follows the photo download', async ({ page }, testInfo) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    window.zvFlightDjiServices = () => {
      const provides = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__._context.provides;
      // A symbol made with `Symbol()` cannot be recreated here, so the key is found by its
      // description.
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
      return provides[key] as ReturnType<NonNullable<Window['zvFlightDjiServices']>>;
    };
  });
  expect((await page.request.post('/signin', { form: DEMO })).ok()).toBe(true);
  const created = await page.request.post('/api/v1/plan', {
    data: {
      name: 'Park survey',
      location: HOME,
      info: { shutter_meters: 16 },
      waypoints: [
        { lat: HOME.lat + 0.0003, lng: HOME.lng, alt: 40, heading: 0, speed: 8 },
        { lat: HOME.lat + 0.0012, lng: HOME.lng, alt: 40, heading: 0, speed: 8 },
        { lat: HOME.lat + 0.0012, lng: HOME.lng + 0.0011, alt: 40, heading: 90, speed: 8 },
      ],
    },
  });
  expect(created.ok()).toBe(true);
  const planId = ((await created.json()) as { _id: { $oid: string } })._id.$oid;

  await page.goto(APP);
  // Planned, or waiting for a plan the cloud cannot make (and saying why): either way the drone is the screen's.
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toHaveAttribute('data-state', /^(calculatingPlan|planLoaded|recalculatingPlan)$/, { timeout: 90_000 });
  await shoot(page, testInfo, 'drone-found');

  await page.evaluate(
    async ({ ssid, planId }) => {
      const services = window.zvFlightDjiServices!();
      const drone = services.drones.all.find((d) => d.profile?.name === ssid)!;
      // Polls every 50 ms and rejects after `ms`, which fails the surrounding `evaluate` and with
      // it the test.
      const until = (check: () => boolean, ms: number) =>
        new Promise<void>((resolve, reject) => {
          const started = Date.now();
          const poll = () => (check() ? resolve() : Date.now() - started > ms ? reject(new Error('timed out')) : setTimeout(poll, 50));
          poll();
        });
      await drone.waitForLocation();
      // Reads from the inside out: the stored plan is fetched, the drone turns it into a mission,
      // and that mission is started. The checklist is awaited only afterwards, and take-off only
      // once each check has passed.
      drone.startMission(await drone.startOfflinePlan(await services.plan.get(planId)));
      await until(() => drone.djiChecklist.every((c) => c.passed === 'passed'), 40_000);
      await drone.autoTakeoff();
      // Stops at take-off, not at landing: the test is held up until this step returns, and the
      // download state could pass unseen.
      await until(() => drone.inFlight === true, 40_000);
    },
    { ssid: SSID, planId },
  );

  // The limit covers the rest of the flight and the landing as well as the start of the download.
  await reach(page, 'downloadingImages', 120_000);
  // Both numbers are left open because the count moves on while it is being read.
  await expect(page.locator('.zv-loading-message')).toHaveText(/Downloading Images \d+ of \d+/);
  await shoot(page, testInfo, 'downloading-images');
  const choice = page.locator('ion-alert').filter({ hasText: 'Upload Photos?' });
  await expect(choice).toBeVisible({ timeout: 60_000 });
  await shoot(page, testInfo, 'upload-choice');
  // Once the transfer is done with, the screen waits for a drone again.
  await choice.getByRole('button', { name: 'Upload Later' }).click();
  await page.locator('ion-alert').filter({ hasText: 'Pending Uploads' }).getByRole('button', { name: 'OK' }).click();
  await reach(page, 'noDrone');
  expect(errors).toEqual([]);
});
