/*
 * Builds the service graph over an in-memory platform and fakes, on fake timers, and tests it from
 * the outside. The first case starts toasts and a plan request that is never answered, then shows
 * that dispose ends them; it relies on the api override reaching the planning service through
 * createServices. The second draws through services wired by the same call.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudApi } from './cloud-api';
import { createServices, type Services } from './services';
import { createSettings } from './settings';
import { PlanningCancelled } from '../components/planning/planning';
import { DronePresenter } from '../components/drone/drone-presenter';
import { PlanPresenter } from '../components/plan/plan-presenter';
import { MemoryPlatform } from '../platform/memory';
import { FakeSideMenus, RecordingDialogs } from '../test-support/fakes';

/** A cloud whose planning answers never come: each request waits until it is aborted. */
class SilentPlanningApi extends CloudApi {
  constructor() {
    // The parent needs an HTTP client, but the planning override below does not use it.
    super(axios.create({ baseURL: 'http://127.0.0.1:9' }));
  }
  override planning(_kind: string, _segments: readonly string[], _query: unknown, options?: { signal?: AbortSignal }): Promise<unknown> {
    // The caller's abort signal is the one way this promise settles, and it rejects. A call
    // without a signal would wait for ever.
    return new Promise((_resolve, reject) => options?.signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
  }
}

function services(): Services {
  return createServices({
    settings: createSettings(),
    platform: new MemoryPlatform({ native: false, ready: true }),
    hostname: 'localhost',
    dialogs: new RecordingDialogs(),
    sideMenus: new FakeSideMenus(),
    overrides: { api: new SilentPlanningApi() },
  });
}

beforeEach(() => {
  // Installed before any service is made, so that timers the services start are the fake ones
  // getTimerCount can see.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the composition root', () => {
  it('dispose ends the toasts’ timers and the planning requests still running', async () => {
    const app = services();
    app.alert.info('Connected', { ttl: 6000 });
    app.alert.warning('Low battery');
    const plan = app.planning.getPlan('custom', { geometry: [{ lat: 1, lng: 2 }, { lat: 1.001, lng: 2 }], altitude: 50, profileName: 'SIMCOPTER' });
    // Both outcomes are turned into a value before dispose runs, so the rejection it causes is
    // already handled and the error can be checked afterwards.
    const settled = plan.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Advancing by zero lets pending promise steps run without moving the clock, so the request
    // has gone out before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.planning.outstandingRequests).toBe(1);

    app.dispose();

    await expect(settled).resolves.toBeInstanceOf(PlanningCancelled);
    expect(app.planning.outstandingRequests).toBe(0);
    // Covers the toast with a ttl of 6000 as well as the warning given none: after dispose no
    // timer may be left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws plans and drones through the app’s map service, each drone in a colour of its own', () => {
    const app = services();
    const plan = app.plan.create({ type: 'survey' });
    expect(plan.draw()).toBeInstanceOf(PlanPresenter);
    const drone = () => ({ status: undefined, location: {}, path: [], statusMessages: [], projections: [], waypoints: [], getDisplayName: () => 'd' });
    const a = app.createDronePresenter(drone());
    const b = app.createDronePresenter(drone());
    expect([a, b].every((p) => p instanceof DronePresenter)).toBe(true);
    expect(a.color).not.toBe(b.color);
    plan.releaseResources();
    app.dispose();
  });
});
