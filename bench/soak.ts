/**
 * The local cloud under faults and load, on loopback only. Four runs, each bounded in count
 * and time, print one table at the end; nothing is asserted.
 *
 *  a. malformed frames on the event channel and on a drone link of a server run as `npm start`
 *     runs it: crashes, memory before and after, whether both links still work;
 *  b. dropped connections under the app's own socket classes (through a TCP relay that cuts
 *     them): live links at the end and connect messages sent again;
 *  c. kill -9 of the server during plan saves and photo uploads, then a restart on the same
 *     data folder: answered records missing, records half written;
 *  d. many simulated drones flying at once with app clients watching: status latency, the
 *     server's CPU and memory;
 *  e. reloads of the built app in headless chromium at random moments of its usage queue, of a
 *     photo download from the simulated DJI drone and of a photo upload: what the app had taken
 *     against what the cloud's own records hold (lost, twice).
 *
 * Run: npx tsx bench/soak.ts   (SOAK_FRAMES, SOAK_DROPS, SOAK_KILLS, SOAK_DRONES, SOAK_WATCHERS,
 * SOAK_SECONDS, SOAK_RELOADS, SOAK_PHOTOS change the sizes; SOAK_ONLY=a,c runs some of the runs;
 * SOAK_NO_BUILD=1 reuses the last build of the app)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, connect, type Server, type Socket as NetSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import WebSocket from 'ws';
import { buildServer } from '../server/src/app';
import { seedAccountDefaults } from '../server/src/seed';
import { destination } from '../server/src/shared/geo';
import { longMission, percentile } from './support/fleet';
import { Socket, type WebSocketConstructor } from '../src/components/socket/socket';
import { ZVEventSocket } from '../src/components/zv-event-socket-service/zv-event-socket';
import { LinkConnection } from '../src/components/drone/link-connection';
import { DRONE_TIMEOUTS } from '../src/components/drone/drone-types';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/browser';
import { layPhotos, LOOKUP, photoPlaces, QUEUE_KEY, recordUsage, TAKEN_KEY } from './support/reload-page';

const FRAMES = Number(process.env.SOAK_FRAMES ?? 10_000);
const DROPS = Number(process.env.SOAK_DROPS ?? 100);
const KILLS = Number(process.env.SOAK_KILLS ?? 5);
const DRONES = Number(process.env.SOAK_DRONES ?? 200);
const WATCHERS = Number(process.env.SOAK_WATCHERS ?? 50);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 10);
const RELOADS = Number(process.env.SOAK_RELOADS ?? 20);
const PHOTOS = Number(process.env.SOAK_PHOTOS ?? 10);
/**
 * Letters are compared exactly after splitting at commas, so the value must hold no spaces: "a, c"
 * would run only a.
 */
const ONLY = (process.env.SOAK_ONLY ?? 'a,b,c,d,e').split(',');
const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

/**
 * Every run adds its figures here, and the table at the end is printed from it in the same order.
 */
const rows: [string, string][] = [];
/**
 * Prints the figure at once as well as keeping it, so the results so far can be read even if a
 * later run stops the soak.
 */
const row = (what: string, value: string | number) => {
  rows.push([what, String(value)]);
  console.log(`  ${what}: ${value}`);
};

// ---------------------------------------------------------------- helpers

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `check` to hold, looking every few milliseconds; false after `limitMs`. */
async function until(check: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  // The check comes before the clock, so a condition that already holds gives true whatever the
  // limit. A slow check can run past the limit, because the time is only looked at between checks.
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await sleep(5);
  }
  return true;
}

/**
 * Lets the system choose a port by listening on 0, then closes the probe. The promise resolves
 * only after the close, since the server could not bind a port that the probe still holds.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  // The kernel gives this figure in kB, so 204800 becomes 200. A process whose status has no such
  // line gives NaN.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return line ? Number(line[1]) / 1024 : NaN;
}

/**
 * `exits` is filled by a listener set right after the spawn. While it is empty the process is
 * running, which is how `stopServer` and the crash count tell.
 */
interface ServerChild {
  child: ChildProcess;
  pid: number;
  base: string;
  port: number;
  exits: { code: number | null; signal: NodeJS.Signals | null }[];
}

/** The server as `npm start` runs it, on its own port and data folder. */
async function startServer(dataDir: string, port?: number): Promise<ServerChild> {
  // A given port is used as it is. `runKills` relies on this to bring the server back at the
  // address it had before the kill.
  const chosen = port ?? (await freePort());
  // The script path is relative, so the soak must be started from the project's root folder.
  // Standard output is piped because the ready line is read from it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(chosen), HOST: '127.0.0.1', ZV_DATA_DIR: dataDir, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exits: ServerChild['exits'] = [];
  child.on('exit', (code, signal) => exits.push({ code, signal }));
  // Reading the error output also keeps its pipe from filling up, which would block the child. The
  // text goes into the error message if the server ends before it is ready.
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for the line the server prints when it is up. The output is collected because a chunk
  // may end in the middle of that line. An exit after this point no longer matters here, as the
  // promise is already settled; `exits` records it.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Zelvaro local cloud at')) resolve();
    });
    child.once('exit', () => reject(new Error(`the server did not start: ${stderr}`)));
  });
  return { child, pid: child.pid!, base: `http://127.0.0.1:${chosen}`, port: chosen, exits };
}

async function stopServer(server: ServerChild, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // The exit event comes once. Waiting for it after the process has gone would never end, so a
  // recorded exit returns at once.
  if (server.exits.length > 0) return;
  // The listener is set before the signal is sent, so the exit cannot slip past it.
  const gone = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill(signal);
  await gone;
}

