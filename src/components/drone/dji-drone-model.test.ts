/*
 * Drives the DJI drone model through a mission: connecting, handing over the offline plan, flying
 * on streamed payloads, the checklist, modes, take-off and reset. There is no hardware: a fixture
 * from makeDji holds the model next to a fake plugin, and a test answers or refuses the plugin's
 * pending calls by action name, then reads the model's fields, its log lines or the tracked
 * events. Time is faked too, so a test must move the clock past a delay before it can answer the
 * call made after it. The helpers build on each other in that order: connected brings a drone to a
 * known position, and flying adds a plan and a started mission, after which payloads can be
 * streamed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { DJI_CHECK_NAMES } from './dji-checks';
import { DOWNLOAD_AFTER_LANDING, DOWNLOAD_MESSAGE, DjiSsidError, PREFLIGHT_ERROR_MESSAGE, SILENCE_WARNING } from './dji-drone-model';
import { djiStatus, FLYING_INFO, makeDji, offlinePlan, PLAN_ID, type DjiFixture } from './dji-fakes';
import { djiDeviceId, djiSessionId, isValidSsid } from './dji-ssid';
import { RecordingPresenter } from './drone-fakes';

/**
 * Whole seconds, because the session ids asserted below start with this number; multiplied by 1000
 * where the clock wants milliseconds.
 */
const NOW_S = Date.UTC(2026, 0, 1, 12) / 1000;
/**
 * Moves the clock by nothing but lets pending promise callbacks run. It is needed after a plugin
 * answer, whose follow-up steps come in later microtasks and are not visible on the next line.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake timers take over Date as well, so advancing them also moves the time from which
  // session ids and timestamps are made. Tests that advance 24 s in total therefore expect NOW_S +
  // 24.
  vi.useFakeTimers();
  vi.setSystemTime(NOW_S * 1000);
  // The connection steps log as they go; tests that read the log spy for themselves.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a fresh plain object on each call, so a result kept from before a payload can be compared
 * with one taken after it. The values are the texts 'running', 'passed' and 'failed', not
 * booleans.
 */
const states = (fixture: DjiFixture) => Object.fromEntries(fixture.dji.djiChecklist.map((check) => [check.name, check.passed]));
/**
 * Returns the check found at this moment, so call it again after a payload. A misspelt name gives
 * undefined and fails at the property read that follows.
 */
const check = (fixture: DjiFixture, name: string) => fixture.dji.djiChecklist.find((c) => c.name === name)!;

/** Connects the drone: preflight succeeds, the position arrives, the phone is back on its network. */
async function connected(fixture: DjiFixture = makeDji()): Promise<DjiFixture> {
  const { dji, plugin } = fixture;
  // Kept without awaiting: the promise resolves only after the answers given below, so awaiting it
  // here would hang the test.
  const location = dji.waitForLocation();
  // The model asks for the preflight checks 2 s after the connection starts; there is no such call
  // to answer before that.
  await vi.advanceTimersByTimeAsync(2000);
  plugin.answer('preflightChecks');
  plugin.answer('registerFlyingInfoCallback', FLYING_INFO);
  // The switch back to the phone's own network is requested in a microtask after the position was
  // received. Without this flush there would be no call for the next line to answer.
  await flush();
  plugin.answer('connectToOriginalNetwork');
  await location;
  return fixture;
}

/** Connected, given the plan and flying its mission (the mission's payloads can be streamed). */
async function flying(fixture?: DjiFixture): Promise<DjiFixture> {
  // An undefined fixture falls through to the default of connected, which makes a new drone.
  const ready = await connected(fixture);
  const mission = await ready.dji.startOfflinePlan(offlinePlan());
  ready.dji.startMission(mission);
  // startMission reaches the plugin only after 2 s, and payloads can be streamed from then on.
  // With the 2 s of connected, the clock now stands 4 s after NOW_S.
  await vi.advanceTimersByTimeAsync(2000);
  return ready;
}

describe('ids made of the network name', () => {
  // The device id keeps the case and percent-encodes the name. The session id first drops blanks,
  // tabs, hyphens and underscores and puts the name in upper case, then encodes it, dots included.
  // The order shows in 'Café': É is encoded as %C3%89, whereas the device id has %C3%A9 for é.
  it.each([
    ['Phantom_3-AB', 'Phantom_3-AB_ann', `${NOW_S}_PHANTOM3AB`],
    ['Phantom 4 Pro', 'Phantom%204%20Pro_ann', `${NOW_S}_PHANTOM4PRO`],
    ['Drone/../x?y#z', 'Drone%2F..%2Fx%3Fy%23z_ann', `${NOW_S}_DRONE%2F%2E%2E%2FX%3FY%23Z`],
    ['Café', 'Caf%C3%A9_ann', `${NOW_S}_CAF%C3%89`],
    ['100%', '100%25_ann', `${NOW_S}_100%25`],
    ['a\tb c', 'a%09b%20c_ann', `${NOW_S}_ABC`],
  ])('%j gives the device id %j and the session id %j', (ssid, device, session) => {
    expect(djiDeviceId(ssid, 'ann')).toBe(device);
    expect(djiSessionId(ssid)).toBe(session);
  });

  it('a tab is no valid network name, though its encoded form would be safe', () => {
    expect(isValidSsid('a\tb c')).toBe(false);
  });

  // The limit is 32 bytes of UTF-8, not 32 characters: 17 times 'é' is 34 bytes and refused, while
  // 16 times, exactly 32 bytes, is accepted below. Blank names, control characters and values that
  // are not strings are refused as well.
  it.each([[''], ['   '], ['line\nbreak'], ['x'.repeat(33)], ['é'.repeat(17)], [42], [null], [undefined]])('%j is no network name: no drone is made for it', (ssid) => {
    expect(isValidSsid(ssid)).toBe(false);
    expect(() => makeDji({ ssid: ssid as string })).toThrow(DjiSsidError);
  });

  it.each([['x'.repeat(32)], ['é'.repeat(16)], ['P4']])('%j is a network name', (ssid) => {
    expect(isValidSsid(ssid)).toBe(true);
  });
});

