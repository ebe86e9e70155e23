/*
 * Drives a drone model from outside: frames are delivered on a fake socket link, and the tests
 * read back the model's state, the envelopes it sent and the promises it settled. The clock is
 * fake, so polling, countdowns and time limits move only when a test advances it. Most tests begin
 * with the `connected` helper, which starts the drone, accepts the link, delivers a status and
 * answers the history requests, in that order, because each step makes the next one possible.
 * Logging is checked through console spies, mainly to prove that secrets stay out of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, watch } from 'vue';
import { deviceRecord, DRONE_ADDRESS, LEAKED_TOKEN, logged, makeModel, RecordingPresenter, requestFailure, statusFrame, type ModelFixture } from './drone-fakes';
import { CYCLE, REDACTED, SEND_FAILED_LOG } from './drone-link';
import { AUTOPILOT_SILENT_CHECK, DroneModel, TAKEOFF_TOO_LATE } from './drone-model';

/**
 * Advancing the fake clock by 0 ms moves no time, but the async variant yields to pending promise
 * callbacks. Without it an assertion would run before the code that follows an `await` inside the
 * model.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before a test builds its model, since timers created earlier
// would run on real time and the exact counts of ticks below would no longer hold.
beforeEach(() => {
  vi.useFakeTimers();
  // A fixed time makes ages exact: a status stamped `Date.now() / 1000 - 2` is 2000 ms old, with
  // no drift from the run itself.
  vi.setSystemTime(Date.UTC(2026, 0, 1, 12));
});
// Many tests leave a checklist refresh or a link watch running. Going back to the real clock drops
// those fake timers, so they can't tick inside the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Starts the drone, accepts its link and brings it to connected with an empty history. */
async function connected(fixture: ModelFixture = makeModel(), status: Record<string, unknown> = {}): Promise<ModelFixture> {
  const { drone, socket, statuses, images } = fixture;
  // The result is not awaited, because it settles only after the history requests are answered,
  // and that happens a few lines further down. An `await` here would hang.
  void drone.start();
  socket.last.accept();
  // `status` overrides fields of the default frame, such as `vehicle_type: 'plane'`. The vehicle
  // type must be present, since a status without one neither connects the drone nor asks for its
  // history.
  socket.last.deliver(statusFrame(status));
  // The newest request of each kind is answered with an empty list. Both must be answered, because
  // the drone becomes ready only when the two have settled.
  for (const history of [statuses, images]) history.requests.at(-1)?.request.resolve([]);
  await flush();
  return fixture;
}

/**
 * Reads the newest link only, and the opening message is not among the envelopes. Tests usually
 * note the length, act, then slice from that length to see just what the action sent.
 */
function sentNames(fixture: ModelFixture): string[] {
  return fixture.socket.last.envelopes().map((e) => `${e.name}/${e.command}`);
}

