/*
 * Runs one long browser test that takes a simulated DJI drone from connection to cloud processing.
 * A plan is created over the HTTP API, flown from inside the page through the app's own service
 * objects, and its photos are then followed through the visible alerts and the upload list. The
 * service lookup has to be installed before the first navigation, because init scripts run only on
 * later page loads. The plan id, session id and photo total are carried along: the session id
 * picks the list row and the image addresses, and the total must agree on the phone, in the list
 * and in the cloud.
 */
import { writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };
const SSID = 'PHANTOM4_SIM01';
const HOME = { lat: 37.7667612, lng: -122.5081436 };
/**
 * The simulator switches stand before the `#`, so they belong to the page address and stay in
 * force while the route after it changes, and also across the reload.
 */
const APP = '/main.html?simulateDji=1&simulateDjiSpeed=25#/mobile/plan/main';

/** Two survey legs of about 100 m at 40 m and 8 m/s; a photo every 16 m. */
const WAYPOINTS = [
  { lat: HOME.lat + 0.0003, lng: HOME.lng, alt: 40, heading: 0, speed: 8 },
  { lat: HOME.lat + 0.0012, lng: HOME.lng, alt: 40, heading: 0, speed: 8 },
  { lat: HOME.lat + 0.0012, lng: HOME.lng + 0.0011, alt: 40, heading: 90, speed: 8 },
];

/**
 * Typed by hand with just the members used here. The page's real objects are cast to this shape,
 * so the compiler does not notice when the app's own types change.
 */
interface PageDrone {
  profile?: { name?: string };
  droneSessionId?: string | null;
  inFlight?: boolean;
  status?: { altAgl?: number };
  path?: unknown[];
  waitForLocationMessage?: { title: string; subMessage: string };
  djiChecklist: { name: string; passed: unknown }[];
  waitForLocation(): Promise<{ lat: number; lng: number }>;
  cancelTimeout(): void;
  startOfflinePlan(plan: unknown): Promise<unknown>;
  startMission(mission: unknown): void;
  autoTakeoff(): Promise<boolean>;
}

interface PageServices {
  dji?: Record<string, (...args: unknown[]) => void>;
  drones: { all: PageDrone[] };
  plan: { get(planId: string): Promise<unknown> };
  offlineImage: { totalImages: number; downloadedImages: number; showUploadModal(): Promise<void> };
}

declare global {
  interface Window {
    /** The app's services, as its composition root provided them (looked up by the test). */
    zvServices?: () => PageServices;
  }
}

/**
 * Init scripts run again on each page load, so the lookup is still there after the reload. It
 * searches the app at call time, since nothing is mounted yet when the script itself runs.
 */
async function installLookup(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.zvServices = () => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
      const provides = app?._context.provides ?? {};
      // The services are recognised by having both `offlineImage` and `dji`, not by their key. The
      // `in` test also accepts a `dji` that is still undefined.
      const found = Object.getOwnPropertySymbols(provides)
        .map((key) => provides[key] as Record<string, unknown> | undefined)
        .find((value) => value && typeof value === 'object' && 'offlineImage' in value && 'dji' in value);
      if (!found) throw new Error('no app services in the page');
      return found as unknown as PageServices;
    };
  });
}

