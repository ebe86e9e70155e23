/*
 * Runs drone links and simulator starts end to end against a real server. `cloud` starts the
 * server and signs in, an HTTP call starts a simulator, and `Link` connects to the address in its
 * answer. A link stores what arrives in order, and tests wait on that store, often from an index
 * noted before a command so that older messages cannot satisfy the wait. The server and the
 * sockets left open sit in `app` and `open`, which are emptied after each test. Flights run on
 * sped-up time, while the link health test steps its clock by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { client, signIn, signUp, startServer } from '../../test/helpers';
import { ManualClock } from '../sim/clock';
import { distance, type Point } from '../shared/geo';
import type { SimulatorSettings } from './drone-link';
import { LINK_CLOSE } from './drone-link-session';

/**
 * Messages are cast to this shape without a check at run time, so a field the server leaves out
 * shows up as a failed expectation or a timed-out wait, not as a parse error.
 */
interface Envelope {
  name: string;
  command: string;
  options: Record<string, unknown>;
  data: Record<string, unknown> & { mission?: Record<string, unknown> };
  time: number;
  [key: string]: unknown;
}

/** The app's end of a drone link, as a test drives it. */
class Link {
  /**
   * Only ever appended to, so a length noted now stays a valid `from` index for a later `waitFor`.
   */
  readonly messages: Envelope[] = [];
  /**
   * Created with the link, so a close that comes before the test awaits it is still kept. It never
   * rejects; if the server does not close, the test's own time limit ends the wait.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * The pending checks of `waitFor`, run again after each message.
   */
  private readonly waiters = new Set<() => void>();

  /**
   * Called inside the socket's open handler, so the listeners are in place before the first
   * message can be delivered.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Envelope);
      // The message is stored first because the checks read the stored list. The loop runs over a
      // copy since a satisfied check deletes itself from the set.
      for (const waiter of [...this.waiters]) waiter();
    });
    this.closed = new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /**
   * Resolves once the opening is sent, without waiting for the server's verdict, so a refused
   * opening still gives a link and the refusal is read from `closed`. A string goes out as it
   * stands, which lets a test send something that is not JSON.
   */
  static open(address: string, opening: unknown, headers: Record<string, string> = {}): Promise<Link> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address, { headers });
      socket.once('open', () => {
        socket.send(typeof opening === 'string' ? opening : JSON.stringify(opening));
        resolve(new Link(socket));
      });
      // Matters for a failed handshake; once the link has resolved, a rejection has no effect.
      socket.once('error', reject);
    });
  }

  /**
   * Does not wait for an answer; the tests read the effect from later messages.
   */
  send(name: string, command: string, options: Record<string, unknown> = {}): void {
    this.socket.send(JSON.stringify({ name, command, options, data: {} }));
  }

  /** The first message from `from` on that passes, waiting for it when it has not come yet. */
  waitFor(pass: (message: Envelope) => boolean, what: string, from = 0, timeout = 15_000): Promise<Envelope> {
    return new Promise((resolve, reject) => {
      // Refers to `timer`, which is declared further down. That works because the first call comes
      // after the timer is set.
      const check = () => {
        // Finds the earliest match at or after `from`, not the newest message that passes.
        const found = this.messages.slice(from).find(pass);
        if (!found) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        // Without this, a check that has timed out would go on running for each later message.
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeout);
      // Looks at what has already arrived before registering; otherwise a message that came before
      // the call would be missed.
      if (!check()) this.waiters.add(check);
    });
  }

  /**
   * A snapshot: messages that arrive later are not added to the returned array. Without `command`,
   * every command under the name counts.
   */
  named(name: string, command?: string): Envelope[] {
    return this.messages.filter((m) => m.name === name && (command === undefined || m.command === command));
  }

  close(): void {
    this.socket.close();
  }
}

