/*
 * Drives a whole simulated drone from outside, sending it the app's messages and judging it mostly
 * by the messages it sends back. A manual clock and explicit ticks replace real time, so minutes
 * of flight run without waiting and the timing is repeatable. The helpers stack up: one builds a
 * simulator with a recorder on its link, one brings it to the point where it can take off, and one
 * flies a survey up to a battery swap. Since the recorder keeps the full traffic, tests often note
 * a message count first and look at what came after it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraSheet } from './camera';
import { ManualClock } from './clock';
import { destination, distance, type Point } from '../shared/geo';
import { BATTERY_SWAP_SECONDS, Simulator, WAYPOINT_TRANSFER_SECONDS, type LinkEnvelope, type SimulatorHooks } from './simulator';
import { LocalFrame } from '../shared/geo';
import { planSurvey } from '../planning/survey';
import type { VehicleType } from './vehicle';

const HOME: Point = { lat: 46.77, lng: 6.64 };
const at = (bearing: number, metres: number) => destination(HOME, bearing, metres);
const CAMERA: CameraSheet = { id: '2', name: 'DJI Phantom 4 (FC330)', sensorWidth: 6.17, sensorHeight: 4.55, focalLength: 3.61, imageWidth: 4000, imageHeight: 3000, minInterval: 2 };

type Data = Record<string, unknown> & { mission: Record<string, unknown> };

/**
 * Builds a simulator at HOME with a recorder attached and returns helpers that close over both.
 * Without a storePhoto hook an upload is reported in the same call that takes the photo, so tests
 * need not await anything.
 */
function rig(type: VehicleType = 'copter', options: { hooks?: SimulatorHooks; throwAfter?: number | null } = {}) {
  const clock = new ManualClock();
  const sim = new Simulator({ device: 'SIMTEST-1', type, start: HOME, clock, camera: CAMERA, gpsFixAfter: 8, throwAfter: options.throwAfter, hooks: options.hooks });
  const sent: LinkEnvelope[] = [];
  sim.onMessage((message) => sent.push(message));
  /** Real time passes at the status rate; the simulator runs at its own speed. */
  const run = (seconds: number, until?: () => boolean) => {
    // Five ticks make one second, and the clock moves with each tick because message times and
    // link health read the clock while the physics reads the tick. The stop condition is tested
    // before a tick, so a condition that already holds lets no time pass.
    for (let i = 0; i < seconds * 5 && !until?.(); i++) {
      clock.advance(200);
      sim.tick(0.2);
    }
  };
  const send = (name: string, command: string, options: Record<string, unknown> = {}, admin = false) => sim.handle({ name, command, options, data: {} }, { admin });
  const named = (name: string, command?: string) => sent.filter((m) => m.name === name && (command === undefined || m.command === command));
  // Reads the last status sent, not the simulator's present state, so after a command it is stale
  // until the next tick.
  const status = () => named('status').at(-1)!.data as Data;
  const checks = () => {
    // The checklist is sent only on request. The answer arrives within the call, so this reads the
    // state of the moment without moving time on.
    send('checklist', 'get');
    return Object.fromEntries((named('checklist').at(-1)!.data.checklist as { id: string; passed: string }[]).map((c) => [c.id, c.passed]));
  };
  // Each warnings message carries the complete list, so the last one is what the app would show
  // now; before the first one the list counts as empty.
  const warnings = () => (named('warnings').at(-1)?.data.warnings ?? []) as { name: string; message: string; action: string }[];
  const logs = () => named('mplog').map((m) => `${String(m.level)}: ${String(m.msg)}`);
  return { clock, sim, sent, run, send, named, status, checks, warnings, logs };
}

/**
 * Six waypoints with one photographed leg, due north from 40 m to 240 m. The turnaround lies off
 * that line, so a photo taken outside the leg would show up in the position checks.
 */