describe('the device record', () => {
  // Each row gives the fields laid over a default record, whether the model is already connected,
  // and the location expected afterwards. The live position is used only with a sufficient GPS
  // fix; otherwise the profile's last position counts, and with no profile a named map location
  // does.
  it.each([
    ['a live drone not yet connected is shown where the cloud last saw it', {}, false, { lat: 46.77, lng: 6.64 }],
    ['a drone without a profile, not connected, at the first named map location', { profile: undefined, online: false }, false, { lat: 37.7667612, lng: -122.5081436 }],
    ['a drone that is not live, at its profile\'s last known position', { online: false }, false, { lat: 46.7, lng: 6.6 }],
    ['without a fix, at its profile\'s last known position', { fixType: 1 }, false, { lat: 46.7, lng: 6.6 }],
    ['a last latitude without a longitude leaves the location unchanged', { online: false, profile: { name: 'P', lastLat: 46.7, lastLng: null } }, false, {}],
    ['a connected live drone is left where its statuses put it', {}, true, { lat: 1, lng: 2 }],
  ])('%s', (_what, fields, isConnected, location) => {
    // The model starts without a record, so its location is the empty object. That is why the row
    // with `lastLat` 46.7 and `lastLng` null expects `{}`: half a position is not written at all.
    const { drone } = makeModel({ record: undefined, mock: true });
    drone.connected = isConnected;
    // This position differs from the one in the record, so an overwrite by the record would show
    // up in the comparison.
    if (isConnected) drone.location = { lat: 1, lng: 2 };
    const record = { ...deviceRecord(fields) };
    // A key that holds undefined is still a key. Deleting it gives a record that truly lacks a
    // profile, which is the case this row is about.
    if ('profile' in fields && fields.profile === undefined) delete record.profile;
    drone.initFromDeviceResponse(record);
    expect(drone.location).toEqual(location);
  });

  it('merges records key by key and list element by element, and never takes the model\'s own state or operations', () => {
    const { drone } = makeModel();
    // Sets up the two-element list that the second record then merges into. Keys this record does
    // not mention, such as the profile's name, must stay as they were.
    drone.initFromDeviceResponse({ device: 'SIMCOPTER-1', profile: { knownCameras: ['a', 'b'] } });
    drone.initFromDeviceResponse({
      device: 'SIMCOPTER-1',
      profile: { displayName: 'Renamed', knownCameras: ['z'] },
      start: 'not a function',
      ready: 'not a result',
      checklistRefreshRunning: true,
      path: [{ lat: 9, lng: 9 }],
      connected: true,
      __proto__: { polluted: true },
    });
    // Lists merge by position: `['a', 'b']` with `['z']` gives `['z', 'b']`, so a shorter list
    // replaces the front and leaves the tail. `name` and `lastLat` survive because neither later
    // record carries them.
    expect(drone.profile).toMatchObject({ name: 'SIMCOPTER', displayName: 'Renamed', lastLat: 46.7, knownCameras: ['z', 'b'] });
    expect(drone.start).toBeTypeOf('function');
    // `start`, `ready`, `path` and `connected` are names a record could happen to use. Taking them
    // over would replace methods or live state with plain data, and the next caller awaiting
    // `ready` would get a string.
    expect(drone.ready).toBeInstanceOf(Promise);
    expect(drone.checklistRefreshRunning).toBe(false);
    expect(drone.path).toEqual([]);
    expect(drone.connected).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the drone link', () => {
  it('opens only for a drone that is online or busy, once, and announces itself at every opening', () => {
    const idle = makeModel({ record: deviceRecord({ online: false, busy: false }) });
    void idle.drone.start();
    expect(idle.socket.links).toEqual([]);

    const fixture = makeModel({ record: deviceRecord({ online: false, busy: true }) });
    void fixture.drone.start();
    // A second start while the link exists must not open another one; the single address expected
    // below proves it.
    void fixture.drone.start();
    expect(fixture.socket.links.map((l) => l.address)).toEqual([DRONE_ADDRESS]);
    expect(fixture.drone.isNew).toBe(true);
    const link = fixture.socket.last;
    link.accept();
    // Drop and accept act on the same link object, which stands for a reconnect. The opening
    // message has to go out again, because it is what names the drone and carries the session on a
    // new connection.
    link.drop();
    link.accept();
    expect(link.frames()).toEqual([
      { connect_to_drone: 'SIMCOPTER-1', token: 'session-token' },
      { connect_to_drone: 'SIMCOPTER-1', token: 'session-token' },
    ]);
  });

  it('carries the debug flag of setDebug in the opening message of a new link', () => {
    const { drone, socket } = makeModel();
    void drone.start();
    // The debug flag travels only in the opening message, so a link that is already open cannot
    // take it up. The model therefore closes the first link and opens a second one, which explains
    // the two links expected next.
    drone.setDebug(true);
    expect(socket.links).toHaveLength(2);
    expect(socket.links[0]!.closed).toBe(true);
    socket.last.accept();
    expect(socket.last.frames()[0]).toEqual({ connect_to_drone: 'SIMCOPTER-1', debug: true, token: 'session-token' });
  });

  it('logs a failed send with its secrets redacted and goes on', async () => {
    const fixture = await connected();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture.socket.last.failSends = true;
    // `setKey` is sent only for administrators, so without this flag the second failure would
    // never happen and the count of two would be one.
    fixture.session.currentUser!.admin = true;
    void fixture.drone.addWifiNetwork({ camera: 'cam-1', password: 'hunter2', ssid: 'Field', priority: 3 });
    fixture.drone.setKey('secret-api-key');
    expect(error).toHaveBeenCalledTimes(2);
    const [text, envelope] = error.mock.calls[0]!;
    expect(text).toBe(SEND_FAILED_LOG);
    // The password leaves as `psk` inside a list inside `options`, so this also proves that
    // redaction reaches nested values. The ssid stays readable, which keeps the log line useful.
    expect(envelope).toMatchObject({ name: 'wifi', command: 'set', options: { networks: [{ id_str: 'cam-1', psk: REDACTED, ssid: 'Field' }] } });
    expect(error.mock.calls[1]![1]).toMatchObject({ options: { api_key: REDACTED } });
    expect(JSON.stringify(error.mock.calls)).not.toMatch(/hunter2|secret-api-key/);
  });

  it('an opening message that cannot be sent is logged with its token redacted', () => {
    const { drone, socket } = makeModel();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    void drone.start();
    // The opening message goes out at the moment the link is accepted, so sending has to be broken
    // before `accept` and after `start` has created the link.
    socket.last.failSends = true;
    socket.last.accept();
    expect(error).toHaveBeenCalledWith(SEND_FAILED_LOG, { connect_to_drone: 'SIMCOPTER-1', token: REDACTED }, expect.any(Error));
    expect(logged(error)).not.toContain('session-token');
  });

  it('a message that contains itself cannot be sent: it is logged cut at the cycle, secrets redacted, and nothing is thrown', async () => {
    const fixture = await connected();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const options: Record<string, unknown> = { psk: 'hunter2' };
    // JSON cannot represent an object that contains itself, so serialising it throws a TypeError.
    // The log copy must not follow the loop either: `options` is already among the ancestors when
    // `self` is visited, so `self` becomes the cycle mark while `psk` is redacted as usual.
    options.self = options;
    expect(() => fixture.drone.sendMessage('wifi', 'set', options)).not.toThrow();
    expect(error).toHaveBeenCalledWith(SEND_FAILED_LOG, expect.objectContaining({ options: { psk: REDACTED, self: CYCLE } }), expect.any(TypeError));
  });

  // The last two rows guard the name mapping. "stop" becomes `onStop`, which must not fall back to
  // the `stop` method, and "on_status" gets a second prefix, so a message can't name a handler
  // directly.
  it.each([
    ['status', 'onStatus', { data: { lat: 1, lng: 2 } }],
    ['checklist', 'onChecklist', { data: { checklist: [] } }],
    ['warnings', 'onWarnings', { data: { warnings: [] } }],
    ['meta', 'onMeta', { data: { last_mavlink: 1 } }],
    ['mode', 'onMode', { options: { mode: 'AUTO' } }],
    ['waypoints', 'onWaypoints', { data: { waypoints: [] } }],
    ['waypoint_status', 'onWaypointStatus', { data: { status: 'uploading' } }],
    ['wifi', 'onWifi', { command: 'scan', data: { networks: [] } }],
    ['camera', 'onCamera', { command: 'upload', data: { filename: 'a.jpg' } }],
    ['parameters', 'onParameters', { data: { parameters: { WPNAV_SPEED: 500 } } }],
    ['ping', 'onPing', { data: { source: 'copilot' } }],
    ['mplog', 'onMplog', { level: 'debug', msg: 'x' }],
    ['stop', 'no handler', { data: {} }],
    ['on_status', 'no handler', { data: {} }],
  ])('a %j message goes to %s and to no other handler', async (name, handler, fields) => {
    // Connecting comes before the spies are set, so the status that connected the drone is not
    // counted as a call.
    const fixture = await connected();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The pattern wants a capital after "on", which picks out the message handlers and leaves the
    // `on` method for listeners alone. A new handler is covered without changing this test.
    const handlers = Object.getOwnPropertyNames(DroneModel.prototype).filter((key) => /^on[A-Z]/.test(key));
    // The spies sit on the prototype and still call through. They see calls only because the model
    // looks its handler up when a message arrives; handlers bound at construction would escape
    // them.
    const spies = new Map(handlers.map((key) => [key, vi.spyOn(DroneModel.prototype as never as Record<string, () => void>, key)]));
    const stop = vi.spyOn(DroneModel.prototype, 'stop');
    fixture.socket.last.deliver({ name, ...fields });
    const called = [...spies].filter(([, spy]) => spy.mock.calls.length > 0).map(([key]) => key);
    expect(called).toEqual(handler === 'no handler' ? [] : [handler]);
    // Only a "parameters" message reaches its handler with the keys as sent, so only there can the
    // fields be compared directly. In the others `last_mavlink` has become `lastMavlink`, so just
    // the name is checked.
    if (handler !== 'no handler') expect((spies.get(handler)!.mock.calls[0] as unknown[])[0]).toMatchObject({ name, ...(name === 'parameters' ? fields : {}) });
    expect(stop).not.toHaveBeenCalled();
  });

  it('survives bad input: frames that are not messages, unknown names and wrong-typed records change nothing', async () => {
    const fixture = await connected();
    const { drone, socket } = fixture;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The location is copied so that a change made in place would show too. The checklist is kept
    // by reference, because the later check is that the very same object is still there.
    const before = { location: { ...drone.location }, path: drone.path.length, checklist: drone.checklist };
    for (const frame of [
      null,
      42,
      'text',
      [],
      { command: 'get' },
      { name: 7 },
      { name: 'logs', command: 'get', data: { logs: [] } },
      { name: 'constructor', data: {} },
      { name: 'stop', data: {} },
      { name: 'status', data: 'not a record' },
      { name: 'status' },
      { name: 'status', data: { lat: 'north', lng: null, mission: 'flying' } },
      { name: 'checklist', data: { checklist: 'all good' } },
      { name: 'waypoints', data: { waypoints: { 0: {} } } },
      { name: 'warnings', data: {} },
      { name: 'meta', data: { last_mavlink: 'soon' } },
    ]) {
      socket.last.deliver(frame);
    }
    expect(drone.location).toEqual(before.location);
    expect(drone.path).toHaveLength(before.path);
    expect(drone.checklist).toBe(before.checklist);
    expect(drone.autopilotDisconnected).toBeUndefined();
    // Bad frames must not cost the link: the connection object is still the one that was opened.
    expect(drone.conn).toBe(socket.last);
    expect(warn).toHaveBeenCalled();
    // The wrong-typed status was taken as a status without a position.
    expect(drone.status).toMatchObject({ lat: 'north' });
    // A valid frame after all the bad ones shows that messages are still dispatched and that the
    // earlier non-numeric position left nothing behind that blocks a real one.
    socket.last.deliver(statusFrame({ lat: 47, lng: 7 }));
    expect(drone.location).toEqual({ lat: 47, lng: 7 });
  });

  it('logs MAVProxy lines and debug pings', async () => {
    const { socket } = await connected();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // `level` and `msg` sit beside `data`, not inside it, so the handler reads them from the
    // message itself.
    socket.last.deliver({ name: 'mplog', command: 'log', options: {}, data: {}, level: 'info', msg: 'Mission complete' });
    socket.last.deliver({ name: 'ping', command: 'ping', data: { source: 'copilot' } });
    expect(info).toHaveBeenCalledWith('MAVPROXY: SIMCOPTER-1 info Mission complete');
    expect(debug.mock.calls.flat().join(' ')).toContain('copilot');
  });
});

describe('statuses', () => {
  it('a first status without a vehicle type leaves the drone unconnected; the next connects it once its history is loaded', async () => {
    const fixture = makeModel();
    const { drone, socket, statuses, images } = fixture;
    const presenter = new RecordingPresenter();
    drone.presenter = presenter;
    let ready = false;
    void drone.start().then(() => (ready = true));
    socket.last.accept();
    socket.last.deliver(statusFrame({ vehicle_type: null }));
    expect(drone.connected).toBe(false);
    expect(statuses.requests).toEqual([]);
    // The first question of a refresh comes a full second after its start. The clock never moves
    // that far here, so no checklist request shows up among the sent names below.
    drone.startAutoRefreshChecklist();
    socket.last.deliver(statusFrame());
    expect(drone.connected).toBe(true);
    expect(drone.isNew).toBe(false);
    expect(sentNames(fixture)).toEqual(['parameters/get', 'waypoints/get']);
    // The history is asked for by session id, and once only, although two statuses have arrived by
    // now.
    expect(statuses.requests.map((r) => r.sessionId)).toEqual(['1767225600_SIMCOPTER1']);
    await flush();
    // Being connected is not being ready: with both history requests open the start must still be
    // pending. They are then answered images first, so the order of answers does not matter.
    expect(ready).toBe(false);
    images.requests[0]!.request.resolve([]);
    statuses.requests[0]!.request.resolve([]);
    await flush();
    expect(ready).toBe(true);
    expect(presenter.calls).toEqual(['draw', 'redraw']);
  });

  it('a positioned status moves the drone and is recorded; one at (0, 0) or without a position only updates the status', async () => {
    const fixture = await connected();
    const { drone, socket } = fixture;
    const recorded: unknown[] = [];
    drone.registerStatusMessageCallback((m) => recorded.push(m));
    const count = drone.statusMessages.length;
    // The time lies 2 s back, which gives an `ago` of 2000 ms. Height and age are taken over, but
    // (0, 0) counts as no position, so the location and the recorded flight keep their last
    // values.
    socket.last.deliver(statusFrame({ lat: 0, lng: 0, alt_agl: 5 }, Date.now() / 1000 - 2));
    expect(drone.status?.altAgl).toBe(5);
    expect(drone.ago).toBe(2000);
    expect(drone.location).toEqual({ lat: 46.7712, lng: 6.6412 });
    expect(drone.statusMessages).toHaveLength(count);
    // The same time field arrives as text this time and has to be read as the same Unix seconds,
    // giving an age of 0.
    socket.last.deliver(statusFrame({ lat: 46.8, lng: 6.7, roll: 4.5 }, String(Date.now() / 1000)));
    expect(drone.location).toEqual({ lat: 46.8, lng: 6.7 });
    expect(drone.path.at(-1)).toEqual({ lat: 46.8, lng: 6.7 });
    expect(drone.statusMessages).toHaveLength(count + 1);
    expect(drone.rollData.at(-1)).toEqual({ x: Date.now(), y: 4.5 });
    expect(drone.ago).toBe(0);
    // The callback was registered before both frames but heard one, so it follows recorded
    // statuses and not every status that arrives.
    expect(recorded).toHaveLength(1);
  });

  it('resolves flown at the first status in flight, and the camera requests with capture state', async () => {
    const fixture = await connected();
    const { drone, socket } = fixture;
    let flown = false;
    void drone.flown.then(() => (flown = true));
    const start = drone.startCamera();
    // This status shows capture off while the start request is still waiting. The stop request is
    // made only afterwards, so it needs a later status to settle.
    socket.last.deliver(statusFrame({ capture_continuously: false }));
    const stop = drone.stopCamera();
    // One frame serves two waits: capture on settles the start request, and `in_flight` inside
    // `mission` settles `flown`, whose key is converted at depth before the model reads it.
    socket.last.deliver(statusFrame({ capture_continuously: true, mission: { in_flight: true } }));
    socket.last.deliver(statusFrame({ capture_continuously: false }));
    await expect(start).resolves.toBe(true);
    await expect(stop).resolves.toBe(true);
    expect(flown).toBe(true);
  });

  it('is a reactive object whose state screens can watch', async () => {
    const fixture = await connected();
    expect(isReactive(fixture.drone)).toBe(true);
    const seen: unknown[] = [];
    // The watch is not deep, so it fires only when the model puts a new location object in place.
    // Changing `lat` on the existing object would leave the screens unaware.
    const stop = watch(() => fixture.drone.location, (location) => seen.push(location));
    fixture.socket.last.deliver(statusFrame({ lat: 46.9, lng: 6.9 }));
    // Vue runs watch callbacks in a later microtask, so the list would still be empty without this
    // wait.
    await flush();
    stop();
    expect(seen).toEqual([{ lat: 46.9, lng: 6.9 }]);
  });
});

describe('the checklist', () => {
  const checks = (gps: string) => ({
    name: 'checklist',
    command: 'get',
    data: { checklist: [{ id: 'gps', name: 'GPS', passed: gps }, { id: 'battery', name: 'Battery', passed: 'passed' }] },
  });

  it('asks every second while the refresh runs, resolves the refresh with the first checklist and keeps ignored checks across refills', async () => {
    const fixture = await connected();
    const { drone, socket } = fixture;
    const first = drone.startAutoRefreshChecklist();
    // A second call while the refresh runs gives undefined instead of a promise, so a caller must
    // keep the first result if it wants to wait for the checklist.
    expect(drone.startAutoRefreshChecklist()).toBeUndefined();
    const before = sentNames(fixture).length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentNames(fixture).slice(before)).toEqual(['checklist/get', 'checklist/get', 'checklist/get']);
    // Three questions are out and no answer is in. No checklist counts as a failed one, which
    // keeps take-off blocked until the drone has really answered.
    expect(drone.checklistFailed()).toBe(true);
    socket.last.deliver(checks('failed'));
    const list = (await first)!;
    expect(list.failed.map((c) => c.id)).toEqual(['gps']);
    list.ignoreCheck(list.failed[0]!);
    // The same failing GPS check arrives again in a fresh list. The user's choice to ignore it has
    // to carry over, or each refresh would bring the failure back a second later.
    socket.last.deliver(checks('failed'));
    expect(drone.checklist?.ignored.map((c) => c.id)).toEqual(['gps']);
    expect(drone.checklistFailed()).toBe(false);
    drone.stopAutoRefreshChecklist();
    const stopped = sentNames(fixture).length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentNames(fixture)).toHaveLength(stopped);
  });
});