function eventChannel(wsUrl: string, token: string): Promise<{ events: { name: string }[]; close: () => void }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${wsUrl}/ws/events`);
    // The caller gets this same array, so it keeps filling after the promise resolves.
    const events: { name: string }[] = [];
    socket.on('message', (data) => events.push(JSON.parse(String(data)) as { name: string }));
    socket.once('open', () => {
      socket.send(JSON.stringify({ connect: token }));
      // The channel joins on its first message; give it that turn.
      setTimeout(() => resolve({ events, close: () => socket.close() }), 50);
    });
    socket.once('error', reject);
  });
}

/**
 * Builds the area part of the survey path: points (1, 2) and (3, 4) become "1,2|3,4".
 */
const coordinates = (points: Point[]) => points.map((p) => `${p.lat},${p.lng}`).join('|');
/**
 * Corners run clockwise from the north-east. `half` is in degrees, so at latitude 46.77 a value of
 * 0.0007 gives an area about 156 m from north to south but only about 107 m from east to west.
 */
const square = (center: Point, half: number): Point[] => [
  { lat: center.lat + half, lng: center.lng + half },
  { lat: center.lat - half, lng: center.lng + half },
  { lat: center.lat - half, lng: center.lng - half },
  { lat: center.lat + half, lng: center.lng - half },
];

/**
 * Set by `cloud` and cleared after each test; it stays undefined when a test fails before its
 * server is up.
 */
let app: FastifyInstance | undefined;
/**
 * Holds what a test leaves open at its end. Links that the server itself closes need not be added.
 */
const open: { close(): void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // The sockets are closed before the server is.
  for (const thing of open.splice(0)) thing.close();
  await app?.close();
  app = undefined;
});

/**
 * The same token serves the HTTP client and the link openings, so both act for one account.
 */
async function cloud(simulator: SimulatorSettings) {
  const server = await startServer({ simulator });
  app = server.app;
  const token = await signIn(server.url);
  return { ...server, token, api: client(server.url, token) };
}

describe('a simulated flight over the drone link', () => {
  it('starts a copter, flies a planned survey sped up, photographs it and lands, with every record kept', async () => {
    // At 80 simulated seconds per real second, a flight of ten minutes takes 7.5 seconds, which
    // fits the 30 seconds allowed for the landing below.
    const { url, wsUrl, token, api } = await cloud({ speed: 80 });
    // Joined before the simulator starts; an event published earlier would not reach it.
    const channel = await eventChannel(wsUrl, token);
    open.push(channel);

    const started = await api.get('/api/v1/simulator/copter');
    expect(started.status).toBe(200);
    const device: string = started.json.device;
    expect(started.json).toMatchObject({ online: true, busy: true, vehicle_type: 'copter', wsaddr: `${wsUrl}/ws/drone/${device}`, profile: { name: 'SIMCOPTER' } });
    expect(channel.events.map((e) => e.name)).toContain('conduitUpdate');

    const link = await Link.open(started.json.wsaddr, { connect_to_drone: device, token });
    open.push(link);
    const fixed = await link.waitFor((m) => m.name === 'status' && m.data.fix_type === 3, 'a GPS fix');
    const position = { lat: fixed.data.lat as number, lng: fixed.data.lng as number };
    const listed = (await api.get('/api/v1/devices')).json.devices.find((d: { device: string }) => d.device === device);
    expect(listed).toMatchObject({ online: true, busy: true, fix_type: 3, lat: position.lat, lng: position.lng, wsaddr: started.json.wsaddr });

    const profile = listed.profile;
    // Take-off and landing share the spot of the GPS fix, so the landing can be measured against
    // `position`.
    const takeoff = `${position.lat},${position.lng}`;
    const planning = await api.get(
      `/api/v1/planning/survey/${coordinates(square(position, 0.0007))}/${profile.gsd}/${profile.camera.id}/${profile.sidelap}/${profile.frontlap}/SIMCOPTER?takeoff=${takeoff}&landing=${takeoff}`,
    );
    expect(planning.status).toBe(200);
    const { waypoints, info } = planning.json;
    const saved = await api.post('/api/v1/plan', { name: 'Smart Survey', type: 'survey', waypoints, info, drone: { device, profile: { name: 'SIMCOPTER' } } });
    const planId = saved.json._id;

    link.send('camera', 'setup', { mission: info });
    link.send('waypoints', 'set', { waypoints, plan_id: planId, split: null });
    const stored = await link.waitFor((m) => m.name === 'waypoints', 'the stored waypoints');
    // The drone reports one waypoint more than it was sent: for 10 sent, it stores 11, with a
    // progress of 10 and a `wp_count` of 11.
    expect((stored.data.waypoints as unknown[]).length).toBe(waypoints.length + 1);
    expect(link.named('waypoint_status').at(-1)!.data).toMatchObject({ progress: waypoints.length, wp_count: waypoints.length + 1 });

    // Only a checklist that arrives after this point counts as the answer to the request.
    const from = link.messages.length;
    link.send('checklist', 'get');
    const checklist = await link.waitFor((m) => m.name === 'checklist', 'the checklist', from);
    expect((checklist.data.checklist as { passed: string }[]).map((c) => c.passed)).toEqual(['passed', 'passed', 'passed', 'passed', 'passed', 'passed']);

    link.send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
    // The drone's own status has to confirm the set-up mode before the take-off is ordered.
    await link.waitFor((m) => m.name === 'status' && m.data.mode === 'SETUP_TAKEOFF', 'the take-off set-up');
    link.send('mode', 'set', { mode: 'AUTOTAKEOFF' });
    const airborne = await link.waitFor((m) => m.name === 'status' && m.data.mission?.in_flight === true, 'the take-off');
    // This id ties the flight together: the images, the plan's log and the status history are all
    // looked up or compared by it.
    const session = airborne.data.session as string;
    // Statuses from before the take-off also say `in_flight: false`, so the search starts at the
    // airborne message and asks for a later time. `indexOf` works because `waitFor` returns the
    // stored object itself.
    const landed = await link.waitFor((m) => m.name === 'status' && m.data.mission?.in_flight === false && m.time > airborne.time, 'the landing', link.messages.indexOf(airborne), 30_000);
    expect(landed.data).toMatchObject({ armed: false, alt_agl: 0 });
    expect(distance(landed.data as unknown as Point, position)).toBeLessThan(2);
    // The test orders only the first two modes; the change to AUTO comes from the drone's side.
    expect(link.named('mode').map((m) => m.options.mode)).toEqual(['SETUP_TAKEOFF', 'AUTOTAKEOFF', 'AUTO']);

    // Footprints of the planned size, one upload per photo.
    const photos = link.named('camera', 'location');
    expect(photos.length).toBeGreaterThanOrEqual(info.photo_count);
    for (const photo of photos) {
      const [frontLeft, frontRight, backRight] = photo.data.projections as Point[];
      // The first two corners span the width, the second and third the height. One digit of
      // precision allows a ratio less than 0.05 away from 1, so a planned width of 100 passes
      // between 95 and 105.
      expect(distance(frontLeft!, frontRight!) / info.footprint.width).toBeCloseTo(1, 1);
      expect(distance(frontRight!, backRight!) / info.footprint.height).toBeCloseTo(1, 1);
    }
    // The condition ignores the message it is given and compares counts, so the message found is
    // of no use and the uploads are read again.
    const uploads = await link.waitFor(() => link.named('camera', 'upload').length === photos.length, 'every upload').then(() => link.named('camera', 'upload'));
    const images = await api.get(`/api/v1/images/${session}`);
    expect(images.json.map((image: { data: { filename: string } }) => image.data.filename)).toEqual(uploads.map((m) => m.data.filename));
    const photo = await fetch(`${url}/drone_images/${session}/${uploads[0]!.data.filename as string}`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // Read whole: an answer left unread holds its connection, and closing the server waits on it.
    const bytes = new Uint8Array(await photo.arrayBuffer());
    // A JPEG file begins with these three bytes.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // The link command took the whole id object, while the path needs the string inside it.
    const plan = await api.get(`/api/v1/plan/${planId.$oid}`);
    expect(plan.json).toMatchObject({ log: session, flown: true, image_count: photos.length, image_upload_count: photos.length });
    const history = await api.get(`/api/v1/status/${session}`);
    // Checked before `every`, which would also be true of an empty history.
    expect(history.json.length).toBeGreaterThan(10);
    expect(history.json.every((m: Envelope) => m.name === 'status' && m.data.session === session)).toBe(true);
    const after = (await api.get('/api/v1/devices')).json.devices.find((d: { device: string }) => d.device === device);
    expect(after).toMatchObject({ online: true, in_flight: false, session });
  }, 60_000);

  it('flies a plane that is thrown by hand, through its approach to a landing', async () => {
    // With `throwAfter` null the plane stays on the ground until the test calls `throwPlane`.
    const { token, api } = await cloud({ speed: 80, throwAfter: null });
    const started = await api.get('/api/v1/simulator/plane');
    const device: string = started.json.device;
    const link = await Link.open(started.json.wsaddr, { connect_to_drone: device, token });
    open.push(link);
    const fixed = await link.waitFor((m) => m.name === 'status' && m.data.fix_type === 3, 'a GPS fix');
    const position = { lat: fixed.data.lat as number, lng: fixed.data.lng as number };
    const profile = started.json.profile;
    const takeoff = `${position.lat},${position.lng}`;
    const planning = await api.get(
      `/api/v1/planning/survey/${coordinates(square(position, 0.0015))}/${profile.gsd}/${profile.camera.id}/70/50/SIMPLANE?takeoff=${takeoff}&landing=${takeoff}&land_dist=300&land_alt=30`,
    );
    expect(planning.status).toBe(200);
    link.send('camera', 'setup', { mission: planning.json.info });
    link.send('waypoints', 'set', { waypoints: planning.json.waypoints });
    await link.waitFor((m) => m.name === 'waypoints', 'the stored waypoints');

    link.send('mode', 'set', { mode: 'AUTO' });
    const armed = await link.waitFor((m) => m.name === 'status' && m.data.armed === true && m.data.mode === 'AUTO', 'arming in AUTO');
    // Armed, it waits for the throw: the statuses after arming still show it on the ground.
    const waiting = await link.waitFor((m) => m.name === 'status' && m.time > armed.time, 'a status after arming', link.messages.indexOf(armed) + 1);
    expect(waiting.data).toMatchObject({ airspeed: 0, alt_agl: 0 });
    expect(waiting.data.mission?.in_flight).toBe(false);

    // The server runs in the test's own process, so the simulator can be reached directly instead
    // of over the link.
    expect(app!.simulators.get(device)!.simulator.throwPlane()).toBe(true);
    const flying = await link.waitFor((m) => m.name === 'status' && m.data.mission?.in_flight === true, 'the launch');
    // No time condition is needed here: the search starts at a message that is in flight and so
    // cannot match itself.
    const landed = await link.waitFor((m) => m.name === 'status' && m.data.mission?.in_flight === false, 'the landing', link.messages.indexOf(flying), 40_000);
    expect(landed.data).toMatchObject({ armed: false, alt_agl: 0 });
    // A much looser bound than the copter's 2, as the plane comes down along an approach.
    expect(distance(landed.data as unknown as Point, position)).toBeLessThan(80);
    expect(link.named('camera', 'location').length).toBeGreaterThan(0);
  }, 60_000);
});

describe('opening a drone link', () => {
  // `other` is a function so that a second account is signed up only for the case that uses it.
  type Tokens = { own: string; other: () => Promise<string> };
  // Openings are functions because the device name is known only once the simulator has started.
  // Another account's token is valid, so that case ends with the unknown-drone code and not the
  // unauthorized one.
  it.each([
    ['no token at all', async (device: string) => ({ connect_to_drone: device }), LINK_CLOSE.UNAUTHORIZED, 'missing session token'],
    ['a forged token', async (device: string) => ({ connect_to_drone: device, token: 'forged' }), LINK_CLOSE.UNAUTHORIZED, 'invalid session token'],
    ['the token of another account', async (device: string, t: Tokens) => ({ connect_to_drone: device, token: await t.other() }), LINK_CLOSE.UNKNOWN_DRONE, 'for this account'],
    ['another drone named in the opening', async (_device: string, t: Tokens) => ({ connect_to_drone: 'SIMPLANE-someone', token: t.own }), LINK_CLOSE.BAD_OPENING, 'does not name the drone at this address'],
    ['no drone named', async (_device: string, t: Tokens) => ({ token: t.own }), LINK_CLOSE.BAD_OPENING, 'connect_to_drone'],
    ['a first message that is not JSON', async () => 'hello', LINK_CLOSE.BAD_OPENING, 'JSON opening object'],
  ] as const)('is refused with %s', async (_case, opening, code, reason) => {
    const { url, token, api } = await cloud({});
    const started = await api.get('/api/v1/simulator/copter');
    const link = await Link.open(started.json.wsaddr, await opening(started.json.device, { own: token, other: () => signUp(url, 'someone-else@example.com') }));
    const closed = await link.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toContain(reason);
    // Nothing can arrive after the close, so this count is final: no status went out before the
    // refusal.
    expect(link.named('status')).toHaveLength(0);
  });

  it('refuses the session cookie when a page of another origin opens the link', async () => {
    const { url, token, api } = await cloud({});
    const started = await api.get('/api/v1/simulator/copter');
    // A different port is enough to make another origin: for a server on port 40000 this is port
    // 40001 on the same host.
    const otherPort = `http://127.0.0.1:${Number(new URL(url).port) + 1}`;
    const link = await Link.open(started.json.wsaddr, { connect_to_drone: started.json.device }, { cookie: `zv_session=${token}`, origin: otherPort });
    const closed = await link.closed;
    // The cookie holds a valid token, so "missing" rather than "invalid" shows that it was left
    // out of account.
    expect(closed).toEqual({ code: LINK_CLOSE.UNAUTHORIZED, reason: expect.stringContaining('missing session token') });
    expect(link.named('status')).toHaveLength(0);
  });

  it('takes the session cookie when the app sends no token, as a browser on the same site does', async () => {
    const { token, api } = await cloud({});
    const started = await api.get('/api/v1/simulator/copter');
    // The `ws` client sends no Origin header unless told to, unlike the test above.
    const link = await Link.open(started.json.wsaddr, { connect_to_drone: started.json.device }, { cookie: `zv_session=${token}` });
    open.push(link);
    await link.waitFor((m) => m.name === 'status', 'a status');
  });

  it('is closed when its session signs out', async () => {
    const { url, token, api } = await cloud({});
    const started = await api.get('/api/v1/simulator/copter');
    const link = await Link.open(started.json.wsaddr, { connect_to_drone: started.json.device, token });
    // A status proves that the link was accepted; sign-out closes only links that are already
    // attached.
    await link.waitFor((m) => m.name === 'status', 'a status');
    await fetch(`${url}/signout`, { headers: { authorization: `Bearer ${token}` } });
    expect(await link.closed).toEqual({ code: LINK_CLOSE.SIGNED_OUT, reason: 'signed out' });
  });

  it('is closed when the simulator is started again on the ground', async () => {
    const { token, api } = await cloud({});
    const started = await api.get('/api/v1/simulator/copter');
    const link = await Link.open(started.json.wsaddr, { connect_to_drone: started.json.device, token });
    await link.waitFor((m) => m.name === 'status', 'a status');
    // The second start replaces the grounded simulator, and removing the old one closes its links.
    expect((await api.get('/api/v1/simulator/copter')).status).toBe(200);
    expect(await link.closed).toEqual({ code: LINK_CLOSE.DRONE_STOPPED, reason: 'the drone has stopped' });
  });
});

