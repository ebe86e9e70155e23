import { expect, test, type Page, type Response } from '@playwright/test';

/*
 * The map view on the flight screen against the local cloud: base tiles from its synthetic
 * tile route, a polygon drawn through the app's map service, a vertex dragged with the mouse.
 * The test reaches the running app's services through the mounted Vue app (nothing is exposed
 * for it), the way a developer would from the browser console.
 */

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };
const PHONE = { latitude: 37.7694, longitude: -122.4862 };

test.use({ geolocation: PHONE, permissions: ['geolocation'], deviceScaleFactor: 2 });

declare global {
  interface Window {
    /** The app's services, found by the test. */
    zvTestServices?: {
      mapbox: {
        map: unknown;
        ready: Promise<void>;
        setCenter(lat: number, lng: number, zoom: number): void;
        addPolygon(points: { lat: number; lng: number }[], options?: Record<string, unknown>): TestLayer;
        addMarker(point: { lat: number; lng: number }, options?: Record<string, unknown>): TestLayer;
        createIcon(kind: string, color: string, options?: Record<string, unknown>): unknown;
        addDataLayer(name: string, identifier: string, options?: Record<string, unknown>): TestLayer;
        addMarkerCluster(points: { lat: number; lng: number }[]): unknown;
        showClusters(): void;
      };
    };
    zvEdits?: { type: string; points: { lat: number; lng: number }[] }[];
    zvPolygon?: TestLayer;
  }
}

interface TestLayer {
  setVisible(visible: boolean): void;
  edit(): void;
  onEdit(callback: (event: { type: string }) => void): void;
  getLatLngs(): { lat: number; lng: number }[];
  layer: { getElement(): HTMLElement | undefined };
}

async function openFlightScreen(page: Page): Promise<Response[]> {
  expect((await page.request.post('/signin', { form: DEMO })).ok()).toBe(true);
  const tiles: Response[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/tiles/v3/')) tiles.push(r);
  });
  await page.goto('/');
  await expect(page.locator('[data-screen="zelvaro.plan.main"] .zv-mapbox.leaflet-container')).toBeVisible();
  await page.evaluate(() => {
    const app = (document.querySelector('#app') as HTMLElement & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__!;
    const provides = app._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
    window.zvTestServices = provides[key] as Window['zvTestServices'];
  });
  await page.evaluate(() => window.zvTestServices!.mapbox.ready);
  return tiles;
}