describe('autopilot health', () => {
  // Builds the health report as the drone sends it; `last_mavlink` is the number of seconds since
  // the autopilot was last heard.
  const meta = (lastMavlink: number) => ({ name: 'meta', command: 'update', data: { last_mavlink: lastMavlink, last_heartbeat: 0.2 } });

  it('more than 10 s of autopilot silence disconnects on every report, fails the checklist instead of emptying it, and the first report of 10 s or less reconnects once', async () => {
    const fixture = await connected();
    const { drone, socket } = fixture;
    const events: string[] = [];
    drone.on('autopilotDisconnected', () => events.push('lost'));
    drone.on('autopilotReconnected', () => events.push('back'));
    drone.startAutoRefreshChecklist();
    socket.last.deliver({ name: 'checklist', data: { checklist: [{ id: 'gps', name: 'GPS', passed: 'passed' }] } });
    expect(drone.checklistFailed()).toBe(false);

    // Exactly 10 s is still within the limit. The flag stays undefined, not false, because no loss
    // has been seen yet.
    socket.last.deliver(meta(10));
    expect(drone.autopilotDisconnected).toBeUndefined();
    socket.last.deliver(meta(10.1));
    socket.last.deliver(meta(11));
    // A loss is announced on every report above the limit, so listeners must cope with repeats.
    // The return is announced once, as the later reports of 0.2 and 0.4 show.
    expect(events).toEqual(['lost', 'lost']);
    expect(drone.autopilotDisconnected).toBe(true);
    expect(drone.checklistFailed()).toBe(true);
    // The GPS check that passed a moment ago is replaced by one failed check naming the silence.
    // An empty list would have nothing failed in it and could pass as ready to fly.
    expect(drone.checklist?.failed.map((c) => c.name)).toEqual([AUTOPILOT_SILENT_CHECK]);
    const held = sentNames(fixture).length;
    await vi.advanceTimersByTimeAsync(3000);
    // The refresh is still on, but its questions are held back while the autopilot is silent, so
    // three seconds add nothing.
    expect(sentNames(fixture)).toHaveLength(held);

    socket.last.deliver(meta(0.2));
    socket.last.deliver(meta(0.4));
    expect(events).toEqual(['lost', 'lost', 'back']);
    expect(drone.autopilotDisconnected).toBe(false);
    // The checks come back with the autopilot, and take-off waits for them.
    expect(sentNames(fixture).slice(held)).toEqual(['checklist/get']);
    // The autopilot is back, yet the old failure stands until a new checklist arrives. Clearing it
    // earlier would allow a take-off on checks nobody has made.
    expect(drone.checklistFailed()).toBe(true);
    socket.last.deliver({ name: 'checklist', data: { checklist: [{ id: 'gps', name: 'GPS', passed: 'passed' }] } });
    expect(drone.checklistFailed()).toBe(false);
  });

  it('a link that falls silent altogether counts as a lost autopilot; its next status brings it back', async () => {
    const fixture = await connected(makeModel({ timeouts: { linkSilenceMs: 10_000, linkWatchMs: 1000 } }));
    const { drone, socket } = fixture;
    const events: string[] = [];
    drone.on('autopilotDisconnected', () => events.push('lost'));
    drone.on('autopilotReconnected', () => events.push('back'));
    await vi.advanceTimersByTimeAsync(9000);
    // Any message counts as a sign of life, so this report at 9 s restarts the silence. At 19 s
    // exactly 10 s have passed, which is not yet too long; the watch at 20 s finds 11 s and
    // reports the loss.
    socket.last.deliver(meta(0.1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['lost']);
    await vi.advanceTimersByTimeAsync(20_000);
    // Twenty more rounds of the watch add no event. Unlike the reports of a silent autopilot, a
    // silent link is announced once.
    expect(events).toEqual(['lost']);
    expect(drone.checklistFailed()).toBe(true);
    socket.last.deliver(statusFrame());
    expect(events).toEqual(['lost', 'back']);
    expect(drone.autopilotDisconnected).toBe(false);
  });
});

describe('the checklist while the autopilot is not heard', () => {
  const passing = { name: 'checklist', command: 'get', data: { checklist: [{ id: 'gps', name: 'GPS', passed: 'passed' }] } };
  // Two ways to lose the autopilot: a report that says so, and no message at all for 12 s, which
  // is beyond the default limit. Each test below runs with both.
  const silences: [string, (fixture: ModelFixture) => Promise<void>][] = [
    ['the autopilot is silent', async ({ socket }) => socket.last.deliver({ name: 'meta', data: { last_mavlink: 30 } })],
    ['the link is silent', async () => void (await vi.advanceTimersByTimeAsync(12_000))],
  ];

  it.each(silences)('stays failed whatever checklist arrives while %s, until the autopilot is back', async (_what, silence) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fixture = await connected();
    const { drone, socket } = fixture;
    drone.startAutoRefreshChecklist();
    socket.last.deliver(passing);
    expect(drone.checklistFailed()).toBe(false);
    await silence(fixture);
    expect(drone.autopilotDisconnected).toBe(true);
    // An answer sent before the silence was noticed.
    socket.last.deliver(passing);
    expect(drone.checklistFailed()).toBe(true);
    expect(drone.checklist?.failed.map((c) => c.name)).toEqual([AUTOPILOT_SILENT_CHECK]);
    // A status ends a silence of the link, and a fresh health report ends a silence of the
    // autopilot. Sending both lets the one test body serve either row.
    socket.last.deliver(statusFrame());
    socket.last.deliver({ name: 'meta', data: { last_mavlink: 0.3 } });
    expect(drone.autopilotDisconnected).toBe(false);
    socket.last.deliver(passing);
    expect(drone.checklistFailed()).toBe(false);
  });

  it.each(silences)('a refresh started while %s shows the failed check, asks nothing and starts with the autopilot', async (_what, silence) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fixture = await connected();
    const { drone, socket } = fixture;
    await silence(fixture);
    // The call still returns its promise during the silence. Nothing is asked, and the promise
    // stays open until the first checklist that arrives after the autopilot's return.
    const first = drone.startAutoRefreshChecklist();
    expect(drone.checklistFailed()).toBe(true);
    expect(drone.checklist?.failed.map((c) => c.name)).toEqual([AUTOPILOT_SILENT_CHECK]);
    const before = sentNames(fixture).length;
    await vi.advanceTimersByTimeAsync(3000);
    // A passing checklist that arrives during the silence neither settles the refresh nor clears
    // the failed check.
    socket.last.deliver(passing);
    expect(sentNames(fixture)).toHaveLength(before);
    expect(drone.checklistFailed()).toBe(true);
    socket.last.deliver(statusFrame());
    socket.last.deliver({ name: 'meta', data: { last_mavlink: 0.3 } });
    expect(sentNames(fixture).slice(before)).toEqual(['checklist/get']);
    socket.last.deliver(passing);
    await expect(first).resolves.toBe(drone.checklist);
    expect(drone.checklistFailed()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    // One question goes out at once when the autopilot returns, and two more follow on the next
    // two seconds, so the regular rhythm has resumed.
    expect(sentNames(fixture).slice(before)).toEqual(['checklist/get', 'checklist/get', 'checklist/get']);
  });
});