const copterSurvey = () => [
  { ...HOME, alt: 40, type: 'takeoff', command: 22, photo: false },
  { ...at(0, 40), alt: 40, speed: 8, type: 'line_start', photo: true },
  { ...at(0, 240), alt: 40, speed: 8, type: 'line_end', photo: false },
  { ...at(20, 250), alt: 40, speed: 8, type: 'turnaround', photo: false },
  { ...HOME, alt: 40, speed: 8, type: 'return', photo: false },
  { ...HOME, alt: 0, type: 'land', command: 21, photo: false },
];

/** A simulator with a fix and the mission on board, camera set up. */
function readyToFly(type: VehicleType = 'copter', options: Parameters<typeof rig>[1] = {}) {
  const r = rig(type, options);
  // The GPS fix comes after 8 s, so 10 s is enough to have a position and a home.
  r.run(10);
  r.send('camera', 'setup', { mission: { shutter_meters: 20 } });
  r.send('waypoints', 'set', { waypoints: copterSurvey(), plan_id: { $oid: '6b2af7fdf1fc317eaf208e9d' }, split: null });
  // Covers both waits: the camera needs 1.5 s, and seven items including home, sent and read back
  // at 0.02 s each, need 0.28 s.
  r.run(2);
  return r;
}

describe('status', () => {
  it('goes out five times a second with the fields the app reads, keyed as a drone sends them', () => {
    const { run, named, status } = rig();
    run(2);
    expect(named('status')).toHaveLength(10);
    const data = status();
    for (const key of ['lat', 'lng', 'heading', 'alt_agl', 'airspeed', 'mode', 'armed', 'vehicle_type', 'satellites_visible', 'battery', 'current_waypoint', 'guided_lat', 'guided_lng', 'guided_alt', 'capture_continuously', 'wifi_status', 'image_upload_count', 'session', 'timestamp', 'roll']) {
      expect(data).toHaveProperty(key);
    }
    // The sorted key list is compared whole, so an extra field fails the test as well as a missing
    // one.
    expect(Object.keys(data.mission).sort()).toEqual(['elapsed_mission_time', 'home', 'in_flight', 'mission_percent', 'mission_time_remaining']);
  });

  it('has no vehicle type until the autopilot has started, and no position until the GPS has a fix', () => {
    const { run, named, status } = rig();
    // A single tick. The three checks here look at 0.2 s, 3.2 s and 11.2 s after the start, on
    // either side of the autopilot start and of the fix at 8 s.
    run(0.2);
    expect(named('status')[0]!.data.vehicle_type).toBeNull();
    run(3);
    // Without a position the status carries zeros, while home carries nulls; the app has to cope
    // with both forms.
    expect(status()).toMatchObject({ vehicle_type: 'copter', lat: 0, lng: 0, fix_type: 1 });
    expect(status().mission.home).toEqual({ lat: null, lng: null });
    run(8);
    expect(status()).toMatchObject({ fix_type: 3, lat: HOME.lat, lng: HOME.lng });
    expect(status().mission.home).toEqual(HOME);
  });
});

describe('waypoint upload', () => {
  it('reports each waypoint sent and verified, then the mission as stored with home first', () => {
    const { run, send, named, checks } = rig();
    run(10);
    send('waypoints', 'set', { waypoints: copterSurvey(), plan_id: '6b2af7fdf1fc317eaf208e9d' });
    // The transfer is registered and its first message sent inside the call, so the check is
    // running before any time passes.
    expect(checks().mission).toBe('running');
    // This is 0.4 s of simulated time, against the 0.28 s that fourteen steps take.
    run(WAYPOINT_TRANSFER_SECONDS * 20);
    // Keeps the first word of the text, the stage, next to a progress index that counts from 0.
    const progress = named('waypoint_status').map((m) => [String(m.data.status).split(' ')[0], m.data.progress, m.data.wp_count]);
    const count = copterSurvey().length + 1;
    expect(progress).toEqual([
      ...Array.from({ length: count }, (_, i) => ['Sending', i, count]),
      ...Array.from({ length: count }, (_, i) => ['Receiving', i, count]),
    ]);
    const stored = named('waypoints').at(-1)!.data.waypoints as Record<string, unknown>[];
    expect(stored.map((w) => w.type)).toEqual(['home', 'takeoff', 'line_start', 'line_end', 'turnaround', 'return', 'land']);
    expect(stored[0]).toMatchObject({ ...HOME, command: 16 });
    expect(checks().mission).toBe('passed');
  });

  it('refuses a bad list whole, keeps the mission it had and says why', () => {
    const { run, send, named, checks, warnings } = readyToFly();
    const before = named('waypoints').at(-1)!.data.waypoints;
    // The first waypoint is good and the second is not, which shows that a partly valid list is
    // not stored in part. The message counts from 1 in the app's list, without home.
    send('waypoints', 'set', { waypoints: [{ ...HOME, alt: 30 }, { lat: 'north', lng: 6.6, alt: 30 }] });
    run(1);
    expect(named('waypoint_status').at(-1)!.data.status).toBe('Error: Waypoint 2 has no valid position.');
    expect(warnings()).toContainEqual(expect.objectContaining({ name: 'Mission', message: 'Waypoint 2 has no valid position.' }));
    expect(checks().mission).toBe('failed');
    send('waypoints', 'get');
    expect(named('waypoints').at(-1)!.data.waypoints).toEqual(before);
  });
});