/**
 * The screen is awaited before the lookup is called, because the lookup throws while no app with
 * services is mounted. `dji` is then polled, as its key can exist before it has a value.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(APP);
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => Boolean(window.zvServices?.().dji))).toBe(true);
}

test('a simulated DJI drone connects, passes its checks, flies the plan and lands; its photos download with their counts, wait under "Pending Uploads" across a reload, upload from the list and start processing', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await installLookup(page);
  // `page.request` shares its cookies with the browser context, so this sign-in also covers the
  // pages opened later.
  expect((await page.request.post('/signin', { form: DEMO })).ok()).toBe(true);
  const created = await page.request.post('/api/v1/plan', {
    data: { name: 'Park survey', location: HOME, info: { shutter_meters: 16 }, waypoints: WAYPOINTS },
  });
  expect(created.ok()).toBe(true);
  const planId = ((await created.json()) as { _id: { $oid: string } })._id.$oid;

  await openApp(page);

  // The drone plugin lists the drone's network; the registry makes a DJI drone of it.
  await expect.poll(() => page.evaluate((ssid) => window.zvServices!().drones.all.some((d) => d.profile?.name === ssid), SSID), { timeout: 30_000 }).toBe(true);

  // Connect, hand over the plan, pass the checks, take off; the drone flies the mission and lands.
  const flown = await page.evaluate(
    async ({ ssid, planId }) => {
      // This function runs in the browser and cannot see the test's constants, hence the `ssid`
      // and `planId` arguments. The drone object stays in the page too: only plain values can be
      // returned.
      const services = window.zvServices!();
      const drone = services.drones.all.find((d) => d.profile?.name === ssid)!;
      // Checks at once and then every 25 ms. The condition is tested before the deadline, so a
      // success seen late still resolves.
      const until = (check: () => boolean, what: string, ms = 40_000) =>
        new Promise<void>((resolve, reject) => {
          const started = Date.now();
          const poll = () => (check() ? resolve() : Date.now() - started > ms ? reject(new Error(`no ${what}`)) : setTimeout(poll, 25));
          poll();
        });
      const texts: string[] = [];
      // Sampling starts before the connection does, and a text is kept only when it differs from
      // the last one, which leaves the messages in order. An empty `subMessage` gives a trailing
      // bar, as in `Switching to Phantom Wifi|`.
      const record = setInterval(() => {
        const m = drone.waitForLocationMessage;
        const text = m ? `${m.title}|${m.subMessage}` : '';
        if (text && texts[texts.length - 1] !== text) texts.push(text);
      }, 20);
      const location = await drone.waitForLocation();
      clearInterval(record);
      drone.cancelTimeout();
      const plan = await services.plan.get(planId);
      const mission = await drone.startOfflinePlan(plan);
      drone.startMission(mission);
      await until(() => drone.djiChecklist.every((c) => c.passed === 'passed'), 'passed checklist').catch((error: Error) => {
        throw new Error(`${error.message}: ${JSON.stringify(drone.djiChecklist)}`);
      });
      const checks = drone.djiChecklist.map((c) => c.name);
      await drone.autoTakeoff();
      // The climb is awaited first because `inFlight` can also be false on the ground, and the
      // wait for landing would then end at once.
      await until(() => drone.status?.altAgl !== undefined && drone.status.altAgl > 30, 'climb');
      await until(() => drone.inFlight === false, 'landing', 90_000);
      return { lat: location.lat, texts, checks, sessionId: drone.droneSessionId!, path: drone.path?.length ?? 0 };
    },
    { ssid: SSID, planId },
  );
  // Five digits allow a difference below 0.000005 degrees, about half a metre of latitude.
  expect(flown.lat).toBeCloseTo(HOME.lat, 5);
  expect(flown.texts[0]).toBe('Switching to Phantom Wifi|');
  expect(flown.texts.at(-1)).toBe('Connecting to Internet|');
  // The exact list also rules out an empty checklist, for which `every` above would have been
  // true.
  expect(flown.checks).toEqual(['DJI WiFi', 'Controller', 'Battery', 'Drone State', 'GPS', 'Mission', 'Camera']);
  const sessionId = flown.sessionId;
  // Digits, an underscore, then the network name without its own underscore: `PHANTOM4_SIM01`
  // becomes `PHANTOM4SIM01`.
  expect(sessionId).toMatch(/^\d+_PHANTOM4SIM01$/);

  // The photos come down to the phone, then the app asks what to do with them.
  const choice = page.locator('ion-alert').filter({ hasText: 'Upload Photos?' });
  await expect(choice).toBeVisible({ timeout: 30_000 });
  const counts = await page.evaluate(() => {
    const o = window.zvServices!().offlineImage;
    return { total: o.totalImages, downloaded: o.downloadedImages };
  });
  // Two legs of about 100 m with a photo every 16 m give roughly 12 photos, so 8 leaves room for
  // variation in the simulated flight.
  expect(counts.total).toBeGreaterThanOrEqual(8);
  expect(counts.downloaded).toBe(counts.total);
  await expect(choice).toContainText('Should we upload your photos now or save for later?');
  // Full opacity means the alert has finished fading in, so the screenshot is not half
  // transparent.
  await expect(choice.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: testInfo.outputPath('dji-upload-choice.png') });

  await choice.getByRole('button', { name: 'Upload Later' }).click();
  const later = page.locator('ion-alert').filter({ hasText: 'Pending Uploads' });
  await expect(later).toContainText('Images can be uploaded later by selecting "Pending Uploads" in the sidebar.');
  await later.getByRole('button', { name: 'OK' }).click();
  await expect(later).toBeHidden();

  // The root screen's "Pending Uploads" row opens the list.
  const openList = async () => {
    // `void` drops the promise, so the step does not wait for it to settle. The next line waits
    // for the modal itself, with ratio 1 meaning that it has slid fully into view.
    await page.evaluate(() => void window.zvServices!().offlineImage.showUploadModal());
    await expect(page.locator('ion-modal.zv-offline-image .modal-wrapper')).toBeInViewport({ ratio: 1 });
  };
  // With the cloud failing the plan fetch, the flight is still listed, with the reason and a retry.
  const planFetch = /\/api\/v1\/plan\/?\?.*session_id=/;
  // Only plan requests with a `session_id` query are refused; other calls still reach the cloud.
  await page.route(planFetch, (route) => route.fulfill({ status: 503, json: { message: 'Service unavailable' } }));
  await openList();
  await expect(page.locator('.zv-offline-failed')).toContainText('Loading failed. Uploading images from previous flights requires an internet connection.');
  await expect(page.locator(`.zv-offline-unloaded[data-session="${sessionId}"]`)).toContainText('could not be loaded');
  await page.screenshot({ path: testInfo.outputPath('dji-pending-cloud-down.png') });
  // Must come before the retry click, or the retry would get the 503 as well.
  await page.unroute(planFetch);
  await page.locator('.zv-offline-failed .zv-offline-retry').click();
  // A locator is resolved on each use, so `row` still works after the reload and in the reopened
  // list.
  const row = page.locator(`.zv-offline-row[data-session="${sessionId}"]`);
  await expect(page.locator('.zv-offline-failed')).toBeHidden();
  await expect(row).toContainText('Flight ');
  await expect(row).toContainText(`0 of ${counts.total} images`);
  await expect(row.locator('img.zv-offline-thumb')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load; a natural width of 200 shows that
  // the thumbnail was decoded.
  expect(await row.locator('img.zv-offline-thumb').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
  await page.screenshot({ path: testInfo.outputPath('dji-pending-uploads.png') });

  // A restart of the app keeps the flight and its photos.
  await page.reload();
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => Boolean(window.zvServices?.().dji))).toBe(true);
  await openList();
  await expect(row).toContainText(`0 of ${counts.total} images`);

  // Photos go up at a pace a person can watch.
  await page.route('**/api/v1/images/**', async (route) => {
    // Only the POST requests are delayed, which keeps the progress bar, count and spinner on
    // screen long enough to be checked.
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 200));
    await route.continue();
  });
  await row.locator('.zv-offline-upload').click();
  await expect(row.locator('ion-progress-bar')).toBeVisible();
  // Needs a count that has left zero: `3 of 12 images` matches, `0 of 12 images` does not.
  await expect(row).toContainText(new RegExp(`^.*[1-9]\\d* of ${counts.total} images`));
  await expect(row.locator('ion-spinner')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('dji-uploading.png') });
  // Every listed upload done: the list closes by itself.
  await expect(page.locator('.zv-offline-image')).toBeHidden({ timeout: 30_000 });

  const photos = (await (await page.request.get(`/api/v1/images/${sessionId}`)).json()) as { data: { filename: string; lat: number; alt: number } }[];
  expect(photos.length).toBe(counts.total);
  // 0.01 degrees of latitude is about 1.1 km, a rough check that the positions belong to this
  // flight, whose waypoints lie within 0.0012 degrees of home.
  expect(photos.every((p) => p.data.alt > 30 && Math.abs(p.data.lat - HOME.lat) < 0.01)).toBe(true);
  const first = await page.request.get(`/drone_images/${sessionId}/${photos[0]!.data.filename}`);
  expect(first.headers()['content-type']).toBe('image/jpeg');
  await writeFile(testInfo.outputPath('dji-photo.jpg'), await first.body());
  // The status changes in the cloud after the upload, so it is polled. Either text will do, since
  // processing may already have begun by the first look.
  await expect
    .poll(async () => ((await (await page.request.get(`/api/v1/plan/${planId}`)).json()) as { layer?: { user_status?: string } }).layer?.user_status, { timeout: 20_000 })
    .toMatch(/Receiving photos|Processing/);
  const plan = (await (await page.request.get(`/api/v1/plan/${planId}`)).json()) as Record<string, unknown>;
  expect(plan).toMatchObject({ image_count: counts.total, image_upload_count: counts.total, flown: true, offline_start: true });
  expect(plan.date_flown).toBeDefined();
  // The drone's status messages of the flight went to the cloud with the photos.
  await expect.poll(async () => ((await (await page.request.get(`/api/v1/status/${sessionId}`)).json()) as unknown[]).length).toBeGreaterThan(5);

  // The list closed by itself after the upload and has to be opened again to show that it is
  // empty.
  await openList();
  await expect(page.locator('.zv-offline-empty')).toContainText('No pending flight images to be uploaded.');
  await page.screenshot({ path: testInfo.outputPath('dji-uploads-done.png') });
});