describe('modes', () => {
  // The result is the mode the drone reports, not the one requested. "PAUSE" is met by LOITER or
  // GUIDED, so in the first row AUTO is passed over and LOITER settles it.
  it.each([
    ['PAUSE', ['AUTO', 'LOITER'], 'LOITER'],
    ['PAUSE', ['GUIDED'], 'GUIDED'],
    ['AUTO', ['LOITER', 'GUIDED', 'AUTO'], 'AUTO'],
    ['RTL', ['RTL'], 'RTL'],
  ])('a %s request settles with the first positioned status showing %j → %s', async (requested, modes, settled) => {
    const { drone, socket } = await connected();
    let result: string | undefined;
    void drone.setMode(requested).then((mode) => (result = mode));
    // The right mode at (0, 0) must not settle the request, because only a status with a position
    // counts here.
    socket.last.deliver(statusFrame({ mode: settled, lat: 0, lng: 0 }));
    await flush();
    expect(result).toBeUndefined();
    for (const mode of modes) socket.last.deliver(statusFrame({ mode }));
    await flush();
    expect(result).toBe(settled);
  });

  it('sends the mode with the target for GUIDED, and a newer request takes the place of an older one', async () => {
    const fixture = await connected();
    const { drone, socket } = fixture;
    let older: string | undefined;
    void drone.setMode('LOITER').then((mode) => (older = mode));
    const newer = drone.setMode('GUIDED', 46.1, 6.1, 40);
    expect(socket.last.envelopes().slice(-2).map((e) => e.options)).toEqual([{ mode: 'LOITER' }, { mode: 'GUIDED', lat: 46.1, lng: 6.1, alt: 40 }]);
    // This would have satisfied the older request. It stays pending for good once a newer one
    // exists, so callers must not rely on every `setMode` settling.
    socket.last.deliver(statusFrame({ mode: 'LOITER' }));
    socket.last.deliver(statusFrame({ mode: 'GUIDED' }));
    await expect(newer).resolves.toBe('GUIDED');
    expect(older).toBeUndefined();
  });

  it('announces a mode change, with an escaped name, except for GUIDED', async () => {
    // The display name holds markup and the toast text is HTML, as its bold tag shows. The name
    // has to be escaped before it goes in, or it would be rendered.
    const fixture = await connected(makeModel({ record: deviceRecord({ profile: { name: 'SIMCOPTER', displayName: '<img src=x>' } }) }));
    const { drone, socket, alert } = fixture;
    const seen: unknown[] = [];
    drone.on('modeSet', (mode) => seen.push(mode));
    socket.last.deliver({ name: 'mode', command: 'update', options: { mode: 'RTL' }, data: {} });
    // GUIDED changes `mode` and reaches the listeners like any other mode; only the toast is left
    // out.
    socket.last.deliver({ name: 'mode', command: 'update', options: { mode: 'GUIDED' }, data: {} });
    expect(seen).toEqual(['RTL', 'GUIDED']);
    expect(drone.mode).toBe('GUIDED');
    expect(alert.sent).toEqual([{ severity: 'info', text: '<b>&lt;img src=x&gt;</b>: Mode change RTL', options: { vibrate: true, ttl: 3000 } }]);
  });
});