describe('take-off', () => {
  it('is refused until the preflight checks allow arming, with the reason as a warning', () => {
    const { run, send, status, warnings } = rig();
    run(3);
    send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
    expect(status().armed).toBe(false);
    expect(warnings()[0]).toMatchObject({ name: 'Take-off' });
    // Both reasons must be in one warning: at 3 s there is neither a fix nor a mission, and the
    // failures are joined into a single text.
    expect(warnings()[0]!.message).toMatch(/GPS: Waiting for a 3-D fix/);
    expect(warnings()[0]!.message).toMatch(/Mission: no waypoints/);
  });

  it('flies a copter mission after the countdown modes: photos on the survey line, then a landing', () => {
    const { run, send, named, status, sim } = readyToFly();
    send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
    run(5);
    expect(status()).toMatchObject({ armed: true, mode: 'SETUP_TAKEOFF' });
    send('mode', 'set', { mode: 'AUTOTAKEOFF' });
    // Lets a status with in_flight true go out first. Otherwise the stop condition of the next run
    // would see the status from before take-off and end at once.
    run(1);
    expect(status().mission.in_flight).toBe(true);
    run(300, () => status().mission.in_flight === false);

    // The test asks for two modes only; the change to AUTO is made by the vehicle itself once it
    // has climbed.
    expect(named('mode').map((m) => m.options.mode)).toEqual(['SETUP_TAKEOFF', 'AUTOTAKEOFF', 'AUTO']);
    const photos = named('camera', 'location');
    // A 200 m line at a 20 m photo spacing.
    expect(photos).toHaveLength(11);
    // The leg runs due north from 40 m to 240 m, so the longitude must equal home's and the
    // distance may miss the ends by no more than 1 m.
    for (const photo of photos) {
      const centre = photo.data as { lat: number; lng: number; projections: Point[] };
      expect(centre.projections).toHaveLength(4);
      expect(Math.abs(centre.lng - HOME.lng)).toBeLessThan(1e-6);
      expect(distance(centre, HOME)).toBeGreaterThan(39);
      expect(distance(centre, HOME)).toBeLessThan(241);
    }
    // One upload per photo, each under the session that is still current after the landing.
    expect(named('camera', 'upload').map((m) => m.data.session)).toEqual(photos.map(() => sim.session));
    expect(status()).toMatchObject({ armed: false, alt_agl: 0, image_count: 11, image_upload_count: 11 });
    expect(status().mission.mission_percent).toBe(100);
    expect(distance(status() as unknown as Point, HOME)).toBeLessThan(1.5);
  });

  it('records each flight under a session of its own', () => {
    const { run, send, status } = readyToFly();
    const fly = () => {
      send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
      send('mode', 'set', { mode: 'AUTOTAKEOFF' });
      run(1);
      const session = status().session;
      run(300, () => status().mission.in_flight === false);
      return session;
    };
    const first = fly();
    // Landing does not open a new session: the id read in flight stays in the status until the
    // next take-off.
    expect(status().session).toBe(first);
    const second = fly();
    expect(second).not.toBe(first);
    // The count is 11 and not 22, because the session's photo counters start again with the second
    // take-off.
    expect(status().image_count).toBe(11);
  });

  it('launches a plane when it is thrown after it is armed in AUTO', () => {
    const { run, send, status } = readyToFly('plane', { throwAfter: 3 });
    send('mode', 'set', { mode: 'AUTO' });
    // At 2.8 s the plane is armed but not yet thrown; the next 0.4 s carry it past the 3 s of
    // throwAfter.
    run(2.8);
    expect(status()).toMatchObject({ armed: true, mode: 'AUTO', airspeed: 0 });
    expect(status().mission.in_flight).toBe(false);
    run(0.4);
    expect(status().mission.in_flight).toBe(true);
    expect(status().airspeed).toBeGreaterThan(9);
  });

  it('tells the plan that the flight has started, with its session', () => {
    const flightStarted = vi.fn();
    const { run, send, sim } = readyToFly('copter', { hooks: { flightStarted } });
    send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
    send('mode', 'set', { mode: 'AUTOTAKEOFF' });
    run(1);
    // The plan was sent in the {"$oid": ...} form and must arrive at the hook as the bare id.
    expect(flightStarted).toHaveBeenCalledWith({ device: 'SIMTEST-1', session: sim.session, planId: '6b2af7fdf1fc317eaf208e9d' });
  });
});

