import { shallowReactive } from 'vue';
import type { CloudApi, UserRecord } from '../../app/cloud-api';
import type { DroneRegistryPort } from '../../app/collaborators';
import { keysToCamel } from '../../misc/key-case';
import type { Alert, ToastMessage } from '../alert/alert';
import { escapeHtml } from '../alert/markup';
import type { ServerEventListener, ZVEventSocket } from '../zv-event-socket-service/zv-event-socket';
import { Deferred } from '../../misc/deferred';
import { isRecord } from './drone-link';
import { djiDeviceId, isValidSsid } from './dji-ssid';
import { requestFailureSummary } from '../../misc/request-failure';
import { DroneList } from './drone-list';
import { DroneModel, fixTypeOf } from './drone-model';
import type { DroneModelDeps, DroneRegistryLink } from './drone-types';

export const SIMULATOR_PROFILES = Object.freeze(['SIMPLANE', 'SIMCOPTER']);
const QUERY_TIMED_OUT = 'timed out';
export const EMPTY_DEVICES_LOG = 'Empty api/v1/device response. Server offline?';

export interface RegistryTimeouts {
  /** A connection-progress toast with no news for this long is removed. */
  progressToastMs: number;
  /** How long "Ready to Fly" stays. */
  readyToFlyMs: number;
  /** A DJI drone in flight stays listed this many whole seconds after its last status. */
  phantomKeptS: number;
  /** A device query with no answer by then is given up, so the next one can be made. */
  queryLimitMs: number;
}

export const REGISTRY_TIMEOUTS: Readonly<RegistryTimeouts> = Object.freeze({
  progressToastMs: 30_000,
  readyToFlyMs: 3000,
  phantomKeptS: 300,
  queryLimitMs: 20_000,
});

/** A DJI drone model as the registry sees it (the model itself is made by the factory). */
export interface DjiDroneLike extends DroneModel {
  /** When the last plugin status arrived, ms since the epoch. */
  lastDJIStatusTimestamp?: number;
}

/** Makes the DJI drone of a nearby Wi-Fi network. */
export type DjiDroneFactory = (ssid: string, username: string, deps: DroneModelDeps) => DjiDroneLike;

export interface DroneRegistryDeps {
  api: Pick<CloudApi, 'getDevicesAnswer'>;
  eventChannel: Pick<ZVEventSocket, 'on' | 'off' | 'isConnected'>;
  session: { readonly token: string | undefined; readonly currentUser: UserRecord | undefined };
  alert: Pick<Alert, 'info'>;
  /** Whether a toast is still in the toast list (one the user cleared counts as closed). */
  toastListed?: (toast: ToastMessage) => boolean;
  /** What every drone model is made with; the registry adds itself. */
  model: Omit<DroneModelDeps, 'registry'>;
  /** DJI drones; without it nearby DJI networks make no drones. */
  createDjiDrone?: DjiDroneFactory;
  /** The photo transfer is uploading: no DJI drone is listed meanwhile. */
  uploading?: () => boolean;
  /** A device answer saying the session has ended, where the page leaves for the sign-in page. */
  onSignedOutAnswer?: () => void;
  timeouts?: Partial<RegistryTimeouts>;
}

/** The device list answer does not hold a device list: nothing is known, nothing changes. */
export class DeviceQueryError extends Error {
  override readonly name = 'DeviceQueryError';
}

/** One entry of an "mcpState" message, keys as sent. */
interface McpEntry {
  device?: unknown;
  mcp_status?: { message?: unknown; percent?: unknown } | null;
}

interface ProgressToast {
  toast: ToastMessage;
  /** The text as built, before sanitising. */
  text: string;
  removal: ReturnType<typeof setTimeout> | undefined;
}

interface RegistryState {
  all: DroneList;
  flyable: DroneList;
  online: DroneList;
  inFlight: DroneList;
  phantomSSIDs: string[];
  currentPhantom: string | undefined;
  showRealDrones: boolean;
  simulator: DroneModel | undefined;
  latestMcpMessage: { title: string; text: string } | undefined;
}

function list(drones: DroneModel[] = []): DroneList {
  return shallowReactive(new DroneList(drones));
}

function progressBar(percent: unknown): string {
  const value = Number(percent);
  const shown = Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : 0;
  return `<div class="progress"><div class="progress-bar" role="progressbar" style="width: ${shown}%">${shown}%</div></div>`;
}

/**
 * The drone registry: which drones the user may fly, one model per drone across refreshes,
 * sorted into the lists the screens use. It starts the links of online drones, stops those
 * that went offline and shows each drone's connection progress in one toast.
 */
