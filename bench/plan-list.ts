/**
 * The plan list as the plan selector loads it, for accounts with 100 to 10,000 plans: the
 * cloud's answer over HTTP, the app's checks of every record, and the selector's filtering
 * and ordering. Prints figures; asserts nothing. Run: npx tsx bench/plan-list.ts
 */
import { performance } from 'node:perf_hooks';
import axios from 'axios';
import { DEMO, signIn, startServer } from '../server/test/helpers';
import { CloudApi } from '../src/app/cloud-api';
import { gpsCoordFromBearing } from '../src/components/mapbox/geometry-utils';
import { Plan } from '../src/components/plan/plan';
import { browsingOrder, isBrowsable } from '../src/components/plan-selector-directive/plan-selector';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CENTRE = { lat: 46.5, lng: 6.6 };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

const cloud = await startServer();
const token = await signIn(cloud.url);
const store = new Plan({ api: new CloudApi(axios.create({ baseURL: cloud.url, headers: { authorization: `Bearer ${token}` } })) });
const accountId = cloud.app.repos.users.findByUsername(DEMO.username)!.id;
const now = Date.now();
// A plan's area, and a survey's worth of waypoints (a 1 ha survey has about 40).
const waypoints = Array.from({ length: 40 }, (_, i) => ({ lat: CENTRE.lat + i * 1e-5, lng: CENTRE.lng, alt: 60, heading: 0, speed: 8, stayTime: 0, maxReachTime: 60, type: 'line_start', command: 16 }));
// Distance from the map centre as the selector measures it (the map's own is the same formula).
const centre = { ...CENTRE, distanceTo: (p: { lat: number; lng: number }) => Math.hypot((p.lat - CENTRE.lat) * 111_320, (p.lng - CENTRE.lng) * 76_600) };

const rows: Record<string, string | number>[] = [];
let stored = 0;
for (const count of [100, 1000, 10_000]) {
  for (; stored < count; stored++) {
    const at = gpsCoordFromBearing(CENTRE.lat, CENTRE.lng, (stored * 37) % 360, (stored * 13) % 5000);
    const geometry = [45, 135, 225, 315].map((b) => gpsCoordFromBearing(at.lat, at.lng, b, 70));
    cloud.app.repos.plans.create(
      accountId,
      { name: stored % 3 === 0 ? 'Smart Survey' : `Block ${stored}`, type: 'survey', geometry, location: at, waypoints, flown: stored % 2 === 0, drone: { device: 'SIMCOPTER-1', profile: { name: stored % 4 === 0 ? 'SIMPLANE' : 'SIMCOPTER' } } },
      now - stored * 3_600_000,
    );
  }
  let listed = 0;
  const fetch = await time(async () => {
    listed = (await store.query({ with_geometry: '1' })).length;
  });
  const plans = await store.query({ with_geometry: '1' });
  const order = await time(() => browsingOrder(plans.filter((p) => isBrowsable(p, 'SIMCOPTER', now)), centre, now));
  rows.push({ plans: count, listed, 'fetch and check (ms)': fetch.toFixed(1), 'filter and order (ms)': order.toFixed(2) });
}
console.table(rows);
await cloud.app.close();