describe('battery failsafes', () => {
  it('sends the drone home when the battery runs low and lands it where it is when critical', () => {
    const { run, send, sim, status, warnings } = readyToFly();
    send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
    send('mode', 'set', { mode: 'AUTOTAKEOFF' });
    run(30);
    // Of 5200 mAh, 19% is 988, below BATT_LOW_MAH at 1040 but still above BATT_CRT_MAH at 520.
    sim.setBatteryPercent(19);
    run(1);
    expect(status().mode).toBe('RTL');
    expect(warnings()).toEqual([{ name: 'Battery', message: expect.stringMatching(/^Battery low: 1\d% left\.$/), action: 'Returning home.' }]);
    // 9% is 468 mAh, below the critical 520, so the return home has to give way to a landing on
    // the spot.
    sim.setBatteryPercent(9);
    run(1);
    expect(status().mode).toBe('LAND');
    expect(warnings()[0]).toMatchObject({ name: 'Battery', action: 'Landing now.' });
    run(120, () => status().mission.in_flight === false);
    expect(status().alt_agl).toBe(0);
  });

  it('fails the battery check below the charge needed to take off', () => {
    const { sim, checks } = readyToFly();
    // Arming needs BATT_ARM_MAH, 1560 of 5200 mAh or 30%, so 25% is too little although it is
    // above the low-battery limit.
    sim.setBatteryPercent(25);
    expect(checks().battery).toBe('failed');
  });
});

