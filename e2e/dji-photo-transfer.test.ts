import { writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };
const SSID = 'PHANTOM4_SIM01';
const HOME = { lat: 37.7667612, lng: -122.5081436 };
const APP = '/main.html?simulateDji=1&simulateDjiSpeed=25#/mobile/plan/main';

/** Two survey legs of about 100 m at 40 m and 8 m/s, a photo every 2 s. */
const MISSION = [
  [HOME.lat + 0.0003, HOME.lng, 40, 0, 8, 0, 0],
  [HOME.lat + 0.0012, HOME.lng, 40, 0, 8, 0, 0],
  [HOME.lat + 0.0012, HOME.lng + 0.0011, 40, 90, 8, 0, 0],
  2,
];

interface PageServices {
  dji?: Record<string, (...args: unknown[]) => void>;
  offlineImage: { totalImages: number; downloadedImages: number; showUploadModal(): Promise<void> };
}

declare global {
  interface Window {
    /** The app's services, as its composition root provided them (looked up by the test). */
    zvServices?: () => PageServices;
  }
}

async function installLookup(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.zvServices = () => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__;
      const provides = app?._context.provides ?? {};
      const found = Object.getOwnPropertySymbols(provides)
        .map((key) => provides[key] as Record<string, unknown> | undefined)
        .find((value) => value && typeof value === 'object' && 'offlineImage' in value && 'dji' in value);
      if (!found) throw new Error('no app services in the page');
      return found as unknown as PageServices;
    };
  });
}

async function openApp(page: Page): Promise<void> {
  await page.goto(APP);
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => Boolean(window.zvServices?.().dji))).toBe(true);
}

test('a simulated DJI flight: photos download with their counts, wait under "Pending Uploads" across a reload, upload from the list and start processing', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await installLookup(page);
  expect((await page.request.post('/signin', { form: DEMO })).ok()).toBe(true);
  const sessionId = `${Math.floor(Date.now() / 1000)}_PHANTOM4SIM01`;
  const created = await page.request.post('/api/v1/plan', {
    data: { name: 'Park survey', log: sessionId, location: HOME, waypoints: MISSION.slice(0, -1).map((w) => ({ lat: (w as number[])[0], lng: (w as number[])[1], alt: 40, speed: 8 })) },
  });
  expect(created.ok()).toBe(true);
  const planId = ((await created.json()) as { _id: { $oid: string } })._id.$oid;

  await openApp(page);

  // Connect, hand over the mission, take off; the drone flies it and lands.
  const flown = await page.evaluate(
    async ({ ssid, sessionId, mission }) => {
      const dji = window.zvServices!().dji!;
      const call = (name: string, ...args: unknown[]) => new Promise((resolve, reject) => dji[name]!(...args, resolve, reject));
      dji.prepNewMission!();
      await call('preflightChecks', ssid, sessionId);
      const position = (await call('registerFlyingInfoCallback')) as { phantomLat: number };
      const payloads: { name: string; inFlight?: boolean }[] = [];
      const landed = new Promise<void>((resolve) =>
        dji.startMission!(mission, (payload: { name: string; inFlight?: boolean }) => {
          payloads.push(payload);
          if (payloads.some((p) => p.inFlight) && payload.inFlight === false) resolve();
        }),
      );
      await new Promise<void>((resolve) => {
        const wait = () => (payloads.some((p) => p.name === 'waypointsReady') ? resolve() : setTimeout(wait, 20));
        wait();
      });
      await call('takeoff');
      await landed;
      return { lat: position.phantomLat, statuses: payloads.filter((p) => p.name === 'status').length };
    },
    { ssid: SSID, sessionId, mission: MISSION },
  );
  expect(flown.lat).toBeCloseTo(HOME.lat, 5);
  expect(flown.statuses).toBeGreaterThan(5);

  // The photos come down to the phone, then the app asks what to do with them.
  const choice = page.locator('ion-alert').filter({ hasText: 'Upload Photos?' });
  await expect(choice).toBeVisible({ timeout: 30_000 });
  const counts = await page.evaluate(() => {
    const o = window.zvServices!().offlineImage;
    return { total: o.totalImages, downloaded: o.downloadedImages };
  });
  expect(counts.total).toBeGreaterThanOrEqual(8);
  expect(counts.downloaded).toBe(counts.total);
  await expect(choice).toContainText('Should we upload your photos now or save for later?');
  await expect(choice.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: testInfo.outputPath('dji-upload-choice.png') });

  await choice.getByRole('button', { name: 'Upload Later' }).click();
  const later = page.locator('ion-alert').filter({ hasText: 'Pending Uploads' });
  await expect(later).toContainText('Images can be uploaded later by selecting "Pending Uploads" in the sidebar.');
  await later.getByRole('button', { name: 'OK' }).click();
  await expect(later).toBeHidden();

  // The root screen's "Pending Uploads" row opens the list.
  const openList = async () => {
    await page.evaluate(() => void window.zvServices!().offlineImage.showUploadModal());
    await expect(page.locator('ion-modal.zv-offline-image .modal-wrapper')).toBeInViewport({ ratio: 1 });
  };
  await openList();
  const row = page.locator(`.zv-offline-row[data-session="${sessionId}"]`);
  await expect(row).toContainText('Flight ');
  await expect(row).toContainText(`0 of ${counts.total} images`);
  await expect(row.locator('img.zv-offline-thumb')).toHaveJSProperty('complete', true);
  expect(await row.locator('img.zv-offline-thumb').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
  await page.screenshot({ path: testInfo.outputPath('dji-pending-uploads.png') });

  // A restart of the app keeps the flight and its photos.
  await page.reload();
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => Boolean(window.zvServices?.().dji))).toBe(true);
  await openList();
  await expect(row).toContainText(`0 of ${counts.total} images`);

  await row.locator('.zv-offline-upload').click();
  // Every listed upload done: the list closes by itself.
  await expect(page.locator('.zv-offline-image')).toBeHidden({ timeout: 30_000 });

  const photos = (await (await page.request.get(`/api/v1/images/${sessionId}`)).json()) as { data: { filename: string; lat: number; alt: number } }[];
  expect(photos.length).toBe(counts.total);
  expect(photos.every((p) => p.data.alt > 30 && Math.abs(p.data.lat - HOME.lat) < 0.01)).toBe(true);
  const first = await page.request.get(`/drone_images/${sessionId}/${photos[0]!.data.filename}`);
  expect(first.headers()['content-type']).toBe('image/jpeg');
  await writeFile(testInfo.outputPath('dji-photo.jpg'), await first.body());
  await expect
    .poll(async () => ((await (await page.request.get(`/api/v1/plan/${planId}`)).json()) as { layer?: { user_status?: string } }).layer?.user_status, { timeout: 20_000 })
    .toMatch(/Receiving photos|Processing/);
  const plan = (await (await page.request.get(`/api/v1/plan/${planId}`)).json()) as Record<string, unknown>;
  expect(plan).toMatchObject({ image_count: counts.total, image_upload_count: counts.total, flown: true, offline_start: true });
  expect(plan.date_flown).toBeDefined();

  await openList();
  await expect(page.locator('.zv-offline-empty')).toContainText('No pending flight images to be uploaded.');
  await page.screenshot({ path: testInfo.outputPath('dji-uploads-done.png') });
});