export class Drone implements DroneRegistryPort {
  private readonly state: RegistryState = shallowReactive({
    all: list(),
    flyable: list(),
    online: list(),
    inFlight: list(),
    phantomSSIDs: [],
    currentPhantom: undefined,
    showRealDrones: true,
    simulator: undefined,
    latestMcpMessage: undefined,
  });
  private readonly firstRefresh = new Deferred<boolean>();
  private readonly queries = new Set<AbortController>();
  private readonly progress = new Map<string, ProgressToast>();
  private readonly readyToFly = new Set<ReturnType<typeof setTimeout>>();
  private readonly subscriptions: [string, ServerEventListener][] = [];
  private readonly timeouts: RegistryTimeouts;
  private readonly link: DroneRegistryLink;
  private noDjiFactoryLogged = false;
  /** The refresh whose query is out, and the one asked for meanwhile. */
  private running: Promise<void> | undefined;
  private following: Promise<void> | undefined;

  constructor(private readonly deps: DroneRegistryDeps) {
    this.timeouts = { ...REGISTRY_TIMEOUTS, ...deps.timeouts };
    this.link = {
      getDrones: () => this.getDrones(),
      setCurrentPhantom: (device) => this.setCurrentPhantom(device),
    };
    const { eventChannel } = deps;
    this.subscriptions.push(
      ['conduitUpdate', eventChannel.on('conduitUpdate', () => void this.getDrones())],
      ['mcpState', eventChannel.on('mcpState', (message) => this.showProgress(message.state))],
    );
  }

  // ---- lists -------------------------------------------------------------------------

  get all(): DroneList {
    return this.state.all;
  }
  get flyable(): DroneList {
    return this.state.flyable;
  }
  get online(): DroneList {
    return this.state.online;
  }
  get inFlight(): DroneList {
    return this.state.inFlight;
  }
  get phantomSSIDs(): string[] {
    return this.state.phantomSSIDs;
  }
  /** Network names come from outside: only valid ones are kept, each once. */
  set phantomSSIDs(ssids: string[]) {
    const list = Array.isArray(ssids) ? ssids : [];
    const valid = [...new Set(list.filter(isValidSsid))];
    if (valid.length < list.filter((ssid) => ssid !== '').length) console.warn('Drone: dropped nearby network names that are not valid SSIDs');
    this.state.phantomSSIDs = valid;
  }
  get currentPhantom(): string | undefined {
    return this.state.currentPhantom;
  }
  get showRealDrones(): boolean {
    return this.state.showRealDrones;
  }
  get simulator(): DroneModel | undefined {
    return this.state.simulator;
  }
  get latestMcpMessage(): { title: string; text: string } | undefined {
    return this.state.latestMcpMessage;
  }
  /** Resolves with true at the first refresh. */
  get ready(): Promise<boolean> {
    return this.firstRefresh.promise;
  }

  setCurrentPhantom(device: string): void {
    this.state.currentPhantom = device;
  }

  /** Applied at the next refresh. */
  toggleRealDroneVisibility(flag: boolean): void {
    this.state.showRealDrones = flag;
  }

  firstAvailableSimulator(): DroneModel | undefined {
    return this.online.get('SIMPLANE') ?? this.online.get('SIMCOPTER');
  }

  isFlyable(drone: DroneModel): boolean {
    const name = drone.profile?.name;
    return typeof name === 'string' && this.flyable.exists(name);
  }

  isOnline(drone: DroneModel): boolean {
    const name = drone.profile?.name;
    if (typeof name !== 'string') return false;
    const listed = this.online.get(name);
    return listed !== undefined && listed.inFlight !== true;
  }

  /** No argument: a placeholder drone at once. A device id or a drone: once the registry is ready. */
  findOnlineDrone(drone?: string | DroneModel): Promise<DroneModel | undefined> {
    if (drone === undefined) return Promise.resolve(new DroneModel(true, this.modelDeps()));
    return this.ready.then(() => (typeof drone === 'string' ? this.online.get(drone, 'device') : drone));
  }

  // ---- refresh -----------------------------------------------------------------------

  /** Cancels every device query still outstanding: their refreshes do not happen. */
  abortRequests(): void {
    for (const query of this.queries) query.abort('cancelled');
    this.queries.clear();
  }

  /**
   * The account's device records, keys in camelCase. Fails when the query is cancelled, when
   * the request fails, and when the answer holds no device list.
   */
  async query(): Promise<Record<string, unknown>[]> {
    const controller = new AbortController();
    this.queries.add(controller);
    // Queries are not cancelled for newer ones: one that never answers must end by itself.
    const limit = setTimeout(() => controller.abort(QUERY_TIMED_OUT), this.timeouts.queryLimitMs);
    let answer: { data: unknown; headers: Record<string, unknown> };
    try {
      answer = await this.deps.api.getDevicesAnswer({ signal: controller.signal });
    } catch (error) {
      if (controller.signal.reason === QUERY_TIMED_OUT) {
        console.warn(`Drone: the device query had no answer within ${Math.round(this.timeouts.queryLimitMs / 1000)} s`);
      } else if (!controller.signal.aborted) console.warn('Drone: the device query failed', requestFailureSummary(error));
      throw error;
    } finally {
      clearTimeout(limit);
      this.queries.delete(controller);
    }
    return this.devicesOf(answer);
  }