async function signIn(base: string): Promise<string> {
  const answer = await fetch(`${base}/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: DEMO.username, password: DEMO.password }).toString(),
  });
  // A failed sign-in throws with the server's answer, since nothing that follows could work
  // without the token.
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { token: string }).token;
}

async function startCopter(base: string, token: string): Promise<{ device: string; wsaddr: string }> {
  const answer = await fetch(`${base}/api/v1/simulator/copter`, { headers: { authorization: `Bearer ${token}` } });
  if (!answer.ok) throw new Error(`simulator refused: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as { device: string; wsaddr: string };
}

/** A raw link that keeps every message it receives. */
interface RawLink {
  /**
   * `closed` stays undefined while the link is open and takes the close code afterwards, so it
   * doubles as the test for a living link.
   */
  ws: WebSocket;
  messages: { name?: unknown }[];
  closed: { code: number } | undefined;
}

/**
 * Resolves as soon as the opening message has been sent, which does not yet mean the server
 * accepted it. Callers that need this wait for a message, as `runMalformed` does for the first
 * status.
 */
function rawLink(address: string, opening: unknown): Promise<RawLink> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(address);
    const link: RawLink = { ws, messages: [], closed: undefined };
    // Set before the link opens, so that an answer arriving right after the opening message is not
    // missed.
    ws.on('message', (data) => {
      try {
        link.messages.push(JSON.parse(String(data)) as { name?: unknown });
      } catch {
        // A frame that is no JSON is counted by nobody.
      }
    });
    ws.on('close', (code) => (link.closed = { code }));
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify(opening));
      resolve(link);
    });
  });
}

/**
 * Sends the frames in order and stops early once the link is no longer open. Returns when the send
 * buffer is empty, or after 30 seconds if it does not drain.
 */
async function sendPaced(ws: WebSocket, frames: Iterable<string | Buffer>): Promise<void> {
  for (const frame of frames) {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(frame);
    // Keep at most a few megabytes on the way, as a real client would.
    while (ws.bufferedAmount > 4 * 1024 * 1024) await sleep(1);
  }
  await until(() => ws.bufferedAmount === 0, 30_000);
}

// ---------------------------------------------------------------- a. malformed frames

/** Every kind of wrong frame, in turn. */
function* malformedFrames(count: number): Generator<string | Buffer> {
  // Brackets nested 5,000 deep are valid JSON, so this frame tests the handling after parsing as
  // well as the parser. The huge frame carries 900 KiB in one field and stays just below the 1 MB
  // limit.
  const nested = '['.repeat(5000) + ']'.repeat(5000);
  const huge = JSON.stringify({ name: 'status', data: { junk: 'x'.repeat(900 * 1024) } });
  // Functions rather than values, so the random kinds differ on each turn. There are 18 of them,
  // and `runMalformed` asks for exactly 18 frames to get one of each; a new kind means changing
  // that number too.
  const kinds: (() => string | Buffer)[] = [
    () => 'not json {',
    () => randomBytes(64),
    () => '',
    () => 'null',
    () => '[]',
    () => '"a string"',
    () => '1e999',
    () => JSON.stringify({ name: 42, command: [], options: 'x', data: null }),
    () => JSON.stringify({ name: 'waypoints', command: 'set', options: { waypoints: 'none' } }),
    () => JSON.stringify({ name: 'mode', command: 'set', options: { mode: { a: 1 } } }),
    () => JSON.stringify({ name: 'parameters', command: 'set', options: { parameters: [1, 2] } }),
    () => JSON.stringify({ name: `no_such_${Math.random()}`, command: 'do' }),
    () => '{"__proto__":{"polluted":true},"name":"status"}',
    () => '{"name":"parameters","command":"set","options":{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}}',
    () => '{"constructor":{"prototype":{"isAdmin":true}},"connect":{"__proto__":1}}',
    () => JSON.stringify({ connect_to_drone: { $ne: null }, token: ['x'] }),
    () => JSON.stringify({ connect: 'not-a-token', name: 'status' }),
    () => nested,
  ];
  // The kinds take turns by index, so frame 18 is the first kind again. Frame 499 is the first
  // huge one, and 10,000 frames hold 20 of them.
  for (let i = 0; i < count; i++) {
    // One huge frame in five hundred: large but inside the frame limit.
    if (i % 500 === 499) yield huge;
    else yield kinds[i % kinds.length]!();
  }
}