describe('a survey longer than one battery', () => {
  // A 300 m square north of home: nine lines of photos.
  const frame = new LocalFrame(HOME);
  const area = [
    { x: -150, y: 50 },
    { x: 150, y: 50 },
    { x: 150, y: 350 },
    { x: -150, y: 350 },
  ].map((p) => frame.toGeo(p));
  // The survey is planned once and shared by both tests below, which therefore compare line
  // numbers of the same nine lines.
  const survey = planSurvey({ area, camera: CAMERA, gsd: 2, sidelap: 70, frontlap: 70, rotation: 0, vehicle: 'copter', takeoff: HOME, landing: 'start' });
  const east = (p: { lat: number; lng: number }) => frame.toLocal(p).x;
  const lineXs = survey.waypoints.filter((w) => w.type === 'line_start').map(east);
  /** The survey line a photo was taken on: the nearest one across. */
  const lineOf = (photo: { lat: number; lng: number }) => {
    const x = east(photo);
    // Returns the index of the nearest line start by x alone, which is enough as the lines lie
    // side by side in x. On a tie the lower index stays, because the comparison is strict.
    return lineXs.reduce((best, lx, i) => (Math.abs(lx - x) < Math.abs(lineXs[best]! - x) ? i : best), 0);
  };

  // Flies the survey until the fourth line has a photo, drains the battery to 19%, waits for the
  // landing and then for the swap. Returns the rig with the photo positions recorded up to the
  // moment of the drain.
  function flyInterrupted(split: unknown) {
    const base = rig();
    // As the app does before every flight: the plan goes to the drone, which hands it back once stored.
    const sendPlan = (value: unknown) => {
      // The stored mission comes back as one more waypoints message, so a rise in the count marks
      // the end of the upload. The 120 s are just an upper limit.
      const stored = base.named('waypoints').length;
      base.send('waypoints', 'set', { waypoints: survey.waypoints, plan_id: { $oid: '6b2af7fdf1fc317eaf208e9d' }, split: value });
      base.run(120, () => base.named('waypoints').length > stored);
    };
    const r = { ...base, sendPlan };
    r.run(10);
    r.send('camera', 'setup', { mission: { shutter_meters: survey.info.shutter_meters } });
    r.sendPlan(split);
    r.send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
    r.send('mode', 'set', { mode: 'AUTOTAKEOFF' });
    // Fly until the camera is busy on the fourth line, then the battery runs low.
    r.run(1200, () => new Set(r.named('camera', 'location').map((m) => lineOf(m.data as { lat: number; lng: number }))).size >= 4);
    const before = r.named('camera', 'location').map((m) => m.data as { lat: number; lng: number });
    r.sim.setBatteryPercent(19);
    r.run(600, () => r.status().mission.in_flight === false);
    // The swap is scheduled from the landing; the 2 s on top make sure that it has happened.
    r.run(BATTERY_SWAP_SECONDS + 2);
    return { ...r, before };
  }

  it('goes home on a low battery and, after the swap, takes up the line it was photographing', () => {
    const { before, run, send, status, named, logs, sendPlan } = flyInterrupted(null);
    expect(logs()).toContainEqual(expect.stringMatching(/Battery swapped/));
    expect(status().battery).toBe(100);
    const lines = [...new Set(before.map(lineOf))];
    // A Set keeps the order of insertion, so the last entry is the line reached last, the one that
    // was cut short.
    const cut = lines.at(-1)!;

    // The pilot sends the same plan again and takes off.
    sendPlan(null);
    send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
    send('mode', 'set', { mode: 'AUTOTAKEOFF' });
    // As the last status still says that the drone is on the ground, one second must pass before
    // the wait for the landing starts.
    run(1);
    run(3000, () => status().mission.in_flight === false);
    const after = named('camera', 'location').slice(before.length).map((m) => m.data as { lat: number; lng: number });
    const linesAfter = [...new Set(after.map(lineOf))];
    // The second flight starts on the line the first was cut on, and no line is flown twice besides it.
    expect(linesAfter[0]).toBe(cut);
    // Lines before the cut one were finished and must not be flown again; the union check below
    // then proves that none was left out.
    for (const line of lines.slice(0, -1)) expect(linesAfter).not.toContain(line);
    expect(new Set([...lines, ...linesAfter]).size).toBe(survey.info.line_count);
    expect(status().mission.mission_percent).toBe(100);
  });

  it('starts over from the first line when its plan says not to split it', () => {
    // The setting has to be in the first upload already: the low-battery return of the first
    // flight reads it to choose whether the mission will go on.
    const { before, run, send, named, sendPlan } = flyInterrupted('none');
    sendPlan('none');
    send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
    send('mode', 'set', { mode: 'AUTOTAKEOFF' });
    run(600, () => named('camera', 'location').length > before.length);
    const first = named('camera', 'location')[before.length]!.data as { lat: number; lng: number };
    expect(lineOf(first)).toBe(lineOf(before[0]!));
  });
});

