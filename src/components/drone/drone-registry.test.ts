/*
 * Drives the drone registry through hand-operated fakes: a call to `getDrones` puts a device query
 * in a queue, the test answers it, and the lists, links, events and toasts are checked afterwards.
 * `rig` builds a registry with its fakes and shares one session and one alert between the registry
 * and the drone models. Time is faked and starts from a fixed instant, so limits are crossed to
 * the millisecond. Registries made by `rig` are gathered in a module-level array and disposed
 * after the test that made them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, watch } from 'vue';
import type { UserRecord } from '../../app/cloud-api';
import { MemoryPlatform } from '../../platform/memory';
import { Alert } from '../alert/alert';
import { headlessToastView, ToastList } from '../alert/toast-list';
import { FakeSocket, LEAKED_TOKEN, logged, ManualHistory, RecordingAlert, requestFailure } from './drone-fakes';
import { DjiDroneModel } from './dji-drone-model';
import { FakeDjiPlugin, offlinePlan } from './dji-fakes';
import { DroneList } from './drone-list';
import { DroneModel } from './drone-model';
import { Drone, EMPTY_DEVICES_LOG, type DjiDroneLike, type DroneRegistryDeps } from './drone-registry';
import type { DroneModelDeps } from './drone-types';

/**
 * Advancing by zero keeps the clock where it is, yet runs timers already due and lets settled
 * promises call their followers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero in `Date.UTC`, so this is noon UTC on 1 January 2026.
  vi.setSystemTime(Date.UTC(2026, 0, 1, 12));
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so a registry is disposed once
  // and not again after the next test. This runs while the fake timers are still installed, the
  // same ones the registry was built with.
  registries.splice(0).forEach((r) => r.dispose());
  vi.useRealTimers();
});
/**
 * Declared below the hooks that use it, which works because the hooks run after the whole module
 * has been evaluated.
 */
const registries: Drone[] = [];

/** A device record as the cloud sends it (snake_case). */
function wire(device: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // A profile passed in replaces the default one whole and is not merged with it: `{ profile: {
  // name: 'SIM' } }` leaves no `display_name`. Without one, `d1` gets the name `D1` and the
  // display name `Drone d1`.
  const profile = (fields.profile as Record<string, unknown> | undefined) ?? { name: device.toUpperCase(), display_name: `Drone ${device}` };
  return {
    device,
    online: true,
    busy: true,
    fix_type: 3,
    lat: 46.77,
    lng: 6.64,
    wsaddr: `ws://127.0.0.1:5000/ws/drone/${device}`,
    vehicle_type: 'copter',
    in_flight: false,
    ...fields,
    profile,
  };
}

/** The cloud's device list, answered by hand; a cancelled request fails as axios's would. */
class FakeDevicesApi {
  /**
   * Unanswered queries, oldest first. An abort rejects the promise but leaves the entry here, so a
   * test that lets a query time out has to shift it off itself.
   */
  readonly pending: { resolve: (answer: { data: unknown; headers: Record<string, unknown> }) => void; signal: AbortSignal | undefined }[] = [];
  /**
   * The promise body runs at once, so the query is in `pending` by the time this returns and can
   * be answered in the same turn.
   */
  getDevicesAnswer(options?: { signal?: AbortSignal }) {
    return new Promise<{ data: unknown; headers: Record<string, unknown> }>((resolve, reject) => {
      const signal = options?.signal;
      signal?.addEventListener('abort', () => reject(new Error('canceled')));
      this.pending.push({ resolve, signal });
    });
  }
  /**
   * Takes the oldest query, whichever caller made it. Throwing on an empty queue makes a test fail
   * here when the query it counts on was not made.
   */
  answer(data: unknown, headers: Record<string, unknown> = {}): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no device query is outstanding');
    next.resolve({ data, headers });
  }
}

/**
 * An event channel in memory: `emit` calls the listeners synchronously, and a test flips
 * `connected` to make the channel look not started.
 */
class FakeChannel {
  connected = true;
  readonly listeners = new Map<string, ((message: { name: string; [f: string]: unknown }) => void)[]>();
  on(name: string, listener: (message: { name: string; [f: string]: unknown }) => void) {
    // A new array is stored instead of pushing to the old one, so a listener added during an
    // `emit` does not join the loop already running.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return listener as never;
  }
  off(name: string, listener?: unknown) {
    // Matching is by identity, so the function given to `on`, which is also what `on` returns, has
    // to be handed back.
    this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l !== listener));
  }
  isConnected() {
    return this.connected;
  }
  emit(name: string, payload: Record<string, unknown> = {}) {
    for (const listener of this.listeners.get(name) ?? []) listener({ name, ...payload });
  }
}