async function runMalformed(): Promise<void> {
  // The server is a process of its own here, so that a crash ends only that process and its memory
  // can be read apart from this one's. Two good links are opened first, flooded, and then tested
  // for whether they still carry messages.
  console.log(`\na. ${FRAMES} malformed frames on the event channel and on a drone link`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-soak-a-'));
  const server = await startServer(dataDir);
  try {
    const token = await signIn(server.base);
    const copter = await startCopter(server.base, token);
    const wsBase = server.base.replace('http', 'ws');
    const events = await rawLink(`${wsBase}/ws/events`, { connect: token });
    // Keeps the path of the link address the server gave and replaces its scheme, host and port
    // with those of this server.
    const drone = await rawLink(copter.wsaddr.replace(/^ws:\/\/[^/]+/, wsBase), { connect_to_drone: copter.device, token });
    // The first status shows that the drone link was accepted. Only then is the memory read, so
    // the figure before the flood already includes both links and the running simulator.
    await until(() => drone.messages.some((m) => m.name === 'status'), 10_000);
    const before = rssMb(server.pid);

    await sendPaced(events.ws, malformedFrames(FRAMES));
    await sendPaced(drone.ws, malformedFrames(FRAMES));

    // Malformed first frames on new links must close those links and nothing else.
    let refusedOpenings = 0;
    const openings = 200;
    for (let i = 0; i < openings; i++) {
      // The generator gives the 18 kinds in order, so picking by i % 18 runs through them again
      // and again over the 200 links.
      const frame = [...malformedFrames(18)][i % 18]!;
      const address = i % 2 === 0 ? `${wsBase}/ws/events` : `${wsBase}/ws/drone/${encodeURIComponent(copter.device)}`;
      // Settles when the server closes the link, so the next one is not opened before that. An
      // error gives undefined through the catch below and is not counted as a refusal.
      const link = await new Promise<RawLink>((resolve, reject) => {
        const ws = new WebSocket(address);
        const entry: RawLink = { ws, messages: [], closed: undefined };
        ws.on('close', (code) => {
          entry.closed = { code };
          resolve(entry);
        });
        ws.once('error', reject);
        ws.once('open', () => ws.send(frame));
      }).catch(() => undefined);
      if (link?.closed) refusedOpenings++;
    }
    // Over the frame limit: that link is closed, the server stays.
    const oversize = await new Promise<number>((resolve) => {
      // Sends 2 MiB in a single frame and reports the code the link is closed with. The error
      // listener does nothing, but has to be there: an error event without a listener would throw
      // and end the soak.
      const ws = new WebSocket(`${wsBase}/ws/events`);
      ws.once('open', () => ws.send('x'.repeat(2 * 1024 * 1024)));
      ws.once('close', (code) => resolve(code));
      ws.once('error', () => undefined);
    });

    // Still usable: the drone link brings new statuses; the event channel hears a change of the device list.
    const statusesBefore = drone.messages.length;
    // More than three new statuses are wanted, so one that was already on its way when the count
    // was taken is not enough. This must come before the link is closed below, because a closed
    // link counts as unusable.
    const droneUsable = drone.closed === undefined && (await until(() => drone.messages.length > statusesBefore + 3, 10_000));
    // Counted before the drone link is closed, so whatever the event channel sends from the
    // closing or from the new simulator is taken as a sign of life.
    const eventsBefore = events.messages.length;
    drone.ws.close();
    await until(() => drone.closed !== undefined, 5000);
    await startCopter(server.base, token);
    const eventsUsable = events.closed === undefined && (await until(() => events.messages.length > eventsBefore, 10_000));
    const alive = (await fetch(`${server.base}/api/v1/user`, { headers: { authorization: `Bearer ${token}` } })).ok;
    // A short rest before the second memory reading, so that work left from the last requests can
    // finish.
    await sleep(500);
    const after = rssMb(server.pid);
    row('a. server crashes (exits during the flood)', server.exits.length);
    row('a. server answers after the flood', alive ? 'yes' : 'NO');
    row('a. server memory before / after (MB RSS)', `${before.toFixed(0)} / ${after.toFixed(0)}`);
    row('a. event channel still usable', eventsUsable ? 'yes' : 'NO');
    row('a. drone link still usable', droneUsable ? 'yes' : 'NO');
    row(`a. malformed first frames that closed their link (of ${openings})`, refusedOpenings);
    row('a. frame over the 1 MB limit: close code', oversize);
    events.ws.close();
  } finally {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- b. dropped connections

/** A TCP relay in front of the server whose connections can all be cut at once. */
function relay(targetPort: number): Promise<{ server: Server; port: number; cut(): void }> {
  // Holds the connections that are open now, each as the client's socket and the matching one to
  // the server. The same array is added and deleted, since a Set compares arrays by identity.
  const pairs = new Set<[NetSocket, NetSocket]>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: [NetSocket, NetSocket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream).pipe(client);
    // The end of either side takes the other with it. It may run several times for one pair, which
    // does no harm: deleting a missing entry and destroying a destroyed socket do nothing.
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        server,
        port: (server.address() as { port: number }).port,
        cut() {
          for (const [client, upstream] of [...pairs]) {
            // The client gets a TCP reset instead of an orderly end, so its socket sees a
            // connection lost without a closing handshake, as with a failing network.
            client.resetAndDestroy();
            upstream.destroy();
          }
          pairs.clear();
        },
      });
    });
  });
}

