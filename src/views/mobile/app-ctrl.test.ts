/*
 * Drives the mobile root controller through start-up, reloads, app events, drone selection, plan
 * release and disposal, with in-memory collaborators in place of phone and cloud. `rig` builds the
 * controller and everything it depends on; `started` also starts it and keeps it for the clean-up
 * after the test. A test then changes a collaborator or emits an event, awaits `settle` so the
 * promise chains and Vue watchers run out, and checks what the fakes recorded. Preparation such as
 * stored tokens or the connection type must come before the start, because starting reads the
 * session at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, shallowReactive } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { AppCtrl, CONNECTION_FAILED_TEXT, CONNECTION_FAILED_TITLE, type AppCtrlDeps } from './app-ctrl';
import { createAppEventBus } from '../../app/app-events';
import type { CloudApi, UserRecord } from '../../app/cloud-api';
import type { DroneHandle, DroneRegistryPort } from '../../app/collaborators';
import { createAppRouter } from '../../app/routes';
import { createSettings } from '../../app/settings';
import { createFlagModals, RecordingEventChannel } from '../../app/stand-ins';
import { Environment } from '../../components/environment-provider/environment';
import { Plan } from '../../components/plan/plan';
import type { PlanPresenterPort } from '../../components/plan/plan-presenter-port';
import { Session, tokenKey } from '../../components/user/session';
import { buildPermissionMap, type AppUser } from '../../components/user/user';
import { createDjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import { MemoryPlatform } from '../../platform/memory';
import { FakeSideMenus, RecordingDialogs } from '../../test-support/fakes';

/**
 * The overrides are spread last and the permission map is built from the merged record, so `user({
 * permissions: ['debug'] })` gets a map that matches its list.
 */
function user(fields: Partial<UserRecord> = {}): AppUser {
  const record = { username: 'pilot@example.com', role: 'pilot', permissions: [], wsaddr: 'ws://127.0.0.1:5000/ws/events', ...fields };
  return { ...record, permissionMap: buildPermissionMap(record.permissions) };
}

/**
 * A registry whose online list and readiness the test controls. `queries` counts requests for the
 * drones: starting makes one and each completed reload another, so tests compare with a count
 * taken just before the step they check.
 */
class FakeRegistry implements DroneRegistryPort {
  /**
   * Shallow reactive, so `push` and `splice` trigger the controller's watcher while the drones
   * stay the plain objects the tests compare by identity.
   */
  online: DroneHandle[] = shallowReactive([]);
  queries = 0;
  /**
   * Must stay above `ready`. The promise executor assigns it synchronously, and where class fields
   * are defined natively a bare declaration placed later would reset it to undefined.
   */
  resolveReady!: (v: boolean) => void;
  ready = new Promise<boolean>((resolve) => (this.resolveReady = resolve));
  getDrones() {
    this.queries++;
    return undefined;
  }
}

/**
 * A minimal drone handle that counts its `clear` calls on itself. The optional `createPresenter`
 * is left out, which the controller allows for when it selects a drone.
 */
function drone(device: string): DroneHandle & { cleared: number } {
  const d = { device, cleared: 0, clear: async () => void d.cleared++, stopChecklistRefresh: () => undefined };
  return d;
}

/**
 * What a test can reach. `deps` is the same object the controller holds, so a member replaced
 * before it is used takes effect; `reloads` counts the `zvReloadPlan` events.
 */
interface Rig {
  ctrl: AppCtrl;
  platform: MemoryPlatform;
  session: Session;
  environment: Environment;
  dialogs: RecordingDialogs;
  menus: FakeSideMenus;
  registry: FakeRegistry;
  channel: RecordingEventChannel;
  fetches: (string | undefined)[];
  reloads: number;
  deps: AppCtrlDeps;
}

// Taken before any test fakes the timers: a macrotask runs only once every queued microtask,
// however long its chain, has run.
const realSetImmediate = globalThis.setImmediate;

/**
 * Lets pending work finish: one real macrotask turn drains the promise chains, then `nextTick`
 * awaits any Vue flush still queued. Work that waits on a timer is not covered.
 */