/**
 * Entries in `options` are spread last into the registry's dependencies and win over the fakes.
 * When `api` is overridden, the returned `api` is no longer the one the registry asks, and
 * `refresh` can't answer its queries. `realAlert` makes messages reach `toasts`; without it they
 * go to a recording alert and `toasts` is not connected to it.
 */
function rig(options: Partial<DroneRegistryDeps> & { realAlert?: boolean } = {}) {
  const api = new FakeDevicesApi();
  const channel = new FakeChannel();
  const socket = new FakeSocket();
  // One object serves both the registry and the models, so a test logs the user out by changing
  // `currentUser` after the rig is built.
  const session = { token: 'tok', currentUser: { username: 'ann' } as UserRecord | undefined };
  // Sanitising is the toast list's own concern (tested there); texts pass as built.
  const toasts = new ToastList({ view: headlessToastView, sanitize: (markup) => markup });
  const platform = new MemoryPlatform({ native: false, ready: true });
  const alert = options.realAlert ? new Alert({ toasts, feedback: platform.feedback, device: platform.device }) : new RecordingAlert();
  const model: Omit<DroneModelDeps, 'registry'> = {
    socket,
    environment: { environment: 'dev', baseUrl: () => 'http://127.0.0.1:5000' },
    session,
    alert,
    statusHistory: new ManualHistory() as never,
    imageHistory: new ManualHistory() as never,
    parameters: { get: async () => [] },
    // Differs from the position in `wire`, so a fallback location can be told from one the cloud
    // reported.
    defaultLocation: () => ({ lat: 0.5, lng: 0.5 }),
  };
  const registry = new Drone({
    api,
    eventChannel: channel as never,
    session,
    alert,
    // Lets the registry find out, by identity, whether a toast it still holds is on the list or
    // was cleared by the user.
    toastListed: (toast) => toasts.toasts.includes(toast),
    model,
    ...options,
  });
  registries.push(registry);
  // One full refresh: the query must be started before it is answered, since `answer` needs an
  // entry in the queue. Use it with no older query outstanding, or the answer goes to that one and
  // this call keeps waiting. `undefined` sends no body at all, which is a failed query, while `[]`
  // is a valid answer without drones.
  const refresh = async (devices: unknown) => {
    const done = registry.getDrones();
    api.answer(devices === undefined ? undefined : { devices });
    await done;
  };
  return { api, channel, socket, session, registry, toasts, alert, refresh };
}

const devices = (list: DroneList) => list.map((d) => d.device);

