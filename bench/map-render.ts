/**
 * The map in the browser: frame times while a marker glides and a flown path grows one
 * point at a time to 36,000 points, and the time to show 5,000 clustered markers. Builds
 * the app, starts the local cloud on a free port, drives chromium. Prints figures; asserts
 * nothing. Run: npx tsx bench/map-render.ts   (BENCH_NO_BUILD=1 reuses the last build)
 */
import { benchCloud, builtApp, DEMO, launchChromium, phonePage } from './app-rig';

const PATH_POINTS = Number(process.env.BENCH_PATH_POINTS ?? 36_000);
const POINTS_PER_FRAME = Number(process.env.BENCH_POINTS_PER_FRAME ?? 60);
const CLUSTER_MARKERS = Number(process.env.BENCH_CLUSTER_MARKERS ?? 5_000);

const { app, url } = await benchCloud(builtApp('map'));
const browser = await launchChromium();

try {
  const page = await phonePage(browser);
  await page.request.post(`${url}/signin`, { form: DEMO });
  await page.goto(`${url}/`);
  await page.waitForSelector('.zv-mapbox.leaflet-container');
  await page.evaluate(async () => {
    const root = document.querySelector('#app') as HTMLElement & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } };
    const provides = root.__vue_app__!._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
    (window as unknown as { zvBench: unknown }).zvBench = provides[key];
    await (provides[key] as { mapbox: { ready: Promise<void> } }).mapbox.ready;
  });

  const glide = await page.evaluate(
    async ({ total, perFrame }) => {
      type Layer = { setVisible(v: boolean): void; setLocation(p: unknown, animate?: boolean): void; addLatLng(p: unknown): void; destroy(): void };
      const { mapbox } = (window as unknown as { zvBench: { mapbox: { setCenter(a: number, b: number, z: number): void; addMarker(p: unknown, o?: unknown): Layer; addPolyline(p: unknown[], o?: unknown): Layer; createIcon(k: string, c: string): unknown } } }).zvBench;
      const c = { lat: 37.7667612, lng: -122.5081436 };
      mapbox.setCenter(c.lat, c.lng, 16);
      await new Promise((r) => setTimeout(r, 500));
      const marker = mapbox.addMarker(c, { icon: mapbox.createIcon('copter', '#2ecc71'), zIndexOffset: 1000 });
      marker.setVisible(true);
      const path = mapbox.addPolyline([c], { color: '#FFF', weight: 2, opacity: 1 });
      path.setVisible(true);

      // A lawn-mower track 600 m across, so the line keeps overlapping the view.
      const at = (i: number) => {
        const row = Math.floor(i / 600);
        const col = i % 600;
        const x = row % 2 === 0 ? col : 599 - col;
        return { lat: c.lat - 0.003 + (row % 60) * 0.0001, lng: c.lng - 0.0035 + x * 0.0000113 };
      };
      const frames: { t: number; points: number }[] = [];
      let added = 1;
      let lastGlide = 0;
      await new Promise<void>((done) => {
        const step = (t: number) => {
          frames.push({ t, points: added });
          if (t - lastGlide > 1000) {
            lastGlide = t;
            marker.setLocation(at(added + 100), true);
          }
          for (let k = 0; k < perFrame && added < total; k += 1, added += 1) path.addLatLng(at(added));
          if (added < total) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      marker.destroy();
      path.destroy();
      return frames;
    },
    { total: PATH_POINTS, perFrame: POINTS_PER_FRAME },
  );

  const quantile = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  };
  console.log(`\nGliding marker and a growing path (${POINTS_PER_FRAME} points added one at a time per frame, up to ${PATH_POINTS}):`);
  console.log('  path points        frames   median ms   p95 ms   worst ms');
  const band = PATH_POINTS / 6;
  for (let b = 0; b < 6; b += 1) {
    const intervals: number[] = [];
    for (let i = 1; i < glide.length; i += 1) {
      const points = glide[i]!.points;
      if (points > b * band && points <= (b + 1) * band) intervals.push(glide[i]!.t - glide[i - 1]!.t);
    }
    if (intervals.length === 0) continue;
    const label = `${Math.round(b * band).toLocaleString('en')}–${Math.round((b + 1) * band).toLocaleString('en')}`.padEnd(18);
    console.log(`  ${label} ${String(intervals.length).padStart(6)}   ${quantile(intervals, 0.5).toFixed(1).padStart(9)}   ${quantile(intervals, 0.95).toFixed(1).padStart(6)}   ${Math.max(...intervals).toFixed(1).padStart(8)}`);
  }

  const clusters = await page.evaluate(async (count) => {
    type Mapbox = { setCenter(a: number, b: number, z: number): void; addMarkerCluster(p: unknown[]): unknown; showClusters(): void; hideClusters(): void };
    const { mapbox } = (window as unknown as { zvBench: { mapbox: Mapbox } }).zvBench;
    const c = { lat: 37.7667612, lng: -122.5081436 };
    const points = Array.from({ length: count }, (_, i) => ({ lat: c.lat + Math.sin(i * 12.9898) * 0.2, lng: c.lng + Math.cos(i * 78.233) * 0.25 }));
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const results: { zoom: number; build: number; show: number; icons: number }[] = [];
    for (const zoom of [10, 13, 16]) {
      mapbox.setCenter(c.lat, c.lng, zoom);
      await new Promise((r) => setTimeout(r, 400));
      const t0 = performance.now();
      mapbox.addMarkerCluster(points);
      const t1 = performance.now();
      mapbox.showClusters();
      await frame();
      const t2 = performance.now();
      results.push({ zoom, build: t1 - t0, show: t2 - t1, icons: document.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon').length });
      mapbox.hideClusters();
    }
    return results;
  }, CLUSTER_MARKERS);
  console.log(`\n${CLUSTER_MARKERS.toLocaleString('en')} clustered markers:`);
  console.log('  zoom   build ms   show + first paint ms   icons drawn');
  for (const r of clusters) console.log(`  ${String(r.zoom).padStart(4)}   ${r.build.toFixed(1).padStart(8)}   ${r.show.toFixed(1).padStart(21)}   ${String(r.icons).padStart(11)}`);
} finally {
  await browser.close();
  await app.close();
}
