/*
 * Assembles a real PlanMainCtrl over in-memory collaborators, so a test can drive the flight
 * screen without a cloud, a map or a drone. The harness creates one log array and hands it to its
 * fakes, which makes the order of calls across different collaborators checkable. A planning
 * request stays pending until the test settles the Deferred kept for it, and a fake drone's
 * position and takeoff work the same way. Plans are saved through a real Plan store whose cloud
 * API is faked, and the event bus is real too.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { reactive, shallowReactive } from 'vue';
import { createAppEventBus } from '../../../../app/app-events';
import type { CloudApi } from '../../../../app/cloud-api';
import { RecordingDialogs } from '../../../../test-support/fakes';
import { Plan, type PlanModel } from '../../../../components/plan/plan';
import type { PlanPresenterPort } from '../../../../components/plan/plan-presenter-port';
import { PlanningCancelled } from '../../../../components/planning/planning';
import { Deferred } from '../../../../misc/deferred';
import { MemoryPlatform } from '../../../../platform/memory';
import type { FlightDrone, PlanMainDeps } from './plan-main-types';
import { PlanMainCtrl } from './plan-main-ctrl';

/** Test doubles for the flight screen's collaborators; every call lands in `log`. */

export interface PendingRequest {
  type: string;
  options: Record<string, unknown>;
  /**
   * Settled by the test to play the planner's answer or failure; the caller holds its promise.
   */
  result: Deferred<unknown>;
}

export class FakePlanning {
  readonly requests: PendingRequest[] = [];
  aborts = 0;
  constructor(private readonly log: string[]) {}
  /**
   * Nothing answers by itself: the request is recorded and its promise stays open. Promise<never>
   * lets the result pass wherever a specific plan type is awaited.
   */
  getPlan(type: string, options: Record<string, unknown>): Promise<never> {
    const result = new Deferred<unknown>();
    this.requests.push({ type, options, result });
    this.log.push(`getPlan ${type}`);
    return result.promise as Promise<never>;
  }
  /**
   * Rejects all requests recorded so far, whatever their type. They stay in the list, so last and
   * count still see them after an abort.
   */
  abortRequests(): void {
    this.aborts++;
    for (const request of this.requests) request.result.reject(new PlanningCancelled());
  }
  last(type: string): PendingRequest {
    // Copies before reversing, because reverse works in place and would scramble the recorded
    // order. After smartsurvey, survey, smartsurvey, last('smartsurvey') gives the third request.
    const found = [...this.requests].reverse().find((r) => r.type === type);
    // Throwing names the request type that was expected, where returning undefined would fail
    // later with a vaguer error.
    if (!found) throw new Error(`no ${type} request`);
    return found;
  }
  count(type: string): number {
    return this.requests.filter((r) => r.type === type).length;
  }
}

/**
 * The same config serves the error and its response, as both need one. The code is 'ERR' for every
 * status, so callers can tell errors apart only by status or message.
 */
export function httpError(status: number): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(`status ${status}`, 'ERR', config, undefined, { status, statusText: '', headers: {}, config, data: {} });
}

export function surveyAnswer(duration = 12): Record<string, unknown> {
  return { waypoints: [{ lat: 1, lng: 2, alt: 50 }, { lat: 1.001, lng: 2.001, alt: 50 }], info: { duration, land_dist: 0, land_bearing: 0 }, parameters: {} };
}

/**
 * Narrows location to definite coordinates and exposes the two Deferreds through which a test
 * decides when waitForLocation and autoTakeoff finish.
 */
export type FakeDrone = FlightDrone & { location: { lat: number; lng: number }; position: Deferred<{ lat: number; lng: number }>; takeoff: Deferred<boolean> };

/**
 * Entries in fields are spread last and replace the defaults, methods included. A replaced method
 * no longer writes to the log unless the test's own does.
 */