describe('the device query', () => {
  // One condition is taken away at a time. The refusal is a plain `undefined` returned at once,
  // not a promise, which is why the other tests put `!` after `getDrones()`.
  it('is made only while a user is logged in and the event channel is started', () => {
    const { registry, session, channel, api } = rig();
    channel.connected = false;
    expect(registry.getDrones()).toBeUndefined();
    channel.connected = true;
    session.currentUser = undefined;
    expect(registry.getDrones()).toBeUndefined();
    expect(api.pending).toEqual([]);
  });

  it('turns the answer into camelCase device records; a 401 says there are none', async () => {
    const { registry, api } = rig();
    // `query` hands back the records themselves, so the conversion can be checked apart from the
    // lists.
    const query = registry.query();
    api.answer({ devices: [wire('d1', { extra_field: { deep_key: 1 } })] });
    const [record] = await query;
    expect(record).toMatchObject({ device: 'd1', fixType: 3, inFlight: false, extraField: { deepKey: 1 }, profile: { displayName: 'Drone d1' } });
    const byHeader = registry.query();
    // The status in the header outweighs the body: a device is listed here, and the result is
    // still empty.
    api.answer({ devices: [wire('d1')] }, { status: '401 Unauthorized' });
    await expect(byHeader).resolves.toEqual([]);
  });

  it('a body saying 401 is an empty list and tells the page', async () => {
    const signedOut = vi.fn();
    const { registry, api } = rig({ onSignedOutAnswer: signedOut });
    const query = registry.query();
    // Here the 401 stands in the body's `code`. The query resolves instead of rejecting, so this
    // counts as a real answer of no drones.
    api.answer({ code: 401, message: 'Unauthorized' });
    await expect(query).resolves.toEqual([]);
    expect(signedOut).toHaveBeenCalledOnce();
  });

  // These bodies must not be taken for an empty list. An empty list means the drones have left,
  // which would stop them and close the link of one in flight; a failed query has to leave all of
  // that alone.
  it.each([
    ['an empty body', ''],
    ['no body', undefined],
    ['a body without devices', { error: 'maintenance' }],
    ['devices that are not a list', { devices: 'none' }],
    ['text that is not JSON', '<html>502</html>'],
  ])('%s is a failed query: the lists stay and no drone is stopped (a drone in flight keeps its link)', async (_what, body) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { registry, api, socket, refresh } = rig();
    await refresh([wire('d1', { in_flight: true })]);
    const drone = registry.all[0]!;
    let offline = false;
    drone.on('offline', () => (offline = true));
    const failed = registry.getDrones()!;
    api.answer(body);
    await expect(failed).rejects.toThrow();
    expect(devices(registry.all)).toEqual(['d1']);
    expect(devices(registry.online)).toEqual(['d1']);
    expect(devices(registry.inFlight)).toEqual(['d1']);
    expect(socket.last.closed).toBe(false);
    expect(offline).toBe(false);
    // Two of the bodies, the empty string and `undefined`, have a log text of their own; the other
    // three are checked for the rejection and the untouched lists.
    if (body === '' || body === undefined) expect(warn).toHaveBeenCalledWith(EMPTY_DEVICES_LOG);
  });

  it('one query at a time, never cancelled: refreshes asked for meanwhile share one query made after it, in order', async () => {
    const { registry, api } = rig();
    const first = registry.getDrones()!;
    // Asked for while the first query is outstanding, so it waits for a query of its own: the
    // first answer may be older than this request. The third call finds that follow-up already
    // planned and gets the same promise.
    const second = registry.getDrones()!;
    const third = registry.getDrones()!;
    expect(third).toBe(second);
    expect(api.pending).toHaveLength(1);
    expect(api.pending[0]!.signal?.aborted).toBe(false);
    api.answer({ devices: [wire('d1')] });
    await first;
    expect(devices(registry.all)).toEqual(['d1']);
    // Gives the follow-up query its turn to be sent; it is made after the first has settled, so
    // the queue holds one entry again and not two.
    await flush();
    expect(api.pending).toHaveLength(1);
    api.answer({ devices: [wire('d2')] });
    await second;
    expect(devices(registry.all)).toEqual(['d2']);
    expect(api.pending).toEqual([]);
    // A failed query does not keep the next one from being made.
    const failing = registry.getDrones()!;
    const after = registry.getDrones()!;
    api.answer({ error: 'maintenance' });
    await expect(failing).rejects.toThrow();
    await flush();
    api.answer({ devices: [wire('d3')] });
    await after;
    expect(devices(registry.all)).toEqual(['d3']);
  });

  it('a query that never answers is given up after its limit, and the refreshes waiting behind it go on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { registry, api } = rig({ timeouts: { queryLimitMs: 5000 } });
    const hanging = registry.getDrones()!;
    const next = registry.getDrones()!;
    // One millisecond short of the 5000 ms limit the signal is still untouched; the next one
    // aborts the query.
    await vi.advanceTimersByTimeAsync(4999);
    expect(api.pending[0]!.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(hanging).rejects.toThrow();
    expect(warn).toHaveBeenCalledWith('Drone: the device query had no answer within 5 s');
    // The aborted query is still at the head of the queue. Without this shift the answer below
    // would go to its dead promise, and `next` would never settle.
    api.pending.shift();
    api.answer({ devices: [wire('d1')] });
    await next;
    expect(devices(registry.all)).toEqual(['d1']);
  });

  it('two drones waiting for their fix against a cloud that answers in 600 ms both get it', async () => {
    let fixed = false;
    let inFlight = 0;
    let most = 0;
    const slow = {
      getDevicesAnswer: (options?: { signal?: AbortSignal }) =>
        new Promise<{ data: unknown; headers: Record<string, unknown> }>((resolve, reject) => {
          // `most` keeps the highest number of queries open at the same moment; the count goes up
          // before the comparison, so a single query gives 1.
          most = Math.max(most, ++inFlight);
          // Read when the query is made, not when it is answered: a query already under way when
          // `fixed` turns true still reports no fix.
          const fixType = fixed ? 3 : 0;
          const timer = setTimeout(() => {
            inFlight--;
            resolve({ data: { devices: [wire('d1', { fix_type: fixType }), wire('d2', { fix_type: fixType })] }, headers: {} });
          }, 600);
          // A cancelled query counts as closed too, and clearing its timer keeps the count from
          // going down twice.
          options?.signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            inFlight--;
            reject(new Error('canceled'));
          });
        }),
    };
    const { registry } = rig({ api: slow });
    const first = registry.getDrones()!;
    await vi.advanceTimersByTimeAsync(600);
    await first;
    const [d1, d2] = registry.all;
    // Both drones wait at once, and neither may cancel the other's query: with answers taking 600
    // ms, mutual cancelling could keep either from ever seeing its fix.
    const waits = [d1!.waitForLocation(), d2!.waitForLocation()];
    await vi.advanceTimersByTimeAsync(3000);
    fixed = true;
    await vi.advanceTimersByTimeAsync(5000);
    await expect(Promise.all(waits)).resolves.toEqual([
      { lat: 46.77, lng: 6.64 },
      { lat: 46.77, lng: 6.64 },
    ]);
    // A peak of 1 shows that the two waits shared the queries instead of overlapping them.
    expect(most).toBe(1);
  });

  it('a failed query is logged as method, path, status and message, never with its headers or body', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = requestFailure('get', '/api/v1/devices?token=abc', 503);
    const { registry } = rig({ api: { getDevicesAnswer: () => Promise.reject(failure) } });
    // The caller gets the original error object; the log gets a summary, with the path cut before
    // `?token=abc`.
    await expect(registry.getDrones()).rejects.toBe(failure);
    expect(warn).toHaveBeenCalledWith('Drone: the device query failed', 'GET /api/v1/devices → 503 Request failed with status code 503');
    expect(logged(warn)).not.toContain(LEAKED_TOKEN);
  });

  it('a conduitUpdate refreshes', async () => {
    const { registry, api, channel } = rig();
    // The listener starts the query during `emit`, so the answer on the next line already finds it
    // in the queue.
    channel.emit('conduitUpdate');
    api.answer({ devices: [wire('d9')] });
    await flush();
    expect(devices(registry.all)).toEqual(['d9']);
    await expect(registry.ready).resolves.toBe(true);
  });
});

