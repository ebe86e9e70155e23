/**
 * Survey planning time for areas from 1 ha to 10 km²: squares, a 45° rotation, a concave
 * area, each split into flights for a 20-minute battery where it is longer, and the full HTTP
 * round trip of the planning route. Prints figures; asserts
 * nothing. Run: npx tsx bench/planning.ts
 */
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/app';
import { cameraFromRecord, type Camera } from '../server/src/shared/camera';
import { LocalFrame, type LatLng } from '../server/src/shared/geo';
import { planSurvey } from '../server/src/planning/survey';

/**
 * Number of measured calls for each row. The warm-up call comes on top of it, so the default of 20
 * means 21 calls in `time` and 21 requests in the HTTP part.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const phantom4Pro = cameraFromRecord({ name: 'DJI Phantom 4 Pro (FC6310)', sensor_width: 13.2, sensor_height: 8.8, image_width: 5472, image_height: 3648, focal_length: 8.8, min_interval: 2 }) as Camera;
const frame = new LocalFrame({ lat: 46.5, lng: 6.6 });

function square(side: number): LatLng[] {
  const h = side / 2;
  return [
    { x: -h, y: -h },
    { x: h, y: -h },
    { x: h, y: h },
    { x: -h, y: h },
  ].map((p) => frame.toGeo(p));
}

/** A comb: a base along the west side and five teeth, so lines split four times. */
function comb(side: number): LatLng[] {
  // Five teeth and the four gaps between them make nine strips of equal height. With a side of
  // 900, each strip is 100 high and the gaps reach back to x = -270, which leaves a base 180 wide.
  const h = side / 2;
  const tooth = side / 9;
  const points = [{ x: -h, y: -h }];
  for (let i = 0; i < 5; i++) {
    const y0 = -h + 2 * i * tooth;
    points.push({ x: h, y: y0 }, { x: h, y: y0 + tooth });
    // The last tooth has no gap above it. It starts at -h + 8 * tooth and so ends exactly at h,
    // where the closing corner on the west side joins it.
    if (i < 4) points.push({ x: -h + side / 5, y: y0 + tooth }, { x: -h + side / 5, y: y0 + 2 * tooth });
  }
  points.push({ x: -h, y: h });
  return points.map((p) => frame.toGeo(p));
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: 20 samples give index 10. The list must not be empty.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * The first call is not measured, so loading and first compilation stay out of the samples.
 */
function time(run: () => unknown): { median: number; max: number } {
  run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  return { median: median(samples), max: Math.max(...samples) };
}

const rows: Record<string, string | number>[] = [];
for (const [label, side] of [
  ['1 ha', 100],
  ['4 ha', 200],
  ['25 ha', 500],
  ['1 km²', 1000],
  ['4 km²', 2000],
  ['10 km²', 3160],
] as const) {
  // Areas with a side above 1000 are planned at 2 cm/px only; the smaller ones also at 1 cm/px.
  for (const gsd of side > 1000 ? [2] : [2, 1]) {
    for (const [shape, area, rotation] of [
      ['square', square(side), 0],
      ['square 45°', square(side), -Math.PI / 4],
      ['comb', comb(side), 0],
    ] as const) {
      const request = { area, camera: phantom4Pro, gsd, sidelap: 70, frontlap: 70, rotation, vehicle: 'copter' as const, landing: 'start' as const, endurance: 20 };
      // Planned once outside the clock, because the row needs the plan's figures as well as its
      // times.
      const answer = planSurvey(request);
      const t = time(() => planSurvey(request));
      rows.push({ area: label, shape, 'gsd cm/px': gsd, lines: answer.info.segment_count as number, waypoints: answer.waypoints.length, photos: answer.info.photo_count as number, flights: answer.info.flights as number, minutes: answer.info.duration as number, 'median ms': t.median.toFixed(2), 'max ms': t.max.toFixed(2) });
    }
  }
}
console.log(`planSurvey, Phantom 4 Pro, 70/70 % overlap, ${RUNS} runs each`);
console.table(rows);

// The same surveys through the route, over loopback HTTP.
const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };
const app = await buildServer({ demo: DEMO });
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const signin = await fetch(`${base}/signin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(DEMO).toString() });
const { token } = (await signin.json()) as { token: string };
const httpRows: Record<string, string | number>[] = [];
for (const [label, side] of [
  ['1 ha', 100],
  ['1 km²', 1000],
] as const) {
  const path = `${base}/api/v1/planning/survey/${square(side).map((p) => `${p.lat},${p.lng}`).join('|')}/2/1/70/70/SIMCOPTER`;
  const samples: number[] = [];
  let bytes = 0;
  // Request 0 is sent but not sampled, which is why the loop runs to RUNS inclusive.
  for (let i = 0; i <= RUNS; i++) {
    const t = performance.now();
    const response = await fetch(path, { headers: { authorization: `Bearer ${token}` } });
    // The body is read before the clock stops, so the time covers the whole transfer. Since fetch
    // unpacks compressed answers, this is the unpacked size.
    bytes = (await response.arrayBuffer()).byteLength;
    if (i > 0) samples.push(performance.now() - t);
  }
  httpRows.push({ area: label, 'answer KiB': (bytes / 1024).toFixed(1), 'median ms': median(samples).toFixed(2), 'max ms': Math.max(...samples).toFixed(2) });
}
console.log('GET /api/v1/planning/survey over loopback HTTP, 2 cm/px');
console.table(httpRows);
await app.close();