describe('starting a simulator', () => {
  it.each([
    ['without a session', '/api/v1/simulator/copter', false, 401, /Sign in/],
    ['of a type that does not exist', '/api/v1/simulator/boat', true, 400, /params\.type must be equal to one of the allowed values/],
    ['at a latitude without a longitude', '/api/v1/simulator/plane?lat=46.5', true, 400, /lng/],
    ['with a speed beyond the limit', '/api/v1/simulator/plane?speed=1000', true, 400, /speed must be <= 100/],
    ['with an unknown query key', '/api/v1/simulator/plane?fuel=full', true, 400, /additional properties: fuel/],
  ])('is refused %s', async (_case, path, signedIn, status, message) => {
    const { url, api } = await cloud({});
    // The signed-out request bypasses the client, which carries the token, and is put into the
    // same shape as its answers.
    const answer = signedIn ? await api.get(path) : await fetch(`${url}${path}`).then(async (r) => ({ status: r.status, json: await r.json() }));
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(message);
    // A refused request must not leave a simulator behind.
    expect(app!.simulators.size).toBe(0);
  });

  it('starts where it is asked to and is refused again while it flies', async () => {
    const { api } = await cloud({ speed: 20 });
    const started = await api.get('/api/v1/simulator/copter?lat=47.1&lng=8.2');
    const { simulator } = app!.simulators.get(started.json.device)!;
    expect(simulator.vehicle.position).toEqual({ lat: 47.1, lng: 8.2 });
    // From here to the `flying` check nothing is awaited, so no tick of the fleet can come between
    // these direct calls.
    simulator.advance(10);
    simulator.handle({ name: 'waypoints', command: 'set', options: { waypoints: [{ lat: 47.1, lng: 8.2, alt: 20, type: 'takeoff' }, { lat: 47.101, lng: 8.2, alt: 20 }] } });
    simulator.advance(1);
    simulator.handle({ name: 'mode', command: 'set', options: { mode: 'AUTOTAKEOFF' } });
    expect(simulator.vehicle.flying).toBe(true);
    const again = await api.get('/api/v1/simulator/copter');
    expect(again.status).toBe(409);
    expect(again.json.message).toBe('The copter simulator is flying; land it before starting it again.');
    // Compares identity: the flying simulator itself must still be registered, not a new one under
    // the same device.
    expect(app!.simulators.get(started.json.device)!.simulator).toBe(simulator);
  });
});

