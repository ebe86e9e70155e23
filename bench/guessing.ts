/**
 * A real sign-in and a photo upload while password guessers run: their latency with no
 * guessers and with 64, and what the guessers were answered. Guessers come from many
 * addresses (through the server's own request path), so only the per-account back-off and
 * the bound on hashing stand in their way. Prints figures; asserts nothing.
 * Run: npx tsx bench/guessing.ts
 */
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildServer } from '../server/src/app';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };
const GUESSERS = Number(process.env.BENCH_GUESSERS ?? 64);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

const app = await buildServer({ demo: DEMO });
await app.ready();
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const signin = (address: string, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/signin', remoteAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) });

await app.inject({ method: 'POST', url: '/signin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ username: 'other@example.com', password: 'other-password', signup: 'true' }) });
const token = JSON.parse((await signin('127.0.0.1', DEMO)).body).token as string;
let runs = 0;
const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 120, b: 60 } } }).jpeg().toBuffer();

async function measure(label: string): Promise<void> {
  const timings = { signin: [] as number[], upload: [] as number[] };
  const deadline = performance.now() + SECONDS * 1000;
  while (performance.now() < deadline) {
    let start = performance.now();
    // A new address for each: the real user is not the one the address limit is for.
    const answer = await signin(`198.51.${Math.floor(runs / 250)}.${(runs++ % 250) + 1}`, { username: 'other@example.com', password: 'other-password' });
    if (answer.statusCode === 200) timings.signin.push(performance.now() - start);
    start = performance.now();
    await app.inject({ method: 'POST', url: '/api/v1/images/1780000000_BENCH', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, payload: photo });
    timings.upload.push(performance.now() - start);
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;
  console.log(`${label}: real sign-in median ${median(timings.signin).toFixed(1)} ms (${timings.signin.length} runs), photo upload median ${median(timings.upload).toFixed(1)} ms`);
}

await measure('no guessers');

let running = true;
const answered = new Map<number, number>();
let guess = 0;
const guessers = Array.from({ length: GUESSERS }, async (_, g) => {
  while (running) {
    const answer = await signin(`203.0.113.${(g % 250) + 1}`, { username: DEMO.username, password: `guess-${guess++}` });
    answered.set(answer.statusCode, (answered.get(answer.statusCode) ?? 0) + 1);
  }
});
await measure(`${GUESSERS} guessers at one account`);
running = false;
await Promise.all(guessers);
console.log(`guesses answered: ${[...answered].map(([status, n]) => `${n} × ${status}`).join(', ')}`);
await app.close();
