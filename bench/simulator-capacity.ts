/**
 * How many simulated drones one server process carries at 5 status messages per second
 * with status latency under 50 ms on loopback. Every drone flies a long mission over its
 * own drone link; the links live in a worker thread so the measuring client does not eat
 * the server's event loop. Latency is the time from a status leaving the simulator
 * (its `time`) to its arrival at the client. Prints figures; asserts nothing.
 *
 * A fleet is carried while every drone still gets about 5 statuses a second (a late beat
 * shows as a lower rate, not as latency) and the 95th percentile latency is under 50 ms.
 *
 * Run: npx tsx bench/simulator-capacity.ts   (BENCH_STEPS="25,50,100" to choose the fleet sizes,
 * BENCH_SECONDS=5 for the measuring window per size)
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app';
import { seedAccountDefaults } from '../server/src/seed';
import { destination } from '../server/src/shared/geo';
import { longMission, percentile } from './support/fleet';

const STEPS = (process.env.BENCH_STEPS ?? '25,100,400,800,1600,3200').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RATE = 5;
const LATENCY_LIMIT_MS = 50;

// The client side, as plain JavaScript so the worker needs no loader.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
const links = [];
let measuring = false;
let latencies = [];
let counts = new Map();
parentPort.on('message', async (message) => {
  if (message.type === 'open') {
    await Promise.all(message.links.map((link) => new Promise((resolve, reject) => {
      const socket = new WebSocket(link.wsaddr);
      const entry = { socket, device: link.device, fixed: false };
      links.push(entry);
      socket.on('open', () => socket.send(JSON.stringify({ connect_to_drone: link.device, token: link.token })));
      socket.on('error', reject);
      socket.on('message', (data) => {
        const received = Date.now();
        const m = JSON.parse(String(data));
        if (m.name !== 'status') return;
        if (measuring) {
          latencies.push(received - m.time * 1000);
          const seen = counts.get(link.device) || { n: 0, first: received, last: received };
          seen.n++;
          seen.last = received;
          counts.set(link.device, seen);
        }
        const send = (name, command, options) => socket.send(JSON.stringify({ name, command, options, data: {} }));
        if (!entry.fixed && m.data.fix_type === 3) {
          entry.fixed = true;
          send('waypoints', 'set', { waypoints: link.waypoints });
        }
        // Take off as soon as the checks allow it, trying again every two seconds.
        if (m.data.mission.in_flight) {
          if (!entry.flying) { entry.flying = true; resolve(); }
        } else if (entry.fixed && m.data.waypoint_count > 0 && received - (entry.tried || 0) > 2000) {
          entry.tried = received;
          send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
          send('mode', 'set', { mode: 'AUTOTAKEOFF' });
        }
      });
    })));
    parentPort.postMessage({ type: 'opened' });
  } else if (message.type === 'measure') {
    latencies = [];
    counts = new Map();
    measuring = true;
    setTimeout(() => {
      measuring = false;
      parentPort.postMessage({ type: 'measured', latencies, counts: [...counts.values()], links: links.length });
    }, message.seconds * 1000);
  } else if (message.type === 'close') {
    for (const link of links) link.socket.close();
    parentPort.postMessage({ type: 'closed' });
  }
});
`;

function ask<T>(worker: Worker, message: unknown, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: { type: string }) => {
      if (reply.type !== answer) return;
      worker.off('message', listener);
      resolve(reply as T);
    };
    worker.on('message', listener);
    worker.postMessage(message);
  });
}

const app = await buildServer({ simulator: { gpsFixAfter: 1, statusRate: RATE } });
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const worker = new Worker(WORKER, { eval: true });
let accounts = 0;

async function addDrones(count: number) {
  const links = [];
  for (let i = 0; i < count; i++) {
    const account = app.repos.users.create({ username: `bench-${accounts++}@example.com`, passwordHash: 'not-a-login' })!;
    seedAccountDefaults(app.repos, account.id);
    const token = app.repos.sessions.create(account.id);
    const start = destination({ lat: 46.77, lng: 6.64 }, (accounts * 37) % 360, 200 + (accounts % 50) * 40);
    const answer = await fetch(`${url}/api/v1/simulator/copter?lat=${start.lat}&lng=${start.lng}`, { headers: { authorization: `Bearer ${token}` } });
    const record = (await answer.json()) as { device: string; wsaddr: string };
    links.push({ device: record.device, wsaddr: record.wsaddr, token, waypoints: longMission(start) });
  }
  await ask(worker, { type: 'open', links }, 'opened');
}

console.log(`Simulated drones in one server process: ${RATE} status messages per second each, latency limit ${LATENCY_LIMIT_MS} ms (p95)`);
console.log('drones  status/s/drone  p50 ms  p95 ms  p99 ms  max ms  CPU of the process (server and client thread)');
let carried = 0;
for (const size of STEPS) {
  await addDrones(size - app.simulators.size);
  // Let the new drones take off before measuring.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const result = await ask<{ latencies: number[]; counts: { n: number; first: number; last: number }[]; links: number }>(worker, { type: 'measure', seconds: SECONDS }, 'measured');
  const cpu = process.cpuUsage(cpuBefore);
  const wall = performance.now() - wallBefore;
  const sorted = [...result.latencies].sort((a, b) => a - b);
  // Each drone's rate from the arrivals it had in the window; a drone that sent nothing counts as 0.
  const rates = result.counts.map((seen) => (seen.last > seen.first ? ((seen.n - 1) * 1000) / (seen.last - seen.first) : 0));
  const perDrone = rates.reduce((a, b) => a + b, 0) / Math.max(1, result.links);
  const flying = app.simulators.list().filter((entry) => entry.simulator.vehicle.flying).length;
  const p95 = percentile(sorted, 95);
  console.log(
    [
      String(size).padStart(6),
      perDrone.toFixed(2).padStart(15),
      percentile(sorted, 50).toFixed(1).padStart(7),
      p95.toFixed(1).padStart(7),
      percentile(sorted, 99).toFixed(1).padStart(7),
      (sorted[sorted.length - 1] ?? NaN).toFixed(1).padStart(7),
      `${((100 * (cpu.user + cpu.system)) / 1000 / wall).toFixed(0).padStart(5)} % (${flying} flying)`,
    ].join(' '),
  );
  if (p95 < LATENCY_LIMIT_MS && perDrone >= RATE * 0.95) carried = size;
  else break;
}
console.log(`\nCarried within the limits: ${carried} drones${carried === STEPS[STEPS.length - 1] ? ' (the largest size tried)' : ''}.`);
await ask(worker, { type: 'close' }, 'closed');
await worker.terminate();
await app.close();