describe('the lists', () => {
  it('keeps one model per drone across refreshes, fires online and offline, starts online drones and stops those that left', async () => {
    const { registry, socket, refresh } = rig();
    await refresh([wire('d1'), wire('d2', { vehicle_type: 'plane' })]);
    // Picked out before the next refresh, because `registry.all` will then hold other drones and
    // d1 could no longer be reached through it.
    const [d1, d2] = registry.all;
    expect(isReactive(d1)).toBe(true);
    const events: string[] = [];
    d1!.on('offline', () => events.push('d1 offline'));
    d2!.on('offline', () => events.push('d2 offline'));
    expect(socket.links.map((l) => l.address)).toEqual(['ws://127.0.0.1:5000/ws/drone/d1', 'ws://127.0.0.1:5000/ws/drone/d2']);

    // Three changes in one answer: d1 is missing and must go offline, d2 drops from fix 3 to 2 and
    // must keep its model, and d3 is new but not online, so it gets no link.
    await refresh([wire('d2', { vehicle_type: 'plane', fix_type: 2 }), wire('d3', { online: false })]);
    expect(registry.all[0]).toBe(d2);
    expect(registry.all[0]!.fixType).toBe(2);
    expect(devices(registry.all)).toEqual(['d2', 'd3']);
    expect(events).toEqual(['d1 offline']);
    expect(socket.links[0]!.closed).toBe(true);
    expect(socket.links[1]!.closed).toBe(false);
    // The refresh starts every online drone, but a drone's link is opened once.
    expect(socket.links).toHaveLength(2);

    const fresh = rig();
    await fresh.refresh([wire('d1')]);
    const first = fresh.registry.all[0]!;
    const online: string[] = [];
    // Attached after the first refresh, so the first time online is not recorded. The drone stays
    // listed while offline, which is why its model and this listener are still there when it
    // returns.
    first.on('online', () => online.push('again'));
    await fresh.refresh([wire('d1', { online: false })]);
    await fresh.refresh([wire('d1')]);
    expect(online).toEqual(['again']);
    expect(fresh.registry.all[0]).toBe(first);
  });

  it.each([
    ['real drones shown', true, ['real', 'sim', 'flying']],
    ['only simulators', false, ['sim']],
  ])('%s: online, flyable and in-flight lists', async (_what, showReal, online) => {
    const { registry, refresh } = rig();
    registry.toggleRealDroneVisibility(showReal);
    // Each record fails a different test. `sim` has a 2-D fix, so it is online but not flyable;
    // `idle` is not busy and `stoppedsim` not online, so neither is in the online list, yet both
    // can fly; `flying` has its fix but is off the ground. With real drones hidden, `sim` alone
    // stays online.
    await refresh([
      wire('real'),
      wire('sim', { profile: { name: 'SIMCOPTER' }, fix_type: 2 }),
      wire('idle', { busy: false }),
      wire('stoppedsim', { profile: { name: 'SIMPLANE' }, online: false, busy: false }),
      wire('flying', { in_flight: true, vehicle_type: 'plane' }),
    ]);
    expect(devices(registry.all)).toEqual(['real', 'sim', 'idle', 'stoppedsim', 'flying']);
    expect(devices(registry.online)).toEqual(online);
    // Flyable: a 3-D fix and on the ground, whether shown as online or not.
    expect(devices(registry.flyable)).toEqual(['real', 'idle', 'stoppedsim']);
    // Hiding real drones does not touch this list: `flying` is here in both cases, though it
    // leaves the online list in the second.
    expect(devices(registry.inFlight)).toEqual(['flying']);
    expect(devices(registry.online.planes)).toEqual(online.filter((d) => d === 'flying'));
    expect(devices(registry.all.copters)).toEqual(['real', 'sim', 'idle', 'stoppedsim']);
  });

  it('a drone whose autopilot is silent is not flyable; the simulator is the first online SIMPLANE, else SIMCOPTER', async () => {
    const { registry, refresh } = rig();
    // The copter is listed first and the plane is still chosen, so the kind of simulator counts
    // before its place in the list.
    await refresh([wire('c', { profile: { name: 'SIMCOPTER' } }), wire('p', { profile: { name: 'SIMPLANE' } })]);
    expect(registry.simulator?.device).toBe('p');
    // Set on the model, not in a record. The refresh keeps the model and its flag, so the drone is
    // still online afterwards but no longer flyable.
    registry.all.get(0)!.autopilotDisconnected = true;
    await refresh([wire('c', { profile: { name: 'SIMCOPTER' } })]);
    expect(devices(registry.flyable)).toEqual([]);
    expect(registry.simulator?.device).toBe('c');
    expect(registry.isOnline(registry.all[0]!)).toBe(true);
    expect(registry.isFlyable(registry.all[0]!)).toBe(false);
  });

  it('the online list is shallowly reactive for the root screen, and holds the models themselves', async () => {
    const { registry, refresh } = rig();
    const seen: string[][] = [];
    // `watch` does not run for the starting value, so the empty list is missing from `seen`; after
    // that there is one entry per refresh.
    const stop = watch(
      () => registry.online.map((d) => d.device),
      (names) => seen.push(names),
    );
    await refresh([wire('a')]);
    await refresh([wire('a'), wire('b')]);
    stop();
    expect(seen).toEqual([['a'], ['a', 'b']]);
    expect(registry.online[0]).toBe(registry.all[0]);
  });

  it('finds online drones once ready; without an argument makes a mock drone at once', async () => {
    const { registry, refresh } = rig();
    // No refresh has been made, so this would hang if the mock drone waited for the first list as
    // a lookup by id does.
    const mock = await registry.findOnlineDrone();
    expect([mock?.isMockDrone, mock?.connected]).toEqual([true, true]);
    const byId = registry.findOnlineDrone('d1');
    await refresh([wire('d1')]);
    await expect(byId).resolves.toBe(registry.all[0]);
  });
});