describe('a new DJI drone', () => {
  it('starts from the templates, named after its network, with its own copies', () => {
    const fixture = makeDji();
    // A second drone from the same templates, there to show that changes to the first do not reach
    // it.
    const other = makeDji({ ssid: 'Inspire-1' });
    const { dji } = fixture;
    expect(isReactive(dji)).toBe(true);
    expect(dji.device).toBe('Phantom_3-AB_ann');
    expect(dji.droneSessionId).toBe(`${NOW_S}_PHANTOM3AB`);
    expect(dji.profile).toMatchObject({ name: 'Phantom_3-AB', vehicle: 'copter', verticalAltitude: 20, camera: { name: 'Dji', xres: 4912, focal: 16 } });
    // The drone and its status have separate fields of the same name with different starting
    // values: fixType is 0 here but 3 in the status, and mode is 'AUTO' here but 'STABILIZE'
    // there.
    expect(dji).toMatchObject({ online: true, busy: true, fixType: 0, inFlight: false, mode: 'AUTO', vehicleType: 'copter', connectionType: 'local', hideModeButtons: false });
    expect(dji.status).toMatchObject({ fixType: 3, currentWaypoint: -1, altAgl: -1, mode: 'STABILIZE', lat: null, mission: { inFlight: false, home: { lat: null, lng: null } } });
    expect(dji.downloadMessage).toBe(DOWNLOAD_MESSAGE);
    // Comparing entries rather than objects also checks the order of the checks.
    expect(Object.entries(states(fixture))).toEqual(DJI_CHECK_NAMES.map((name) => [name, 'running']));
    // Both writes go to nested values, which a shallow copy of the templates would share between
    // the two drones.
    dji.profile!.camera = 'changed';
    dji.djiChecklist[0]!.passed = 'passed';
    expect(other.dji.profile).toMatchObject({ camera: { name: 'Dji' } });
    expect(other.dji.djiChecklist[0]!.passed).toBe('running');
    expect(fixture.tracked).toEqual([{ event: 'DJI Detected', params: { device: 'Phantom_3-AB', session: `${NOW_S}_PHANTOM3AB` } }]);
  });

  it('ignores device records, sends nothing and opens no link; starting does not make it the current phantom', async () => {
    const { dji, socket, phantoms } = makeDji();
    dji.initFromDeviceResponse();
    // The cast lets the call pass a record, to prove that its device and fixType are not taken
    // over.
    (dji.initFromDeviceResponse as (record: unknown) => void)({ device: 'other', fixType: 3 });
    dji.sendMessage();
    dji.getWaypoints();
    // The promise is not awaited: started must already be true when the call returns.
    void dji.start();
    expect(dji.started).toBe(true);
    // The empty last list matters: a drone is recorded as current phantom by waitForLocation and
    // startMission, not by start.
    expect([dji.device, dji.fixType, socket.links, phantoms]).toEqual(['Phantom_3-AB_ann', 0, [], []]);
    await expect(dji.waypointsReady).resolves.toBe(true);
    await dji.stop();
    expect(dji.started).toBe(false);
    expect(dji.status).toMatchObject({ mode: 'STABILIZE', currentWaypoint: -1 });
  });
});