describe('link health', () => {
  it('reports the autopilot silent for as long as the simulator is made to keep quiet, then status again', async () => {
    // The fleet and the links both take their time from this clock, so simulated time stands still
    // between calls to `advance`.
    const clock = new ManualClock(Date.now());
    const { token, api } = await cloud({ clock, gpsFixAfter: 1 });
    const started = await api.get('/api/v1/simulator/copter');
    const link = await Link.open(started.json.wsaddr, { connect_to_drone: started.json.device, debug: true, token });
    open.push(link);
    // Five steps of 200 ms make one second, matching the default of 5 statuses per second;
    // `beat(2)` takes 10 steps. The `setImmediate` turn after each step lets socket traffic
    // through.
    const beat = async (seconds: number) => {
      for (let i = 0; i < seconds * 5; i++) {
        clock.advance(200);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // The clock has not moved yet, so this status has to come without a tick.
    await link.waitFor((m) => m.name === 'status', 'the first status');
    await beat(2);
    const { simulator } = app!.simulators.get(started.json.device)!;
    simulator.setSilence('autopilot');
    const from = link.messages.length;
    // Twelve seconds take the reported silence past the 10 that the next wait asks for.
    await beat(12);
    await link.waitFor((m) => m.name === 'meta' && (m.data.last_mavlink as number) > 10, 'a silent autopilot', from);
    expect(link.messages.slice(from).filter((m) => m.name === 'status')).toHaveLength(0);
    // The last ping names only the copilot, so that side still answers while the autopilot is
    // quiet.
    expect(link.named('ping').at(-1)!.data).toEqual({ source: 'copilot' });

    simulator.setSilence(undefined);
    // A new index, so that statuses from before the silence cannot pass for the recovery.
    const back = link.messages.length;
    await beat(1);
    await link.waitFor((m) => m.name === 'status', 'status again', back);
    await link.waitFor((m) => m.name === 'meta' && (m.data.last_mavlink as number) < 1, 'a healthy link', back);
  });
});