export function fakeDrone(log: string[], fields: Partial<FlightDrone> = {}): FakeDrone {
  const presenter = {
    draw: () => log.push('presenter.draw'),
    redraw: () => log.push('presenter.redraw'),
    destroy: () => log.push('presenter.destroy'),
    drawChecklist: () => log.push('presenter.drawChecklist'),
    removeChecklist: () => log.push('presenter.removeChecklist'),
  };
  // ready and waypointsReady are already resolved, while flown never settles; a test that needs
  // the flight to end passes its own flown.
  const drone = {
    device: 'SIMCOPTER-1',
    connectionType: 'internet',
    inFlight: false,
    lat: 46.7712,
    lng: 6.6412,
    location: { lat: 46.7712, lng: 6.6412 },
    vehicleType: 'copter',
    profile: { name: 'SIMCOPTER', displayName: 'Sim Copter' },
    status: { session: 'sess-1', mission: {} },
    waypoints: [],
    checklist: undefined,
    warnings: undefined,
    meta: undefined,
    autopilotDisconnected: false,
    hideModeButtons: false,
    lastImage: undefined,
    takeoffMessage: undefined,
    waitForLocationMessage: { title: 'Connected to Sim Copter', subMessage: 'Waiting for GPS' },
    presenter,
    ready: Promise.resolve(),
    waypointsReady: Promise.resolve(),
    flown: new Promise<void>(() => undefined),
    position: new Deferred<{ lat: number; lng: number }>(),
    takeoff: new Deferred<boolean>(),
    getDisplayName: () => 'Sim Copter',
    checklistFailed: () => false,
    // Written as a method, not an arrow, so that this is the drone it is called on and position is
    // read at the time of the call.
    waitForLocation() {
      log.push('waitForLocation');
      return this.position.promise;
    },
    getWaypoints: () => log.push('getWaypoints'),
    setWaypoints: () => log.push('setWaypoints'),
    setupCamera: () => log.push('setupCamera'),
    autoTakeoff() {
      log.push('autoTakeoff');
      return this.takeoff.promise;
    },
    // The comma expression logs and still returns true; push alone would return the log's new
    // length.
    cancelAutoTakeoff: () => (log.push('cancelAutoTakeoff'), true),
    setMode: async (mode: string) => mode,
    startAutoRefreshChecklist: () => (log.push('startAutoRefreshChecklist'), Promise.resolve({} as never)),
    stopAutoRefreshChecklist: () => log.push('stopAutoRefreshChecklist'),
    clearState: () => log.push('clearState'),
    createPresenter: () => log.push('createPresenter'),
    // void drops the length that push returns, so the promise resolves to undefined as the
    // interface declares.
    loadPreviousMessages: async () => void log.push('loadPreviousMessages'),
    ...fields,
  };
  // Marks a rejected position as handled, so a test may reject it while nobody waits without an
  // unhandled rejection. Callers of waitForLocation get the original promise and still see the
  // failure.
  drone.position.promise.catch(() => undefined);
  // Changes must go through the returned proxy to be noticed by Vue; the plain object behind it
  // triggers nothing.
  return reactive(drone) as unknown as FakeDrone;
}

export function fakePresenter(log: string[], name: string): PlanPresenterPort {
  return {
    layers: [],
    draw: () => log.push(`draw ${name}`),
    // Logged as "release" plus the plan's name, which keeps it apart from the drone presenter's
    // 'presenter.destroy'.
    destroy: () => log.push(`release ${name}`),
    createLayers: () => undefined,
    setVisibleLayer: () => undefined,
    addPartialLayer: () => undefined,
    addProjections: () => undefined,
    drawPendingStitchAnimation: () => undefined,
    destroyPendingStitch: () => undefined,
  };
}