async function runDrops(): Promise<void> {
  // The server runs in this process, so its event channels and simulators can be wrapped to count
  // what really arrives. The app's own socket classes connect through the relay, which cuts them
  // DROPS times.
  console.log(`\nb. ${DROPS} dropped connections of the event channel and of a drone link`);
  const app = await buildServer({ simulator: { gpsFixAfter: 1 }, logger: { level: 'silent' } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(url).port);
  const account = app.repos.users.create({ username: 'soak-drops@example.com', passwordHash: 'not-a-login' })!;
  seedAccountDefaults(app.repos, account.id);
  const token = app.repos.sessions.create(account.id);
  const copter = await startCopter(url, token);

  // Each link the server accepts with a valid opening message counts as one connect message.
  let eventConnects = 0;
  // The wrapper counts openings of this account and hands each one on unchanged. The original is
  // bound first, since it is called without its object later.
  const hubAdd = app.eventChannels.add.bind(app.eventChannels);
  app.eventChannels.add = (accountId, sent, socket) => {
    if (accountId === account.id) eventConnects++;
    hubAdd(accountId, sent, socket);
  };
  let droneConnects = 0;
  let droneLive = 0;
  // Attaching adds one to the live count and detaching takes one away, while `droneConnects` only
  // grows. A reconnection that happened twice would show as more than one live link at the end.
  const attach = app.simulators.attachLink.bind(app.simulators);
  const detach = app.simulators.detachLink.bind(app.simulators);
  app.simulators.attachLink = (device: string) => {
    if (device === copter.device) {
      droneConnects++;
      droneLive++;
    }
    attach(device);
  };
  app.simulators.detachLink = (device: string) => {
    if (device === copter.device) droneLive--;
    detach(device);
  };

  // The copter was started over the direct address; from here on the tested classes get only the
  // relay's address, so a cut reaches both of their links.
  const cutter = await relay(port);
  const front = `127.0.0.1:${cutter.port}`;
  const environment = { environment: 'soak', baseUrl: () => `http://${front}` };
  const session = { token, currentUser: undefined };
  const quiet = { info: console.info, warn: console.warn };
  // The messages of the socket classes would fill the screen over so many drops. Figures still
  // appear because `row` uses `console.log`, and the finally block restores both functions.
  console.info = () => undefined;
  console.warn = () => undefined;
  // Delays of 10 to 50 ms keep the run short, as every drop has to be followed by a reconnection
  // before the next one.
  const socket = new Socket({
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnect: { minDelayMs: 10, maxDelayMs: 50, growFactor: 1, connectionTimeoutMs: 2000, minUptimeMs: 5 },
  });
  const channel = new ZVEventSocket({ socket, session, environment });
  // The timeouts are passed as a copy, so the shared object cannot be changed from here.
  const link = new LinkConnection({ socket, environment, session }, { ...DRONE_TIMEOUTS }, { lost: () => undefined, back: () => undefined });
  let statuses = 0;
  try {
    channel.start(`ws://${front}/ws/events`);
    link.open(`ws://${front}/ws/drone/${encodeURIComponent(copter.device)}`, copter.device, undefined, (message) => {
      if ((message as { name?: string }).name === 'status') statuses++;
    });
    let timedOut = 0;
    for (let i = 0; i < DROPS; i++) {
      // Before cut number i, both links must have opened i + 1 times: once at the start and once
      // after each earlier cut. Cutting sooner would hit a link that was still down, and one drop
      // would be lost. After 10 seconds the cut is made anyway and counted as late.
      const ready = await until(() => eventConnects >= i + 1 && droneConnects >= i + 1 && app.eventChannels.connectionCount(account.id) >= 1, 10_000);
      if (!ready) timedOut++;
      cutter.cut();
    }
    // The last cut has no loop round after it, so its reconnection is awaited here. That makes
    // DROPS + 1 openings on each link.
    await until(() => eventConnects >= DROPS + 1 && droneConnects >= DROPS + 1, 10_000);
    // Time enough for a doubled reconnection to show.
    await sleep(1000);
    // The count is taken after the pause, so only a status that arrives from now on shows that the
    // link still carries data.
    const statusesAtEnd = statuses;
    const flowing = await until(() => statuses > statusesAtEnd, 5000);
    row('b. live event channels at the end', app.eventChannels.connectionCount(account.id));
    row('b. live drone links at the end', droneLive);
    row(`b. event channel connect messages accepted (of ${DROPS + 1} openings)`, eventConnects);
    row(`b. drone link opening messages accepted (of ${DROPS + 1} openings)`, droneConnects);
    row('b. reconnections that took over 10 s', timedOut);
    row('b. statuses still arriving after the last drop', flowing ? 'yes' : 'NO');
  } finally {
    // The clients are stopped first. Otherwise they would take the closing of the relay and the
    // server for another drop and keep trying to reconnect.
    channel.stop();
    link.stop();
    console.info = quiet.info;
    console.warn = quiet.warn;
    cutter.server.close();
    await app.close();
  }
}

// ---------------------------------------------------------------- c. kill -9 during writes

async function runKills(): Promise<void> {
  // Writers record what the server confirmed with 201, the server is killed in the middle of their
  // work, and a new one starts on the same folder. After the last round, the confirmed records are
  // compared with what the restarted server holds.
  console.log(`\nc. kill -9 of the server during plan saves and photo uploads, ${KILLS} times`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-soak-c-'));
  // Six different pictures. The noise keeps them from compressing to almost nothing, so an upload
  // takes some time and the kill can fall within it.
  const photos = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40 * i, g: 120, b: 200 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  );
  const sha = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  // For a photo whose answer never came, nobody knows which picture its file should hold. It
  // counts as whole if it equals any of the six.
  const sentHashes = new Set(photos.map(sha));
  const sessionId = 'soak-session-1';
  // Only confirmed records go into these maps: the plan as it was sent by its id, the photo's hash
  // by its file name. They outlive the rounds, so a plan confirmed in the first round is still
  // expected after the last kill.
  const ackedPlans = new Map<string, { name: string; waypoints: unknown[] }>();
  const ackedPhotos = new Map<string, string>();
  let attemptedPlans = 0;
  let attemptedPhotos = 0;
  let server = await startServer(dataDir);
  const port = server.port;

  for (let round = 0; round < KILLS; round++) {
    // Signs in again each round, since the server was started anew.
    const token = await signIn(server.base);
    const headers = { authorization: `Bearer ${token}` };
    let stop = false;
    const planWriter = async (lane: number) => {
      // Saves one plan after another until the kill makes a request throw. `stop` ends a lane that
      // happens to be between two requests.
      for (let i = 0; !stop; i++) {
        const name = `soak-${round}-${lane}-${i}`;
        const waypoints = Array.from({ length: 400 }, (_, k) => ({ lat: 46.77 + k * 1e-5, lng: 6.64 + i * 1e-5, alt: 40 + (k % 7) }));
        // Counted before sending, so requests cut by the kill appear in the "sent" figure.
        attemptedPlans++;
        try {
          const answer = await fetch(`${server.base}/api/v1/plan`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ name, type: 'survey', waypoints }),
          });
          // A plan counts as confirmed only once its answer has been read in full, since the id
          // comes from the body. If the kill cuts the body, the plan falls under the check for
          // unconfirmed ones.
          if (answer.status === 201) {
            const record = (await answer.json()) as { _id: { $oid: string } };
            ackedPlans.set(record._id.$oid, { name, waypoints });
          }
        } catch {
          return;
        }
      }
    };
    const photoWriter = async (lane: number) => {
      for (let i = 0; !stop; i++) {
        // The lanes start at different pictures and go round the six. The same bytes are therefore
        // stored many times, each under the file name the server gives.
        const bytes = photos[(lane + i) % photos.length]!;
        attemptedPhotos++;
        try {
          const answer = await fetch(`${server.base}/api/v1/images/${sessionId}?lat=46.77&lng=6.64`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'image/jpeg' },
            body: bytes,
          });
          if (answer.status === 201) {
            const record = (await answer.json()) as { data: { filename: string } };
            ackedPhotos.set(record.data.filename, sha(bytes));
          }
        } catch {
          return;
        }
      }
    };
    const writers = [0, 1, 2, 3].map(planWriter).concat([0, 1, 2].map(photoWriter));
    // A random moment between 0.8 and 2 seconds, so that each round stops the writes at a
    // different point.
    await sleep(800 + Math.random() * 1200);
    // SIGKILL cannot be caught, so the server has no chance to finish a write or close its files.
    server.child.kill('SIGKILL');
    await new Promise((resolve) => (server.exits.length > 0 ? resolve(undefined) : server.child.once('exit', resolve)));
    stop = true;
    // All writers must have ended before the restart. The new server listens on the same port, so
    // a writer still running would go on against it with the old round's name and token.
    await Promise.all(writers);
    server = await startServer(dataDir, port);
  }

  const token = await signIn(server.base);
  const headers = { authorization: `Bearer ${token}` };
  // Asks for the waypoints explicitly, because the comparison below needs the full record.
  const stored = (await (await fetch(`${server.base}/api/v1/plan?with_geometry=1&with_waypoints=1`, { headers })).json()) as { _id: { $oid: string }; name?: string; waypoints?: unknown }[];
  const byId = new Map(stored.map((plan) => [plan._id.$oid, plan]));
  let plansLost = 0;
  let plansHalf = 0;
  // Waypoints are compared as JSON text, so the order of points and of the fields within a point
  // must also be the same as sent.
  for (const [id, sent] of ackedPlans) {
    const plan = byId.get(id);
    if (!plan) plansLost++;
    else if (JSON.stringify(plan.waypoints) !== JSON.stringify(sent.waypoints) || plan.name !== sent.name) plansHalf++;
  }
  // A plan whose answer never came may be there or not, but never in part.
  for (const plan of stored) {
    // Leaves out plans this run did not create and those already compared above. For the rest, a
    // full set of 400 waypoints, the number each writer sends, counts as whole.
    if (!plan.name?.startsWith('soak-') || ackedPlans.has(plan._id.$oid)) continue;
    if (!Array.isArray(plan.waypoints) || plan.waypoints.length !== 400) plansHalf++;
  }
  const listed = (await (await fetch(`${server.base}/api/v1/images/${sessionId}`, { headers })).json()) as { data: { filename: string } }[];
  const names = new Set(listed.map((photo) => photo.data.filename));
  let photosLost = 0;
  for (const filename of ackedPhotos.keys()) if (!names.has(filename)) photosLost++;
  let photosHalf = 0;
  for (const filename of names) {
    const answer = await fetch(`${server.base}/drone_images/${sessionId}/${filename}`);
    // A listed photo that cannot be fetched becomes an empty buffer. Its hash matches none of the
    // pictures, so it counts as half written.
    const bytes = answer.ok ? Buffer.from(await answer.arrayBuffer()) : Buffer.alloc(0);
    const expected = ackedPhotos.get(filename);
    if (expected ? sha(bytes) !== expected : !sentHashes.has(sha(bytes))) photosHalf++;
  }
  // Searches the whole data folder, subfolders included, for files ending in `.part`.
  const photoFolder = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.part'));
  row(`c. plans answered 201 / sent`, `${ackedPlans.size} / ${attemptedPlans}`);
  row('c. answered plans lost after restart', plansLost);
  row('c. plans half written', plansHalf);
  row(`c. photos answered 201 / sent`, `${ackedPhotos.size} / ${attemptedPhotos}`);
  row('c. answered photos lost after restart', photosLost);
  row('c. photos half written (listed but not whole)', photosHalf);
  row('c. partial photo files left after restart', photoFolder.length);
  await stopServer(server);
  rmSync(dataDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------- d. a fleet with watchers

// The clients in a process of their own, so the server's CPU figure is the server's alone.
const CLIENTS = `
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
const links = [];
let measuring = false;
let latencies = [];
let statuses = 0;
let events = 0;
function open(address, opening, onMessage) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    links.push(socket);
    socket.on('open', () => { socket.send(JSON.stringify(opening)); resolve(socket); });
    socket.on('error', reject);
    socket.on('message', (data) => onMessage(JSON.parse(String(data)), Date.now(), socket));
  });
}
process.on('message', async (message) => {
  if (message.type === 'fly') {
    await Promise.all(message.drones.map((drone) => new Promise((resolve, reject) => {
      const state = { fixed: false, flying: false, tried: 0 };
      open(drone.wsaddr, { connect_to_drone: drone.device, token: drone.token }, (m, received, socket) => {
        if (m.name !== 'status') return;
        const send = (name, command, options) => socket.send(JSON.stringify({ name, command, options, data: {} }));
        if (!state.fixed && m.data.fix_type === 3) { state.fixed = true; send('waypoints', 'set', { waypoints: drone.waypoints }); }
        if (m.data.mission.in_flight) { if (!state.flying) { state.flying = true; resolve(); } }
        else if (state.fixed && m.data.waypoint_count > 0 && received - state.tried > 2000) {
          state.tried = received;
          send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
          send('mode', 'set', { mode: 'AUTOTAKEOFF' });
        }
      }).catch(reject);
    })));
    process.send({ type: 'flying' });
  } else if (message.type === 'watch') {
    await Promise.all(message.watchers.map(async (watcher) => {
      await open(watcher.events, { connect: watcher.token }, () => { if (measuring) events++; });
      for (const drone of watcher.drones) {
        await open(drone.wsaddr, { connect_to_drone: drone.device, token: drone.token }, (m, received) => {
          if (m.name !== 'status' || !measuring) return;
          statuses++;
          latencies.push(received - m.time * 1000);
        });
      }
    }));
    process.send({ type: 'watching', links: links.length });
  } else if (message.type === 'measure') {
    latencies = []; statuses = 0; events = 0; measuring = true;
    setTimeout(() => { measuring = false; process.send({ type: 'measured', latencies, statuses, events }); }, message.seconds * 1000);
  } else if (message.type === 'close') {
    for (const socket of links) socket.close();
    process.send({ type: 'closed' });
    setTimeout(() => process.exit(0), 100);
  }
});
`;

/**
 * Sends a message and waits for the reply of the given type. Replies of other types are passed
 * over, and the listener removes itself once its own has come, so listeners do not pile up over
 * several questions.
 */
function ask<T>(child: ChildProcess, message: unknown, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: { type: string }) => {
      if (reply.type !== answer) return;
      child.off('message', listener);
      resolve(reply as T);
    };
    child.on('message', listener);
    child.send(message as object);
  });
}

