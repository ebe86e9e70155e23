import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { productTilesDrawn, tilesSettled } from './map-support';
import sharp from 'sharp';
import { startFastCloud, type FastCloud } from './presenters-server';

/*
 * The data explorer against the local cloud: two flights' photos go up, the cloud's own
 * processing turns them into map layers, and the explorer shows them. The cloud is a second
 * one, as `npm start` runs it, whose processing runs 20 times faster than real time. The test reaches the running app's services and the root screen's controller through
 * the mounted Vue app, the way a developer would from the browser console.
 */

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };
const FIELD = { lat: 37.7667612, lng: -122.5081436 };
const M_LAT = 1 / 111_320;
const M_LNG = 1 / (111_320 * Math.cos((FIELD.lat * Math.PI) / 180));

test.use({ geolocation: { latitude: FIELD.lat, longitude: FIELD.lng }, permissions: ['geolocation'] });

let cloud: FastCloud;
test.beforeAll(async () => {
  const speed = process.env.ZV_PROCESSING_SPEED;
  // The cloud takes this process's environment; no other test's cloud sees the setting.
  process.env.ZV_PROCESSING_SPEED = '20';
  try {
    cloud = await startFastCloud(1);
  } finally {
    if (speed === undefined) delete process.env.ZV_PROCESSING_SPEED;
    else process.env.ZV_PROCESSING_SPEED = speed;
  }
});
test.afterAll(async () => {
  await cloud?.stop();
});

/** An address on the explorer's cloud. */
const cloudUrl = (path: string) => `${cloud.url}${path}`;

interface TestState {
  visiblePlans: { name?: string }[];
  visiblePlanIndex: number;
  currentPlan?: { name?: string; _id?: { $oid: string } };
  currentLayer?: { name?: string };
  zoom?: number;
}

declare global {
  interface Window {
    zvServices?: {
      mapbox: { setCenter(lat: number, lng: number, zoom: number): void; getZoom(): number; markerCluster?: unknown; map: { hasLayer(l: unknown): boolean } };
      dataViewer: { state: TestState; plans: unknown[] };
    };
    zvAppCtrl?: { state: { showDataViewer: boolean } };
    zvShared?: { title?: string; text?: string; url?: string }[];
  }
}

/** A square area `east` metres east of the field, `size` metres across. */
function area(east: number, size = 120) {
  const c = { lat: FIELD.lat, lng: FIELD.lng + east * M_LNG };
  const h = size / 2;
  return [
    { lat: c.lat - h * M_LAT, lng: c.lng - h * M_LNG },
    { lat: c.lat + h * M_LAT, lng: c.lng - h * M_LNG },
    { lat: c.lat + h * M_LAT, lng: c.lng + h * M_LNG },
    { lat: c.lat - h * M_LAT, lng: c.lng + h * M_LNG },
  ];
}

/**
 * A finished flight: a survey plan flown under its own session, and its photos, one every
 * 30 m along three lines, uploaded as a drone's camera would. Resolves once processing is done.
 */
async function flyAndProcess(request: APIRequestContext, name: string, east: number): Promise<string> {
  const session = `e2e-explorer-${name.toLowerCase().replace(/\W+/g, '-')}-${Date.now()}`;
  const geometry = area(east);
  const photos: { lat: number; lng: number }[] = [];
  for (const north of [-40, 0, 40]) for (const across of [-45, -15, 15, 45]) photos.push({ lat: FIELD.lat + north * M_LAT, lng: FIELD.lng + (east + across) * M_LNG });
  const created = await request.post(cloudUrl('/api/v1/plan'), {
    data: { name, type: 'survey', geometry, location: geometry[0], log: session, flown: true, image_count: photos.length, info: { footprint: { width: 45, height: 34 } } },
  });
  expect(created.status(), await created.text()).toBe(201);
  const planId = ((await created.json()) as { _id: { $oid: string } })._id.$oid;
  let shade = 40;
  for (const at of photos) {
    shade += 9;
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: shade, g: 120, b: 60 } } }).jpeg().toBuffer();
    const sent = await request.post(cloudUrl(`/api/v1/images/${session}?lat=${at.lat}&lng=${at.lng}&alt=60&heading=0`), { data: jpeg, headers: { 'content-type': 'image/jpeg' } });
    expect(sent.status(), await sent.text()).toBe(201);
  }
  await expect
    .poll(async () => ((await (await request.get(cloudUrl(`/api/v1/plan/${planId}`))).json()) as { layer?: { user_status?: string } }).layer?.user_status, { timeout: 45_000 })
    .toBe('Complete');
  return planId;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(cloudUrl('/'));
  await expect(page.locator('[data-screen="zelvaro.plan.main"] .zv-mapbox.leaflet-container')).toBeVisible();
  await page.evaluate(() => {
    type Node = { component?: { provides: Record<symbol, unknown>; subTree: Node }; children?: unknown };
    const root = document.querySelector('#app') as HTMLElement & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } }; _vnode?: Node };
    const provides = root.__vue_app__!._context.provides;
    window.zvServices = provides[Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!] as Window['zvServices'];
    // The root screen provides its controller to the screens inside it.
    const find = (node: Node | undefined): unknown => {
      if (!node) return undefined;
      const own = node.component?.provides;
      const key = own && Object.getOwnPropertySymbols(own).find((s) => s.description === 'appCtrl');
      if (key) return own[key];
      const below = node.component ? [node.component.subTree] : Array.isArray(node.children) ? (node.children as Node[]) : [];
      for (const child of below) {
        const found = find(child);
        if (found) return found;
      }
      return undefined;
    };
    window.zvAppCtrl = find(root._vnode) as Window['zvAppCtrl'];
  });
  expect(await page.evaluate(() => Boolean(window.zvAppCtrl))).toBe(true);
}