describe('DJI drones', () => {
  // Notes each creation in `made`, so a test can tell a reused drone from one made again. The id
  // is built from network and user: `P4` for `ann` becomes `P4_ann`.
  function factory(made: string[]) {
    return (ssid: string, username: string, deps: DroneModelDeps): DjiDroneLike => {
      made.push(`${ssid}/${username}`);
      const drone = new DroneModel(false, deps) as DjiDroneLike;
      drone.initFromDeviceResponse({ device: `${ssid}_${username}`, online: true, busy: true, profile: { name: ssid } });
      drone.connectionType = 'local';
      // A DJI drone has no link to open.
      drone.start = () => drone.ready;
      return drone;
    };
  }

  it('follows the cloud drones, one per nearby network, reused across refreshes, and none while photos upload', async () => {
    // The registry gets a function, not a value, so flipping `uploading` between refreshes takes
    // effect at the next one.
    const made: string[] = [];
    let uploading = false;
    const { registry, refresh } = rig({ createDjiDrone: factory(made), uploading: () => uploading });
    registry.phantomSSIDs = ['Phantom_3-AB', 'Inspire-1'];
    await refresh([wire('cloud')]);
    await refresh([wire('cloud')]);
    expect(devices(registry.all)).toEqual(['cloud', 'Phantom_3-AB_ann', 'Inspire-1_ann']);
    // Still two entries after two refreshes: the second one reused both drones.
    expect(made).toEqual(['Phantom_3-AB/ann', 'Inspire-1/ann']);
    const phantom = registry.all[1]!;
    let offline = 0;
    phantom.on('offline', () => offline++);
    uploading = true;
    await refresh([wire('cloud')]);
    expect(devices(registry.online)).toEqual(['cloud']);
    expect(offline).toBe(1);
  });

  it('while photos upload, the current phantom in flight stays listed and is not stopped; the others go', async () => {
    let uploading = false;
    const { registry, refresh } = rig({ createDjiDrone: factory([]), uploading: () => uploading });
    registry.phantomSSIDs = ['P4', 'P3'];
    await refresh([]);
    const [flying, idle] = registry.all as unknown as DjiDroneLike[];
    // The drone must be the current phantom, in flight and recently heard from to survive an
    // upload. The other one has its network in sight as well, but meets none of these and goes.
    registry.setCurrentPhantom(flying!.device);
    flying!.inFlight = true;
    flying!.lastDJIStatusTimestamp = Date.now();
    const stopped: string[] = [];
    for (const drone of [flying!, idle!]) drone.on('offline', () => stopped.push(drone.device));
    uploading = true;
    await refresh([]);
    expect(devices(registry.all)).toEqual(['P4_ann']);
    expect(stopped).toEqual(['P3_ann']);
  });

  it('keeps the current phantom in flight listed for 300 s after its last status once its network is out of sight', async () => {
    const { registry, refresh } = rig({ createDjiDrone: factory([]) });
    registry.phantomSSIDs = ['P4'];
    await refresh([]);
    const phantom = registry.all[0] as DjiDroneLike;
    registry.setCurrentPhantom(phantom.device);
    phantom.inFlight = true;
    phantom.lastDJIStatusTimestamp = Date.now();
    registry.phantomSSIDs = [];
    // Moving the system time fires no timers, so the refresh below is what judges the age. At
    // 300,999 ms the drone is still kept; 1000 ms more makes 301,999 and it is dropped, along with
    // its place as current phantom.
    vi.setSystemTime(Date.now() + 300_999);
    await refresh([]);
    expect(registry.all[0]).toBe(phantom);
    vi.setSystemTime(Date.now() + 1000);
    await refresh([]);
    expect(registry.all).toHaveLength(0);
    expect(registry.currentPhantom).toBeUndefined();
  });
});