describe('connecting', () => {
  it('switches networks, runs the preflight checks and resolves with the position once the phone is back online', async () => {
    const fixture = makeDji();
    const { dji, plugin, phantoms, tracked } = fixture;
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const messages: string[] = [];
    const location = dji.waitForLocation();
    // Takes a snapshot of the waiting message at this moment. The snapshots are compared as one
    // list at the end, which also fixes their order.
    const seen = () => messages.push(`${dji.waitForLocationMessage?.title} / ${dji.waitForLocationMessage?.subMessage}`);
    seen();
    // ready resolves with the drone as soon as the connection has begun, long before a position is
    // known.
    await expect(dji.ready).resolves.toBe(dji);
    expect(phantoms).toEqual(['Phantom_3-AB_ann']);
    expect(plugin.actions()).toEqual(['prepNewMission']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(plugin.last('preflightChecks').args).toEqual(['Phantom_3-AB', `${NOW_S}_PHANTOM3AB`]);
    plugin.answer('preflightChecks');
    // Together with the loop this samples the message 3, 8, 13 and 18 s after the preflight
    // answer. The last sample lies beyond the 15 s after which a failed preflight would show its
    // error, so it also shows that success stops that timer.
    await vi.advanceTimersByTimeAsync(3000);
    seen();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      seen();
    }
    plugin.answer('registerFlyingInfoCallback', FLYING_INFO);
    // The message changes in the same call that delivers the position, while the network switch is
    // requested a microtask later. That is why this snapshot comes before the flush.
    seen();
    expect(plugin.actions()).not.toContain('connectToOriginalNetwork');
    await flush();
    plugin.answer('connectToOriginalNetwork');
    await expect(location).resolves.toEqual({ lat: 46.7712, lng: 6.6412 });
    expect(messages).toEqual([
      'Switching to Phantom Wifi / ',
      'Connected to Phantom_3-AB / Setting up Camera',
      'Connected to Phantom_3-AB / Setting up Gimbal',
      'Connected to Phantom_3-AB / Waiting for GPS',
      // The third text was the last: the texts stop there.
      'Connected to Phantom_3-AB / Waiting for GPS',
      'Connecting to Internet / ',
    ]);
    expect(dji).toMatchObject({ lat: 46.7712, lng: 6.6412, fixType: 3, isNew: false, location: { lat: 46.7712, lng: 6.6412 } });
    expect(dji.status).toMatchObject({ lat: 46.7712, lng: 6.6412, heading: 33, altAgl: 0, airspeed: 0, mission: { home: { lat: 46.7712, lng: 6.6412 } } });
    expect(dji.path).toEqual([{ lat: 46.7712, lng: 6.6412 }]);
    expect(tracked.map((t) => t.event)).toEqual(['DJI Detected', 'Connecting to DJI', 'Connected To DJI']);
    expect(info.mock.calls.flat()).toEqual(expect.arrayContaining(['Connect to groundstation succeeded.', 'Connected to internet.']));
    // A finished connection leaves no timer behind, neither for the changing texts nor for the
    // error message or the network limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['fails', (f: DjiFixture) => f.plugin.refuse('preflightChecks', 'busy')],
    ['never answers', () => undefined],
  ])('when the preflight call %s, the position still arrives; with none in 15 s the waiting message says why', async (_what, preflight) => {
    const fixture = makeDji();
    const { dji, plugin, tracked } = fixture;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const location = dji.waitForLocation();
    await vi.advanceTimersByTimeAsync(2000);
    // Either way the connection now has no successful preflight, and the 15 s run from this
    // moment.
    preflight(fixture);
    // One millisecond short of the 15 s, to pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(dji.waitForLocationMessage?.title).not.toBe(PREFLIGHT_ERROR_MESSAGE.title);
    await vi.advanceTimersByTimeAsync(1);
    expect(dji.waitForLocationMessage).toEqual(PREFLIGHT_ERROR_MESSAGE);
    expect(tracked.map((t) => t.event)).toContain('Groundstation Connection Failed');
    expect(tracked.map((t) => t.event)).not.toContain('Connected To DJI');
    if (plugin.calls.some((c) => c.action === 'registerFlyingInfoCallback')) {
      plugin.answer('registerFlyingInfoCallback', FLYING_INFO);
      await flush();
      plugin.answer('connectToOriginalNetwork');
      await expect(location).resolves.toEqual({ lat: 46.7712, lng: 6.6412 });
    }
  });

  it('the flight screen stops the error timer once the position has come', async () => {
    const { dji, plugin } = makeDji();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const location = dji.waitForLocation();
    await vi.advanceTimersByTimeAsync(2000);
    // A refusal does not end the connection, but it leaves the error timer running; a position
    // arriving does not stop that timer, so the screen must call cancelTimeout.
    plugin.refuse('preflightChecks');
    plugin.answer('registerFlyingInfoCallback', FLYING_INFO);
    await flush();
    plugin.answer('connectToOriginalNetwork');
    await location;
    dji.cancelTimeout();
    expect(info).toHaveBeenCalledWith('Cancelling timeout for preflight checks.');
    // Longer than the 15 s limit, so a timer still alive would have replaced the message by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(dji.waitForLocationMessage).toEqual({ title: 'Connecting to Internet', subMessage: '' });
  });

  it('a network switch that never answers lets the position through after its limit', async () => {
    const { dji, plugin } = makeDji({ timeouts: { networkSwitchLimitMs: 8000 } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const location = dji.waitForLocation();
    await vi.advanceTimersByTimeAsync(2000);
    plugin.answer('preflightChecks');
    plugin.answer('registerFlyingInfoCallback', FLYING_INFO);
    // connectToOriginalNetwork is left unanswered on purpose. This one advance covers both the
    // microtask that requests the switch and the full 8000 ms limit that starts with it.
    await vi.advanceTimersByTimeAsync(8000);
    await expect(location).resolves.toEqual({ lat: 46.7712, lng: 6.6412 });
  });

  it('on iOS the phone gives the position; a phone that cannot leaves the connection waiting with a log line', async () => {
    const fixture = makeDji({ ios: true });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const location = fixture.dji.waitForLocation();
    expect(fixture.dji.waitForLocationMessage).toEqual({ title: 'Waiting for device location', subMessage: '' });
    await vi.advanceTimersByTimeAsync(2000);
    fixture.plugin.answer('preflightChecks');
    // On this path the position comes from the phone, so there is no registerFlyingInfoCallback to
    // answer, only a promise to let through.
    await flush();
    expect(fixture.dji.waitForLocationMessage).toEqual({ title: 'Initial plan location set', subMessage: 'Setting up plan' });
    expect(info).toHaveBeenCalledWith('Using device GPS: {"latitude":46.5,"longitude":6.6}');
    fixture.plugin.answer('connectToOriginalNetwork');
    await expect(location).resolves.toEqual({ lat: 46.5, lng: 6.6 });
    expect(fixture.dji.status?.heading).toBe(1);
    expect(fixture.plugin.actions()).not.toContain('registerFlyingInfoCallback');

    const failing = makeDji({ ios: true, phone: 'fails' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let settled = false;
    // finally sets the flag on success and on failure alike, so a flag still false after the wait
    // means the promise is really pending.
    void failing.dji.waitForLocation().finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2000);
    failing.plugin.answer('preflightChecks');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    expect(warn).toHaveBeenCalledWith('Unable to determine user location from device.');
  });
});

describe('the offline plan and the mission', () => {
  it('hands the plan over as a mission list and starts the mission 2 s later, as the current phantom', async () => {
    const fixture = await connected();
    const { dji, plugin, phantoms, tracked } = fixture;
    const presenter = new RecordingPresenter();
    dji.presenter = presenter;
    // Set to true beforehand, so that the false expected below can only come from
    // startOfflinePlan.
    dji.hideModeButtons = true;
    const plan = offlinePlan();
    const mission = await dji.startOfflinePlan(plan);
    // One array for each waypoint, in flying order, and a single number after them. startMission
    // passes this list to the plugin unchanged.
    expect(mission).toEqual([[46.77, 6.64, 80, 90, 8, 0, 0], [46.771, 6.641, 80, 90, 8, 0, 0], 5]);
    expect(dji.waypoints).toEqual(plan.waypoints);
    expect(dji.hideModeButtons).toBe(false);
    expect(dji.offlinePlanId).toBe(PLAN_ID);
    expect(plan.released).toBe(1);
    // The plan gets the name alone from the profile, and the session id as its log, which ties the
    // plan to this flight.
    expect(plan.initialised).toEqual([{ drone: { device: 'Phantom_3-AB_ann', profile: { name: 'Phantom_3-AB' } }, flown_waypoints: plan.waypoints, log: `${NOW_S}_PHANTOM3AB` }]);
    expect(presenter.calls).toEqual(['redraw lines']);
    expect(dji.checklist?.running.map((c) => c.name)).toEqual([...DJI_CHECK_NAMES]);

    // Connecting has already recorded the drone here. Emptying the list makes the entry expected
    // below belong to startMission.
    phantoms.length = 0;
    dji.startMission(mission);
    await vi.advanceTimersByTimeAsync(1999);
    expect(plugin.actions()).not.toContain('startMission');
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.last('startMission').args).toEqual([mission]);
    expect(phantoms).toEqual(['Phantom_3-AB_ann']);
    expect(tracked.at(-1)?.event).toBe('Mission Started');
    plugin.stream({ name: 'waypointsReady' });
    expect(check(fixture, 'Mission').passed).toBe('passed');
  });

  // Both conditions reject the promise of startOfflinePlan, so no mission list reaches
  // startMission.
  it.each([
    ['no waypoints', { waypoints: [] }, 'The plan has no waypoints to fly.'],
    ['no photo spacing', { info: {} }, 'The plan gives no distance between photos.'],
  ])('a plan with %s is refused', async (_what, overrides, reason) => {
    const { dji } = await connected();
    await expect(dji.startOfflinePlan(offlinePlan(overrides))).rejects.toThrow(reason);
  });

  it('a mission the plugin refuses fails the "Mission" check with its text; a failed plan update is logged', async () => {
    const fixture = await connected();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The plan's own update fails, yet startOfflinePlan still resolves with the mission below: the
    // failure is logged and does not keep the drone from flying.
    const plan = offlinePlan({ initOffline: () => Promise.reject(new Error('offline')) });
    fixture.dji.startMission(await fixture.dji.startOfflinePlan(plan));
    await vi.advanceTimersByTimeAsync(2000);
    fixture.plugin.refuse('startMission', 'Mission upload failed');
    expect(check(fixture, 'Mission')).toMatchObject({ passed: 'failed', message: 'Mission upload failed' });
    expect(fixture.dji.checklist?.failed.map((c) => c.name)).toEqual(['Mission']);
    expect(warn.mock.calls.map((c) => c[0])).toContain('DjiDroneModel: Phantom_3-AB_ann: preparing the plan for the offline flight failed');
  });
});

describe('status payloads', () => {
  it('map onto the status, move the drone, record its path and resolve flown', async () => {
    const fixture = await flying();
    const { dji, plugin } = fixture;
    // A flag instead of an await: if flown stayed pending, the test fails on the flag rather than
    // running into its time limit.
    let flown = false;
    void dji.flown.then(() => (flown = true));
    // Sets the date without firing timers. The status timestamp is in seconds, NOW_S + 2.5, while
    // lastDJIStatusTimestamp keeps milliseconds.
    vi.setSystemTime(NOW_S * 1000 + 2500);
    plugin.stream(djiStatus({ lat: 46.78, lng: 6.65, speed: 7.5, altitude: 79, power: 64, heading: 181, inFlight: true, home: { lat: 46.77, lng: 6.64 } }));
    await flush();
    expect(dji).toMatchObject({ lat: 46.78, lng: 6.65, location: { lat: 46.78, lng: 6.65 }, inFlight: true, lastDJIStatusTimestamp: NOW_S * 1000 + 2500 });
    expect(dji.status).toMatchObject({ airspeed: 7.5, altAgl: 79, battery: 64, heading: 181, timestamp: NOW_S + 2.5, mission: { home: { lat: 46.77, lng: 6.64 }, inFlight: true } });
    expect(dji.path.at(-1)).toEqual({ lat: 46.78, lng: 6.65 });
    expect(dji.statusMessages.at(-1)?.data).toMatchObject({ lat: 46.78, battery: 64 });
    // The recorded status is a copy: later payloads do not rewrite it.
    expect(dji.statusMessages.at(-1)?.data).not.toBe(dji.status);
    expect(flown).toBe(true);
    // The change from flying to not flying counts as the landing and switches the download
    // message.
    plugin.stream(djiStatus({ inFlight: false }));
    expect(dji.downloadMessage).toBe(DOWNLOAD_AFTER_LANDING);
    expect(dji.inFlight).toBe(false);
  });

  // The last three rows, an unknown name, a missing one and a number, end on 'AUTO' without an
  // error. The drone's mode and the mode in its status start out different but must agree after a
  // payload.
  it.each([
    ['GS_Mode_Pause_1', 'PAUSE', false],
    ['GS_Mode_Pause_2', 'PAUSE', false],
    ['GS_Mode_Gohome', 'RTL', true],
    ['GS_Mode_Gps_Atti', 'AUTO', false],
    ['GS_Mode_Unknown', 'AUTO', false],
    [undefined, 'AUTO', false],
    [7, 'AUTO', false],
  ])('control mode %j is mode %j (mode buttons hidden: %j)', async (controlMode, mode, hidden) => {
    const { dji, plugin } = await flying();
    plugin.stream(djiStatus({ controlMode }));
    expect([dji.mode, dji.status?.mode, dji.hideModeButtons]).toEqual([mode, mode, hidden]);
  });

  it('"RTL" hides the mode buttons until the next offline plan', async () => {
    const { dji, plugin } = await flying();
    plugin.stream(djiStatus({ controlMode: 'GS_Mode_Gohome' }));
    // This payload brings the mode back to 'AUTO', yet the buttons stay hidden: the flag does not
    // follow the mode back.
    plugin.stream(djiStatus({ controlMode: 'GS_Mode_Gps_Atti' }));
    expect(dji.hideModeButtons).toBe(true);
    await dji.startOfflinePlan(offlinePlan());
    expect(dji.hideModeButtons).toBe(false);
  });

  // The age is 8 minus twice the level and does not go below 0: level 3 gives 2, level 4 gives 0,
  // and level 9 also gives 0 instead of -10. A negative level, or one that is not a number, leaves
  // meta unset.
  it.each([
    [-1, undefined],
    [0, 8],
    [1, 6],
    [2, 4],
    [3, 2],
    [4, 0],
    [9, 0],
    ['3', undefined],
    [null, undefined],
  ])('range extender level %j gives the link age %j', async (level, lastMavlink) => {
    const { dji, plugin } = await flying();
    plugin.stream(djiStatus({ rangeExtenderWifiLevel: level }));
    expect(dji.meta).toEqual(lastMavlink === undefined ? undefined : { lastMavlink });
  });

  it('in flight, the mission times follow from the waypoint reached and the time since take-off', async () => {
    const { dji, plugin } = await flying();
    plugin.stream(djiStatus({ inFlight: true, currentWaypoint: 1 }));
    // Before the first waypoint nobody can tell how long the rest takes.
    expect(dji.status?.mission).toMatchObject({ inFlight: true, elapsedMissionTime: 0, missionPercent: 0 });
    // At 0 percent there is nothing to project from, so the remaining time stays undefined instead
    // of becoming infinite.
    expect(dji.status?.mission?.missionTimeRemaining).toBeUndefined();
    vi.setSystemTime(Date.now() + 30_000);
    // Plugin waypoint 2 means that the first of the two waypoints is reached, hence 50 percent. At
    // 30 s for that half, the other half is expected to take 30 * (100 - 50) / 50 = 30 s.
    plugin.stream(djiStatus({ inFlight: true, currentWaypoint: 2 }));
    expect(dji.status?.mission).toMatchObject({ elapsedMissionTime: 30, missionPercent: 50, missionTimeRemaining: 30 });
    // Landed and off again: the next flight counts from its own take-off.
    plugin.stream(djiStatus({ inFlight: false }));
    // A minute on the ground. The 0 expected below shows that neither this pause nor the first
    // flight is counted.
    vi.setSystemTime(Date.now() + 60_000);
    plugin.stream(djiStatus({ inFlight: true, currentWaypoint: 1 }));
    expect(dji.status?.mission).toMatchObject({ elapsedMissionTime: 0, missionPercent: 0 });
  });

  // In flight the index is the plugin's number minus 2, held between -1 and the last waypoint: 2
  // gives 0, 3 gives 1, and 9 would give 7 but stops at 1. On the ground the index is -1 whatever
  // the plugin reports, and so it is for a value that is not a number.
  it.each([
    [true, 0, -1],
    [true, 1, -1],
    [true, 2, 0],
    [true, 3, 1],
    [true, 9, 1],
    [true, -5, -1],
    [true, 'two', -1],
    [false, 3, -1],
  ])('in flight %j, plugin waypoint %j is waypoint index %j of two', async (inFlight, currentWaypoint, index) => {
    const { dji, plugin } = await flying();
    plugin.stream(djiStatus({ inFlight, currentWaypoint }));
    expect(dji.status?.currentWaypoint).toBe(index);
  });

  it('warnings are shown, filled in and escaped, as warning toasts that stay, with vibration', async () => {
    const { plugin, alert } = await flying();
    // The first name has a text of its own, filled in from args. The second has none, so the
    // reported name itself goes into a general text and must be escaped, because it comes from
    // outside the app.
    plugin.stream(djiStatus({ warnings: [{ name: 'LOW_RANGE_EXTENDER', args: { battery: 18 } }, { name: 'UNLISTED<b>' }] }));
    expect(alert.sent).toEqual([
      { severity: 'warning', text: 'Range extender battery is low, currently 18%.', options: { ttl: -1, vibrate: true } },
      { severity: 'warning', text: 'Drone reported UNLISTED&lt;b&gt;.', options: { ttl: -1, vibrate: true } },
    ]);
  });

  // A position counts as a whole: latitude 123 is out of range, so the valid longitude beside it
  // is not taken either. The last row is well formed and is dropped for its session alone.
  it.each([
    ['not a record', 'offline'],
    ['a list', [1, 2]],
    ['nothing', null],
    ['a status without fields', { name: 'status' }],
    [
      'a status with wrong-typed fields',
      { name: 'status', lat: 'north', lng: null, power: 'full', home: 'here', controlMode: 7, inFlight: 'yes', errors: 'none', warnings: { a: 1 }, rangeExtenderWifiLevel: {} },
    ],
    ['a position out of range', { name: 'status', lat: 123, lng: 6.6 }],
    ['another session', { ...djiStatus({ lat: 10, lng: 10 }), session: '1767225600_OTHER' }],
  ])('a payload that is %s changes no position and throws nothing', async (_what, payload) => {
    const fixture = await flying();
    const { dji, plugin } = fixture;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The location is copied because the model could change the same object in place, and the
    // comparison would then hold for any result.
    const before = { location: { ...dji.location }, checks: states(fixture), inFlight: dji.inFlight, mode: dji.mode };
    expect(() => plugin.stream(payload)).not.toThrow();
    expect({ location: dji.location, checks: states(fixture), inFlight: dji.inFlight, mode: dji.mode }).toEqual(before);
    expect(dji.path.at(-1)).toEqual({ lat: 46.7712, lng: 6.6412 });
  });

  it('a plugin action that throws is logged, never thrown into the caller', async () => {
    const fixture = makeDji();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Makes these two actions throw when called. The log is read without any flush, so both plugin
    // calls happen within waitForLocation and setMode themselves.
    fixture.plugin.throwing.add('prepNewMission').add('pauseMission');
    expect(() => fixture.dji.waitForLocation()).not.toThrow();
    expect(() => fixture.dji.setMode('PAUSE')).not.toThrow();
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      "DjiDroneModel: Phantom_3-AB_ann: the plugin's prepNewMission failed",
      "DjiDroneModel: Phantom_3-AB_ann: the plugin's pauseMission failed",
    ]);
  });
});