const viewerState = (page: Page) =>
  page.evaluate(() => {
    const s = window.zvServices!.dataViewer.state;
    return { visible: s.visiblePlans.map((p) => p.name), index: s.visiblePlanIndex, current: s.currentPlan?.name, layer: s.currentLayer?.name, zoom: window.zvServices!.mapbox.getZoom() };
  });

test('browsing, choosing layers and sharing processed maps', async ({ page, context }, testInfo) => {
  test.setTimeout(150_000);
  // The phone's share sheet: the browser's, recorded.
  await page.addInitScript(() => {
    window.zvShared = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: { title?: string; text?: string; url?: string }) => void window.zvShared!.push(data) });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
  expect((await page.request.post(cloudUrl('/signin'), { form: DEMO })).ok()).toBe(true);
  await flyAndProcess(page.request, 'West field', 0);
  await flyAndProcess(page.request, 'East field', 220);

  await openApp(page);
  // The side menu's "Data Explorer" is not on this branch yet: opened through the root screen's controller.
  await page.evaluate(() => void (window.zvAppCtrl!.state.showDataViewer = true));
  await expect(page.locator('.zv-data-viewer')).toBeVisible();

  // Opened: the newest map selected at zoom 16, its orthomosaic on the map.
  await expect.poll(async () => (await viewerState(page)).current).toBe('East field');
  await productTilesDrawn(page, 'ortho');
  await expect(page.locator('.zv-plan-line .zv-size-adjusting-text-value')).toHaveText('East field');
  await page.screenshot({ path: testInfo.outputPath('1-opened-newest.png') });

  // Zoomed out: clusters, nothing selected.
  await page.evaluate((c) => window.zvServices!.mapbox.setCenter(c.lat, c.lng + 0.0012, 13), FIELD);
  await expect.poll(async () => (await viewerState(page)).current).toBeUndefined();
  await expect(page.locator('.marker-cluster, .leaflet-marker-icon').first()).toBeVisible();
  await expect(page.locator('.zv-data-viewer-browse')).toHaveCount(0);
  await tilesSettled(page);
  await page.screenshot({ path: testInfo.outputPath('2-clusters.png') });

  // Zoomed in over both: the newest in view is selected, and Older/Newer appear.
  await page.evaluate((c) => window.zvServices!.mapbox.setCenter(c.lat, c.lng + 0.0012, 16), FIELD);
  await expect.poll(async () => viewerState(page)).toMatchObject({ current: 'East field', visible: ['West field', 'East field'], index: 1 });
  await productTilesDrawn(page, 'ortho');
  const newer = page.locator('.zv-data-viewer-browse .zv-newer');
  const older = page.locator('.zv-data-viewer-browse .zv-older');
  await expect(newer).toHaveAttribute('disabled', '');
  await expect(older).not.toHaveAttribute('disabled', '');
  await page.screenshot({ path: testInfo.outputPath('3-zoomed-in-newest.png') });

  await older.click();
  await expect(page.locator('.zv-plan-line .zv-size-adjusting-text-value')).toHaveText('West field');
  await expect(older).toHaveAttribute('disabled', '');
  await productTilesDrawn(page, 'ortho');
  await page.screenshot({ path: testInfo.outputPath('4-older.png') });
  await newer.click();
  await expect(page.locator('.zv-plan-line .zv-size-adjusting-text-value')).toHaveText('East field');

  // The layer chooser.
  for (const [name, kind] of [
    ['Digital Surface Model', 'dsm'],
    ['Plant Health', 'ndvi'],
  ] as const) {
    await page.locator('.zv-layer-button').click();
    const chooser = page.locator('ion-modal.zv-layer-chooser');
    await expect(chooser.getByText('Choose Map Layer')).toBeVisible();
    await expect(chooser.locator('ion-radio')).toHaveText(['Orthomosaic', 'Digital Surface Model', 'Plant Health']);
    await expect(chooser.getByRole('button', { name: 'Close' })).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath(`5-chooser-${kind}.png`) });
    await chooser.locator('ion-radio', { hasText: name }).click();
    await expect(chooser).toBeHidden();
    await expect.poll(async () => (await viewerState(page)).layer).toBe(name);
    await productTilesDrawn(page, kind);
    await page.screenshot({ path: testInfo.outputPath(`6-layer-${kind}.png`) });
  }

  // Sharing: the share sheet gets the message and a link that opens the shared map.
  await page.locator('.zv-share-button').click();
  await expect.poll(() => page.evaluate(() => window.zvShared!.length)).toBe(1);
  const shared = (await page.evaluate(() => window.zvShared![0]!)) as { title?: string; text?: string; url?: string };
  expect(shared.title).toBe('Zelvaro Map');
  expect(shared.text).toBe('Check out the map I made using @Zelvaro.');
  const link = new URL(shared.url!);
  expect(link.pathname).toBe('/app/viewer');
  expect(link.searchParams.get('map')).toMatch(/_ndvi$/);
  expect(link.searchParams.get('zoom')).toBe('18');

  const sharedPage = await context.newPage();
  await sharedPage.goto(link.toString());
  await expect(sharedPage.locator('.zv-share-bar h1')).toHaveText('East field');
  await expect(sharedPage.locator('.zv-share-bar p')).toContainText('Plant Health');
  await expect.poll(() => sharedPage.locator('#zv-share-map img.leaflet-tile-loaded[src*="_ndvi/"]').count()).toBeGreaterThan(0);
  await sharedPage.screenshot({ path: testInfo.outputPath('7-shared-page.png') });
  // Without the token, no map.
  const bare = new URL(link);
  bare.searchParams.delete('share');
  expect((await sharedPage.goto(bare.toString()))!.status()).toBe(404);
  await sharedPage.close();

  // Closing the explorer (what "New Mission" does): the widget goes and the map is left as found.
  await page.evaluate(() => void (window.zvAppCtrl!.state.showDataViewer = false));
  await expect(page.locator('.zv-data-viewer')).toHaveCount(0);
  await expect.poll(() => page.locator('.leaflet-tile-pane img[src*="/tiles/v4/"]').count()).toBe(0);
  await page.evaluate((c) => window.zvServices!.mapbox.setCenter(c.lat, c.lng, 16), FIELD);
  await expect.poll(async () => (await viewerState(page)).current).toBeUndefined();
  await page.screenshot({ path: testInfo.outputPath('8-closed.png') });
});