describe('DJI drones of the model', () => {
  // Uses the real DJI model, with a single fake plugin behind all the drones of the rig.
  function djiRig() {
    const plugin = new FakeDjiPlugin();
    const made = rig({ createDjiDrone: (ssid, username, deps) => new DjiDroneModel(ssid, username, deps, { plugin: plugin.plugin }) });
    return { ...made, plugin };
  }

  it('the current phantom is the drone being connected or flying, not the one a refresh started last', async () => {
    const { registry, refresh } = djiRig();
    registry.phantomSSIDs = ['Phantom_3-AB', 'Inspire-1'];
    await refresh([]);
    await refresh([]);
    const [phantom, inspire] = [...registry.all] as DjiDroneModel[];
    // Both drones were started by the refreshes, yet neither is current: starting must not claim
    // that place, or the last one started would take it.
    expect([phantom!.started, inspire!.started]).toEqual([true, true]);
    expect(registry.currentPhantom).toBeUndefined();
    // Not awaited, because asking for the location is enough to make this drone the one being
    // connected; the refresh that follows must not change that.
    void phantom!.waitForLocation();
    await refresh([]);
    expect(registry.currentPhantom).toBe('Phantom_3-AB_ann');
    inspire!.startMission(await inspire!.startOfflinePlan(offlinePlan()));
    await vi.advanceTimersByTimeAsync(2000);
    await refresh([]);
    expect(registry.currentPhantom).toBe('Inspire-1_ann');
  });

  it('takes only valid network names, each once, with ids encoded; a drone that cannot be made is left out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { registry, refresh } = djiRig();
    // Dropped are the name with a line break, the one of 40 characters (an SSID holds at most 32
    // bytes), the repeat and the number. Two names remain, in their order.
    registry.phantomSSIDs = ['Phantom 4', 'bad\nname', 'x'.repeat(40), 'Phantom 4', 7 as never, 'a/b'];
    expect(registry.phantomSSIDs).toEqual(['Phantom 4', 'a/b']);
    await refresh([]);
    // The device id is encoded, with a space as `%20` and a slash as `%2F`, while the profile
    // keeps the name as the network shows it.
    expect(devices(registry.all)).toEqual(['Phantom%204_ann', 'a%2Fb_ann']);
    expect(registry.all.map((d) => d.profile?.name)).toEqual(['Phantom 4', 'a/b']);
    expect(warn).toHaveBeenCalledWith('Drone: dropped nearby network names that are not valid SSIDs');

    const failing = rig({
      createDjiDrone: () => {
        throw new Error('plugin gone');
      },
    });
    failing.registry.phantomSSIDs = ['P4'];
    // The factory's error stays with its own drone: the refresh resolves and the cloud drone is
    // listed.
    await failing.refresh([wire('cloud')]);
    expect(devices(failing.registry.all)).toEqual(['cloud']);
  });
});