describe('the checklist', () => {
  // Reaches the same point as flying, but takes the fixture's options, so that a test can set for
  // instance the minimum battery charge.
  async function planned(options: Parameters<typeof makeDji>[0] = {}) {
    const fixture = await connected(makeDji(options));
    const mission = await fixture.dji.startOfflinePlan(offlinePlan());
    fixture.dji.startMission(mission);
    await vi.advanceTimersByTimeAsync(2000);
    return fixture;
  }

  // "Drone State" is judged only once "GPS" has passed, which is why the wrong mode beside
  // latitude -1 leaves it running. For "Camera", an empty error list and a missing one differ: the
  // empty list takes a failure back, and only as far as 'running', while the missing one says
  // nothing.
  it.each([
    ['home latitude 0 fails "GPS"', [{ home: { lat: 0, lng: 0 } }], { GPS: 'failed', 'Drone State': 'running' }],
    ['home latitude -1 fails "GPS" and leaves "Drone State" whatever the mode', [{ home: { lat: -1, lng: 0 }, controlMode: 'GS_Mode_Manual' }], { GPS: 'failed', 'Drone State': 'running' }],
    ['a home without a latitude changes nothing', [{ home: { lat: null, lng: null } }], { GPS: 'running' }],
    ['a home position passes "GPS"; "GS_Mode_Gps_Atti" passes "Drone State"', [{}], { GPS: 'passed', 'Drone State': 'passed' }],
    ['"GS_Mode_Unknown" changes no check', [{ controlMode: 'GS_Mode_Unknown' }], { GPS: 'passed', 'Drone State': 'running' }],
    ['any other mode fails "Drone State" once "GPS" passed', [{ controlMode: 'GS_Mode_Atti' }], { GPS: 'passed', 'Drone State': 'failed' }],
    ['an error fails "Camera"', [{ errors: [{ name: 'NO_SD_CARD' }] }], { Camera: 'failed' }],
    ['an empty error list after one brings "Camera" back to running', [{ errors: [{ name: 'NO_SD_CARD' }] }, { errors: [] }], { Camera: 'running' }],
    ['a payload without an error list leaves a failed "Camera" failed', [{ errors: [{ name: 'SD_CARD_FULL' }] }, { errors: undefined }], { Camera: 'failed' }],
    ['"waypointsReady" passes "Mission"', [{ name: 'waypointsReady' }], { Mission: 'passed' }],
  ])('%s', async (_what, payloads, expected) => {
    const fixture = await planned();
    // The payloads of a row go in order, and just the final states are compared.
    for (const payload of payloads) fixture.plugin.stream(djiStatus(payload));
    expect(states(fixture)).toMatchObject(expected);
  });

  it('failed checks say why and what to do', async () => {
    const fixture = await planned();
    fixture.plugin.stream(djiStatus({ home: { lat: 0, lng: 0 }, errors: [{ name: 'LOW_BATTERY', args: { battery: 9 } }] }));
    expect(check(fixture, 'GPS')).toMatchObject({ message: 'DJI has no GPS lock', action: 'Place outside and wait for green lights on DJI.' });
    expect(check(fixture, 'Camera')).toMatchObject({ message: 'Drone battery is low, currently 9%.' });
    fixture.plugin.stream(djiStatus({ controlMode: 'GS_Mode_Atti' }));
    expect(check(fixture, 'Drone State')).toMatchObject({
      message: 'DJI in incorrect mode.',
      action: "Move 'S1' switch to top position.",
      image: 'static/mobile-images/phantomTransmitter.png',
    });
  });

  it('"DJI WiFi", "Controller" and "Battery" pass at their earliest moments only on evidence; "Camera" passes last', async () => {
    const fixture = await planned();
    const { dji, plugin } = fixture;
    const refresh = dji.startAutoRefreshChecklist();
    // The plan was handed over 2 s ago in planned, so this makes 3 s. The earliest moments are
    // counted from that hand-over: 5 s for "DJI WiFi", 10 s for "Controller" and 15 s for
    // "Battery".
    await vi.advanceTimersByTimeAsync(1000);
    await expect(refresh).resolves.toBe(dji.checklist);
    // This one payload also carries a home position, a control mode and a charge, so it settles
    // "GPS", "Drone State" and "Mission" at once and supplies the evidence for "Controller" and
    // "Battery".
    plugin.stream(djiStatus({ name: 'waypointsReady' }));
    // Ends at 4.999 s, one millisecond before the first of the earliest moments.
    await vi.advanceTimersByTimeAsync(1999);
    // The ground station is up, a control mode and a charge were seen: still not before their moments.
    expect(states(fixture)).toMatchObject({ 'DJI WiFi': 'running', Controller: 'running', Battery: 'running' });
    await vi.advanceTimersByTimeAsync(1);
    expect(states(fixture)).toMatchObject({ 'DJI WiFi': 'passed', Controller: 'running' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(states(fixture)).toMatchObject({ Controller: 'passed', Battery: 'running' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(states(fixture)).toMatchObject({ Battery: 'passed', Camera: 'running' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(dji.checklist?.running.map((c) => c.name)).toEqual(['Camera']);
    // "Camera" passes when a payload without errors arrives while the other checks have passed.
    // The first payload came too early for that, so a second one is needed.
    plugin.stream(djiStatus());
    await vi.advanceTimersByTimeAsync(1000);
    expect(dji.checklistFailed()).toBe(false);
  });

  it('without a status naming a known control mode "Controller" keeps running; the first one passes it', async () => {
    const fixture = await planned();
    // Written out by hand because the payload of djiStatus includes a control mode, which is what
    // must be absent here.
    fixture.plugin.stream({ name: 'status', lat: 46.7, lng: 6.6, power: 90, home: { lat: 46.7, lng: 6.6 } });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(states(fixture)).toMatchObject({ 'DJI WiFi': 'passed', Controller: 'running', Battery: 'passed' });
    fixture.plugin.stream(djiStatus({ controlMode: 'GS_Mode_Unknown' }));
    expect(check(fixture, 'Controller').passed).toBe('running');
    // With its earliest moment long past, "Controller" passes right at the payload and waits for
    // no further timer.
    fixture.plugin.stream(djiStatus({ controlMode: 'GS_Mode_Pause_1' }));
    expect(check(fixture, 'Controller').passed).toBe('passed');
  });

  it.each([
    ['a charge below the minimum fails "Battery"', 29, 30, 'failed'],
    ['a charge at the minimum passes it', 30, 30, 'passed'],
    ['a minimum of the settings counts', 45, 50, 'failed'],
  ])('%s', async (_what, power, minimumBatteryPercent, state) => {
    const fixture = await planned({ minimumBatteryPercent });
    fixture.plugin.stream(djiStatus({ power }));
    // With the 2 s of planned this is 17 s after the hand-over, past the 15 s before which
    // "Battery" is not judged.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(check(fixture, 'Battery').passed).toBe(state);
    if (state === 'failed') {
      expect(check(fixture, 'Battery')).toMatchObject({
        message: `Drone battery is low, currently ${power}%.`,
        action: `Charge or replace the battery: take-off needs at least ${minimumBatteryPercent}%.`,
      });
      // A failure is not final: a sufficient charge after the earliest moment passes the check
      // immediately.
      fixture.plugin.stream(djiStatus({ power: 95 }));
      expect(check(fixture, 'Battery').passed).toBe('passed');
    }
  });

  it('"DJI WiFi" passes only after the preflight call succeeded, and fails when it failed', async () => {
    const fixture = makeDji();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { dji, plugin } = fixture;
    void dji.waitForLocation();
    await vi.advanceTimersByTimeAsync(2000);
    void dji.startOfflinePlan(offlinePlan());
    // Past the 5 s from which "DJI WiFi" may pass, but short of the 15 s after which an unanswered
    // preflight counts as a failed connection. The check is therefore waiting for the answer
    // alone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(check(fixture, 'DJI WiFi').passed).toBe('running');
    plugin.answer('preflightChecks');
    expect(check(fixture, 'DJI WiFi').passed).toBe('passed');

    const refused = makeDji();
    void refused.dji.waitForLocation();
    await vi.advanceTimersByTimeAsync(2000);
    refused.plugin.refuse('preflightChecks');
    void refused.dji.startOfflinePlan(offlinePlan());
    await vi.advanceTimersByTimeAsync(5000);
    expect(check(refused, 'DJI WiFi')).toMatchObject({ passed: 'failed', message: PREFLIGHT_ERROR_MESSAGE.title, action: PREFLIGHT_ERROR_MESSAGE.subMessage });
  });
});

describe('modes', () => {
  it.each([
    ['AUTO', 'resumeMission', []],
    ['RTL', 'returnHome', ['Return Home']],
    ['PAUSE', 'pauseMission', []],
    ['LOITER', undefined, []],
  ])('%s calls %s', async (mode, action, events) => {
    const fixture = await flying();
    // Connecting and starting the mission have already left calls and events, so the comparisons
    // look only at what setMode adds.
    const before = fixture.plugin.calls.length;
    const tracked = fixture.tracked.length;
    void fixture.dji.setMode(mode);
    expect(fixture.plugin.actions().slice(before)).toEqual(action ? [action] : []);
    expect(fixture.tracked.slice(tracked).map((t) => t.event)).toEqual(events);
  });

  // The result is the mode the drone shows, not the one asked for: 'RTL' without a matching
  // payload resolves to the earlier 'PAUSE'. A caller must compare the two to learn whether the
  // request took effect.
  it('a payload of the very mode asked for resolves the request; without one it resolves after 5 s with the mode shown then', async () => {
    const { dji, plugin } = await flying();
    const paused = dji.setMode('PAUSE');
    plugin.stream(djiStatus({ controlMode: 'GS_Mode_Pause_1' }));
    await expect(paused).resolves.toBe('PAUSE');

    let result: string | undefined;
    void dji.setMode('RTL').then((mode) => (result = mode));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('PAUSE');
  });

  it('each request has its own limit: a newer request is not settled by the older one\'s', async () => {
    const { dji, plugin } = await flying();
    plugin.stream(djiStatus());
    const settled: string[] = [];
    void dji.setMode('PAUSE').then((mode) => settled.push(`PAUSE → ${mode}`));
    await vi.advanceTimersByTimeAsync(3000);
    void dji.setMode('RTL').then((mode) => settled.push(`RTL → ${mode}`));
    // This is 5 s after the 'PAUSE' request but 2 s after 'RTL', whose own limit ends 3 s later.
    // The matching payload is streamed 2 s from here, inside that limit.
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).toEqual(['PAUSE → AUTO']);
    await vi.advanceTimersByTimeAsync(2000);
    plugin.stream(djiStatus({ controlMode: 'GS_Mode_Gohome' }));
    await flush();
    expect(settled).toEqual(['PAUSE → AUTO', 'RTL → RTL']);
  });
});

describe('take-off', () => {
  it('takes off through the plugin, then watches the payloads: more than 10 s without one warns and disconnects, the next one reconnects', async () => {
    const fixture = await flying();
    const { dji, plugin, alert, tracked } = fixture;
    const events: string[] = [];
    dji.on('autopilotDisconnected', () => events.push('lost'));
    dji.on('autopilotReconnected', () => events.push('back'));
    // Put to the text shown after a landing, so the test can see that a take-off sets it back.
    dji.downloadMessage = DOWNLOAD_AFTER_LANDING;
    const takeoff = dji.autoTakeoff();
    expect(dji.takeoffMessage).toBe('Taking Off');
    plugin.answer('takeoff');
    await expect(takeoff).resolves.toBe(true);
    expect([dji.inFlight, dji.downloadMessage, tracked.at(-1)?.event]).toEqual([true, DOWNLOAD_MESSAGE, 'Takeoff']);
    plugin.stream(djiStatus({ inFlight: true }));
    // Exactly 10 s of silence is still allowed; the warning needs more than that.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alert.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The watchdog looks once a second, so the silence is reported at 11 s and again at 12 s. The
    // 'autopilotDisconnected' event is still sent once, as the list of events below shows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(alert.sent.map((t) => [t.severity, t.text, t.options?.ttl])).toEqual([
      ['warning', SILENCE_WARNING, -1],
      ['warning', SILENCE_WARNING, -1],
    ]);
    expect(dji.autopilotDisconnected).toBe(true);
    plugin.stream(djiStatus({ inFlight: true }));
    // The payload alone does not end the disconnected state; the next look of the watchdog does,
    // up to a second later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dji.autopilotDisconnected).toBe(false);
    expect(events).toEqual(['lost', 'back']);
    // Landed: the watchdog stops after its next tick.
    plugin.stream(djiStatus({ inFlight: false }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alert.sent).toHaveLength(2);
  });

  // A refusal passes on the plugin's own text. A missing answer fails after 30 s with a text that
  // leaves the outcome open, since the command may have reached the drone.
  it.each([
    ['refused', (f: DjiFixture) => f.plugin.refuse('takeoff', 'Motors failed to start'), 'Motors failed to start'],
    ['never answered', () => vi.advanceTimersByTimeAsync(30_000), 'No answer to the take-off command within 30 s: the drone may still take off.'],
  ])('a take-off the plugin %s fails with a reason to show', async (_what, answer, reason) => {
    const fixture = await flying();
    const takeoff = fixture.dji.autoTakeoff();
    await answer(fixture);
    await expect(takeoff).rejects.toThrow(reason);
    expect(fixture.dji.inFlight).toBe(false);
  });

  it('cancelling only puts the counter and the message back', async () => {
    const { dji } = await flying();
    expect(dji.cancelAutoTakeoff()).toBe(true);
    expect([dji.takeoffCounter, dji.takeoffMessage]).toEqual([5, 'Cancelling takeoff']);
  });
});

describe('reset for the next mission', () => {
  it('makes a new session from the current second, puts every check back to running and drops the last mission\'s payloads', async () => {
    const fixture = await flying();
    const { dji, plugin } = fixture;
    plugin.stream(djiStatus({ inFlight: false }));
    // Brings the clock to 24 s after NOW_S, which the new session id starts with, and lets "DJI
    // WiFi" pass so that the reset has something to undo.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(states(fixture)).toMatchObject({ GPS: 'passed', 'DJI WiFi': 'passed' });
    const earlier = dji.droneSessionId;
    let flown = false;
    dji.resetDji();
    // flown is read after the reset, so the flag follows the promise that belongs to the new
    // mission.
    void dji.flown.then(() => (flown = true));
    expect(dji.droneSessionId).toBe(`${NOW_S + 24}_PHANTOM3AB`);
    expect(dji.droneSessionId).not.toBe(earlier);
    expect(Object.values(states(fixture))).toEqual(Array(7).fill('running'));
    expect(dji.checklist?.running).toHaveLength(7);
    expect([dji.fixType, dji.inFlight, dji.status?.currentWaypoint, dji.status?.lat]).toEqual([0, false, -1, null]);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Sent without a new mission having been started, so it belongs to the one before the reset.
    // Taking it would mark the new mission as flown and move the drone to a foreign position.
    plugin.stream(djiStatus({ inFlight: true, lat: 10, lng: 10 }));
    await flush();
    expect(flown).toBe(false);
    expect(dji.status?.lat).toBeNull();
  });
});

describe('reset during a connection', () => {
  it('ends the connection of the old session; the next one asks the preflight checks with the new session', async () => {
    const { dji, plugin } = makeDji();
    const first = dji.waitForLocation();
    // Half of the 2 s before the preflight checks, so the reset hits a connection that has not
    // asked for them yet.
    await vi.advanceTimersByTimeAsync(1000);
    // Another second is needed for another session id; a reset at the same second would give the
    // same id.
    vi.setSystemTime(NOW_S * 1000 + 5000);
    dji.resetDji();
    await expect(first).rejects.toThrow('reset for a new mission');
    const second = dji.waitForLocation();
    expect(second).not.toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    // The list has a single entry, so the ended connection no longer makes its own call. The id
    // carries the second of the reset, NOW_S + 5, and not the later one at which the checks are
    // requested.
    expect(plugin.calls.filter((c) => c.action === 'preflightChecks').map((c) => c.args[1])).toEqual([`${NOW_S + 5}_PHANTOM3AB`]);
  });
});