describe('take-off', () => {
  it('a copter counts down 5 to 1 each second, then asks for AUTOTAKEOFF and resolves once airborne', async () => {
    const fixture = await connected();
    const { drone, socket } = fixture;
    let done = false;
    const takeoff = drone.autoTakeoff().then(() => (done = true));
    // The first message is read before the clock moves, so "Taking off in 5" appears at once. Five
    // ticks then lead through 4, 3, 2 and 1 to "Taking off" after 5 s.
    const messages = [drone.takeoffMessage];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      messages.push(drone.takeoffMessage);
    }
    expect(messages).toEqual(['Taking off in 5', 'Taking off in 4', 'Taking off in 3', 'Taking off in 2', 'Taking off in 1', 'Taking off']);
    expect(socket.last.envelopes().filter((e) => e.name === 'mode').map((e) => e.options.mode)).toEqual(['SETUP_TAKEOFF', 'AUTOTAKEOFF']);
    // The counter is back at its starting value as soon as the countdown ends, ready for the next
    // take-off. The result itself is still open, since sending the mode does not prove that the
    // drone has left the ground.
    expect(drone.takeoffCounter).toBe(5);
    expect(done).toBe(false);
    socket.last.deliver(statusFrame({ mission: { in_flight: true } }));
    await takeoff;
    expect(done).toBe(true);
  });

  it('cancelling during the countdown fails the take-off and sends nothing more', async () => {
    const { drone, socket } = await connected();
    const takeoff = drone.autoTakeoff();
    await vi.advanceTimersByTimeAsync(2000);
    expect(drone.cancelAutoTakeoff()).toBe(true);
    // A cancel in time rejects without a reason, while one that comes too late rejects with an
    // Error. Callers can tell the two apart by that.
    await expect(takeoff).rejects.toBeUndefined();
    expect([drone.takeoffMessage, drone.takeoffCounter]).toEqual(['Cancelling takeoff', 5]);
    // The time goes well past the remaining countdown, to show that its timer was really stopped
    // and no AUTOTAKEOFF follows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.last.envelopes().filter((e) => e.name === 'mode').map((e) => e.options.mode)).toEqual(['SETUP_TAKEOFF']);
  });

  it.each([
    ['copter, after the countdown', 'copter', 5000],
    ['plane, waiting to be thrown', 'plane', 0],
  ])('cancelling a %s does not claim a cancel: the result fails saying the drone may still take off', async (_what, type, wait) => {
    const { drone } = await connected(makeModel(), { vehicle_type: type });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const takeoff = drone.autoTakeoff();
    // The copter needs the full 5 s to get past the point of no return. The plane is past it
    // straight away, because its mode is sent at the call.
    await vi.advanceTimersByTimeAsync(wait);
    // False means the command is already with the drone. Reporting a successful cancel here could
    // lead someone to walk up to a vehicle that may still start.
    expect(drone.cancelAutoTakeoff()).toBe(false);
    await expect(takeoff).rejects.toThrow(TAKEOFF_TOO_LATE);
    expect(drone.takeoffMessage).toBe(TAKEOFF_TOO_LATE);
  });

  it('a plane is armed in AUTO at once and takes off when thrown', async () => {
    const { drone, socket } = await connected(makeModel(), { vehicle_type: 'plane' });
    const takeoff = drone.autoTakeoff();
    expect(drone.takeoffMessage).toBe('Throw plane to autotakeoff');
    expect(socket.last.envelopes().at(-1)).toEqual({ name: 'mode', command: 'set', options: { mode: 'AUTO' }, data: {} });
    // The type is repeated because each frame is built from defaults, and without it this status
    // would not describe a plane.
    socket.last.deliver(statusFrame({ vehicle_type: 'plane', mission: { in_flight: true } }));
    await expect(takeoff).resolves.toBe(true);
    expect(drone.takeoffMessage).toBe('Taking off');
  });

  it('cancelling with no take-off pending only resets the counter and the message', () => {
    const { drone } = makeModel();
    expect(drone.cancelAutoTakeoff()).toBe(true);
    expect([drone.takeoffMessage, drone.takeoffCounter]).toEqual(['Cancelling takeoff', 5]);
  });
});