describe('DroneList lookups', () => {
  const model = (device: string, profile: string, session?: string) => {
    const drone = new DroneModel(true, rigDeps());
    drone.device = device;
    drone.profile = { name: profile };
    drone.droneSessionId = session;
    return drone;
  };
  // Defined after `model`, which is fine because `model` first runs on the next line, when this
  // constant is already set.
  const rigDeps = () => ({ registry: { getDrones: () => undefined, setCurrentPhantom: () => undefined } }) as unknown as DroneModelDeps;
  // Shared by the tests of this block. `P1` and `s0` occur twice, which settles the rule for
  // duplicates: the last match wins, so both lead to `d3`.
  const list = new DroneList([model('d0', 'P0', 's0'), model('d1', 'P1', 's1'), model('d2', 'P2'), model('d3', 'P1', 's0')]);

  // A number is a position, and one past the end gives `undefined`. A string without a key type
  // can match a profile name, as `P2` does; with a type it is compared with that field alone, so
  // `d1` as a profile finds nothing.
  it.each([
    [2, undefined, 'd2'],
    [9, undefined, undefined],
    ['P2', undefined, 'd2'],
    ['P1', 'profile', 'd3'],
    ['d1', 'device', 'd1'],
    ['s0', 'session', 'd3'],
    ['s9', 'session', undefined],
    ['d1', 'profile', undefined],
  ])('get(%j, %j) is %j', (key, keyType, device) => {
    expect(list.get(key, keyType)?.device).toBe(device);
    expect(list.exists(key, keyType)).toBe(device !== undefined);
  });

  it('an unknown key type is an error', () => {
    expect(() => list.get('d1', 'serial')).toThrow('unknown key type: serial');
  });

  it('first, last, filter and the vehicle lists are drone lists; map is a plain array', () => {
    // Changes the shared list for the tests that follow. It also changes what a lookup finds: `P1`
    // gives `d1` among the planes, because `d3`, the later match, is not a plane.
    list[1]!.vehicleType = 'plane';
    expect([list.first()?.device, list.last()?.device]).toEqual(['d0', 'd3']);
    const planes = list.planes;
    expect(planes).toBeInstanceOf(DroneList);
    expect(planes.get('P1')?.device).toBe('d1');
    expect(list.filter((d) => d.device !== 'd0').get(0)?.device).toBe('d1');
    expect(list.map((d) => d.device)).not.toBeInstanceOf(DroneList);
  });

  it('clear, stop and start reach every drone and settle once all have, a failing one included', async () => {
    const failing = model('dx', 'PX');
    const error = new Error('presenter gone');
    // Throws at once instead of returning a rejected promise. The error must still end up as this
    // drone's result, in its place between the other two, without keeping the third from being
    // cleared.
    failing.clear = () => {
      throw error;
    };
    const settled = await new DroneList([list[0]!, failing, list[2]!]).clear();
    expect(settled).toEqual([true, error, true]);
  });
});

