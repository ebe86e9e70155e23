/**
 * Record endpoints of the local cloud under concurrent load on loopback: requests per second,
 * latency percentiles and answer sizes for plan lists (1,000 plans of 20 and of 250 waypoints)
 * and for status posts. Clients ask for compressed answers as a browser does. Ends with the plan
 * list before and after it left out the waypoints: "before" is the list with every plan's
 * waypoints (`with_waypoints=1`, what the list answered until then), "after" the light list.
 * Prints figures; asserts nothing. Run: npx tsx bench/server-records.ts
 *
 * Each scenario is bounded by a request count and a time limit, whichever comes first.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/app';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };
/**
 * Sets both the number of workers in `run` and the agent's socket limit. The two must stay equal,
 * or requests would queue inside the agent and that wait would count as latency.
 */
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PLANS = 1000;
/**
 * Each number gets its own server and its own set of plans: "20,250" makes two rounds.
 */
const WAYPOINT_COUNTS = (process.env.BENCH_WAYPOINTS ?? '20,250').split(',').map(Number);

/**
 * `path` and `body` may depend on the request's index, so a scenario can send a different message
 * each time. `requests` is an upper bound, as the time limit may end the scenario sooner.
 */
interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  path: string | ((i: number) => string);
  body?: (i: number) => string;
  requests: number;
}

/**
 * Nearest-rank percentile of a list that is already in ascending order. For 200 values, p99 is
 * ceil(198) - 1, so index 197. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Figures {
  perSecond: number;
  p99: number;
  /** Mean answer on the wire, compressed. */
  kib: number;
}

/**
 * Starts CONCURRENCY workers that share one counter, each sending its next request once its last
 * one is answered. The load therefore adapts to the server's speed instead of following a fixed
 * rate.
 */