describe('Wi-Fi and known cameras', () => {
  const wifi = (command: string, networks: unknown[]) => ({ name: 'wifi', command, data: { networks } });

  it('adds a network: the saved list goes out in snake_case at priority 5 and the add resolves when a status shows the drone on it', async () => {
    const fixture = await connected();
    const { drone, socket } = fixture;
    // The saved list has to be known first, since an add sends the whole list back. "old" has the
    // same ssid as the new network and is replaced by it; "internet" drops from priority 9 to 5,
    // below the new entry's 10.
    socket.last.deliver(wifi('get', [{ id_str: 'internet', ssid: 'Zelvaro Field', psk: '********', priority: 9 }, { id_str: 'old', ssid: 'Cam', psk: 'x', priority: 1 }]));
    const add = drone.addWifiNetwork({ camera: 'cam-7', password: 'pw', ssid: 'Cam', priority: 10 });
    expect(socket.last.envelopes().at(-1)).toEqual({
      name: 'wifi',
      command: 'set',
      options: {
        networks: [
          { id_str: 'internet', ssid: 'Zelvaro Field', psk: '********', priority: 5 },
          { id_str: 'cam-7', psk: 'pw', ssid: 'Cam', priority: 10 },
        ],
      },
      data: {},
    });
    // Being on another network does not settle the add. This first status starts the 20 s limit,
    // so the join reported at 19 s is still in time.
    socket.last.deliver(statusFrame({ wifi_status: { essid: 'Zelvaro Field' } }));
    await vi.advanceTimersByTimeAsync(19_000);
    socket.last.deliver(statusFrame({ wifi_status: { essid: 'Cam' } }));
    await expect(add).resolves.toBe(true);
  });

  it('an add fails 20 s after the first status that followed it unless the drone joins', async () => {
    const { drone, socket } = await connected();
    const add = drone.addWifiNetwork({ camera: 'cam-7', password: 'pw', ssid: 'Cam', priority: 10 });
    // Thirty seconds without any status do not use up the limit, because it starts with the first
    // status after the request.
    await vi.advanceTimersByTimeAsync(30_000);
    socket.last.deliver(statusFrame());
    await vi.advanceTimersByTimeAsync(19_999);
    // A second status 1 ms before the end does not extend the limit, so the last millisecond makes
    // the add fail.
    socket.last.deliver(statusFrame());
    await vi.advanceTimersByTimeAsync(1);
    await expect(add).rejects.toThrow(/did not join Cam within 20 s/);
  });

  it('reads saved and visible networks, clears and resets with their toasts', async () => {
    const fixture = await connected();
    const { drone, socket, alert } = fixture;
    const read = drone.initializeWifi();
    await flush();
    socket.last.deliver(wifi('scan', [{ ssid: 'Guest' }]));
    socket.last.deliver(wifi('get', [{ id_str: 'internet', ssid: 'Field' }]));
    // The read needs both answers, the scan and the saved list, and joins them into one result.
    // The keys come out in camelCase, `id_str` as `idStr`.
    await expect(read).resolves.toEqual({ availableNetworks: [{ ssid: 'Guest' }], savedNetworks: [{ idStr: 'internet', ssid: 'Field' }] });
    // Clearing is a `set` with an empty list, while a reset is a command of its own without
    // options.
    drone.clearWifiNetworks();
    drone.resetWifi();
    expect(socket.last.envelopes().slice(-2).map((e) => [e.name, e.command, e.options])).toEqual([
      ['wifi', 'set', { networks: [] }],
      ['wifi', 'reset', {}],
    ]);
    expect(alert.sent.map((t) => [t.severity, t.text, t.options?.ttl])).toEqual([
      ['success', 'Wifi networks cleared', 3000],
      ['success', 'Wifi networks reset', 3000],
    ]);
  });

  it('a failed save of the known cameras is logged as a summary, never with the token', async () => {
    const fixture = await connected();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The saver is swapped after the model was built, so this works only because the model reads
    // it from its dependencies at the time of saving.
    fixture.deps.user = { save: () => Promise.reject(requestFailure('put', '/api/v1/user', 500)) };
    fixture.socket.last.deliver(wifi('get', [{ id_str: 'cam-9' }]));
    await flush();
    // The log gets one line made from method, path, status and message instead of the error
    // object, which could bring the request and its token along.
    expect(warn).toHaveBeenCalledWith('DroneModel: saving the known cameras failed', 'PUT /api/v1/user → 500 Request failed with status code 500');
    expect(logged(warn)).not.toContain(LEAKED_TOKEN);
  });

  it('networks become known cameras, except "internet", "Mock Camera" and ones already known; only news saves the user', async () => {
    const fixture = await connected();
    const { drone, socket, saved } = fixture;
    // "internet" and "Mock Camera" are skipped, `cam-1` and `cam-2` are added, and the repeated
    // `cam-1` is dropped. The whole message leads to one save.
    socket.last.deliver(wifi('get', [{ id_str: 'internet' }, { id_str: 'Mock Camera' }, { id_str: 'cam-1' }, { id_str: 'cam-2' }, { id_str: 'cam-1' }]));
    // Nothing in this list is new, so the user must not be saved again; a save per message would
    // repeat with every answer from the drone.
    socket.last.deliver(wifi('get', [{ id_str: 'cam-2' }, { id_str: 'internet' }]));
    await flush();
    expect(drone.profile?.knownCameras).toEqual(['cam-1', 'cam-2']);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.profiles).toEqual([{ name: 'SIMCOPTER', known_cameras: ['cam-1', 'cam-2'] }]);
  });
});