describe('connection progress toasts', () => {
  // One drone's progress in the shape the channel delivers; a `null` message stands for a drone
  // that reports no step.
  const progress = (device: string, message: string | null, percent = 0) => ({ state: [{ device, mcp_status: { message, percent } }] });

  async function withDrone(fields: Record<string, unknown> = {}) {
    const r = rig({ realAlert: true });
    // The display name holds angle brackets so that escaping can be seen. `fields` comes last and
    // can replace the profile as well.
    await r.refresh([wire('d1', { profile: { name: 'SIM', display_name: 'Sim <1>' }, ...fields })]);
    return r;
  }

  it('shows one toast per drone that follows its progress in place, then "Ready to Fly" for 3 s', async () => {
    const { channel, toasts, registry } = await withDrone();
    channel.emit('mcpState', progress('d1', 'Waiting for GPS', 40));
    expect(toasts.toasts).toHaveLength(1);
    const toast = toasts.toasts[0]!;
    // The rig's `sanitize` returns the markup unchanged, so the escaped name shows that the text
    // was escaped before it reached the toast list.
    expect(toast.text).toContain('<i class="fa fa-plane"></i> <b>Sim &lt;1&gt;</b>: Waiting for GPS<br/>');
    expect(toast.text).toMatch(/class="progress-bar"[^>]*role="progressbar"[^>]*style="width: 40%"[^>]*>40%</);
    expect(toast.options).toMatchObject({ ttl: -1, clickToClose: false, disableIcons: true });
    channel.emit('mcpState', progress('d1', 'Waiting for GPS', 80));
    // The same toast object has new text; a second toast would make the list longer.
    expect(toasts.toasts).toEqual([toast]);
    expect(toast.text).toContain('80%');
    // The title keeps the plain name: escaping is applied to the toast's markup, not to this
    // message.
    expect(registry.latestMcpMessage?.title).toBe('Sim <1>');
    channel.emit('mcpState', progress('d1', 'Ready', 100));
    expect(toast.text).toContain('Ready to Fly');
    await vi.advanceTimersByTimeAsync(2999);
    expect(toasts.toasts).toEqual([toast]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.toasts).toEqual([]);
    expect(registry.latestMcpMessage).toBeUndefined();
  });

  it('a toast with no news for 30 s goes; the same text again only restarts that timer', async () => {
    const { channel, toasts } = await withDrone();
    channel.emit('mcpState', progress('d1', 'Starting autopilot', 10));
    // After both steps 40 s have passed since the first message but 20 s since its repeat, so the
    // toast stays. Ten more seconds complete the 30 without news.
    await vi.advanceTimersByTimeAsync(20_000);
    channel.emit('mcpState', progress('d1', 'Starting autopilot', 10));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(toasts.toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts.toasts).toHaveLength(0);
  });

  it.each([
    ['"Ready" for a drone without a toast shows nothing', {}, 'Ready', undefined],
    ['an unknown device shows nothing', {}, 'Booting', undefined, 'nobody'],
    ['no message and no fix: waiting for the GPS lock', { fix_type: 1 }, null, 'Waiting for GPS Lock'],
  ])('%s', async (_what, fields, message, text, device = 'd1') => {
    const { channel, toasts } = await withDrone(fields);
    channel.emit('mcpState', progress(device, message));
    // Cuts everything up to the drone's name, so the message alone is compared. A case without an
    // expected text wants no toast at all.
    expect(toasts.toasts.map((t) => t.text.replace(/^.*<\/b>: /, ''))).toEqual(text ? [text] : []);
  });

  it.each([
    ['the drone reports its fix: ready to fly', 3, 'Ready to Fly'],
    ['the drone still has no fix: waiting for the GPS lock', 2, 'Waiting for GPS Lock'],
  ])('"Ready" after the drone was listed without a fix, and %s', async (_what, liveFix, text) => {
    const { channel, toasts, registry } = await withDrone({ fix_type: 0, online: true, busy: true });
    channel.emit('mcpState', progress('d1', 'Waiting for GPS', 90));
    // The record said fix 0 when the drone was listed. "Ready" is judged by the fix in the live
    // status at that moment: 3 is ready to fly, 2 is still waiting for the lock.
    registry.all[0]!.status = { ...registry.all[0]!.status, fixType: liveFix };
    channel.emit('mcpState', progress('d1', 'Ready', 100));
    expect(toasts.toasts.map((t) => t.text.replace(/^.*<\/b>: /, ''))).toEqual([text]);
  });

  it('a toast the user cleared is replaced by a new one when the progress moves on', async () => {
    const { channel, toasts } = await withDrone();
    channel.emit('mcpState', progress('d1', 'Starting autopilot', 10));
    toasts.clear();
    // The same step again is not news, so it must not bring back what the user has just cleared; a
    // new text does, as a new toast.
    channel.emit('mcpState', progress('d1', 'Starting autopilot', 10));
    expect(toasts.toasts).toHaveLength(0);
    channel.emit('mcpState', progress('d1', 'Waiting for GPS', 30));
    expect(toasts.toasts.map((t) => t.text)).toEqual([expect.stringContaining('Waiting for GPS')]);
  });
});
