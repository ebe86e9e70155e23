import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, shallowReactive } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { AxiosError, type AxiosResponse } from 'axios';
import {
  ACCEPT_TERMS_TEXT,
  AppCtrl,
  CHAT_BOX_SEARCH_MS,
  CHAT_POLL_MS,
  CONNECTION_FAILED_TEXT,
  CONNECTION_FAILED_TITLE,
  LOGIN_FAILED_TEXT,
  type AppCtrlDeps,
} from './app-ctrl';
import { createAppEventBus } from '../../app/app-events';
import type { CloudApi, UserRecord } from '../../app/cloud-api';
import type { DroneHandle, DroneRegistryPort, LiveChatWidget, VisitorMessage } from '../../app/collaborators';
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

function user(fields: Partial<UserRecord> = {}): AppUser {
  const record = { username: 'pilot@example.com', role: 'pilot', permissions: [], wsaddr: 'ws://127.0.0.1:5000/ws/events', ...fields };
  return { ...record, permissionMap: buildPermissionMap(record.permissions) };
}

class FakeRegistry implements DroneRegistryPort {
  online: DroneHandle[] = shallowReactive([]);
  queries = 0;
  resolveReady!: (v: boolean) => void;
  ready = new Promise<boolean>((resolve) => (this.resolveReady = resolve));
  getDrones() {
    this.queries++;
    return undefined;
  }
}

function drone(device: string): DroneHandle & { cleared: number } {
  const d = { device, cleared: 0, clear: async () => void d.cleared++, stopChecklistRefresh: () => undefined };
  return d;
}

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

async function settle() {
  await new Promise<void>((resolve) => realSetImmediate(() => resolve()));
  await nextTick();
}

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
  const fetched = 'fetched' in options ? options.fetched : user();
  if (options.djiConnected !== undefined) {
    platform.memoryBridge.register('dji', {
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
      login: async () => user(),
      signup: async () => ({}),
      logout: async () => undefined,
      isZelvaro: () => false,
    },
    auth: { loginConfirmed: () => undefined },
    alert: { info: () => undefined as never },
    planning: { abortRequests: () => undefined },
    links: settings.links,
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
  events.on('zvReloadPlan', () => void r.reloads++);
  return r;
}

let current: Rig | undefined;
function started(options?: Parameters<typeof rig>[0]): Rig {
  current = rig(options);
  current.ctrl.start();
  return current;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  current?.ctrl.dispose();
  current = undefined;
});