async function runFleet(): Promise<void> {
  // The server runs in this process and the clients in a child, so the CPU and memory figures read
  // here are the server's. The steps build on each other: all drones fly, then the watchers join,
  // then the measuring window opens.
  console.log(`\nd. ${DRONES} simulated drones flying, ${WATCHERS} app clients watching (event channel and drone links each)`);
  const app = await buildServer({ simulator: { gpsFixAfter: 1, statusRate: 5 }, logger: { level: 'silent' } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // The script is passed on the command line, and the fourth stdio entry opens the message channel
  // that `ask` needs.
  const clients = spawn(process.execPath, ['-e', CLIENTS], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const drones: { device: string; wsaddr: string; token: string; waypoints: unknown[] }[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < DRONES; i++) {
      const account = app.repos.users.create({ username: `soak-fleet-${i}@example.com`, passwordHash: 'not-a-login' })!;
      seedAccountDefaults(app.repos, account.id);
      const token = app.repos.sessions.create(account.id);
      tokens.push(token);
      // Spreads the starts around one point by bearing and distance, so the drones do not sit on
      // top of each other. Drone 10 gets bearing 10 and distance 600.
      const start = destination({ lat: 46.77, lng: 6.64 }, (i * 37) % 360, 200 + (i % 50) * 40);
      const answer = await fetch(`${url}/api/v1/simulator/copter?lat=${start.lat}&lng=${start.lng}`, { headers: { authorization: `Bearer ${token}` } });
      const record = (await answer.json()) as { device: string; wsaddr: string };
      drones.push({ device: record.device, wsaddr: record.wsaddr, token, waypoints: longMission(start) });
    }
    // The reply comes only when every drone has reported being in flight, so the watchers join a
    // fleet that is already moving.
    await ask(clients, { type: 'fly', drones }, 'flying');
    // Each watcher is the app of one pilot: its event channel, and links to a share of the drones (each opened with its owner's token).
    const perWatcher = Math.max(1, Math.floor(DRONES / Math.max(1, WATCHERS)));
    const events = `${url.replace('http', 'ws')}/ws/events`;
    // With 200 drones and 50 watchers each gets four: watcher 3 follows drones 12 to 15 and opens
    // its event channel with the token of drone 12. Drones left over by the division are not
    // watched.
    const watchers = Array.from({ length: WATCHERS }, (_, w) => ({ token: tokens[w * perWatcher]!, events, drones: drones.slice(w * perWatcher, (w + 1) * perWatcher) }));
    const watched = await ask<{ links: number }>(clients, { type: 'watch', watchers }, 'watching');
    // Lets the burst of opening links pass before the CPU is measured.
    await sleep(2000);
    const flying = app.simulators.list().filter((entry) => entry.simulator.vehicle.flying).length;
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    const result = await ask<{ latencies: number[]; statuses: number; events: number }>(clients, { type: 'measure', seconds: SECONDS }, 'measured');
    const cpu = process.cpuUsage(cpuBefore);
    const wall = performance.now() - wallBefore;
    // Sorted as numbers for the percentiles; the default sort would compare them as text.
    const sorted = [...result.latencies].sort((a, b) => a - b);
    const memory = process.memoryUsage();
    // The links include those that fly the drones. With 200 drones and 50 watchers that is 200 to
    // fly, 50 event channels and 200 to watch, 450 in all.
    row('d. drones flying / links open', `${flying} / ${watched.links}`);
    row('d. statuses received by the watchers per second', (result.statuses / SECONDS).toFixed(0));
    row('d. status latency p50 / p99 / max (ms)', `${percentile(sorted, 50).toFixed(1)} / ${percentile(sorted, 99).toFixed(1)} / ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)}`);
    // CPU time comes in microseconds and the wall time in milliseconds, hence the division by
    // 1000. Five seconds of CPU in a ten-second window give 50. Work on several threads can push
    // it above 100.
    row('d. server CPU (% of one core)', ((100 * (cpu.user + cpu.system)) / 1000 / wall).toFixed(0));
    row('d. server memory (MB RSS / heap used)', `${(memory.rss / 2 ** 20).toFixed(0)} / ${(memory.heapUsed / 2 ** 20).toFixed(0)}`);
  } finally {
    await ask(clients, { type: 'close' }, 'closed');
    await app.close();
  }
}

// ---------------------------------------------------------------- e. reloads of the app

const HOME = { lat: 37.7667612, lng: -122.5081436 };
/** Simulated seconds per real second of the simulated DJI drone: a photo copies in 125 ms. */
const DJI_SPEED = 2;
/** Longest extra time the cloud takes over a usage event or a photo, before and after storing it. */
const LAG_MS = 200;

const between = (low: number, high: number) => low + Math.random() * (high - low);

async function runReloads(): Promise<void> {
  // Runs the built app in a real browser against a server in this process, so the usage events
  // that arrived can be read straight from the server's memory.
  console.log(`\ne. ${RELOADS} reloads of the app in each of: the usage queue, a DJI photo download, a photo upload`);
  // A fixed folder instead of a random one, so that a later run with SOAK_NO_BUILD finds the last
  // build there.
  const staticDir = join(tmpdir(), 'zv-soak-app');
  if (!process.env.SOAK_NO_BUILD) await build({ root: join(import.meta.dirname, '..'), logLevel: 'error', build: { outDir: staticDir, emptyOutDir: true } });
  const app = await buildServer({ staticDir, demo: DEMO, logger: { level: 'silent' } });
  // A slow network: the cloud takes its time over usage events and photos, before storing them
  // (a reload can cut the request) and after (a reload can cut the answer).
  const slow = (request: { method: string; url: string }) =>
    request.method === 'POST' && (request.url.startsWith('/analytics/v1/track') || request.url.startsWith('/api/v1/images/'));
  // Up to half of LAG_MS before the route's handler and up to half after it, so a slowed request
  // takes at most 200 ms longer in all.
  app.addHook('preHandler', async (request) => {
    if (slow(request)) await sleep(Math.random() * (LAG_MS / 2));
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (slow(request)) await sleep(Math.random() * (LAG_MS / 2));
    return payload;
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
  // Runs at every page load before the app's own scripts, so the lookup is there again after each
  // reload.
  await context.addInitScript(LOOKUP);
  // This request shares its cookies with the pages of the context, so the app opens already signed
  // in.
  const signedIn = await context.request.post(`${url}/signin`, { form: DEMO });
  if (!signedIn.ok()) throw new Error(`sign-in failed: ${signedIn.status()}`);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.warn(`  page error: ${error.message}`));
  // Ready means that the plan screen is visible and the simulated drone can be reached. While the
  // lookup still throws, the app counts as not ready yet.
  const ready = async () => {
    await page.locator('[data-screen="zelvaro.plan.main"]').waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForFunction('(() => { try { return Boolean(window.zvSoak().dji); } catch { return false; } })()', undefined, { timeout: 30_000 });
  };
  const reload = async () => {
    await page.reload();
    await ready();
  };
  try {
    await page.goto(`${url}/main.html?simulateDji=1&simulateDjiSpeed=${DJI_SPEED}#/mobile/plan/main`);
    await ready();
    // The order matters for the last two: the flights that the downloads leave on the phone are
    // the ones the uploads then send.
    await reloadUsage(page, app, reload);
    const sessions = await reloadDownloads(page, url, reload);
    await reloadUploads(page, url, sessions, reload);
  } finally {
    await browser.close();
    await app.close();
  }
}

type Reload = () => Promise<void>;

/** (1) Usage events recorded in bursts, the app reloaded at a random moment of each burst. */
async function reloadUsage(page: Page, app: Awaited<ReturnType<typeof buildServer>>, reload: Reload): Promise<void> {
  // The cloud keeps its latest thousand events: the whole run stays below that.
  const perRound = Math.max(1, Math.min(30, Math.floor(900 / RELOADS)));
  // With 20 reloads, a round asks for 30 events over 300 ms, and the whole run for 600.
  const everyMs = 10;
  let cutQueues = 0;
  for (let round = 0; round < RELOADS; round++) {
    await page.evaluate(recordUsage(round, perRound, everyMs));
    // The moment may fall during the burst or up to 200 ms after it, when the last events may
    // still be on their way to the cloud.
    await sleep(between(0, perRound * everyMs + LAG_MS));
    // Read from the stored queue just before the reload. It shows how often a reload really met
    // waiting events; without such cases the figures for lost and doubled events would say little.
    if (((await page.evaluate(`localStorage.getItem(${JSON.stringify(QUEUE_KEY)})`)) as string | null)?.includes('Soak Usage')) cutQueues++;
    await reload();
  }
  // The queue that outlived the last reload goes out.
  await page.evaluate('void window.zvSoak().track.track()');
  // Both the queue in memory and the stored one must be empty. A timeout becomes false instead of
  // an error, so the figures are still printed.
  const drained = await page
    .waitForFunction(`window.zvSoak().track.pending.length === 0 && localStorage.getItem(${JSON.stringify(QUEUE_KEY)}) === null`, undefined, { timeout: 60_000 })
    .then(() => true, () => false);
  // The ids the app had taken, kept in the browser's storage and so not lost by the reloads. They
  // are what arrivals are measured against, since a reload can also end a burst before all its
  // events were recorded.
  const taken = JSON.parse((await page.evaluate(`localStorage.getItem(${JSON.stringify(TAKEN_KEY)})`)) as string | null ?? '[]') as string[];
  const arrivals = new Map<string, number>();
  for (const entry of app.analytics.events) {
    if (entry.event !== 'Soak Usage') continue;
    const id = String(entry.properties.soak);
    // Counts arrivals by id: an id that was taken but is missing here is lost, and one with a
    // count above 1 was sent twice.
    arrivals.set(id, (arrivals.get(id) ?? 0) + 1);
  }
  row(`e. usage events taken by the app / arrived at the cloud (of ${RELOADS * perRound} asked for)`, `${taken.length} / ${arrivals.size}`);
  row(`e. usage: reloads with events still queued (of ${RELOADS})`, cutQueues);
  row('e. usage queue sent out after the last reload', drained ? 'yes' : 'NO');
  row('e. usage events lost', taken.filter((id) => !arrivals.has(id)).length);
  row('e. usage events sent twice', [...arrivals.values()].filter((n) => n > 1).length);
}

/** Whether the app shows its upload-now-or-later choice; answers "Upload Later" when it does. */
async function answerLater(page: Page, waitMs: number): Promise<boolean> {
  const choice = page.locator('ion-alert').filter({ hasText: 'Upload Photos?' });
  // Not appearing within the time is a normal outcome, so the timeout becomes false.
  const shown = await choice.waitFor({ state: 'visible', timeout: waitMs }).then(() => true, () => false);
  if (!shown) return false;
  await choice.getByRole('button', { name: 'Upload Later' }).click();
  // The choice is followed by a second message. It is confirmed and awaited until it is gone, so
  // it does not cover the page for the next step.
  const later = page.locator('ion-alert').filter({ hasText: 'Pending Uploads' });
  await later.getByRole('button', { name: 'OK' }).click();
  await later.waitFor({ state: 'hidden' });
  return true;
}

/**
 * Where each photo of a flight lies at the moment. The callers look for "drone", "phone" and
 * "cloud"; an empty list means the app has no photo of the flight left to handle.
 */
const places = async (page: Page, sessionId: string) => (await page.evaluate(photoPlaces(sessionId))) as string[];

/** The flights the app lists under "Pending Uploads", as its list loads them. */
async function pendingFlights(page: Page): Promise<string[]> {
  return (await page.evaluate('window.zvSoak().offlineImage.loadList().then(() => [...window.zvSoak().offlineImage.state.pendingUploads])')) as string[];
}

/**
 * (2) Each round lands a flight: its photos lie on the drone's card, the app starts and copies
 * them to the phone, and is reloaded at a random moment of the copy; then "Upload Later".
 */
async function reloadDownloads(page: Page, url: string, reload: Reload): Promise<{ sessionId: string; firstTime: number }[]> {
  const flights: { sessionId: string; firstTime: number }[] = [];
  // The time a photo's copy takes, 125 ms at speed 2. Ten photos then give a window of 1,250 ms
  // for the random reload.
  const perPhotoMs = Math.ceil(250 / DJI_SPEED);
  let photosLost = 0;
  let choices = 0;
  let stalled = 0;
  let cutCopies = 0;
  for (let round = 0; round < RELOADS; round++) {
    const sessionId = `${1_790_000_000 + round}_PHANTOM4SIM01`;
    // Flights start 1,000 apart and their photos count up by one, so capture times do not overlap
    // between flights with up to 1,000 photos each.
    const firstTime = 1_790_000_000 + round * 1000;
    // The plan's `log` carries the session id, which ties the flight to the photos laid on the
    // drone.
    const plan = await page.request.post(`${url}/api/v1/plan`, { data: { name: `Soak flight ${round + 1}`, type: 'survey', location: HOME, log: sessionId, flown: true } });
    if (!plan.ok()) throw new Error(`plan refused: ${plan.status()} ${await plan.text()}`);
    await page.evaluate(layPhotos(sessionId, PHOTOS, firstTime, HOME));
    // The app starts after the landing: the copy begins.
    await reload();
    await sleep(between(0, PHOTOS * perPhotoMs));
    // Counts the reload as a real cut only if at least one photo was still on the drone.
    if ((await places(page, sessionId)).includes('drone')) cutCopies++;
    await reload();
    // The copy goes on where it stopped; the choice comes at its end (unless the reload came after it).
    const end = Date.now() + 60_000;
    let asked = false;
    // Alternates between looking for the choice and looking at the photos, because a reload after
    // the copy's end means the choice may not come at all. Waiting for the choice alone would then
    // use up the full minute.
    while (Date.now() < end) {
      if (await answerLater(page, 500)) {
        asked = true;
        break;
      }
      if ((await places(page, sessionId)).every((place) => place !== 'drone')) {
        // The copy is done; the choice follows it closely.
        asked = await answerLater(page, 3000);
        break;
      }
    }
    if (asked) choices++;
    const now = await places(page, sessionId);
    if (now.includes('drone')) stalled++;
    // A photo is kept if it is on the phone or in the cloud. One still on the drone after the wait
    // counts as lost here, and its flight also counts as unfinished.
    photosLost += PHOTOS - now.filter((place) => place === 'phone' || place === 'cloud').length;
    flights.push({ sessionId, firstTime });
  }
  // Let a last choice come up before the list is read.
  await answerLater(page, 2000);
  const listed = await pendingFlights(page);
  row(`e. download: flights landed / listed under "Pending Uploads"`, `${flights.length} / ${flights.filter((f) => listed.includes(f.sessionId)).length}`);
  row('e. download: flights lost', flights.filter((f) => !listed.includes(f.sessionId)).length);
  row(`e. download: photos lost (of ${flights.length * PHOTOS} on the drones)`, photosLost);
  row(`e. download: reloads while photos were still on the drone (of ${RELOADS})`, cutCopies);
  row('e. download: copies left unfinished', stalled);
  row('e. download: upload choices asked (a reload after the copy skips it)', choices);
  return flights;
}

/** What the cloud holds of a flight: photos by capture time. */
async function cloudPhotos(page: Page, url: string, sessionId: string): Promise<Map<number, number>> {
  const answer = await page.request.get(`${url}/api/v1/images/${sessionId}`);
  const held = new Map<number, number>();
  // The cloud answers 404 for a session it holds no photos of, which here means an empty result
  // and not a failure.
  if (answer.status() === 404) return held;
  if (!answer.ok()) throw new Error(`photo list refused: ${answer.status()}`);
  // Counts photos by capture time: two stored copies of one photo give 2, which the upload run
  // reports as one doubled photo.
  for (const photo of (await answer.json()) as { time: number }[]) held.set(photo.time, (held.get(photo.time) ?? 0) + 1);
  return held;
}

/**
 * (3) Each flight's photos go up from "Pending Uploads"; the app is reloaded at a random
 * moment of the upload, then the flight is uploaded again from the list.
 */
async function reloadUploads(page: Page, url: string, flights: { sessionId: string; firstTime: number }[], reload: Reload): Promise<void> {
  let flightsLost = 0;
  let photosLost = 0;
  let twice = 0;
  let unfinished = 0;
  let cutUploads = 0;
  for (const { sessionId, firstTime } of flights) {
    // Loading the list with a session id starts the upload of that flight. `void` keeps the page
    // call from waiting for the upload to finish.
    await page.evaluate(`void window.zvSoak().offlineImage.loadList(${JSON.stringify(sessionId)})`);
    // The reload comes at a random moment of the photos going up.
    await until(async () => (await page.evaluate(`window.zvSoak().offlineImage.state.running.includes(${JSON.stringify(sessionId)})`)) === true, 30_000);
    // With ten photos, the reload falls between 0 and 1,200 ms after the upload was seen running.
    await sleep(between(0, PHOTOS * LAG_MS * 0.6));
    if ((await cloudPhotos(page, url, sessionId)).size < PHOTOS) cutUploads++;
    await reload();
    const held = await cloudPhotos(page, url, sessionId);
    const listed = await pendingFlights(page);
    // A flight is lost when the cloud lacks some of its photos and the app no longer lists it,
    // because then nothing would offer to send the rest.
    if (held.size < PHOTOS && !listed.includes(sessionId)) flightsLost++;
    if (listed.includes(sessionId)) {
      await page.evaluate(`void window.zvSoak().offlineImage.loadList(${JSON.stringify(sessionId)})`);
      // Done means that no photo of the flight is left in the app and no upload is running. Both
      // are needed, or the cloud could be read while a last request was still under way.
      const done = await until(async () => (await places(page, sessionId)).length === 0 && (await page.evaluate('window.zvSoak().offlineImage.state.running.length')) === 0, 60_000);
      if (!done) unfinished++;
    }
    const after = await cloudPhotos(page, url, sessionId);
    // Each photo is looked up by the capture time it was laid out with, so this finds missing
    // photos even if others were stored twice.
    for (let index = 0; index < PHOTOS; index++) if (!after.has(firstTime + index)) photosLost++;
    // Only the surplus counts: a photo stored three times adds two.
    for (const copies of after.values()) twice += copies - 1;
  }
  row(`e. upload: reloads before every photo was up (of ${flights.length})`, cutUploads);
  row(`e. upload: flights lost (of ${flights.length})`, flightsLost);
  row(`e. upload: photos lost (of ${flights.length * PHOTOS})`, photosLost);
  row('e. upload: photos uploaded twice', twice);
  row('e. upload: uploads left unfinished', unfinished);
}

// ---------------------------------------------------------------- the run

const started = Date.now();
// Nothing may keep the soak going: it stops itself after fifteen minutes whatever happens.
setTimeout(() => {
  // This ends the process before the table is printed; the figures of finished runs have been
  // shown by `row` by then.
  console.error('soak: over its time, stopping');
  process.exit(1);
}, 15 * 60_000).unref();

// The runs go one after another, so the load of one does not distort the times, CPU and memory of
// the next. The letters always run in this order, whatever order SOAK_ONLY gives.
if (ONLY.includes('a')) await runMalformed();
if (ONLY.includes('b')) await runDrops();
if (ONLY.includes('c')) await runKills();
if (ONLY.includes('d')) await runFleet();
if (ONLY.includes('e')) await runReloads();

/**
 * The longest label sets the width of the first column. If no run was chosen there are no rows,
 * and the width is never used.
 */
const width = Math.max(...rows.map(([what]) => what.length));
console.log(`\nSoak figures (${((Date.now() - started) / 1000).toFixed(0)} s):`);
for (const [what, value] of rows) console.log(`${what.padEnd(width)}  ${value}`);
