/*
 * Checks when Session starts the drone plugin, what it does with the plugin's answers, and where
 * it keeps tokens. Fake timers stand in for the start delay, and an in-memory native bridge plays
 * the plugin and records its calls. The usual path is create, the delay, device readiness, the
 * plugin start, then the nearby networks handed to the registry; tests break it at different
 * points and check that nothing later happens. Advancing the timers asynchronously also lets
 * pending promises run, which the token tests use with a step of 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import { MemoryPlatform } from '../../platform/memory';
import { RecordingDialogs } from '../../test-support/fakes';
import { INITIALIZATION_FAILED_TEXT, INITIALIZATION_FAILED_TITLE, PLUGIN_START_DELAY_MS, Session, tokenKey } from './session';

const user = { username: 'pilot@example.com', role: 'pilot' };

function rig(options: { ready?: boolean; plugin?: 'ok' | 'refuses' | 'absent'; ssids?: string[] } = {}) {
  const platform = new MemoryPlatform({ native: true, ready: options.ready ?? true });
  // With "absent" no handler is registered on the bridge, which stands for a phone without the
  // plugin.
  if (options.plugin !== 'absent') {
    platform.memoryBridge.register('dji', {
      initializeDJI: (_args, ok, fail) => (options.plugin === 'refuses' ? fail('no licence') : ok(true)),
      getNearbyDrones: (_args, ok) => ok(options.ssids ?? ['PHANTOM4_A1', 'PHANTOM4_B2']),
    });
  }
  // A minimal registry: it takes the network names and counts how often a drone query is asked
  // for.
  const registry = { phantomSSIDs: [] as string[], queries: 0, getDrones: () => void registry.queries++ };
  const tracked: (string | undefined)[] = [];
  const dialogs = new RecordingDialogs();
  // A plain mutable object, read by the session at each store access, so a test changes
  // environment by assigning the name.
  const environment = { environment: 'prod' };
  const dji = createDjiPlugin(platform.bridge);
  const session = new Session({
    store: platform.store,
    secrets: platform.secrets,
    environment,
    track: { track: async (event) => void tracked.push(event) },
    device: platform.device,
    dji: () => dji,
    drones: () => registry,
    dialogs,
  });
  const starts = () => platform.memoryBridge.calls.filter((c) => c.action === 'initializeDJI').map((c) => c.args);
  return { platform, session, registry, tracked, dialogs, environment, starts };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Session', () => {
  it('starts the drone plugin once, 5 s after the last of several creations, and hands the nearby networks to the registry', async () => {
    const { session, registry, tracked, starts } = rig();
    session.create(user);
    await vi.advanceTimersByTimeAsync(2000);
    session.create(user);
    await vi.advanceTimersByTimeAsync(2000);
    session.create(user);
    // Creations happen at 0, 2000 and 4000 ms, and each cancels the timer before it. The start is
    // therefore due at 9000 ms; this stops at 8999, well past the 5000 ms at which the first timer
    // would have fired.
    await vi.advanceTimersByTimeAsync(PLUGIN_START_DELAY_MS - 1);
    expect(starts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toEqual([['pilot@example.com']]);
    expect(registry.phantomSSIDs).toEqual(['PHANTOM4_A1', 'PHANTOM4_B2']);
    expect(registry.queries).toBe(1);
    // The delay runs on an interval that clears itself at its first tick; four more periods show
    // that it does not repeat.
    await vi.advanceTimersByTimeAsync(PLUGIN_START_DELAY_MS * 4);
    expect(starts()).toHaveLength(1);
    expect(tracked).toEqual(['App Load', 'App Load', 'App Load']);
  });

  it('waits for the device when it is not ready yet; destroy withdraws that wait', async () => {
    const waiting = rig({ ready: false });
    waiting.session.create(user);
    await vi.advanceTimersByTimeAsync(PLUGIN_START_DELAY_MS * 2);
    expect(waiting.starts()).toEqual([]);
    // The delay has long passed, so readiness is the last condition and the start follows within
    // this call.
    waiting.platform.becomeReady();
    expect(waiting.starts()).toEqual([['pilot@example.com']]);

    const withdrawn = rig({ ready: false });
    withdrawn.session.create(user);
    // Lets the timer fire first, so destroy has to withdraw the readiness callback rather than a
    // pending timer.
    await vi.advanceTimersByTimeAsync(PLUGIN_START_DELAY_MS);
    withdrawn.session.destroy();
    withdrawn.platform.becomeReady();
    expect(withdrawn.starts()).toEqual([]);
  });

  it('destroy before the delay cancels the start', async () => {
    const { session, starts } = rig();
    session.create(user);
    // At 4900 ms the timer is still pending, so here destroy has to clear the timer itself.
    await vi.advanceTimersByTimeAsync(PLUGIN_START_DELAY_MS - 100);
    session.destroy();
    await vi.advanceTimersByTimeAsync(PLUGIN_START_DELAY_MS * 2);
    expect(starts()).toEqual([]);
  });

  it.each([
    ['no user is logged in', undefined, 'ok'],
    ['the plugin is not installed', user, 'absent'],
  ] as const)('does nothing when %s', async (_case, who, plugin) => {
    const { session, starts, registry } = rig({ plugin });
    // The delay is scheduled even without a user; the check for one comes when the plugin is about
    // to start.
    session.create(who);
    await vi.advanceTimersByTimeAsync(PLUGIN_START_DELAY_MS);
    expect(starts()).toEqual([]);
    expect(registry.queries).toBe(0);
  });

  it('shows "Initialization Failed" when the plugin refuses the user', async () => {
    const { session, dialogs, registry } = rig({ plugin: 'refuses' });
    session.create(user);
    await vi.advanceTimersByTimeAsync(PLUGIN_START_DELAY_MS);
    expect(dialogs.alerts).toEqual([{ title: INITIALIZATION_FAILED_TITLE, text: INITIALIZATION_FAILED_TEXT }]);
    // The networks are requested from the success callback, so a refusal never reaches the
    // registry.
    expect(registry.queries).toBe(0);
  });

  it('ignores the nearby networks when the user logged out meanwhile', () => {
    const platform = new MemoryPlatform({ native: true, ready: true });
    let answer!: (ssids: string[]) => void;
    platform.memoryBridge.register('dji', {
      initializeDJI: (_args, ok) => ok(true),
      // Holds the answer back by storing its callback, so the test can deliver it after the
      // logout.
      getNearbyDrones: (_args, ok) => void (answer = ok as (ssids: string[]) => void),
    });
    const registry = { phantomSSIDs: ['OLD'], queries: 0, getDrones: () => void registry.queries++ };
    const dji = createDjiPlugin(platform.bridge);
    const session = new Session({ store: platform.store, environment: { environment: 'prod' }, device: platform.device, dji: () => dji, drones: () => registry });
    session.create(user);
    // Called directly to skip the delay; destroy then also clears the timer that create left
    // pending.
    session.initializeDJI();
    session.destroy();
    answer(['PHANTOM4_A1']);
    // The old name must survive: the late answer may neither replace the list nor empty it.
    expect(registry).toMatchObject({ phantomSSIDs: ['OLD'], queries: 0 });
  });

  it('keeps one token per environment: destroy removes only the current one', async () => {
    const { session, platform, environment } = rig();
    session.setToken('prod-token');
    environment.environment = 'stage';
    session.setToken('stage-token');
    // setToken returns no promise, so this lets both writes finish before destroy removes the
    // stage token.
    await vi.advanceTimersByTimeAsync(0);
    session.destroy();
    await vi.advanceTimersByTimeAsync(0);
    // On this native platform tokens live in the vault, one key per environment, and the plain
    // store stays empty.
    expect([...platform.memoryVault.data.keys()]).toEqual([tokenKey('prod')]);
    expect(platform.memoryStore.data.size).toBe(0);
    environment.environment = 'prod';
    await session.initialize();
    expect(session.token).toBe('prod-token');
    expect(await session.hasToken()).toBe(true);
  });

  it('reads a token stored the old way, in the plain store, and moves it into the secret store', async () => {
    const { session, platform } = rig();
    // Puts the token where it was kept before the secret store, under the same key, prod_id_token.
    await platform.store.set(tokenKey('prod'), 'old-token');
    await session.initialize();
    expect(session.token).toBe('old-token');
    expect(platform.memoryVault.data.get(tokenKey('prod'))).toBe('old-token');
    expect(platform.memoryStore.data.has(tokenKey('prod'))).toBe(false);
    session.destroy();
    await vi.advanceTimersByTimeAsync(0);
    // Reading again after destroy shows that no copy is left: one remaining in either store would
    // bring the token back.
    await session.initialize();
    expect(session.token).toBeUndefined();
  });
});