async function settle() {
  await new Promise<void>((resolve) => realSetImmediate(() => resolve()));
  await nextTick();
}

/**
 * Builds a controller without starting it, so a test can still alter `deps`. By default the phone
 * is an Android one that is not ready yet, the user fetch succeeds and the cloud answers.
 */
function rig(options: { platform?: MemoryPlatform; fetched?: AppUser | undefined; reachable?: boolean; djiConnected?: boolean } = {}): Rig {
  const platform = options.platform ?? new MemoryPlatform({ native: true, platform: 'android' });
  const settings = createSettings();
  const environment = new Environment({ settings, deviceInfo: platform.deviceInfo, hostname: undefined });
  const session = new Session({ store: platform.store, environment });
  const events = createAppEventBus();
  const registry = new FakeRegistry();
  const channel = new RecordingEventChannel();
  const dialogs = new RecordingDialogs();
  const menus = new FakeSideMenus();
  const fetches: (string | undefined)[] = [];
  // Tests for the key, not the value: `{ fetched: undefined }` means that nobody is signed in,
  // while leaving the key out yields the default pilot.
  const fetched = 'fetched' in options ? options.fetched : user();
  if (options.djiConnected !== undefined) {
    platform.memoryBridge.register('dji', {
      // When the phone is not on a drone's Wi-Fi the callback is never called, not even with
      // false. The controller reloads inside that callback, so silence means no reload.
      isConnectedToDJI: (_args, ok) => {
        if (options.djiConnected) ok(true);
      },
      connectToOriginalNetwork: (_args, ok) => ok(true),
    });
  }
  const deps: AppCtrlDeps = {
    platform,
    events,
    environment,
    session,
    user: {
      // Records the token held when the fetch goes out.
      get: async () => {
        fetches.push(session.token);
        return fetched;
      },
    },
    api: { getCameras: async () => [{ id: 'cam-1' }] },
    drones: registry,
    eventChannel: channel,
    offlineImage: { initialize: () => void platform.calls.push('offlineImage.initialize') },
    mapbox: { resetReady: () => void platform.calls.push('mapbox.resetReady') },
    dji: createDjiPlugin(platform.bridge),
    dialogs,
    sideMenus: menus,
    createModals: createFlagModals,
    router: createAppRouter(createMemoryHistory()),
    serverReachable: async () => options.reachable ?? true,
  };
  const ctrl = new AppCtrl(deps);
  const r: Rig = { ctrl, platform, session, environment, dialogs, menus, registry, channel, fetches, reloads: 0, deps };
  // Subscribed before `start`, so the start-up reload is counted too. A reload emits this event as
  // its last step, after the user was fetched and the session created.
  events.on('zvReloadPlan', () => void r.reloads++);
  return r;
}

let current: Rig | undefined;
/**
 * Stores the rig before starting it, so the controller is disposed of even if starting throws.
 */
function started(options?: Parameters<typeof rig>[0]): Rig {
  current = rig(options);
  current.ctrl.start();
  return current;
}

// The controller reports tolerated failures through `console.warn`; these are silenced, while
// `console.error` still shows.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Without this, watchers and subscriptions of one test would outlive it. A test that disposes of
// the controller itself is fine, as a second `dispose` returns at once.
afterEach(() => {
  current?.ctrl.dispose();
  current = undefined;
});