async function run(base: URL, token: string, scenario: Scenario): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let bytes = 0;
  let failures = 0;
  let next = 0;
  const deadline = performance.now() + MAX_SECONDS * 1000;

  // Resolves on failure too. A rejection would end `Promise.all` at the first broken connection
  // and lose the scenario's figures.
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const body = scenario.body?.(i);
      const path = typeof scenario.path === 'function' ? scenario.path(i) : scenario.path;
      const started = performance.now();
      const req = request(
        { agent, host: base.hostname, port: base.port, method: scenario.method, path, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br', ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}) } },
        (res) => {
          // `node:http` does not unpack bodies, so these are the compressed bytes as they arrive,
          // without headers.
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          // An answer of 400 or above counts as failed but still adds a latency. A broken
          // connection, handled below, adds a failure and no latency, so it is missing from the
          // request count.
          res.on('end', () => {
            latencies.push(performance.now() - started);
            if ((res.statusCode ?? 500) >= 400) failures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(body);
    });

  const worker = async () => {
    // The test and `next++` run with no await between them, so no index is handed out twice. The
    // deadline only stops new requests; those under way are finished and counted.
    while (next < scenario.requests && performance.now() < deadline) await one(next++);
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  // Closes the kept-alive sockets, so that no idle connection of this scenario is left on the
  // server.
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const figures = { perSecond: latencies.length / seconds, p99: percentile(latencies, 99), kib: bytes / latencies.length / 1024 };
  console.log(
    `${scenario.name.padEnd(52)} ${String(latencies.length).padStart(6)} req  ${(latencies.length / seconds).toFixed(0).padStart(6)} req/s  ` +
      `p50 ${percentile(latencies, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(latencies, 99).toFixed(1).padStart(6)} ms  ` +
      `${figures.kib.toFixed(1).padStart(7)} KiB/answer  ${failures} failed`,
  );
  return figures;
}

/** The answer's size as sent to a client that takes no compression. */
async function plainKib(address: string, token: string, path: string): Promise<number> {
  const answer = await fetch(`${address}${path}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } });
  return (await answer.arrayBuffer()).byteLength / 1024;
}

const comparisons: { waypoints: number; before: Figures & { plain: number }; after: Figures & { plain: number } }[] = [];

/**
 * The index shifts the position and both times, so successive posts are never the same message.
 */
const status = (i: number) =>
  JSON.stringify([{ name: 'status', command: 'update', options: {}, data: { lat: 47.6 + i / 1e6, lng: -122.3, armed: true, timestamp: 1780000000 + i, altAgl: 40, battery: 80, mission: { inFlight: true } }, time: 1780000000 + i }]);

// A fresh server for each waypoint count, so a list holds plans of one size only.
for (const [round, waypointCount] of WAYPOINT_COUNTS.entries()) {
  const app = await buildServer({ demo: DEMO });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const base = new URL(address);
  const signin = await fetch(`${address}/signin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(DEMO).toString() });
  const { token } = (await signin.json()) as { token: string };
  const accountId = app.accountForToken(token)!.id;

  // 1,000 plans shaped like smart surveys: a square area, a lawnmower of waypoints, layers on a tenth.
  for (let i = 0; i < PLANS; i++) {
    // Spreads the plans over a grid of 40 latitudes by 25 longitudes. Plan 85 lies at 47.05,
    // -122.02.
    const lat = 47 + (i % 40) / 100;
    const lng = -122 - Math.floor(i / 40) / 100;
    const geometry = [0, 1, 2, 3].map((k) => ({ lat: lat + (k >> 1) / 1000, lng: lng + (k & 1) / 1000 }));
    const waypoints = Array.from({ length: waypointCount }, (_, w) => ({ lat: lat + w / 20000, lng: lng + (w % 2) / 1000, alt: 73, speed: 5, heading: 0, stayTime: 0, maxReachTime: 0, command: 16 }));
    const plan = app.repos.plans.create(accountId, {
      name: `Block ${i}`,
      type: 'survey',
      geometry,
      location: { lat, lng },
      waypoints,
      info: { duration: 6, shutter_meters: 21.9, land_dist: 0 },
      options: { gsd: 2, sidelap: 70, frontlap: 70, weather: {} },
      drone: { device: 'SIMCOPTER-1', profile: { name: 'SIMCOPTER' } },
      flown: i % 3 === 0,
    }, Date.now() - i * 60_000);
    // Every tenth plan gets a layer, 100 of the 1,000, so that the `filter_no_layers` scenario has
    // something to leave out.
    if (i % 10 === 0) app.repos.plans.updateLayer(accountId, (plan._id as { $oid: string }).$oid, { layers: [{ name: 'Orthomosaic', url: `${address}/tilestore/${i}/{z}/{x}/{y}.png` }], time_remaining: 0 });
  }

  console.log(`local cloud on ${address}; ${PLANS} plans of ${waypointCount} waypoints; ${CONCURRENCY} concurrent clients; at most ${MAX_SECONDS} s a scenario`);
  // The light list is measured first although it is the "after" column; the names refer to the
  // comparison, not to the order of the runs.
  const after = await run(base, token, { name: `GET /api/v1/plan (${waypointCount} wp)`, method: 'GET', path: '/api/v1/plan', requests: 5000 });
  await run(base, token, { name: `GET /api/v1/plan?with_geometry=1 (${waypointCount} wp)`, method: 'GET', path: '/api/v1/plan?with_geometry=1', requests: 5000 });
  const before = await run(base, token, { name: `GET /api/v1/plan?with_waypoints=1 (${waypointCount} wp)`, method: 'GET', path: '/api/v1/plan?with_waypoints=1', requests: 2000 });
  comparisons.push({
    waypoints: waypointCount,
    before: { ...before, plain: await plainKib(address, token, '/api/v1/plan?with_waypoints=1') },
    after: { ...after, plain: await plainKib(address, token, '/api/v1/plan') },
  });
  await run(base, token, { name: `GET ...?filter_no_layers=1&with_geometry=1 (${waypointCount} wp)`, method: 'GET', path: '/api/v1/plan?filter_no_layers=1&with_geometry=1', requests: 5000 });
  await run(base, token, { name: `GET /api/v1/plan/:id (${waypointCount} wp)`, method: 'GET', path: `/api/v1/plan/${(app.repos.plans.list(accountId, { limit: 1 })[0]!._id as { $oid: string }).$oid}`, requests: 20000 });
  // Measured in the first round only, because a status post carries no plan and so does not depend
  // on the waypoint count.
  if (round === 0) await run(base, token, { name: 'POST /api/v1/status/:session (one message)', method: 'POST', path: '/api/v1/status/1780000000_BENCH', body: status, requests: 20000 });
  await app.close();
}

console.log(`\nPlan list of ${PLANS} plans, ${CONCURRENCY} clients: before (every plan's waypoints) and after (the light list)`);
console.log(`${'waypoints a plan'.padEnd(18)}${'uncompressed KiB'.padStart(24)}${'on the wire KiB'.padStart(22)}${'req/s'.padStart(18)}${'p99 ms'.padStart(22)}`);
const pair = (before: number, after: number, digits: number) => `${before.toFixed(digits)} -> ${after.toFixed(digits)}`.padStart(18);
// Two lines for each waypoint count: the figures, then their ratios. Sizes are shown as a
// fraction, so 400 KiB going to 40 reads 1/10. Rate and p99 are after divided by before, so a
// better rate is above 1 and a better p99 below 1.
for (const { waypoints, before, after } of comparisons) {
  console.log(
    `${String(waypoints).padEnd(18)}${pair(before.plain, after.plain, 0).padStart(24)}${pair(before.kib, after.kib, 1).padStart(22)}${pair(before.perSecond, after.perSecond, 0)}${pair(before.p99, after.p99, 0).padStart(22)}`,
  );
  console.log(
    `${''.padEnd(18)}${`1/${(before.plain / after.plain).toFixed(0)}`.padStart(24)}${`1/${(before.kib / after.kib).toFixed(0)}`.padStart(22)}${`${(after.perSecond / before.perSecond).toFixed(1)} x`.padStart(18)}${`${(after.p99 / before.p99).toFixed(2)} x`.padStart(22)}`,
  );
}