test('the map view loads base tiles, draws a polygon and reports a vertex drag', async ({ page }, testInfo) => {
  const tiles = await openFlightScreen(page);

  // Base tiles: the satellite style from the local cloud, drawn.
  await expect.poll(() => page.locator('.leaflet-tile-pane img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
  expect(tiles.length).toBeGreaterThan(0);
  for (const response of tiles) {
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
    expect(new URL(response.url()).pathname).toMatch(/^\/tiles\/v3\/zelvaro\.satellite\/\d+\/\d+\/\d+\.png$/);
  }
  // High-density screen: one zoom level deeper than the view.
  // Asked for as the view settles, which a busy machine can put after the first tiles.
  await expect
    .poll(async () => {
      const view = await page.evaluate(() => (window.zvTestServices!.mapbox.map as { getZoom(): number }).getZoom());
      return tiles.some((r) => new URL(r.url()).pathname.includes(`/${view + 1}/`));
    })
    .toBe(true);

  // The phone's position dot.
  await expect(page.locator('.zv-user-location')).toHaveCount(1);

  await page.evaluate(() => {
    const { mapbox } = window.zvTestServices!;
    mapbox.setCenter(37.7667612, -122.5081436, 17);
    const d = 0.0006;
    const polygon = mapbox.addPolygon(
      [
        { lat: 37.7667612 - d, lng: -122.5081436 - d },
        { lat: 37.7667612 + d, lng: -122.5081436 - d },
        { lat: 37.7667612 + d, lng: -122.5081436 + d },
        { lat: 37.7667612 - d, lng: -122.5081436 + d },
      ],
      { color: '#2980b9', fillColor: '#3498db', fillOpacity: 0.25 },
    );
    window.zvEdits = [];
    polygon.onEdit((event) => window.zvEdits!.push({ type: event.type, points: polygon.getLatLngs() }));
    polygon.setVisible(true);
    polygon.edit();
    window.zvPolygon = polygon;

    const centre = { lat: 37.7667612, lng: -122.5081436 - 0.0012 };
    mapbox.addMarker(centre, { icon: mapbox.createIcon('copter', '#2ecc71') }).setVisible(true);
    mapbox.addMarker({ lat: centre.lat + 0.0004, lng: centre.lng }, { icon: mapbox.createIcon('landing', 'rgba(22,160,133,0.8)', { iconSize: [48, 48], editable: true }) }).setVisible(true);
    mapbox.addMarker({ lat: centre.lat - 0.0004, lng: centre.lng }, { icon: mapbox.createIcon('move', '#FFFFFF') }).setVisible(true);
    mapbox.addMarker({ lat: centre.lat - 0.0008, lng: centre.lng }, { icon: mapbox.createIcon('home', '#3498db', { show: false }) }).setVisible(true);
  });

  // The polygon and the accuracy circle of the phone's position.
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveCount(2);
  expect(await page.evaluate(() => window.zvPolygon!.layer.getElement()?.getAttribute('stroke'))).toBe('#2980b9');
  const vertices = page.locator('.leaflet-vertex-icon');
  await expect(vertices).toHaveCount(4);
  // Markers are hidden while the zoom to 17 animates; wait for it to end, and for the icons to lose their zoom mark.
  await expect(page.locator('.leaflet-map-pane.leaflet-zoom-anim')).toHaveCount(0);
  await expect(page.locator('.notransition-element')).toHaveCount(0);
  const before = await page.evaluate(() => window.zvPolygon!.getLatLngs());

  // Drag the south-east vertex 60 px right and 40 px down (the north side lies under the flight
  // screen's waiting card until a drone is connected).
  const boxes = await Promise.all((await vertices.all()).map((v) => v.boundingBox()));
  const se = boxes.reduce((best, b) => (b!.x + b!.y > best!.x + best!.y ? b : best))!;
  const start = { x: se.x + se.width / 2, y: se.y + se.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(start.x + step * 6, start.y + step * 4);
  await page.mouse.up();

  await expect.poll(() => page.evaluate(() => window.zvEdits!.length)).toBe(1);
  const edit = await page.evaluate(() => window.zvEdits![0]!);
  expect(edit.type).toBe('editable:edited');
  const moved = edit.points.filter((p, i) => p.lat !== before[i]!.lat || p.lng !== before[i]!.lng);
  expect(moved).toHaveLength(1);
  expect(moved[0]!.lng).toBeGreaterThan(Math.max(...before.map((p) => p.lng)));
  expect(moved[0]!.lat).toBeLessThan(Math.max(...before.map((p) => p.lat)));

  // The drawn icons: the font is in, canvases carry the device's pixels, and a hidden icon stays blank.
  // The font arrives on its own time; a loaded machine may still be fetching it.
  await expect.poll(() => page.evaluate(() => document.fonts.check('14px FontAwesome')), { timeout: 15_000 }).toBe(true);
  const icons = await page.evaluate(() => {
    const canvases = Array.from(document.querySelectorAll<HTMLCanvasElement>('.leaflet-marker-pane canvas'));
    return {
      font: document.fonts.check('14px FontAwesome'),
      canvases: canvases.map((c) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let painted = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted += 1;
        return { width: c.width, cssWidth: c.style.width, painted };
      }),
    };
  });
  expect(icons.font).toBe(true);
  expect(icons.canvases.map((c) => [c.width, c.cssWidth])).toEqual([
    [48, '24px'],
    [96, '48px'],
    [48, '24px'],
    [48, '24px'],
  ]);
  expect(icons.canvases.slice(0, 3).every((c) => c.painted > 100)).toBe(true);
  expect(icons.canvases[3]!.painted).toBe(0);

  await expect(page.locator('.leaflet-tile-pane img.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('map-view.png') });
});

test('a data layer comes from the local cloud with the access token, and cluster pins load their images', async ({ page }) => {
  await openFlightScreen(page);
  const dataTiles: Response[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/tiles/v4/')) dataTiles.push(r);
  });
  await page.evaluate(() => {
    const { mapbox } = window.zvTestServices!;
    mapbox.setCenter(37.7667612, -122.5081436, 16);
    mapbox.addDataLayer('Orthomosaic', 'zelvaro.demo-ortho', { opacity: 0.8 }).setVisible(true);
    mapbox.addMarkerCluster([
      { lat: 37.7667612, lng: -122.5081436 },
      { lat: 37.7669, lng: -122.5075 },
    ]);
    mapbox.showClusters();
  });
  await expect.poll(() => dataTiles.length).toBeGreaterThan(0);
  for (const response of dataTiles) {
    expect(response.status()).toBe(200);
    expect(new URL(response.url()).searchParams.get('access_token')).toBeTruthy();
  }
  // From zoom 16 the markers stand alone, as Leaflet's own pins, whose images are bundled.
  const pins = page.locator('.leaflet-marker-pane img.leaflet-marker-icon');
  await expect(pins).toHaveCount(2);
  await expect.poll(() => pins.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
});

test('leaving the flight screen takes the map down', async ({ page }) => {
  await openFlightScreen(page);
  await page.evaluate(() => {
    window.location.hash = '#/mobile/profile/detail/Phantom';
  });
  await expect(page.locator('.zv-mapbox')).toHaveCount(0);
  expect(await page.evaluate(() => window.zvTestServices!.mapbox.map === undefined)).toBe(true);
});
