import type { DjiMission, DjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import { DjiDroneModel, type DjiModelDeps, type DjiTimeouts } from './dji-drone-model';
import { makeModel, type ModelFixture } from './drone-fakes';

type Callback = (value?: unknown) => void;

/** One call the model made to the plugin, with the callbacks the test answers through. */
export interface PluginCall {
  action: keyof DjiPlugin;
  args: unknown[];
  ok?: Callback;
  fail?: Callback;
}

/**
 * The drone plugin as the test plays it: every action is recorded with its callbacks and
 * answered by hand (`answer`, `refuse`, `stream`), so a test can also leave one unanswered.
 */
export class FakeDjiPlugin {
  readonly calls: PluginCall[] = [];
  /** Actions that throw when called, as a broken bridge would. */
  readonly throwing = new Set<string>();

  readonly plugin: DjiPlugin;

  constructor() {
    const record =
      (action: keyof DjiPlugin) =>
      (...args: unknown[]) => {
        if (this.throwing.has(action)) throw new Error(`${action} is not available`);
        const callbacks = args.filter((arg): arg is Callback => typeof arg === 'function');
        const values = args.filter((arg) => typeof arg !== 'function');
        this.calls.push({ action, args: values, ok: callbacks[0], fail: callbacks[1] });
      };
    const actions: (keyof DjiPlugin)[] = [
      'initializeDJI',
      'getNearbyDrones',
      'isConnectedToDJI',
      'connectToOriginalNetwork',
      'prepNewMission',
      'preflightChecks',
      'registerFlyingInfoCallback',
      'startMission',
      'takeoff',
      'pauseMission',
      'resumeMission',
      'returnHome',
      'onImageEvent',
      'checkForUploads',
      'uploadImages',
      'confirmUploads',
      'deleteImages',
    ];
    this.plugin = Object.fromEntries(actions.map((action) => [action, record(action)])) as unknown as DjiPlugin;
  }

  /** The names of the actions called, in order. */
  actions(): string[] {
    return this.calls.map((call) => call.action);
  }

  last(action: keyof DjiPlugin): PluginCall {
    const call = this.calls.filter((c) => c.action === action).at(-1);
    if (!call) throw new Error(`the plugin's ${action} was not called`);
    return call;
  }

  answer(action: keyof DjiPlugin, value?: unknown): void {
    const ok = this.last(action).ok;
    if (!ok) throw new Error(`${action} was called without a success callback`);
    ok(value);
  }

  refuse(action: keyof DjiPlugin, error?: unknown): void {
    const fail = this.last(action).fail;
    if (!fail) throw new Error(`${action} was called without a failure callback`);
    fail(error);
  }

  /** A payload of the running mission. */
  stream(payload: unknown): void {
    this.answer('startMission', payload);
  }
}

/** A status payload of a mission, as the plugin streams it. */
export function djiStatus(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'status',
    lat: 46.7712,
    lng: 6.6412,
    speed: 0,
    altitude: 0,
    power: 87,
    heading: 12,
    home: { lat: 46.7712, lng: 6.6412 },
    inFlight: false,
    controlMode: 'GS_Mode_Gps_Atti',
    rangeExtenderWifiLevel: -1,
    currentWaypoint: 0,
    errors: [],
    warnings: [],
    ...fields,
  };
}

export const FLYING_INFO = Object.freeze({ phantomLat: 46.7712, phantomLng: 6.6412, phantomYaw: 33 });

export interface DjiFixture extends ModelFixture {
  dji: DjiDroneModel;
  plugin: FakeDjiPlugin;
  tracked: { event: string; params: Record<string, unknown> | undefined }[];
  phantoms: string[];
  phone: { latitude: number; longitude: number } | undefined;
}

/** A DJI drone over a fake plugin, with the drone-model doubles of `makeModel`. */
export function makeDji(
  options: { ssid?: string; username?: string; ios?: boolean; minimumBatteryPercent?: number; timeouts?: Partial<DjiTimeouts>; phone?: 'fails' } = {},
): DjiFixture {
  const base = makeModel({ mock: true });
  const plugin = new FakeDjiPlugin();
  const tracked: DjiFixture['tracked'] = [];
  const phantoms: string[] = [];
  base.registry.setCurrentPhantom = (device) => void phantoms.push(device);
  const phone = { latitude: 46.5, longitude: 6.6 };
  const djiDeps: DjiModelDeps = {
    plugin: plugin.plugin,
    track: { track: async (event, params) => void tracked.push({ event, params }) },
    isIOS: () => options.ios === true,
    userLocation: {
      asyncGetLocation: () => (options.phone === 'fails' ? Promise.reject(new Error('denied')) : Promise.resolve({ coords: { ...phone } })),
    },
    minimumBatteryPercent: options.minimumBatteryPercent,
    timeouts: options.timeouts,
  };
  const dji = new DjiDroneModel('ssid' in options ? (options.ssid as string) : 'Phantom_3-AB', options.username ?? 'ann', base.deps, djiDeps);
  return { ...base, drone: dji, dji, plugin, tracked, phantoms, phone };
}

export const PLAN_ID = '65a1b2c3d4e5f60718293a4b';

/** A plan as the store gives it: two waypoints 8 m/s apart, photos every 40 m. */
export function offlinePlan(overrides: Record<string, unknown> = {}) {
  const initialised: unknown[] = [];
  const plan = {
    _id: { $oid: PLAN_ID },
    waypoints: [
      { lat: 46.77, lng: 6.64, alt: 80, heading: 90, speed: 8, stayTime: 0, maxReachTime: 0 },
      { lat: 46.771, lng: 6.641, alt: 80, heading: 90, speed: 8, stayTime: 0, maxReachTime: 0 },
    ],
    info: { shutter_meters: 40 },
    released: 0,
    initialised,
    releaseResources() {
      plan.released++;
    },
    initOffline(fields?: unknown) {
      initialised.push(fields);
      return Promise.resolve(plan);
    },
    ...overrides,
  };
  return plan;
}

export type { DjiMission };