describe('start-up', () => {
  it('with network and a stored token fetches the user twice: at once and again at device ready', async () => {
    const platform = new MemoryPlatform({ native: true });
    await platform.store.set(tokenKey('prod'), 'stored-token');
    platform.connection = 'wifi';
    const r = started({ platform });
    await settle();
    expect(r.fetches).toEqual(['stored-token']);
    expect(r.reloads).toBe(1);
    expect(r.ctrl.state.unreadSupportMessages).toBe(0);
    expect(r.ctrl.state.showDataViewer).toBe(false);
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
    const platform = new MemoryPlatform({ native: false, ready: true });
    const r = rig({ platform, reachable: false });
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
    r.channel.start('ws://x');
    r.deps.events.emit('appPauseEvent');
    expect(r.channel.isConnected()).toBe(false);
    expect(platform.calls).toContain('video.close');

    r.deps.events.emit('appResumeEvent');
    await settle();
    expect(r.channel.isConnected()).toBe(true);
    // No token stored, but the fetch signed the user in (a session cookie): no login modal.
    expect(r.ctrl.modals?.login.isShown).toBe(false);
  });

  it('a resume while nobody is logged in starts no channel and still checks the token', async () => {
    const r = started({ fetched: undefined });
    await settle();
    await r.ctrl.modals?.login.hide();
    r.deps.events.emit('appResumeEvent');
    await settle();
    expect(r.channel.isConnected()).toBe(false);
    expect(r.ctrl.modals?.login.isShown).toBe(true);
  });

  it('a route change closes the open side menu, left first, and resets the map', async () => {
    const r = started();
    await settle();
    r.menus.open.left = true;
    r.menus.open.right = true;
    await r.deps.router.push({ name: 'zelvaro.profile.detail', params: { profileName: 'SIMCOPTER' } });
    await settle();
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
  afterEach(() => vi.useRealTimers());

  it('a newly selected drone releases the plan shown before and ends its refresh: it is not fetched or drawn again', async () => {
    const r = started();
    await settle();
    vi.useFakeTimers();
    const id = 'c'.repeat(24);
    const fetched: string[] = [];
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
    await vi.advanceTimersByTimeAsync(0);
    r.ctrl.state.currentPlan = plan;

    r.ctrl.selectDrone(drone('d1'));
    // Processing finishes meanwhile: a refresh still running would fetch it and draw the plan anew.
    answer = { _id: { $oid: id }, layer: { layers: [{ name: 'Orthomosaic', url: 'https://tiles.test/a/{z}/{x}/{y}.png' }], time_remaining: 0 } };
    await vi.advanceTimersByTimeAsync(20_000);

    expect(r.ctrl.state.currentPlan).toBeUndefined();
    expect(fetched).toEqual([id]);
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
    const reloads = r.reloads;
    r.environment.setEnvironment('stage');
    r.deps.events.emit('event:auth-loginRequired', {} as never);
    r.platform.becomeReady();
    await settle();
    expect(r.reloads).toBe(reloads);
    expect(r.ctrl.modals?.login.isShown).toBe(false);
  });
});

function refused(status: number, data: unknown): AxiosError {
  return new AxiosError('Request failed', 'ERR_BAD_REQUEST', { url: '/signin', method: 'post', headers: {} } as never, undefined, {
    status,
    data,
    statusText: '',
    headers: {},
    config: {} as never,
  } as AxiosResponse);
}

describe('login and sign-up', () => {
  it.each([
    ['accepted', true, ''],
    ['refused', false, LOGIN_FAILED_TEXT],
  ])('a login that is %s', async (_case, accepted, message) => {
    const r = started();
    await settle();
    const confirmed: unknown[] = [];
    r.deps.auth = { loginConfirmed: (who) => void confirmed.push(who) };
    r.deps.user.login = async () => {
      if (!accepted) throw refused(401, { message: 'Wrong email or password.' });
      return user();
    };
    await r.ctrl.modals?.login.show();
    await r.ctrl.modals?.signup.show();
    r.ctrl.state.loginErrorMessage = 'an earlier failure';

    expect(await r.ctrl.login({ username: ' pilot@example.com ', password: 'pw' })).toBe(accepted);
    expect(r.ctrl.state.loginErrorMessage).toBe(message);
    expect(confirmed).toHaveLength(accepted ? 1 : 0);
    expect(r.ctrl.modals?.login.isShown).toBe(!accepted);
    expect(r.ctrl.modals?.signup.isShown).toBe(!accepted);
  });

  it.each([
    ['the terms not accepted', { username: 'new@example.com', password: 'long-password', accept: false }, ACCEPT_TERMS_TEXT],
    ['no email', { username: '  ', password: 'long-password', accept: true }, 'Enter your email address.'],
    ['an email too long', { username: `${'x'.repeat(250)}@example.com`, password: 'long-password', accept: true }, 'That email address is too long.'],
    ['no password', { username: 'new@example.com', password: '', accept: true }, 'Enter a password.'],
  ])('a sign-up with %s sends nothing and says why', async (_case, form, message) => {
    const r = started();
    await settle();
    const sent = vi.fn(async () => ({}));
    r.deps.user.signup = sent;
    expect(await r.ctrl.signup(form)).toBe(false);
    expect(sent).not.toHaveBeenCalled();
    expect(r.ctrl.state.signupErrorMessage).toBe(message);
  });

  it.each([
    ['a text answer', refused(409, 'An account with this email already exists.'), 'An account with this email already exists.'],
    ['a JSON answer', refused(400, { message: 'Enter a valid email address.' }), 'Enter a valid email address.'],
    // Shown as text by the modal: markup from the server never becomes markup on screen.
    ['markup', refused(400, '<img src=x onerror=alert(1)>'), '<img src=x onerror=alert(1)>'],
    ['no answer at all', new Error('Network Error'), 'Sign-up failed. Check the connection and try again.'],
  ])('a refused sign-up shows %s in the modal and does not log in', async (_case, failure, message) => {
    const r = started();
    await settle();
    const login = vi.fn(async () => user());
    r.deps.user.login = login;
    r.deps.user.signup = async () => {
      throw failure;
    };
    expect(await r.ctrl.signup({ username: 'new@example.com', password: 'long-password', accept: true })).toBe(false);
    expect(r.ctrl.state.signupErrorMessage).toBe(message);
    expect(login).not.toHaveBeenCalled();
  });

  it('an accepted sign-up logs in with the same credentials', async () => {
    const r = started();
    await settle();
    const logins: unknown[] = [];
    r.deps.user.signup = async () => ({ username: 'new@example.com' });
    r.deps.user.login = async (credentials) => {
      logins.push(credentials);
      return user({ username: 'new@example.com' });
    };
    expect(await r.ctrl.signup({ username: 'new@example.com', password: 'long-password', accept: true })).toBe(true);
    expect(logins).toEqual([{ username: 'new@example.com', password: 'long-password' }]);
    expect(r.ctrl.state.signupErrorMessage).toBe('');
  });

  it('sign out ends the session and the event channel, closes the menu and brings the login modal back', async () => {
    const r = started();
    await settle();
    const logout = vi.fn(async () => undefined);
    r.deps.user.logout = logout;
    r.channel.start('ws://x');
    r.menus.open.left = true;
    await r.ctrl.logout();
    expect(logout).toHaveBeenCalledOnce();
    expect(r.channel.isConnected()).toBe(false);
    expect(r.menus.open.left).toBe(false);
    expect(r.ctrl.modals?.login.isShown).toBe(true);
  });
});

describe('side menus and screens', () => {
  it('the first toggle fetches the app version; a side that does not exist toggles nothing', async () => {
    const platform = new MemoryPlatform({ native: true });
    platform.version = '2.4.1';
    const r = started({ platform });
    await settle();
    await r.ctrl.toggleSideMenu('up');
    expect(r.menus.open).toEqual({ left: false, right: false });
    await r.ctrl.toggleSideMenu('right');
    await settle();
    expect(r.menus.open.right).toBe(true);
    expect(r.ctrl.state.appVersion).toBe('2.4.1');
  });

  it('the tutorial plays in the native player from the menu; the documentation opens in the external browser', async () => {
    const platform = new MemoryPlatform({ native: true, videoPlayer: true });
    const r = started({ platform });
    await settle();
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    r.menus.open.left = true;
    r.ctrl.showTutorial();
    r.ctrl.openDocumentation();
    await settle();
    expect(r.menus.open.left).toBe(false);
    expect(platform.calls).toEqual(
      expect.arrayContaining(['video.play file:///android_asset/www/static/mobile-images/tutorial.webm', `browser.open ${r.deps.links.documentation}`]),
    );
    expect(logs).toHaveBeenCalledWith('video completed');
  });

  it('the data viewer: showing it closes the menu, stops planning and clears the map; hiding it tears it down once', async () => {
    const r = started();
    await settle();
    const calls: string[] = [];
    r.deps.planning = { abortRequests: () => void calls.push('abort') };
    r.deps.dataViewer = { destroy: () => void calls.push('destroy') };
    const selected = drone('d1');
    r.ctrl.selectDrone(selected);
    r.menus.open.left = true;
    r.ctrl.showData();
    await settle();
    expect(r.ctrl.state.showDataViewer).toBe(true);
    expect(r.menus.open.left).toBe(false);
    expect(selected.cleared).toBe(1);
    r.ctrl.hideData();
    r.ctrl.hideData();
    expect(r.ctrl.state.showDataViewer).toBe(false);
    expect(calls).toEqual(['abort', 'destroy']);
  });

  it('choosing the current environment changes nothing; another one takes over and closes the modal and the menu', async () => {
    const r = started();
    await settle();
    await r.ctrl.showModal('environment');
    r.menus.open.left = true;
    r.ctrl.chooseEnvironment(r.environment.environment);
    await settle();
    expect(r.ctrl.modals?.environment.isShown).toBe(true);
    const reloads = r.reloads;
    r.ctrl.chooseEnvironment('stage');
    await settle();
    expect(r.environment.environment).toBe('stage');
    expect(r.ctrl.modals?.environment.isShown).toBe(false);
    expect(r.menus.open.left).toBe(false);
    expect(r.reloads).toBe(reloads + 1);
  });

  it('the hardware back button closes a menu first, then a closable modal, then steps back from the screen', async () => {
    const platform = new MemoryPlatform({ native: true });
    const backs: (() => void)[] = [];
    platform.lifecycle.onBackButton = (handler) => {
      backs.push(handler);
      return () => undefined;
    };
    const r = started({ platform, fetched: user() });
    await settle();
    const screen = vi.fn();
    r.ctrl.setScreenBack(screen);
    const back = async () => {
      for (const handler of backs) handler();
      await settle();
    };
    r.menus.open.right = true;
    await r.ctrl.showModal('chat');
    await back();
    expect(r.menus.open.right).toBe(false);
    expect(r.ctrl.modals?.chat.isShown).toBe(true);
    await back();
    expect(r.ctrl.modals?.chat.isShown).toBe(false);
    expect(screen).not.toHaveBeenCalled();
    await back();
    expect(screen).toHaveBeenCalledOnce();
    // The login modal has no close control: back leaves it up.
    await r.ctrl.showModal('login');
    await back();
    expect(r.ctrl.modals?.login.isShown).toBe(true);
    expect(screen).toHaveBeenCalledOnce();
  });

  it('a network facility that fails at device ready does not stall start-up: the splash goes, the login comes', async () => {
    const platform = new MemoryPlatform({ native: true, ready: true });
    platform.network.connectionType = async () => {
      throw new Error('"Network" plugin is not implemented on android');
    };
    const r = started({ platform, fetched: undefined });
    await settle();
    expect(platform.calls).toContain('splash.hide');
    expect(r.ctrl.modals?.login.isShown).toBe(true);
  });
});

class FakeChatWidget implements LiveChatWidget {
  calls: string[] = [];
  element: HTMLElement | undefined;
  private readonly listeners: ((m: VisitorMessage) => void)[] = [];
  setInline(inline: boolean) {
    this.calls.push(`inline ${inline}`);
  }
  show() {
    this.calls.push('show');
  }
  expand() {
    this.calls.push('expand');
  }
  finishPollAndStartNext() {
    this.calls.push('poll');
  }
  box() {
    return this.element;
  }
  onVisitorMessage(listener: (m: VisitorMessage) => void) {
    this.listeners.push(listener);
    return () => void this.listeners.splice(this.listeners.indexOf(listener), 1);
  }
  say(body: string) {
    for (const listener of this.listeners) listener({ id: 1, body });
  }
}

describe('live support', () => {
  afterEach(() => vi.useRealTimers());

  it('sets the widget up inline, renews its poll every 5 s and moves its box into the chat modal once it exists', async () => {
    vi.useFakeTimers();
    const r = rig();
    current = r;
    const widget = new FakeChatWidget();
    r.deps.liveChat = widget;
    r.ctrl.chatBoxParking = document.createElement('div');
    r.ctrl.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(widget.calls).toEqual(['inline true', 'show', 'expand']);
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 2);
    expect(widget.calls.filter((c) => c === 'poll')).toHaveLength(2);

    widget.element = document.createElement('section');
    await vi.advanceTimersByTimeAsync(CHAT_BOX_SEARCH_MS);
    expect(widget.element.parentElement).toBe(r.ctrl.chatBoxParking);
    const area = document.createElement('div');
    r.ctrl.setChatArea(area);
    expect(widget.element.parentElement).toBe(area);
    r.ctrl.setChatArea(undefined);
    expect(widget.element.parentElement).toBe(r.ctrl.chatBoxParking);
  });

  it('a message while the chat is hidden raises an escaped alert, the badge and a buzz; while it is shown, neither', async () => {
    vi.useFakeTimers();
    const platform = new MemoryPlatform({ native: true });
    const r = rig({ platform });
    current = r;
    const alerts: { text: string; ttl?: number }[] = [];
    r.deps.alert = { info: (text: string, options?: { ttl?: number }) => alerts.push({ text, ttl: options?.ttl }) as never };
    const widget = new FakeChatWidget();
    widget.element = document.createElement('section');
    r.deps.liveChat = widget;
    r.ctrl.start();
    await vi.advanceTimersByTimeAsync(CHAT_BOX_SEARCH_MS);

    widget.say('Try <b>again</b> & see');
    expect(alerts).toEqual([{ text: '<i class="fa fa-comment"></i><b> Support:</b> Try &lt;b&gt;again&lt;/b&gt; &amp; see', ttl: 1 }]);
    expect(r.ctrl.state.unreadSupportMessages).toBe(1);
    expect(platform.calls).toEqual(expect.arrayContaining(['vibrate 300', 'beep 1']));

    await r.ctrl.showChatModal();
    expect(r.ctrl.state.unreadSupportMessages).toBe(0);
    widget.say('Seen at once');
    expect(alerts).toHaveLength(1);
    expect(r.ctrl.state.unreadSupportMessages).toBe(0);
  });
});