export function harness(overrides: Partial<PlanMainDeps> = {}) {
  const log: string[] = [];
  let saved = 0;
  const api = {
    // _id comes after the spread and wins over one in the record. The counter is padded to 24
    // digits, so the first plan gets 23 zeros followed by 1, the second the same ending in 2.
    createPlan: async (record: Record<string, unknown>) => ({ ...record, _id: { $oid: String(++saved).padStart(24, "0") } }),
    // Echoes only the fields it was given under the same id, and leaves the counter alone.
    updatePlan: async (id: string, fields: Record<string, unknown>) => ({ ...fields, _id: { $oid: id } }),
    getPlan: async () => ({}),
    listPlans: async () => [],
  } as unknown as CloudApi;
  const store = new Plan({ api, presenters: (plan) => fakePresenter(log, plan.name ?? 'plan') });
  const planning = new FakePlanning(log);
  const events = createAppEventBus();
  const root = {
    state: shallowReactive({
      drone: undefined as unknown,
      currentPlan: undefined as unknown,
      showDataViewer: false,
      unreadSupportMessages: 0,
      selectedImage: undefined as string | undefined,
    }),
    modals: { photo: { show: async () => void log.push('photo.show') } },
    // Emits on the bus the controller also receives, so a reload reaches its listeners as well as
    // the log.
    triggerPlanReload: () => {
      log.push('triggerPlanReload');
      events.emit('zvReloadPlan');
    },
  };
  // Shallow: a test has to assign a new online array, since pushing into the present one triggers
  // no watcher.
  const drones = shallowReactive({ online: [] as unknown[], latestMcpMessage: undefined as { title: string; text: string } | undefined, getDrones: () => void log.push('getDrones') });
  // loadPlans only logs; plans, index and current plan change when the test assigns them.
  const selector = shallowReactive({
    plans: [] as PlanModel[],
    currentPlanIndex: -1,
    currentPlan: undefined as PlanModel | undefined,
    loadPlans: async () => void log.push('loadPlans'),
    reset: () => log.push('selector.reset'),
    next: () => undefined,
    previous: () => undefined,
  });
  const clicks: ((event: never) => void)[] = [];
  const map = {
    ready: Promise.resolve(),
    mapLocations: [{ name: 'Park', center: { lat: 37.7, lng: -122.5, zoom: 15 } }],
    setCenter: (lat: number, lng: number, zoom: number) => void log.push(`setCenter ${lat},${lng},${zoom}`),
    invalidateSize: () => undefined,
    disableZoom: () => void log.push('disableZoom'),
    enableZoom: () => undefined,
    onClick: (callback: (event: never) => void) => void clicks.push(callback),
    removeHooks: () => {
      log.push('removeHooks');
      // Empties the array in place, because onClick and the click helper share this very array.
      clicks.length = 0;
    },
  };
  const alert = { warnings: [] as { text: string; options: unknown }[], warning: (text: string, options?: unknown) => (alert.warnings.push({ text, options }), {} as never), info: () => ({}) as never };
  const transfer = shallowReactive({ downloadingImages: false, downloadedImages: 0, totalImages: 0 });
  const session = shallowReactive({ currentUser: { email: 'pilot@example.com' } as unknown });
  const environment = shallowReactive({ environment: 'development' });
  const platform = new MemoryPlatform({ ready: true });
  const dialogs = new RecordingDialogs();
  // An override replaces a whole collaborator, retry included. The fakes returned beside deps
  // remain the default ones, so an overridden collaborator has to be read from deps.
  const deps: PlanMainDeps = {
    root,
    events,
    drones,
    planning: planning as unknown as PlanMainDeps['planning'],
    planSelector: selector,
    plans: { save: (plan) => store.save(plan), getBySessionId: (id) => store.getBySessionId(id) },
    map,
    alert: alert as unknown as PlanMainDeps['alert'],
    weather: { get: async () => ({ wind_degrees: 90, wind_kph: 10, known: true }) },
    transfer,
    session,
    environment,
    platform,
    dji: undefined,
    dialogs,
    photoStoreUrl: 'http://photos.test/',
    viewportWidth: () => 400,
    retry: { firstDelayMs: 2000, maxDelayMs: 16_000 },
    ...overrides,
  };
  const ctrl = new PlanMainCtrl(deps);
  // Calls the registered callbacks with an empty event, and does nothing after removeHooks.
  const click = () => clicks.forEach((c) => c({} as never));
  return { ctrl, deps, log, store, planning, events, root, drones, selector, map, alert, transfer, session, environment, platform, dialogs, click };
}