describe('start-up', () => {
  it('with network and a stored token fetches the user twice: at once and again at device ready', async () => {
    // Not ready yet, so the connection check waits for `becomeReady` and the first fetch can come
    // only from the environment watcher, which runs immediately.
    const platform = new MemoryPlatform({ native: true });
    await platform.store.set(tokenKey('prod'), 'stored-token');
    platform.connection = 'wifi';
    const r = started({ platform });
    await settle();
    expect(r.fetches).toEqual(['stored-token']);
    expect(r.reloads).toBe(1);
    expect(r.ctrl.state.unreadSupportMessages).toBe(0);
    expect(r.ctrl.state.showDataViewer).toBe(false);
    // The exact list also proves that the splash screen is still up before the device is ready.
    expect(platform.calls).toEqual(['offlineImage.initialize']);

    platform.becomeReady();
    await settle();
    expect(r.fetches).toEqual(['stored-token', 'stored-token']);
    expect(r.reloads).toBe(2);
    expect(platform.calls).toContain('splash.hide');
    expect(r.dialogs.alerts).toEqual([]);
    expect(r.session.currentUser?.username).toBe('pilot@example.com');
    expect(r.ctrl.modals?.login.isShown).toBe(false);
  });

  it('without a stored token still reloads the flight screen and shows the login modal', async () => {
    const platform = new MemoryPlatform({ native: true, ready: true });
    platform.connection = 'wifi';
    const r = started({ platform, fetched: undefined });
    await settle();
    // The fetch goes out even without a token. The login modal waits for that reload and shows
    // because it brought no user.
    expect(r.fetches[0]).toBeUndefined();
    expect(r.reloads).toBeGreaterThanOrEqual(1);
    expect(r.session.currentUser).toBeUndefined();
    expect(r.ctrl.modals?.login.isShown).toBe(true);
  });

  it.each([
    ['no connection', 'none', true],
    ['an unreachable cloud', 'wifi', false],
  ])('with %s shows "Connection Failed." and hides the splash screen', async (_case, connection, reachable) => {
    const platform = new MemoryPlatform({ native: true, ready: true });
    platform.connection = connection;
    const r = started({ platform, reachable });
    await settle();
    expect(r.dialogs.alerts).toEqual([{ title: CONNECTION_FAILED_TITLE, text: CONNECTION_FAILED_TEXT }]);
    expect(platform.calls).toContain('splash.hide');
    expect(r.fetches).toHaveLength(1); // only the start-up reload
  });

  it('with no connection information at all counts as online without probing', async () => {
    // No connection type is set here. The controller takes an unknown type as online, so the
    // probe, which would answer false, must not be consulted.
    const platform = new MemoryPlatform({ native: false, ready: true });
    const r = rig({ platform, reachable: false });
    // `started` is bypassed because the probe is replaced before the start, so the rig is
    // registered for clean-up by hand.
    current = r;
    const probe = vi.fn(async () => false);
    r.deps.serverReachable = probe;
    r.ctrl.start();
    await settle();
    expect(probe).not.toHaveBeenCalled();
    expect(r.dialogs.alerts).toEqual([]);
    expect(r.fetches).toHaveLength(2);
  });

  it('offline on Android on a drone\'s Wi-Fi: switches back to the old network and reloads once more', async () => {
    const platform = new MemoryPlatform({ native: true, ready: true, platform: 'android' });
    platform.connection = 'none';
    const r = started({ platform, djiConnected: true });
    await settle();
    const actions = platform.memoryBridge.calls.map((c) => c.action);
    expect(actions).toEqual(['isConnectedToDJI', 'connectToOriginalNetwork']);
    // One fetch from the start-up reload, one from the plugin's callback. The popup does not
    // depend on the plugin and appears once regardless.
    expect(r.fetches).toHaveLength(2);
    expect(r.dialogs.alerts).toHaveLength(1);
  });

  it('offline on Android away from a drone\'s Wi-Fi: the plugin does not answer and nothing reloads', async () => {
    const platform = new MemoryPlatform({ native: true, ready: true, platform: 'android' });
    platform.connection = 'none';
    const r = started({ platform, djiConnected: false });
    await settle();
    expect(platform.memoryBridge.calls.map((c) => c.action)).toEqual(['isConnectedToDJI']);
    expect(r.fetches).toHaveLength(1);
  });

  it('offline on iOS only shows the popup', async () => {
    const platform = new MemoryPlatform({ native: true, ready: true, platform: 'ios' });
    platform.connection = 'none';
    const r = started({ platform, djiConnected: true });
    await settle();
    // The plugin would answer here, so an empty call list shows that the platform check comes
    // before any question to it.
    expect(platform.memoryBridge.calls).toEqual([]);
    expect(r.dialogs.alerts).toHaveLength(1);
    expect(r.fetches).toHaveLength(1);
  });
});