test('maps the cloud could not finish are shown as such, and nothing breaks', async ({ page }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  expect((await page.request.post(cloudUrl('/signin'), { form: DEMO })).ok()).toBe(true);
  const marina = { lat: 37.87226188122226, lng: -122.31478214263915 };
  const square = (east: number) => area(east).map((p) => ({ lat: p.lat - FIELD.lat + marina.lat, lng: p.lng - FIELD.lng + marina.lng }));
  const plans = [
    // Tiles the cloud never made, and no product centre: placed by its location.
    { name: 'No tiles', geometry: square(0), location: square(0)[0], layer: { layers: [{ name: 'Orthomosaic' }], user_status: 'Complete' } },
    // Its processing failed after a partial map.
    { name: 'Failed flight', geometry: square(150), location: square(150)[0], layer: { layers: [{ name: 'Orthomosaic', url: 'zelvaro.ffffffffffffffffffffffff_v1_ortho' }], user_status: 'Failed' } },
  ];
  for (const plan of plans) expect((await page.request.post(cloudUrl('/api/v1/plan'), { data: { type: 'survey', flown: true, ...plan } })).status()).toBe(201);

  await openApp(page);
  await page.evaluate(() => void (window.zvAppCtrl!.state.showDataViewer = true));
  await expect.poll(async () => (await viewerState(page)).current).toBe('Failed flight');
  await expect(page.locator('.zv-plan-line .zv-size-adjusting-text-value')).toHaveText('Failed flight - Processing of this map failed. Fly it again or contact support.');
  await tilesSettled(page);
  await page.screenshot({ path: testInfo.outputPath('1-failed.png') });

  await page.locator('.zv-data-viewer-browse .zv-older').click();
  await expect(page.locator('.zv-plan-line .zv-size-adjusting-text-value')).toHaveText('No tiles has no map tiles to show.');
  await expect(page.locator('.zv-share-button')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('2-no-tiles.png') });
  expect(errors).toEqual([]);
  await page.evaluate(() => void (window.zvAppCtrl!.state.showDataViewer = false));
});