  /**
   * Queries and updates the lists; undefined when no user is logged in or the event channel is
   * not started. One query at a time, never cancelled for a newer one: on a slow network a
   * query cancelled for the next would leave every waiter without an answer. A refresh asked
   * for while one runs is made once after it, for everyone who asked meanwhile (the running
   * answer may predate what prompted them).
   */
  getDrones(): Promise<void> | undefined {
    if (!this.deps.session.currentUser || !this.deps.eventChannel.isConnected()) return undefined;
    if (this.running) {
      this.following ??= this.running.then(
        () => this.runRefresh(),
        () => this.runRefresh(),
      );
      this.following.catch(() => undefined);
      return this.following;
    }
    return this.runRefresh();
  }

  private runRefresh(): Promise<void> {
    this.following = undefined;
    const refresh = this.query().then((records) => this.update(records));
    this.running = refresh;
    const done = () => {
      if (this.running === refresh) this.running = undefined;
    };
    refresh.then(done, done);
    // Callers that do not wait for it need not care that it failed.
    refresh.catch(() => undefined);
    return refresh;
  }

  private devicesOf(answer: { data: unknown; headers: Record<string, unknown> }): Record<string, unknown>[] {
    if (answer.headers.status === '401 Unauthorized') return [];
    let body = answer.data;
    if (body === undefined || body === null || body === '') {
      console.warn(EMPTY_DEVICES_LOG);
      throw new DeviceQueryError(EMPTY_DEVICES_LOG);
    }
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body) as unknown;
      } catch {
        body = undefined;
      }
    }
    if (isRecord(body) && body.code === 401) {
      this.deps.onSignedOutAnswer?.();
      return [];
    }
    if (isRecord(body) && Array.isArray(body.devices)) {
      return body.devices.filter(isRecord).map((record) => keysToCamel<Record<string, unknown>>(record));
    }
    console.warn('Drone: the device answer holds no device list; the drones stay as they were', body);
    throw new DeviceQueryError('The device answer holds no device list.');
  }

  private update(records: Record<string, unknown>[]): void {
    const before = this.state.all;
    const wasOnline = this.state.online;
    const drones: DroneModel[] = [];
    const seen = new Set<string>();
    for (const record of records) {
      const device = record.device;
      if (typeof device !== 'string' || device === '' || seen.has(device)) continue;
      seen.add(device);
      const kept = before.get(device, 'device');
      const drone = kept && kept.connectionType !== 'local' ? kept : new DroneModel(false, this.modelDeps());
      drone.initFromDeviceResponse(record);
      drones.push(drone);
    }
    drones.push(...this.djiDrones(before, seen, this.deps.uploading?.() === true));

    const all = list(drones);
    const real = this.state.showRealDrones;
    const online = all.filter(
      (drone) => drone.online === true && drone.busy === true && (real || SIMULATOR_PROFILES.includes(String(drone.profile?.name))),
    );
    Object.assign(this.state, {
      all,
      flyable: shallowReactive(all.filter((drone) => drone.fixType === 3 && drone.inFlight !== true && drone.autopilotDisconnected !== true)),
      online: shallowReactive(online),
      inFlight: shallowReactive(all.filter((drone) => drone.inFlight === true)),
    });

    for (const drone of wasOnline) {
      if (online.deviceMap.has(drone.device)) continue;
      drone.fire('offline');
      void drone.stop();
    }
    for (const drone of online) if (!wasOnline.deviceMap.has(drone.device)) drone.fire('online');
    void this.state.online.start();
    this.state.simulator = this.firstAvailableSimulator();
    this.firstRefresh.resolve(true);
  }

  /**
   * While photos upload no DJI drone is listed, except one in flight: stopping it would drop
   * the telemetry of a drone in the air.
   */
  private djiDrones(before: DroneList, seen: Set<string>, uploading: boolean): DroneModel[] {
    const username = this.deps.session.currentUser?.username;
    const ssids = uploading ? [] : this.state.phantomSSIDs;
    const factory = this.deps.createDjiDrone;
    const drones: DroneModel[] = [];
    if (typeof username !== 'string') return drones;
    if (!factory) {
      if (ssids.length > 0 && !this.noDjiFactoryLogged) console.info('Drone: DJI drones are nearby but this build cannot fly them');
      this.noDjiFactoryLogged ||= ssids.length > 0;
    } else {
      for (const ssid of ssids) {
        const device = djiDeviceId(ssid, username);
        if (seen.has(device)) continue;
        const kept = before.get(device, 'device');
        const drone = kept && kept.connectionType === 'local' ? kept : this.makeDjiDrone(factory, ssid, username);
        if (!drone) continue;
        seen.add(device);
        drones.push(drone);
      }
    }
    // A DJI drone in flight whose Wi-Fi is out of sight stays listed a while after its last status.
    const current = this.state.currentPhantom;
    const flying = current !== undefined && !seen.has(current) ? (before.get(current, 'device') as DjiDroneLike | undefined) : undefined;
    if (flying && flying.inFlight === true) {
      const silentFor = Math.floor((Date.now() - (flying.lastDJIStatusTimestamp ?? 0)) / 1000);
      if (silentFor > this.timeouts.phantomKeptS) this.state.currentPhantom = undefined;
      else drones.push(flying);
    }
    return drones;
  }

  private makeDjiDrone(factory: DjiDroneFactory, ssid: string, username: string): DroneModel | undefined {
    try {
      return factory(ssid, username, this.modelDeps());
    } catch (error) {
      console.warn('Drone: no DJI drone could be made for a nearby network', requestFailureSummary(error));
      return undefined;
    }
  }

  private modelDeps(): DroneModelDeps {
    return { ...this.deps.model, registry: this.link };
  }

  // ---- connection progress -------------------------------------------------------------

  /** One toast per drone, updated in place; "Ready to Fly" stays 3 s, a quiet toast goes after 30 s. */
  showProgress(state: unknown): void {
    if (!Array.isArray(state)) return;
    for (const entry of state as McpEntry[]) {
      if (!isRecord(entry) || typeof entry.device !== 'string') continue;
      this.showDeviceProgress(entry.device, entry.mcp_status as McpEntry['mcp_status']);
    }
  }

  private showDeviceProgress(device: string, mcp: McpEntry['mcp_status']): void {
    const drone = this.state.all.get(device, 'device');
    if (!drone) return;
    const name = drone.getDisplayName();
    const had = this.progress.get(device);
    const head = `<i class="fa fa-plane"></i> <b>${escapeHtml(name)}</b>: `;
    let text = '';
    const message = isRecord(mcp) ? mcp.message : undefined;
    // Live: the record the drone came with still says what the fix was when it was listed.
    const fix = fixTypeOf(drone);
    if (isRecord(mcp) && message !== null && message !== undefined && message !== 'Ready') {
      text = `${head}${escapeHtml(message)}<br/>${progressBar(mcp.percent)}`;
    } else if ((fix ?? 3) !== 3 && drone.online === true && drone.busy === true) {
      text = `${head}Waiting for GPS Lock`;
    } else if (had) {
      text = `${head}Ready to Fly`;
      const timer = setTimeout(() => {
        this.readyToFly.delete(timer);
        had.toast.destroy();
        this.state.latestMcpMessage = undefined;
      }, this.timeouts.readyToFlyMs);
      this.readyToFly.add(timer);
      this.forget(device);
    }

    const closed = had !== undefined && (had.toast.close || !this.isListed(had.toast));
    if (!had || closed) {
      if (text !== '' && (!had || text !== had.text)) {
        had?.toast.destroy();
        const toast = this.deps.alert.info(text, { ttl: -1, clickToClose: false, disableIcons: true });
        if (had) this.forget(device);
        this.progress.set(device, { toast, text, removal: undefined });
        this.state.latestMcpMessage = { title: name, text };
      }
    } else {
      had.toast.setText(text);
      had.text = text;
      this.state.latestMcpMessage = { title: name, text };
    }

    const current = this.progress.get(device);
    if (current) {
      if (current.removal !== undefined) clearTimeout(current.removal);
      current.removal = setTimeout(() => {
        current.toast.destroy();
        if (this.progress.get(device) === current) this.progress.delete(device);
      }, this.timeouts.progressToastMs);
    }
  }

  private isListed(toast: ToastMessage): boolean {
    return this.deps.toastListed ? this.deps.toastListed(toast) : true;
  }

  private forget(device: string): void {
    const entry = this.progress.get(device);
    if (entry?.removal !== undefined) clearTimeout(entry.removal);
    this.progress.delete(device);
  }

  // ---- end ---------------------------------------------------------------------------

  /** Ends the subscriptions, queries, toasts' timers and every drone's link (when the app ends). */
  dispose(): void {
    for (const [name, listener] of this.subscriptions.splice(0)) this.deps.eventChannel.off(name, listener);
    this.abortRequests();
    for (const device of [...this.progress.keys()]) this.forget(device);
    for (const timer of this.readyToFly) clearTimeout(timer);
    this.readyToFly.clear();
    for (const drone of this.state.all) void drone.stop();
  }
}