describe('reloadApp', () => {
  it('reads the token of the new environment before it fetches the user', async () => {
    const platform = new MemoryPlatform({ native: true });
    await platform.store.set(tokenKey('prod'), 'prod-token');
    await platform.store.set(tokenKey('stage'), 'stage-token');
    const r = started({ platform });
    await settle();
    r.environment.setEnvironment('stage');
    await settle();
    r.environment.setEnvironment('test');
    await settle();
    // The last entry is undefined because `test` has no stored token: the stage token must not
    // carry over. The device never becomes ready, so the three fetches come from the watcher
    // alone.
    expect(r.fetches).toEqual(['prod-token', 'stage-token', undefined]);
  });

  it('disposes of the selected drone before it fetches the user, and asks for the drones', async () => {
    const r = started();
    await settle();
    const selected = drone('d1');
    r.ctrl.selectDrone(selected);
    const queries = r.registry.queries;
    await r.ctrl.reloadApp();
    expect(selected.cleared).toBe(1);
    expect(r.ctrl.state.drone).toBeUndefined();
    expect(r.registry.queries).toBe(queries + 1);
  });
});

describe('root screen subscriptions', () => {
  it('pause stops the event channel; resume restarts it for a logged-in user and re-checks the token', async () => {
    const platform = new MemoryPlatform({ native: true, videoPlayer: true });
    const r = started({ platform });
    await settle();
    // Opened by hand, so that the pause has a running channel to stop.
    r.channel.start('ws://x');
    r.deps.events.emit('appPauseEvent');
    expect(r.channel.isConnected()).toBe(false);
    expect(platform.calls).toContain('video.close');

    r.deps.events.emit('appResumeEvent');
    await settle();
    expect(r.channel.isConnected()).toBe(true);
    expect(r.ctrl.modals?.login.isShown).toBe(true); // no token stored
  });

  it('a resume while nobody is logged in starts no channel and still checks the token', async () => {
    const r = started({ fetched: undefined });
    await settle();
    // Makes sure the modal is closed first, so that finding it open at the end is the resume's
    // doing.
    await r.ctrl.modals?.login.hide();
    r.deps.events.emit('appResumeEvent');
    await settle();
    expect(r.channel.isConnected()).toBe(false);
    expect(r.ctrl.modals?.login.isShown).toBe(true);
  });

  it('a route change closes the open side menu, left first, and resets the map', async () => {
    const r = started();
    await settle();
    // Set only after settling, because the start-up reload closes a side menu as well.
    r.menus.open.left = true;
    r.menus.open.right = true;
    await r.deps.router.push({ name: 'zelvaro.profile.detail', params: { profileName: 'SIMCOPTER' } });
    await settle();
    // One route change closes at most one menu: the right one is looked at only if the left is
    // closed.
    expect(r.menus.open).toEqual({ left: false, right: true });
    expect(r.platform.calls).toContain('mapbox.resetReady');
  });

  it('a confirmed login loads the cameras and asks for the drones', async () => {
    const r = started();
    await settle();
    const queries = r.registry.queries;
    r.deps.events.emit('event:auth-loginConfirmed');
    await settle();
    expect(r.ctrl.state.cameras).toEqual([{ id: 'cam-1' }]);
    expect(r.registry.queries).toBe(queries + 1);
  });

  it('a login-required event shows the login modal', async () => {
    const r = started();
    await settle();
    expect(r.ctrl.modals?.login.isShown).toBe(false);
    r.deps.events.emit('event:auth-loginRequired', {} as never);
    await settle();
    expect(r.ctrl.modals?.login.isShown).toBe(true);
  });
});