describe('parameters and speed', () => {
  it('resolves a parameters request with the map, names kept', async () => {
    const { drone, socket } = await connected();
    const request = drone.getParameters();
    socket.last.deliver({ name: 'parameters', command: 'get', data: { parameters: { WPNAV_SPEED: 700, RTL_ALT: 3000 } } });
    // The upper-case names come through untouched because "parameters" messages skip the key
    // conversion. Converted names would no longer match those the autopilot knows.
    await expect(request).resolves.toEqual({ WPNAV_SPEED: 700, RTL_ALT: 3000 });
    expect(drone.parameterList).toEqual([
      { name: 'WPNAV_SPEED', value: 700 },
      { name: 'RTL_ALT', value: 3000 },
    ]);
  });

  // Parameters in cm/s are divided by 100, so `WPNAV_SPEED` 500 gives 5 and `TRIM_ARSPD_CM` 1600
  // gives 16, ahead of `CRUISE_SPEED`, which is used as it stands. Without a usable record a
  // copter gets 5 and a plane 14.
  it.each([
    ['a copter without records', 'copter', [], 5],
    ['a plane without records', 'plane', [{ name: 'RTL_ALT', value: 100 }], 14],
    ['a copter with WPNAV_SPEED 500', 'copter', [{ name: 'WPNAV_SPEED', value: 500 }], 5],
    ['a plane with TRIM_ARSPD_CM 1600 before CRUISE_SPEED', 'plane', [{ name: 'TRIM_ARSPD_CM', value: 1600 }, { name: 'CRUISE_SPEED', value: 9 }], 16],
    ['a rover with CRUISE_SPEED 3', 'rover', [{ name: 'CRUISE_SPEED', value: 3 }], 3],
  ])('desired speed of %s from the cloud', async (_what, type, records, speed) => {
    const fixture = makeModel({ record: deviceRecord({ online: false, vehicleType: type }), parameters: records });
    // The vehicle type is set on the status directly, since the drone is offline here and no link
    // will report it.
    fixture.drone.status = { vehicleType: type };
    await expect(fixture.drone.getDesiredSpeed()).resolves.toBe(speed);
    expect(fixture.parameters.asked).toEqual(['SIMCOPTER']);
  });
});

describe('history', () => {
  // The latitude encodes the timestamp, 10 giving 46.01 and 30 giving 46.03, so a point on the
  // path tells which record it came from. `data` is spread last and can override any of the
  // fields.
  const recorded = (timestamp: number, data: Record<string, unknown> = {}) => ({ name: 'status', data: { armed: true, lat: 46 + timestamp / 1000, lng: 6, timestamp, ...data } });

  it('keeps armed, positioned statuses sorted by time, only the first of equal times, and puts their positions before the live path', async () => {
    const fixture = makeModel();
    const { drone, socket, statuses, images } = fixture;
    void drone.start();
    socket.last.accept();
    // The live status arrives before the history is answered, so the older records must later be
    // placed in front of it instead of being appended.
    socket.last.deliver(statusFrame({ lat: 47, lng: 7, armed: true, timestamp: 100 }));
    // Of these six, 20 is not armed, 25 has latitude 0 and 5 lacks a longitude, so they are
    // dropped. The second 10 loses to the first, which leaves 10 and 30, sorted ahead of the live
    // 100.
    statuses.requests[0]!.request.resolve([
      recorded(30),
      recorded(10, { tag: 'first' }),
      recorded(10, { tag: 'second' }),
      recorded(20, { armed: false }),
      recorded(25, { lat: 0 }),
      recorded(5, { lng: undefined }),
    ]);
    images.requests[0]!.request.resolve([
      { name: 'camera', command: 'upload', data: { filename: 'IMG_0001.jpg' } },
      { name: 'camera', command: 'upload', data: { filename: 'IMG_0002.jpg' } },
    ]);
    let lastUpload: unknown;
    // The listener is added before the history is awaited, because the upload event fires while
    // the images are being taken in.
    drone.on('cameraUpload', (data) => (lastUpload = data));
    await drone.ready;
    expect(drone.statusMessages.map((m) => [m.data?.timestamp, m.data?.tag])).toEqual([
      [10, 'first'],
      [30, undefined],
      [100, undefined],
    ]);
    expect(drone.path).toEqual([
      { lat: 46.01, lng: 6 },
      { lat: 46.03, lng: 6 },
      { lat: 47, lng: 7 },
    ]);
    expect(drone.imageMessages.map((m) => (m.data as { filename: string }).filename)).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg']);
    expect(drone.lastImage).toBe('IMG_0002.jpg');
    expect(lastUpload).toEqual({ filename: 'IMG_0002.jpg' });
  });

  it('a failed history request still lets the drone become ready with the part that arrived', async () => {
    const fixture = makeModel();
    const { drone, socket, statuses, images } = fixture;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    void drone.start();
    socket.last.accept();
    socket.last.deliver(statusFrame({ armed: true, timestamp: 100 }));
    // One request fails and the other succeeds. The start must not fail with it, or a single bad
    // answer would keep the drone from being usable; the path gets its one old point and the live
    // one.
    images.requests[0]!.request.fail(new Error('502'));
    statuses.requests[0]!.request.resolve([recorded(10)]);
    await expect(drone.ready).resolves.toBe(drone);
    expect(drone.path).toHaveLength(2);
  });
});

