/*
 * Runs the drone model end to end through four scenarios: a full simulator flight, a dropped link,
 * a silent autopilot and link, and a start through the simulator service. Each test begins with
 * `start`, which fills the module-level `cloud` and `services`; `simulatorOf` reads the same
 * `cloud`, and `afterEach` clears both. Statuses, reconnects and checks arrive on their own
 * schedule, so the tests poll for them with `until` instead of relying on fixed delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../server/src/sim/clock';
import type { SimulatorSettings } from '../../../server/src/ws/drone-link';
import type { Services } from '../../app/services';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud } from '../../test-support/cloud';
import type { DroneTimeouts } from './drone-types';
import type { DroneModel } from './drone-model';
import { AUTOPILOT_SILENT_CHECK } from './drone-model';

/*
 * The app's drone services against the real local cloud and its simulated drones, over real
 * HTTP and WebSockets on 127.0.0.1. The app's own timing is shortened through its named
 * timeouts; the cloud's simulated time runs faster, or by hand where silence must last.
 */

let cloud: LocalCloud | undefined;
let services: Services | undefined;

// Services are disposed before the cloud they talk to is closed. The optional calls cover a
// `start` that threw before assigning either one, and the resets keep the next test from reaching
// finished objects.
afterEach(async () => {
  services?.dispose();
  services = undefined;
  await cloud?.close();
  cloud = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `check`, running `tick` (the cloud's clock, when it is driven by hand) meanwhile. */
async function until(check: () => boolean, what: string, options: { tick?: () => void; ms?: number } = {}): Promise<void> {
  // The deadline counts real time even when `tick` moves a manual clock. With ticks of 200 ms and
  // pauses of 5 ms, cloud time can run up to 40 times faster than this limit.
  const deadline = Date.now() + (options.ms ?? 10_000);
  // The condition is tested before the deadline and before the first tick, so one that already
  // holds returns at once without moving the clock.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    options.tick?.();
    await sleep(options.tick ? 5 : 10);
  }
}

async function start(simulator: SimulatorSettings, droneTimeouts: Partial<DroneTimeouts>): Promise<{ cloud: LocalCloud; services: Services }> {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  cloud = await startLocalCloud({ simulator });
  services = createTestServices(cloud.url, { droneTimeouts });
  await services.user.login(DEMO);
  // Drones come online through the event channel's conduitUpdate: it must have joined first.
  const joined = cloud.app.accountForToken(services.session.token!)!.id;
  await until(() => cloud!.app.eventChannels.connectionCount(joined) > 0, 'the event channel to join');
  return { cloud, services };
}

/**
 * Throws for an unknown device so that a test stops at the lookup with the device's name, not
 * later on an undefined simulator.
 */
function simulatorOf(device: string) {
  const entry = cloud!.app.simulators.get(device);
  if (!entry) throw new Error(`no simulator ${device}`);
  return entry.simulator;
}

/** A small survey next to the simulator's start: take-off, two legs, landing. */
function mission(at: { lat: number; lng: number }) {
  // Offsets are in degrees: 0.0008 of latitude is about 89 m north, and 0.0008 of longitude at
  // latitude 46.77 about 61 m east.
  return [
    { lat: at.lat, lng: at.lng, alt: 30, command: 22, type: 'takeoff', speed: 8 },
    { lat: at.lat + 0.0008, lng: at.lng, alt: 30, command: 16, type: 'waypoint', speed: 8 },
    { lat: at.lat + 0.0008, lng: at.lng + 0.0008, alt: 30, command: 16, type: 'waypoint', speed: 8 },
    { lat: at.lat, lng: at.lng, alt: 0, command: 21, type: 'land', speed: 8 },
  ];
}

describe('drones over the link, against the local cloud', () => {
  it('a started simulator comes online through conduitUpdate, connects, passes its checks, changes mode and takes off by countdown', async () => {
    const { services } = await start({ speed: 4, statusRate: 10, gpsFixAfter: 2 }, { takeoffTickMs: 100, positionPollMs: 100, checklistRefreshMs: 200 });
    const registry = services.drones;
    await services.api.startSimulator('copter');
    // Nothing but the cloud's conduitUpdate asks the registry here.
    await until(() => registry.online.get('SIMCOPTER') !== undefined, 'the simulator in the online list');
    const drone = registry.online.get('SIMCOPTER')!;
    expect(registry.simulator).toBe(drone);
    const events: string[] = [];
    // The listeners are attached once the drone is already online, so its first arrival is not
    // recorded. That is why the last check of this test expects `offline` before `online`.
    for (const name of ['online', 'offline', 'autopilotDisconnected', 'autopilotReconnected', 'warnings', 'modeSet', 'waypointsSet', 'cameraUpload']) {
      drone.on(name, (payload) => events.push(name === 'modeSet' ? `modeSet ${String(payload)}` : name));
    }

    await expect(drone.ready).resolves.toBe(drone);
    expect(drone.connected).toBe(true);
    const location = await drone.waitForLocation();
    expect(drone.fixType).toBe(3);
    expect(location.lat).toBeCloseTo(46.7712, 3);
    const pathBefore = drone.path.length;
    await until(() => drone.path.length > pathBefore + 3, 'statuses extending the path');
    expect(drone.status?.vehicleType).toBe('copter');

    // Camera and mission are set before the checklist starts, because the `Camera` and `Mission`
    // checks are expected among the passed ones.
    drone.setupCamera({ shutter_meters: 20 });
    drone.setWaypoints(mission(location), undefined, false);
    const firstChecklist = drone.startAutoRefreshChecklist();
    expect(firstChecklist).toBeDefined();
    await firstChecklist;
    // The first checklist having arrived does not mean that it passed, so the wait goes on through
    // the later refreshes.
    await until(() => !drone.checklistFailed(), 'every preflight check to pass');
    expect(drone.checklist!.passed.map((check) => check.name)).toEqual(expect.arrayContaining(['GPS', 'Mission', 'Camera']));

    await expect(drone.setMode('LOITER')).resolves.toBe('LOITER');

    // The promise is held, not awaited, so that the first countdown message can be read right
    // after the call.
    const takeoff = drone.autoTakeoff();
    expect(drone.takeoffMessage).toBe('Taking off in 5');
    await expect(takeoff).resolves.toBe(true);
    expect(drone.takeoffMessage).toBe('Taking off');
    drone.stopAutoRefreshChecklist();
    // A copy keeps the starting point fixed while the model goes on updating its location. The
    // 0.0002 degrees waited for is about 22 m, a quarter of the first leg.
    const ground = { ...drone.location };
    await until(() => Math.abs((drone.location.lat ?? 0) - ground.lat!) > 0.0002, 'the copter flying its mission');
    expect(drone.path.at(-1)).toEqual(drone.location);

    // A second refresh keeps the very same model.
    await registry.getDrones();
    expect(registry.all.get(drone.device, 'device')).toBe(drone);

    // The cloud stops the simulator: the drone goes offline and its link is closed; started
    // again, the same model comes back online.
    cloud!.app.simulators.remove(drone.device);
    await until(() => events.includes('offline'), 'the drone offline');
    expect([drone.conn, drone.connected, registry.online.length]).toEqual([undefined, false, 0]);
    await services.api.startSimulator('copter');
    // Both conditions are needed: the `online` event alone does not show that the link has been
    // opened again.
    await until(() => events.at(-1) === 'online' && drone.connected, 'the same drone online and connected again');
    expect(registry.online.get('SIMCOPTER')).toBe(drone);

    // Only the first four mode and waypoint events are compared, so mode changes later in the
    // flight do not matter. LOITER comes from the explicit `setMode`, the two after it from the
    // take-off.
    expect(events.filter((e) => e.startsWith('modeSet') || e === 'waypointsSet').slice(0, 4)).toEqual([
      'waypointsSet',
      'modeSet LOITER',
      'modeSet SETUP_TAKEOFF',
      'modeSet AUTOTAKEOFF',
    ]);
    expect(events.filter((e) => e === 'offline' || e === 'online')).toEqual(['offline', 'online']);
  });

  it('survives a link dropped mid-mission and frames that are not messages: it reconnects, announces itself again and follows the drone on', async () => {
    const { cloud, services } = await start({ speed: 4, statusRate: 10, gpsFixAfter: 1 }, { takeoffTickMs: 50, positionPollMs: 100, checklistRefreshMs: 200 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const registry = services.drones;
    await services.simulator.get({ type: 'copter' });
    const drone = registry.simulator!;
    await drone.ready;
    drone.setupCamera({ shutter_meters: 20 });
    drone.setWaypoints(mission(drone.location as { lat: number; lng: number }), undefined, false);
    await drone.waypointsReady;
    drone.startAutoRefreshChecklist();
    await until(() => !drone.checklistFailed(), 'the checks');
    await drone.autoTakeoff();
    drone.stopAutoRefreshChecklist();

    const conn = drone.conn;
    for (const client of cloud.app.websocketServer.clients) {
      // Three kinds of bad frame: text that does not parse, a name that is not a string, and a
      // status whose data is not a record. They go out ahead of `terminate`, which drops the
      // socket without a closing handshake.
      client.send('this is not JSON');
      client.send(JSON.stringify({ name: 42 }));
      client.send(JSON.stringify({ name: 'status', data: 'garbage' }));
      client.terminate();
    }
    // Read in the same turn as the drop, so no frame is handled in between; at least six further
    // points must then arrive.
    const afterDrop = drone.path.length;
    await until(() => drone.path.length > afterDrop + 5, 'statuses over the reopened link');
    // The handle stays the same because `LinkConnection` stores a new one only in `open`; the
    // socket reconnects underneath it.
    expect(drone.conn).toBe(conn);
    expect([drone.connected, drone.inFlight || drone.status?.mission?.inFlight]).toEqual([true, true]);
    expect(warn.mock.calls.flat().join('\n')).toMatch(/not JSON|without a name|without a status record/);
    expect(drone.location).toEqual(drone.path.at(-1));
    expect(registry.all.get(drone.device, 'device')).toBe(drone);
  });

  it('autopilot silence driven by the cloud fails the checklist and disconnects; its return reconnects and the checks come back; a silent link is noticed too', async () => {
    // Cloud time stands still unless a test step advances it, so each wait on the cloud below
    // passes `tick`. `LinkHealth` still reads `Date.now()`, which makes `linkSilenceMs` and
    // `linkWatchMs` real milliseconds.
    const clock = new ManualClock(Date.now());
    const { services } = await start({ clock, statusRate: 5, gpsFixAfter: 1 }, { positionPollMs: 50, checklistRefreshMs: 100, linkSilenceMs: 1500, linkWatchMs: 100 });
    const tick = () => clock.advance(200);
    const registry = services.drones;
    const events: string[] = [];
    await services.api.startSimulator('copter');
    await until(() => registry.online.get('SIMCOPTER') !== undefined, 'the simulator', { tick });
    const drone: DroneModel = registry.online.get('SIMCOPTER')!;
    drone.on('autopilotDisconnected', () => events.push('lost'));
    drone.on('autopilotReconnected', () => events.push('back'));
    await until(() => drone.connected && drone.fixType === 3, 'a connected simulator with a fix', { tick });
    // Not awaited, since the clock would stand still meanwhile; the next wait keeps it ticking
    // while the checks load.
    void drone.startAutoRefreshChecklist();
    await until(() => drone.checklist !== undefined && drone.checklist.allChecks.length > 1, 'the drone\'s checklist', { tick });
    expect(registry.flyable.exists('SIMCOPTER')).toBe(true);

    const simulator = simulatorOf(drone.device);
    simulator.setSilence('autopilot');
    // The link's report counts the autopilot's silence; past 10 s of it the drone is lost.
    for (let i = 0; i < 50; i++) {
      clock.advance(200);
      await sleep(5);
      expect(drone.autopilotDisconnected).not.toBe(true);
    }
    await until(() => drone.autopilotDisconnected === true, 'the autopilot to count as lost', { tick });
    // `LinkHealth.meta` calls `lost` for each report over the limit, so the number of entries is
    // not fixed and only the first is checked. `back` is called just on the change, hence exactly
    // one below.
    expect(events[0]).toBe('lost');
    expect(drone.checklistFailed()).toBe(true);
    expect(drone.checklist!.failed.map((check) => check.name)).toEqual([AUTOPILOT_SILENT_CHECK]);
    await registry.getDrones();
    expect(registry.flyable.exists('SIMCOPTER')).toBe(false);

    simulator.setSilence(undefined);
    await until(() => drone.autopilotDisconnected === false, 'the autopilot back', { tick });
    expect(events.filter((e) => e === 'back')).toEqual(['back']);
    await until(() => drone.checklist !== undefined && drone.checklist.allChecks.some((check) => check.name === 'GPS'), 'the checks again', { tick });

    // Now everything falls silent, the link's own reports too.
    const lostBefore = events.length;
    simulator.setSilence('link');
    // With no reports coming in, only the watchdog can notice. It looks every 100 ms and needs
    // more than 1500 ms without a frame, so the loss shows after about 1.6 s of real time; ticking
    // does not hasten it.
    await until(() => events.length > lostBefore && drone.autopilotDisconnected === true, 'the silent link to be noticed', { tick, ms: 5000 });
    simulator.setSilence(undefined);
    await until(() => drone.autopilotDisconnected === false, 'the link back', { tick });
    expect(events.at(-1)).toBe('back');
  });

  it('a simulator start through the side-menu service says so; a refused one says why', async () => {
    const { services } = await start({ speed: 4, statusRate: 10, gpsFixAfter: 1 }, { positionPollMs: 100 });
    // With no vehicle set on the user, the service starts the plane, as the profile name and the
    // toast below show.
    services.session.currentUser!.vehicle = undefined;
    const location = await services.simulator.startSimulator();
    expect(location.lat).toBeCloseTo(46.7712, 3);
    expect(services.drones.simulator?.profile?.name).toBe('SIMPLANE');
    expect(services.toasts.toasts.map((t) => [t.severity, t.text])).toContainEqual(['success', 'Plane simulator started.']);

    // The plane takes off and flies; starting it again is refused while it is in the air.
    const plane = services.drones.simulator!;
    await until(() => plane.connected, 'the plane connected');
    const simulator = simulatorOf(plane.device);
    plane.setupCamera({ shutter_meters: 30 });
    // The landing point stays at altitude 0 while the other points are raised from 30 to 80.
    plane.setWaypoints(mission(location).map((w) => ({ ...w, alt: w.command === 21 ? 0 : 80, speed: 16 })), undefined, false);
    await plane.waypointsReady;
    plane.startAutoRefreshChecklist();
    await until(() => !plane.checklistFailed(), 'the plane\'s checks', { ms: 15_000 });
    const takeoff = plane.autoTakeoff();
    expect(plane.takeoffMessage).toBe('Throw plane to autotakeoff');
    // The plane waits for a throw instead of counting down, so this must come before the take-off
    // is awaited.
    simulator.throwPlane();
    await takeoff;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection itself is only required to carry a value; the reason is checked through the
    // error toast.
    await expect(services.simulator.startSimulator()).rejects.toBeDefined();
    const error = services.toasts.toasts.find((t) => t.severity === 'error');
    expect(error?.text).toMatch(/^Error starting Plane simulator: The plane simulator is flying/);
  });
});