describe('automatic drone selection', () => {
  // Two paths react here: the watcher on the online list and the `ready` handler. For a pilot
  // either may select `d1`, and the other then changes nothing. With "debug" the `ready` handler
  // does nothing and the watcher opens the modal.
  it.each([
    ['a pilot without "debug"', 'd1', false, user()],
    ['a user with "debug"', undefined, true, user({ permissions: ['debug'] })],
    ['a user without a role (passes every permission)', undefined, true, user({ role: '' })],
  ])('when the registry is first ready, %s gets drone %s (selection modal: %s)', async (_case, selected, modal, who) => {
    const r = started({ fetched: who });
    await settle();
    r.registry.online.push(drone('d1'), drone('d2'));
    r.registry.resolveReady(true);
    await settle();
    expect(r.ctrl.state.drone?.device).toBe(selected);
    expect(r.ctrl.modals?.selectDrone.isShown).toBe(modal);
  });

  it('keeps the selection while another drone is online, and drops it when none is', async () => {
    const r = started();
    await settle();
    const first = drone('d1');
    r.registry.online.push(first, drone('d2'));
    await settle();
    expect(r.ctrl.state.drone).toBe(first);
    // Leaves only `d2` online. The watcher returns early while a drone is selected and others are
    // online, even though the selected `d1` is gone.
    r.registry.online.splice(0, 1);
    await settle();
    expect(r.ctrl.state.drone).toBe(first);
    r.registry.online.splice(0);
    await settle();
    expect(r.ctrl.state.drone).toBeUndefined();
    expect(first.cleared).toBe(1);
  });
});

describe('the current plan', () => {
  // Restores real timers even if an expectation fails, so fake ones do not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('a newly selected drone releases the plan shown before and ends its refresh: it is not fetched or drawn again', async () => {
    const r = started();
    await settle();
    vi.useFakeTimers();
    const id = 'c'.repeat(24);
    const fetched: string[] = [];
    // Reassigned later in the test; `getPlan` reads the variable at call time, so a refresh after
    // that would receive the finished layers.
    let answer: Record<string, unknown> = { _id: { $oid: id }, layer: { time_remaining: 300 } };
    const api = {
      getPlan: async (planId: string) => {
        fetched.push(planId);
        return answer;
      },
    } as unknown as CloudApi;
    const drawing: string[] = [];
    const presenter = (): PlanPresenterPort => ({
      layers: [],
      draw: () => drawing.push('draw'),
      destroy: () => void drawing.push('destroy'),
      createLayers: () => undefined,
      setVisibleLayer: () => undefined,
      addPartialLayer: () => undefined,
      addProjections: () => undefined,
      drawPendingStitchAnimation: () => undefined,
      destroyPendingStitch: () => undefined,
    });
    const plan = new Plan({ api, presenters: presenter }).create({ _id: { $oid: id }, name: 'Block A' });
    plan.draw();
    plan.startAutoRefresh();
    // Lets the refresh make its first fetch, the single one expected at the end.
    await vi.advanceTimersByTimeAsync(0);
    r.ctrl.state.currentPlan = plan;

    r.ctrl.selectDrone(drone('d1'));
    // Processing finishes meanwhile: a refresh still running would fetch it and draw the plan anew.
    answer = { _id: { $oid: id }, layer: { layers: [{ name: 'Orthomosaic', url: 'https://tiles.test/a/{z}/{x}/{y}.png' }], time_remaining: 0 } };
    await vi.advanceTimersByTimeAsync(20_000);

    expect(r.ctrl.state.currentPlan).toBeUndefined();
    expect(fetched).toEqual([id]);
    // One draw from the explicit call above and one destroy from the drone selection; a further
    // draw would mean the refresh had survived.
    expect(drawing).toEqual(['draw', 'destroy']);
    expect(plan.presenter).toBeUndefined();
    expect(plan.isAutoRefreshing()).toBe(false);
  });
});

describe('dispose', () => {
  it('stops listening and removes the modals', async () => {
    const r = started();
    await settle();
    r.ctrl.dispose();
    // Taken after disposal, so the three triggers below, environment, login event and device
    // ready, must each leave it unchanged.
    const reloads = r.reloads;
    r.environment.setEnvironment('stage');
    r.deps.events.emit('event:auth-loginRequired', {} as never);
    r.platform.becomeReady();
    await settle();
    expect(r.reloads).toBe(reloads);
    expect(r.ctrl.modals?.login.isShown).toBe(false);
  });
});