describe('position wait', () => {
  it('asks the registry again only after its last answer, joins a running wait and resolves at a 3-D fix', async () => {
    const fixture = makeModel({ record: deviceRecord({ fixType: 1 }) });
    const { drone } = fixture;
    let answer!: () => void;
    let outstanding = 0;
    let asked = 0;
    // The replacement registry answers only when the test calls `answer`, and it counts the open
    // requests, so two overlapping ones would show.
    fixture.registry.getDrones = () => {
      asked++;
      outstanding++;
      return new Promise<void>((resolve) => (answer = () => {
        outstanding--;
        resolve();
      }));
    };
    const wait = drone.waitForLocation();
    // A second caller gets the very same promise, so two screens waiting for a position don't
    // double the questions to the registry.
    expect(drone.waitForLocation()).toBe(wait);
    expect(drone.waitForLocationMessage).toEqual({ title: 'Connected to Sim Copter', subMessage: 'Waiting for GPS' });
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds pass without an answer and there is still one request. The pause of 500 ms is
    // counted from the answer, not from the question, as the steps of 499 ms and 1 ms show.
    expect([asked, outstanding]).toEqual([1, 1]);
    answer();
    await vi.advanceTimersByTimeAsync(499);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(2);
    // The fix comes in through a device record while the second request is open. The wait ends
    // when that request is answered, and no further question follows.
    drone.initFromDeviceResponse({ fixType: 3, lat: 46.5, lng: 6.5 });
    answer();
    await expect(wait).resolves.toEqual({ lat: 46.5, lng: 6.5 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toBe(2);
  });

  it('does nothing on ticks where the registry cannot refresh, and gives up at its time limit', async () => {
    const fixture = makeModel({ record: deviceRecord({ fixType: 0 }), timeouts: { locationWaitLimitMs: 60_000 } });
    // Undefined in place of a promise means the registry cannot refresh now. The wait has to carry
    // on without treating that as an answer or an error.
    fixture.registry.getDrones = () => undefined;
    const wait = fixture.drone.waitForLocation();
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(wait).rejects.toThrow('No GPS fix for Sim Copter within 60 s.');
    // Giving up must leave neither the polling timer nor the limit's own timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stop and the rest of the life', () => {
  it('stop closes the link, empties the flight, ends the waits and leaves the presenter attached without drawings', async () => {
    const fixture = await connected();
    const { drone, socket } = fixture;
    const presenter = new RecordingPresenter();
    drone.presenter = presenter;
    drone.startAutoRefreshChecklist();
    const wait = drone.waitForLocation();
    const takeoff = drone.autoTakeoff();
    // Kept to show that `stop` puts a new promise in place. The old one belongs to the ended
    // flight, and a later start needs one that is not yet settled.
    const oldReady = drone.ready;
    await drone.stop();
    expect(socket.last.closed).toBe(true);
    expect(drone.conn).toBeUndefined();
    expect([drone.status, drone.connected, drone.path.length, drone.statusMessages.length, drone.waypoints.length]).toEqual([undefined, false, 0, 0, 0]);
    expect(drone.ready).not.toBe(oldReady);
    expect(presenter.calls).toContain('destroy');
    // The drawings are destroyed but the presenter stays attached, so a later start can draw again
    // without a new one being set.
    expect(drone.presenter).toBe(presenter);
    await expect(wait).rejects.toThrow(/closed/);
    // Both waits are rejected when the link closes. Left pending, their callers would wait for
    // statuses that can no longer come.
    await expect(takeoff).rejects.toThrow(/closed/);
    // Covers the checklist refresh, the position wait, the take-off countdown and the link watch
    // together; a timer left behind would act on a drone that has been stopped.
    expect(vi.getTimerCount()).toBe(0);
    // A message of the old link that arrives late changes nothing.
    socket.last.deliver(statusFrame({ lat: 50, lng: 8 }));
    expect(drone.status).toBeUndefined();
  });

  it('fires events to listeners in order; removing one keeps the others; an unknown event cannot be removed', () => {
    const { drone } = makeModel();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    const a = drone.on('warnings', (w) => calls.push(`a${JSON.stringify(w)}`));
    // This listener throws between two others. The one after it must still run, and the failure is
    // logged with the event's name, once for each of the two firings.
    drone.on('warnings', () => {
      throw new Error('listener bug');
    });
    drone.on('warnings', () => calls.push('c'));
    drone.fire('warnings', [1]);
    drone.off('warnings', a);
    drone.fire('warnings', [2]);
    // Removing from an event nobody listens to is logged, not thrown, so clean-up code can run
    // without checking first.
    drone.off('nothing');
    expect(calls).toEqual(['a[1]', 'c', 'c']);
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'DroneModel: a listener of "warnings" failed',
      'DroneModel: a listener of "warnings" failed',
      'cant remove unknown event type: nothing',
    ]);
  });

  // The type of fix decides first and the number of satellites second: 12 satellites with fix type
  // 2 are still "low", while at type 3 the step from 4 to 5 makes the difference between "medium"
  // and "high".
  it.each([
    [3, 5, 'high'],
    [3, 4, 'medium'],
    [2, 12, 'low'],
  ])('fix type %i with %i satellites is %s GPS quality', (fixType, satellites, quality) => {
    const { drone } = makeModel();
    drone.status = { fixType, satellitesVisible: satellites };
    expect(drone.getGPSQuality()).toBe(quality);
  });

  it('administrator commands go out only for administrators', async () => {
    const fixture = await connected();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fixture.drone.rebootNow();
    fixture.drone.setKey('k');
    expect(sentNames(fixture)).not.toContain('system/reboot');
    // The same model now sends what it refused before, so the right is checked at each command and
    // not once at construction.
    fixture.session.currentUser!.admin = true;
    fixture.drone.rebootNow();
    fixture.drone.setKey('key-1234');
    expect(sentNames(fixture).slice(-2)).toEqual(['system/reboot', 'system/set_key']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'You need to be an administrator to do this.',
      'You need to be an administrator to do this.',
      'Drone going down for reboot!!',
    ]);
  });

  it('a mock drone is ready at once and never records a flight', async () => {
    const { drone } = makeModel({ mock: true });
    await expect(drone.ready).resolves.toBe(drone);
    // The handler is called directly, past the link, so the keys must already be in camelCase.
    drone.onStatus({ name: 'status', data: { lat: 46, lng: 6, vehicleType: 'copter', mission: { inFlight: true } } });
    expect(drone.location).toEqual({ lat: 46, lng: 6 });
    // The position moves even though nothing is recorded: path, statuses and chart data stay empty
    // in spite of a positioned status in flight.
    expect([drone.path.length, drone.statusMessages.length, drone.rollData.length]).toEqual([0, 0, 0]);
  });

  it('waypoints: replaced and announced, transfer progress kept on the list, take-off and landing flags', async () => {
    const { drone, socket } = await connected();
    const announced: unknown[] = [];
    drone.on('waypointsSet', (w) => announced.push(w));
    const waypoints = [{ command: 16 }, { command: 22, lat: 1 }, { command: 16 }, { command: 21 }];
    socket.last.deliver({ name: 'waypoint_status', data: { status: 'Sending waypoint 2 of 4', progress: 1, wp_count: 4 } });
    // The transfer state sits on the waypoint list itself, even while the list is still empty, so
    // whoever holds the list can show the progress.
    expect([drone.waypoints.status, drone.waypoints.progress, drone.waypoints.wpCount]).toEqual(['Sending waypoint 2 of 4', 1, 4]);
    socket.last.deliver({ name: 'waypoint_status', data: { status: 'Receiving waypoint 4 of 4', progress: 3, wp_count: 4 } });
    socket.last.deliver({ name: 'waypoints', data: { waypoints } });
    await expect(drone.waypointsReady).resolves.toEqual(waypoints);
    // Delivered before anything looked: the finished transfer is still told by the new list.
    expect([drone.waypoints.status, drone.waypoints.progress, drone.waypoints.wpCount]).toEqual(['Receiving waypoint 4 of 4', 3, 4]);
    expect(announced).toEqual([waypoints]);
    expect([drone.isAutoTakeoffEnabled(), drone.isAutoLandEnabled(), drone.autoLandingEnabled]).toEqual([true, true, true]);
    // Asking again empties the list at once and the landing flag falls with it, so nobody acts on
    // the old mission while the new one is on its way.
    drone.getWaypoints();
    expect([drone.waypoints.length, drone.isAutoLandEnabled()]).toEqual([0, false]);
  });
});
