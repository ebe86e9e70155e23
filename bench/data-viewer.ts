/**
 * Opening the data explorer for accounts with 1,000 and 10,000 processed maps: the time from
 * opening until the clusters are on screen (the plan list over HTTP, the app's checks of every
 * record, clustering, drawing), the time until the explorer has settled on the newest map, and
 * the page's JS heap before and after. Builds the app, starts the local cloud on a free port,
 * drives chromium. Prints figures; asserts nothing.
 * Run: npx tsx bench/data-viewer.ts   (BENCH_NO_BUILD=1 reuses the last build)
 */
import { benchCloud, builtApp, DEMO, launchChromium, phonePage } from './app-rig';

const COUNTS = (process.env.BENCH_PLANS ?? '1000,10000').split(',').map(Number);
const FIELD = { lat: 37.7667612, lng: -122.5081436 };

const distDir = builtApp('data-viewer');
const browser = await launchChromium(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
const rows: Record<string, string | number>[] = [];

try {
  for (const count of COUNTS) {
    const { app, url } = await benchCloud(distDir);
    const accountId = app.repos.users.findByUsername(DEMO.username)!.id;
    // Processed maps scattered over about 20 km × 20 km, each a 100 m square with three products.
    const seeding = Date.now();
    for (let i = 0; i < count; i++) {
      const lat = FIELD.lat + (((i * 7919) % 1000) / 1000 - 0.5) * 0.18;
      const lng = FIELD.lng + (((i * 104_729) % 997) / 997 - 0.5) * 0.23;
      const d = 0.00045;
      const geometry = [
        { lat: lat - d, lng: lng - d },
        { lat: lat + d, lng: lng - d },
        { lat: lat + d, lng: lng + d },
        { lat: lat - d, lng: lng + d },
      ];
      const plan = app.repos.plans.create(accountId, { name: `Field ${i}`, type: 'survey', geometry, location: geometry[0], flown: true }, seeding - (count - i) * 60_000);
      const id = (plan._id as { $oid: string }).$oid;
      const token = id.padStart(24, '0').slice(-24);
      app.repos.plans.updateLayer(accountId, id, {
        lat,
        lng,
        user_status: 'Complete',
        time_remaining: 0,
        layers: ['ortho', 'dsm', 'ndvi'].map((kind, k) => ({ name: ['Orthomosaic', 'Digital Surface Model', 'Plant Health'][k], url: `zelvaro.${token}_r1_${kind}` })),
      });
    }

    const page = await phonePage(browser);
    await page.request.post(`${url}/signin`, { form: DEMO });
    await page.goto(`${url}/`);
    await page.waitForSelector('.zv-mapbox.leaflet-container');
    const figures = await page.evaluate(async (centre) => {
      const root = document.querySelector('#app') as HTMLElement & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } };
      const provides = root.__vue_app__!._context.provides;
      type Services = {
        mapbox: { ready: Promise<void>; setCenter(a: number, b: number, z: number): void; showClusters(): void };
        dataViewer: { init(plan: undefined, mobile: boolean): Promise<void>; plans: unknown[]; state: { currentPlan?: unknown }; destroy(): void };
      };
      const { mapbox, dataViewer } = provides[Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!] as Services;
      await mapbox.ready;
      mapbox.setCenter(centre.lat, centre.lng, 12);
      await new Promise((r) => setTimeout(r, 500));
      const gc = (window as unknown as { gc?: () => void }).gc;
      const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      gc?.();
      const heapBefore = heap();
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const start = performance.now();
      let clustersAt: number | undefined;
      // Shown: the first frame after the cluster group goes on the map.
      let shownClusters!: () => void;
      const clustersShown = new Promise<void>((resolve) => (shownClusters = resolve));
      const show = mapbox.showClusters.bind(mapbox);
      mapbox.showClusters = () => {
        show();
        if (clustersAt === undefined) {
          clustersAt = -1;
          void frame().then(() => {
            clustersAt = performance.now() - start;
            shownClusters();
          });
        }
      };
      const watching = clustersShown;
      await dataViewer.init(undefined, true);
      const listedAt = performance.now() - start;
      await Promise.race([watching, new Promise((r) => setTimeout(r, 30_000))]);
      // Settled: the newest map is selected and the view has stopped moving.
      while (!dataViewer.state.currentPlan) await frame();
      await new Promise((r) => setTimeout(r, 300));
      const settledAt = performance.now() - start;
      gc?.();
      const heapAfter = heap();
      const plans = dataViewer.plans.length;
      dataViewer.destroy();
      return { plans, listedAt, clustersAt, settledAt, heapBefore, heapAfter };
    }, FIELD);
    rows.push({
      'processed plans': count,
      listed: figures.plans,
      'list arrived (ms)': Math.round(figures.listedAt),
      'clusters shown (ms)': figures.clustersAt === undefined ? 'never' : Math.round(figures.clustersAt),
      'settled on newest (ms)': Math.round(figures.settledAt),
      'heap before (MB)': +(figures.heapBefore / 2 ** 20).toFixed(1),
      'heap after (MB)': +(figures.heapAfter / 2 ** 20).toFixed(1),
    });
    await page.context().close();
    await app.close();
  }
} finally {
  await browser.close();
}
console.table(rows);