describe('commands', () => {
  it('keeps parameter names exactly, applies good values and refuses unknown or out-of-range ones', () => {
    const parametersChanged = vi.fn();
    const { send, named, logs, sim } = rig('copter', { hooks: { parametersChanged } });
    send('parameters', 'get');
    expect(named('parameters').at(-1)!.data.parameters).toMatchObject({ WPNAV_SPEED: 500, RTL_ALT: 3000 });
    // One good value, one unknown name and one value below its minimum of 200 in a single message:
    // the good one is applied although the other two are refused.
    send('parameters', 'set', { parameters: { WPNAV_SPEED: 800, NOT_A_PARAM: 1, RTL_ALT: -5 } });
    expect(named('parameters').at(-1)!.data.parameters).toMatchObject({ WPNAV_SPEED: 800, RTL_ALT: 3000 });
    expect(named('parameters').at(-1)!.data.parameters).not.toHaveProperty('NOT_A_PARAM');
    // WPNAV_SPEED is in hundredths, so 800 must reach the flight model as 8.
    expect(sim.vehicle.performance.cruiseSpeed).toBe(8);
    expect(logs().at(-1)).toMatch(/warning: Parameters refused: unknown parameter NOT_A_PARAM; RTL_ALT must be between 200 and 30000/);
    expect(parametersChanged).toHaveBeenCalledWith(expect.objectContaining({ WPNAV_SPEED: 800 }));
  });

  it('refuses the built-in names every object has, and keeps none of them', () => {
    const parametersChanged = vi.fn();
    const { send, named, logs } = rig('copter', { hooks: { parametersChanged } });
    // JSON.parse is needed here: it makes "__proto__" an ordinary own key, while an object literal
    // would treat that name as setting the prototype and drop the number.
    send('parameters', 'set', { parameters: JSON.parse('{"constructor": 1, "toString": 2, "valueOf": 3, "hasOwnProperty": 4, "__proto__": 5}') });
    const sent = named('parameters').at(-1)!.data.parameters as Record<string, unknown>;
    for (const name of ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__']) expect(Object.hasOwn(sent, name)).toBe(false);
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
    expect(logs().at(-1)).toMatch(/unknown parameter constructor; unknown parameter toString; unknown parameter valueOf; unknown parameter hasOwnProperty; unknown parameter __proto__/);
    // With all five names refused nothing has changed, so the hook stays silent.
    expect(parametersChanged).not.toHaveBeenCalled();
  });

  it('never sends a Wi-Fi password back, keeps one resent masked and joins the best network', () => {
    const { run, send, named, status, sim } = rig();
    send('wifi', 'get');
    const saved = named('wifi', 'get').at(-1)!.data.networks as Record<string, unknown>[];
    expect(saved[0]).toMatchObject({ id_str: 'internet', psk: '********' });
    // Sends the first network back exactly as reported, mask included, beside a new one of higher
    // priority.
    send('wifi', 'set', { networks: [{ ...saved[0], priority: 5 }, { id_str: 'cam-42', ssid: 'Camera 42', psk: 'secret-pass', priority: 10 }] });
    expect(JSON.stringify(named('wifi'))).not.toMatch(/secret-pass|field-network/);
    // The mask must have been replaced by the password held before, not saved as a password
    // itself.
    expect(sim.internals().wifi.map((n) => n.psk)).toEqual(['field-network', 'secret-pass']);
    // The drone joins a network 2 s after the list is set.
    run(2.2);
    expect(status().wifi_status).toMatchObject({ essid: 'Camera 42' });
    send('wifi', 'scan');
    run(2.2);
    expect((named('wifi', 'scan').at(-1)!.data.networks as { ssid: string }[]).map((n) => n.ssid)).toContain('Camera 42');
  });

  it('starts and stops the camera on command', () => {
    const { run, send, status, named } = readyToFly();
    send('camera', 'start');
    run(1);
    expect(status().capture_continuously).toBe(true);
    run(9);
    send('camera', 'stop');
    run(1);
    expect(status().capture_continuously).toBe(false);
    const taken = named('camera', 'location').length;
    run(10);
    expect(named('camera', 'location')).toHaveLength(taken);
    // The drone stands still on the ground, so photos come by time and not by distance: 10 s at an
    // interval of 2 s gives about five.
    expect(taken).toBeGreaterThanOrEqual(5);
  });

  it('walks the accelerometer calibration through its six positions, one button press each', () => {
    const { send, logs } = rig();
    send('calibration', 'calibrate', { calibration_type: 'accelcal' });
    // Six presses give seven messages: the command itself asks for the first position, five
    // presses ask for the others, and the sixth reports success.
    for (let i = 0; i < 6; i++) send('calibration', 'button_press');
    expect(logs()).toEqual([
      'info: Place the vehicle level and press any key.',
      'info: Place the vehicle on its left side and press any key.',
      'info: Place the vehicle on its right side and press any key.',
      'info: Place the vehicle nose down and press any key.',
      'info: Place the vehicle nose up and press any key.',
      'info: Place the vehicle on its back and press any key.',
      'info: Accelerometer calibration successful.',
    ]);
  });

  it.each([
    ['reboot', 'system', 'reboot', {}, /Only an administrator may reboot/],
    ['set the key', 'system', 'set_key', { api_key: 'key-1234567890' }, /Only an administrator may set the API key/],
    ['an unknown command', 'gimbal', 'point', {}, /Unknown command gimbal\/point/],
    ['calibrate an unknown sensor', 'calibration', 'calibrate', { calibration_type: 'magic' }, /Unknown calibration magic/],
  ])('refuses to %s and says so', (_case, name, command, options, message) => {
    const { send, logs, run, named } = rig();
    run(1);
    const statuses = named('status').length;
    send(name, command, options);
    expect(logs().at(-1)).toMatch(message);
    run(1);
    // Five more statuses in one second show that a refused command does not disturb the beat of
    // the link.
    expect(named('status').length).toBe(statuses + 5);
  });

  it('reboots for an administrator: silent for a few seconds, then starting over', () => {
    const { run, send, named, status, sent, checks } = rig();
    run(10);
    send('system', 'reboot', {}, true);
    const before = named('status').length;
    // The reboot takes 4 s, so at 3 s the drone must still be silent while the meta messages go on
    // and show the growing gap.
    run(3);
    expect(named('status')).toHaveLength(before);
    expect(named('meta').at(-1)!.data.last_mavlink).toBeGreaterThanOrEqual(2);
    run(2);
    // About one second after the restart the uptime has begun again from zero, and the fix needs
    // its full waiting time once more.
    expect(status().fix_type).toBeLessThan(3);
    expect(status().mission.home).toEqual({ lat: null, lng: null });
    expect(checks()).toMatchObject({ gps: 'running' });
    send('system', 'set_key', { api_key: 'key-1234567890' }, true);
    // Searches the whole recorded traffic, log messages included, since the confirmation mentions
    // a fingerprint of the key.
    expect(JSON.stringify(sent)).not.toContain('key-1234567890');
  });
});

describe('silence', () => {
  it('of the autopilot stops status while the link health counts the seconds; it resumes on demand', () => {
    const { run, sim, named, send, status } = readyToFly();
    sim.setSilence('autopilot');
    const before = named('status').length;
    run(12);
    expect(named('status')).toHaveLength(before);
    expect(named('meta').at(-1)!.data.last_mavlink).toBeGreaterThan(10);
    // The two ages separate the cases: a growing last_mavlink with a small last_heartbeat means
    // that the autopilot is gone but the link is alive.
    expect(named('meta').at(-1)!.data.last_heartbeat).toBeLessThan(1);
    send('mode', 'set', { mode: 'SETUP_TAKEOFF' });
    sim.setSilence(undefined);
    run(1);
    // The take-off command sent during the silence must be lost, not kept and carried out when the
    // autopilot answers again.
    expect(status().armed).toBe(false);
    expect(named('meta').at(-1)!.data.last_mavlink).toBeLessThan(1);
  });

  it('of the whole link sends nothing at all', () => {
    const { run, sim, sent, send } = readyToFly();
    sim.setSilence('link');
    const before = sent.length;
    send('checklist', 'get');
    run(5);
    expect(sent).toHaveLength(before);
  });
});
