/**
 * The drone model under a long flight: the cost of handling one status message (frame parse,
 * key conversion, dispatch, status handling, a screen watching the drone) as the flown path
 * grows from 1,000 to 36,000 points (one hour at 10 Hz), and the memory the model holds after
 * that hour. The statuses are the local cloud's simulator's own, flown on a sped-up clock.
 * Prints figures; asserts nothing.
 *
 * Run: npx tsx bench/drone-status.ts   (it restarts itself with --expose-gc for the memory figure;
 *      BENCH_STATUSES=36000 BENCH_SAMPLE=1000 change the flight and the sample size)
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { watch } from 'vue';
import { ManualClock } from '../server/src/sim/clock';
import { Simulator, type LinkEnvelope } from '../server/src/sim/simulator';
import { makeModel, statusFrame } from '../src/components/drone/drone-fakes';

const STATUSES = Number(process.env.BENCH_STATUSES ?? 36_000);
const SAMPLE = Number(process.env.BENCH_SAMPLE ?? 1000);
const CHECKPOINTS = [1000, 2000, 4500, 9000, 18_000, 27_000, 36_000].filter((n) => n + SAMPLE <= STATUSES + SAMPLE);
const RATE_HZ = 10;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc && !process.env.BENCH_RESPAWNED) {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_RESPAWNED: '1' },
  });
  process.exit(run.status ?? 1);
}
function heap(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** One hour of a simulated copter flying a survey, as the text frames its link would carry. */
function flight(count: number): string[] {
  const clock = new ManualClock(Date.UTC(2026, 0, 1, 10));
  const start = { lat: 46.7712, lng: 6.6412 };
  const simulator = new Simulator({
    device: 'SIMCOPTER-bench',
    type: 'copter',
    start,
    clock,
    gpsFixAfter: 1,
    camera: { id: 'bench', name: 'Bench camera', sensorWidth: 13.2, sensorHeight: 8.8, focalLength: 8.8, imageWidth: 5472, imageHeight: 3648, minInterval: 2 },
  });
  const frames: string[] = [];
  simulator.onMessage((message: LinkEnvelope) => {
    if (message.name === 'status') frames.push(JSON.stringify(message));
  });
  // A lawnmower over about 2 × 1.5 km: long enough that the copter is still flying lines when the hour ends.
  const waypoints = [{ ...start, alt: 60, command: 22, type: 'takeoff' }];
  for (let line = 0; line < 40; line++) {
    const lat = start.lat + line * 0.0004;
    waypoints.push({ lat, lng: start.lng + (line % 2 ? 0.026 : 0), alt: 60, command: 16, type: 'waypoint' });
    waypoints.push({ lat, lng: start.lng + (line % 2 ? 0 : 0.026), alt: 60, command: 16, type: 'waypoint' });
  }
  const tick = () => {
    clock.advance(1000 / RATE_HZ);
    simulator.tick(1 / RATE_HZ);
  };
  for (let i = 0; i < 50; i++) tick();
  simulator.handle({ name: 'waypoints', command: 'set', options: { waypoints } });
  for (let i = 0; i < 100; i++) tick();
  simulator.setBatteryPercent(100);
  simulator.handle({ name: 'mode', command: 'set', options: { mode: 'AUTOTAKEOFF' } });
  frames.length = 0;
  while (frames.length < count) tick();
  simulator.dispose();
  return frames;
}

console.log(`flying ${STATUSES} statuses (${(STATUSES / RATE_HZ / 60).toFixed(0)} min at ${RATE_HZ} Hz) on the simulator …`);
const frames = flight(STATUSES + SAMPLE);
const frameBytes = frames.reduce((sum, frame) => sum + frame.length, 0) / frames.length;

const fixture = makeModel();
const { drone, socket, statuses, images } = fixture;
void drone.start();
socket.last.accept();
socket.last.deliver(statusFrame());
statuses.requests[0]?.request.resolve([]);
images.requests[0]?.request.resolve([]);
await drone.ready;
// A screen following the drone, as the flight screen does.
let seen = 0;
const stopWatch = watch(
  () => [drone.location, drone.path.length, drone.status?.altAgl],
  () => void seen++,
  { flush: 'sync' },
);

const before = heap();
let fed = 0;
const feed = (n: number) => {
  for (let i = 0; i < n; i++) socket.last.deliver(JSON.parse(frames[fed++]!) as unknown);
};

console.log('\npath points   µs per status (mean of the next %d)', SAMPLE);
const results: { points: number; micros: number }[] = [];
for (const checkpoint of CHECKPOINTS) {
  feed(checkpoint - drone.path.length);
  const t0 = performance.now();
  feed(SAMPLE);
  const micros = ((performance.now() - t0) * 1000) / SAMPLE;
  results.push({ points: checkpoint, micros });
  console.log(`${String(checkpoint).padStart(11)}   ${micros.toFixed(1).padStart(8)}`);
}
const after = heap();
stopWatch();

const first = results[0]!;
const last = results[results.length - 1]!;
console.log(`\nlast/first cost per status: ${(last.micros / first.micros).toFixed(2)} (${first.points} → ${last.points} points)`);
console.log(`statuses handled: ${fed}, path ${drone.path.length} points, status history ${drone.statusMessages.length}, roll history ${drone.rollData.length}`);
console.log(`screen updates seen: ${seen}`);
console.log(`average frame on the link: ${frameBytes.toFixed(0)} bytes`);
if (gc) {
  const held = after - before;
  console.log(`heap held by the flight: ${(held / 1024 / 1024).toFixed(1)} MiB, ${(held / fed).toFixed(0)} bytes per status`);
} else {
  console.log('heap: no figure without --expose-gc');
}
await drone.stop();
