/**
 * The drone presenter in the browser over a long flight: one drone with its route, footprints
 * on, fed a survey flight of 36,000 positioned statuses (an hour at 10 Hz). At several points
 * of the flight the statuses arrive in real time at 5 per second for a while, and the frame
 * times of that window are taken (share of frames over 16.7 ms, worst frame); the cost of one
 * status (the presenter's draw) is taken at 1,000 and at 36,000
 * path points. Builds the app, starts the local cloud on a free port, drives chromium.
 * Prints figures; asserts nothing.
 *
 * Run: npx tsx bench/drone-presenter.ts   (BENCH_NO_BUILD=1 reuses the last build;
 *      BENCH_STATUSES=36000 BENCH_WINDOW_S=8 change the flight and the real-time windows)
 */
import { benchCloud, builtApp, launchChromium, phonePage } from './app-rig';
import { openApp } from '../e2e/presenters-server';

const STATUSES = Number(process.env.BENCH_STATUSES ?? 36_000);
const WINDOW_S = Number(process.env.BENCH_WINDOW_S ?? 8);
const RATE_HZ = 5;
const CHECKPOINTS = [1000, 9000, 18_000, 27_000, 36_000].filter((n) => n <= STATUSES);
const SAMPLE = 200;

const { app, url } = await benchCloud(builtApp('presenter'));
const browser = await launchChromium();

try {
  const page = await phonePage(browser);
  await openApp(page, url);

  // The flight, set up in the page: a lawnmower 600 m across, a photo every 2 s, a mode change now and then.
  await page.evaluate(() => {
    type Drone = Record<string, unknown> & { path: { lat: number; lng: number }[]; statusMessages: unknown[]; projections: unknown[] };
    const w = window as unknown as {
      zvTest: { mapbox: { setCenter(a: number, b: number, z: number): void }; createDronePresenter(d: unknown): { draw(): void; destroy(): void } };
      zvFlight: { feed(n: number): void; drawOne(): Promise<number>; drone: Drone; fed: number };
    };
    const c = { lat: 37.7667612, lng: -122.5081436 };
    w.zvTest.mapbox.setCenter(c.lat, c.lng, 16);
    const at = (i: number) => {
      const row = Math.floor(i / 600);
      const col = i % 600;
      const x = row % 2 === 0 ? col : 599 - col;
      return { lat: c.lat - 0.003 + (row % 60) * 0.0001, lng: c.lng - 0.0035 + x * 0.0000113 };
    };
    const route = Array.from({ length: 60 }, (_, r) => [at(r * 600), at(r * 600 + 599)]).flat();
    const drone: Drone = {
      vehicleType: 'copter',
      mode: 'AUTO',
      inFlight: true,
      connectionType: 'internet',
      status: { mission: {} },
      location: {},
      path: [],
      statusMessages: [],
      projections: [],
      waypoints: [{ ...c, command: 16 }, { ...c, command: 22 }, ...route.map((p) => ({ ...p, alt: 60, command: 16 })), { ...c, command: 21 }],
      drawProjections: true,
      getDisplayName: () => 'Bench copter',
    };
    const presenter = w.zvTest.createDronePresenter(drone);
    let fed = 0;
    const push = () => {
      const p = at(fed);
      const mode = Math.floor(fed / 3000) % 2 === 0 ? 'AUTO' : 'LOITER';
      const status = { ...p, heading: (fed * 7) % 360, altAgl: 60, airspeed: 8, mode, currentWaypoint: 2 + Math.floor(fed / 600) * 2, vehicleType: 'copter', mission: { inFlight: true, home: c } };
      drone.status = status;
      drone.location = p;
      drone.path.push(p);
      drone.statusMessages.push({ data: status });
      if (fed % 10 === 0) drone.projections.push({ projection: [p, { lat: p.lat + 0.0002, lng: p.lng }, { lat: p.lat + 0.0002, lng: p.lng + 0.0003 }, { lat: p.lat, lng: p.lng + 0.0003 }], filename: `${fed}.jpg` });
      fed += 1;
    };
    w.zvFlight = {
      drone,
      get fed() {
        return fed;
      },
      // Statuses as the model handles them: each positioned one asks the presenter to draw.
      feed(n: number) {
        for (let i = 0; i < n; i += 1) {
          push();
          presenter.draw();
        }
      },
      async drawOne() {
        push();
        const t0 = performance.now();
        presenter.draw();
        await Promise.resolve();
        await Promise.resolve();
        const spent = performance.now() - t0;
        // Let the frame it causes run (the track is redrawn at the next frame) before the next one.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return spent;
      },
    } as never;
  });

  /** Feeds the flight up to `points` in bursts, letting frames run between them. */
  const feedTo = (points: number) =>
    page.evaluate(async (target) => {
      const f = (window as unknown as { zvFlight: { feed(n: number): void; fed: number } }).zvFlight;
      while (f.fed < target) {
        f.feed(Math.min(500, target - f.fed));
        await new Promise((r) => setTimeout(r, 0));
      }
    }, points);

  const windowAt = (seconds: number, rate: number) =>
    page.evaluate(
      async ({ seconds, rate }) => {
        const f = (window as unknown as { zvFlight: { feed(n: number): void } }).zvFlight;
        const frames: number[] = [];
        let last = 0;
        const timer = setInterval(() => f.feed(1), 1000 / rate);
        await new Promise<void>((done) => {
          const start = performance.now();
          const step = (t: number) => {
            if (last) frames.push(t - last);
            last = t;
            if (t - start < seconds * 1000) requestAnimationFrame(step);
            else done();
          };
          requestAnimationFrame(step);
        });
        clearInterval(timer);
        return frames;
      },
      { seconds, rate },
    );

  const costPerStatus = () =>
    page.evaluate(async (n) => {
      const f = (window as unknown as { zvFlight: { drawOne(): Promise<number> } }).zvFlight;
      const times: number[] = [];
      for (let i = 0; i < n; i += 1) times.push(await f.drawOne());
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]! };
    }, SAMPLE);

  console.log(`one drone, route of 120 survey legs, footprints on; statuses in real time at ${RATE_HZ}/s for ${WINDOW_S} s at each point of the flight\n`);
  console.log('path points   frames   over 16.7 ms   over 20 ms   worst frame   ms per status (median / p95 of the presenter draw)');
  const costs = new Map<number, number>();
  for (const checkpoint of CHECKPOINTS) {
    await feedTo(checkpoint);
    const frames = await windowAt(WINDOW_S, RATE_HZ);
    const over = frames.filter((d) => d > 16.7).length;
    // Frame times jitter by a few tenths of a millisecond around 16.7 ms; over 20 ms a frame was missed.
    const missed = frames.filter((d) => d > 20).length;
    const cost = await costPerStatus();
    costs.set(checkpoint, cost.median);
    console.log(
      `${String(checkpoint).padStart(11)}   ${String(frames.length).padStart(6)}   ${((over / Math.max(1, frames.length)) * 100).toFixed(1).padStart(10)} %   ${((missed / Math.max(1, frames.length)) * 100).toFixed(1).padStart(8)} %   ${Math.max(...frames).toFixed(1).padStart(8)} ms   ${cost.median.toFixed(2)} / ${cost.p95.toFixed(2)}`,
    );
  }
  const first = costs.get(CHECKPOINTS[0]!);
  const last = costs.get(CHECKPOINTS[CHECKPOINTS.length - 1]!);
  if (first && last) console.log(`\ncost per status at ${CHECKPOINTS.at(-1)} vs ${CHECKPOINTS[0]} points: ${(last / first).toFixed(2)} ×`);
  const held = await page.evaluate(() => ({
    footprints: document.querySelectorAll('.leaflet-overlay-pane path[class*="live-projection-"]').length,
    markers: document.querySelectorAll('.leaflet-marker-pane > *').length,
    paths: document.querySelectorAll('.leaflet-overlay-pane path').length,
  }));
  console.log(`on the map at the end: ${held.paths} shapes (${held.footprints} footprints), ${held.markers} markers`);
} finally {
  await browser.close();
  await app.close();
}
