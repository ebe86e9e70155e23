import { markRaw, reactive, shallowReactive } from 'vue';
import type { ParameterRecord, UserRecord } from '../../app/cloud-api';
import { keysToCamel } from '../../misc/key-case';
import { html } from '../alert/markup';
import type { Abortable } from '../image/abortable';
import type { SocketHandle } from '../socket/socket';
import type { StatusMessage } from '../status/status';
import { Deferred } from '../../misc/deferred';
import { DroneChecklist, type Check } from './drone-checklist';
import {
  buildEnvelope,
  convertIncoming,
  handlerName,
  isRecord,
  messageTime,
  openingMessage,
  redactSecrets,
  SEND_FAILED_LOG,
  wifiRecordToWire,
  type LinkMessage,
} from './drone-link';
import {
  DRONE_TIMEOUTS,
  type DroneEvent,
  type DroneModelDeps,
  type DronePresenterPort,
  type DroneStatus,
  type DroneTimeouts,
  type DroneWarning,
  type ModelProfile,
  type Point,
  type Projection,
  type Waypoint,
  type WaypointList,
  type WifiNetwork,
  type WifiState,
} from './drone-types';
import { LinkHealth, type SilenceKind } from './link-health';

export const TAKEOFF_COUNT = 5;
export const MAV_CMD_TAKEOFF = 22;
export const MAV_CMD_LAND = 21;
const SIMULATOR_PROFILES = ['SIMPLANE', 'SIMCOPTER'];
const SPEED_PARAMETERS = ['WPNAV_SPEED', 'TRIM_ARSPD_CM', 'CRUISE_SPEED'];
const NOT_CAMERAS = ['internet', 'Mock Camera'];

export const TAKEOFF_TOO_LATE = 'Take-off already commanded: the drone may still take off';
export const AUTOPILOT_SILENT_CHECK = 'Autopilot';

export type DroneEventListener = (payload?: unknown) => void;
type StatusCallback = (message: LinkMessage<DroneStatus>) => void;

interface PendingMode {
  mode: string;
  result: Deferred<string>;
}

interface LocationWait {
  result: Deferred<Point>;
  poll: ReturnType<typeof setTimeout> | undefined;
  limit: ReturnType<typeof setTimeout> | undefined;
}

interface PendingTakeoff {
  result: Deferred<boolean>;
  countdown: ReturnType<typeof setInterval> | undefined;
  /** The command that starts the take-off has gone to the drone. */
  commanded: boolean;
}

interface PendingWifiAdd {
  ssid: string;
  result: Deferred<boolean>;
  limit: ReturnType<typeof setTimeout> | undefined;
}

/** What the model keeps for itself: links, timers and pending requests, never reactive. */
interface Runtime {
  deps: DroneModelDeps;
  timeouts: DroneTimeouts;
  conn: SocketHandle | undefined;
  /** Bumped by `stop`: late answers of an earlier link are dropped. */
  generation: number;
  health: LinkHealth;
  listeners: Map<string, DroneEventListener[]>;
  ready: Deferred<DroneModel>;
  waypointsReady: Deferred<unknown>;
  flown: Deferred<void>;
  previousMessagesLoaded: Deferred<void>;
  mode: PendingMode | undefined;
  takeoff: PendingTakeoff | undefined;
  checklist: Deferred<DroneChecklist> | undefined;
  checklistTimer: ReturnType<typeof setInterval> | undefined;
  /** The refresh was stopped by autopilot silence and comes back with the autopilot. */
  refreshHeldBySilence: boolean;
  parameters: Deferred<Record<string, unknown>> | undefined;
  wifiRead: Deferred<WifiNetwork[]> | undefined;
  wifiScan: Deferred<WifiNetwork[]> | undefined;
  wifiAdd: PendingWifiAdd | undefined;
  cameraStart: Deferred<boolean> | undefined;
  cameraStop: Deferred<boolean> | undefined;
  locationWait: LocationWait | undefined;
  history: Abortable<unknown>[];
  emergencyTimer: ReturnType<typeof setTimeout> | undefined;
  statusCallback: StatusCallback | undefined;
}

type Handler = (model: DroneModel, message: LinkMessage, address: string) => void;

/**
 * The messages a drone may send and the handler each goes to. Fixed: a name the link sends
 * never picks a method of its own.
 */
const LINK_HANDLERS: Readonly<Record<string, Handler>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Handler>, {
    onStatus: (m: DroneModel, msg: LinkMessage, a: string) => m.onStatus(msg, a),
    onChecklist: (m: DroneModel, msg: LinkMessage) => m.onChecklist(msg),
    onWarnings: (m: DroneModel, msg: LinkMessage) => m.onWarnings(msg),
    onMeta: (m: DroneModel, msg: LinkMessage) => m.onMeta(msg),
    onMode: (m: DroneModel, msg: LinkMessage) => m.onMode(msg),
    onWaypoints: (m: DroneModel, msg: LinkMessage) => m.onWaypoints(msg),
    onWaypointStatus: (m: DroneModel, msg: LinkMessage) => m.onWaypointStatus(msg),
    onWifi: (m: DroneModel, msg: LinkMessage) => m.onWifi(msg),
    onCamera: (m: DroneModel, msg: LinkMessage) => m.onCamera(msg),
    onParameters: (m: DroneModel, msg: LinkMessage) => m.onParameters(msg),
    onPing: (m: DroneModel, msg: LinkMessage) => m.onPing(msg),
    onMplog: (m: DroneModel, msg: LinkMessage) => m.onMplog(msg),
  }),
);

/** The handler a message name goes to, or undefined when it has none. */
export function linkHandlerFor(messageName: string): Handler | undefined {
  const name = handlerName(messageName);
  return Object.hasOwn(LINK_HANDLERS, name) ? LINK_HANDLERS[name] : undefined;
}

/** Fields that belong to the model, never taken from a device record. */
const MODEL_OWNED = new Set([
  'rt',
  'isMockDrone',
  'connectionType',
  'connected',
  'isNew',
  'status',
  'location',
  'path',
  'statusMessages',
  'imageMessages',
  'projections',
  'waypoints',
  'rollData',
  'checklist',
  'presenter',
  'lastMessage',
  'autopilotDisconnected',
  '__proto__',
  'constructor',
  'prototype',
]);

/** Operations and computed fields of the model's classes (a record naming one must not replace it). */
function isModelMember(model: object, key: string): boolean {
  for (let proto = Object.getPrototypeOf(model) as object | null; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, key);
    if (descriptor) return true;
  }
  return false;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Merges `source` into `target`: records key by key, lists element by element. */
function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const current = target[key];
    if (isRecord(value) && isRecord(current)) mergeInto(current, value);
    else if (Array.isArray(value) && Array.isArray(current)) mergeList(current, value);
    else target[key] = structuredClone(value);
  }
}

function mergeList(target: unknown[], source: unknown[]): void {
  source.forEach((value, index) => {
    const current = target[index];
    if (isRecord(value) && isRecord(current)) mergeInto(current, value);
    else if (Array.isArray(value) && Array.isArray(current)) mergeList(current, value);
    else target[index] = structuredClone(value);
  });
}

function consoleFor(level: unknown): (...args: unknown[]) => void {
  switch (level) {
    case 'debug':
      return console.debug;
    case 'warning':
    case 'warn':
      return console.warn;
    case 'error':
    case 'critical':
      return console.error;
    default:
      return console.info;
  }
}

/**
 * One drone as the app knows it: the cloud's device record, the drone's live status, its
 * flown path, waypoints, checklist, parameters, Wi-Fi and photos, and the commands the
 * operator gives it over the drone link. The object is reactive (screens observe it); its
 * links, timers and pending requests are kept apart in `rt`.
 */
export class DroneModel {
  // ---- from the device record
  device = '';
  online?: boolean;
  busy?: boolean;
  fixType?: number;
  lat?: number | null;
  lng?: number | null;
  wsaddr?: string;
  vehicleType?: string;
  inFlight?: boolean;
  profile?: ModelProfile;
  droneSessionId?: string | null;
  mode?: string;
  /** A simulated drone of the cloud. */
  simulated?: boolean;
  /** The flight session the cloud records the drone under. */
  session?: string | null;

  // ---- the model's own state
  readonly isMockDrone: boolean;
  connectionType = 'internet';
  connected: boolean;
  isNew: boolean | undefined;
  status: DroneStatus | undefined = { mission: {}, vehicleType: 'plane' };
  location: Partial<Point> = {};
  path: Point[] = shallowReactive([]);
  statusMessages: LinkMessage<DroneStatus>[] = shallowReactive([]);
  imageMessages: LinkMessage[] = shallowReactive([]);
  projections: Projection[] = shallowReactive([]);
  waypoints: WaypointList = [];
  wifi: WifiState = {};
  rollData: { x: number; y: unknown }[] = shallowReactive([]);
  parameters: Record<string, unknown> | ParameterRecord[] = {};
  parameterList: { name: string; value: unknown }[] | undefined;
  checklist: DroneChecklist | undefined;
  warnings: DroneWarning[] | undefined;
  meta: Record<string, unknown> | undefined;
  autopilotDisconnected: boolean | undefined;
  debug = false;
  hideEmergencyActions = true;
  hideModeButtons = false;
  autoLandingEnabled = false;
  lastImage: unknown;
  takeoffMessage: string | undefined;
  takeoffCounter: number | undefined;
  waitForLocationMessage: { title: string; subMessage: string } | undefined;
  ago: number | undefined;
  lastMessage: unknown;
  presenter: DronePresenterPort | undefined;

  protected readonly rt: Runtime;

  constructor(isMockDrone: boolean, deps: DroneModelDeps) {
    this.isMockDrone = isMockDrone;
    this.connected = isMockDrone;
    const timeouts = { ...DRONE_TIMEOUTS, ...deps.timeouts };
    // Everything below is reached through `self`, the reactive object callers hold.
    const self = reactive(this) as unknown as this;
    this.rt = markRaw({
      deps,
      timeouts,
      conn: undefined,
      generation: 0,
      health: new LinkHealth(timeouts, {
        lost: (kind) => self.autopilotLost(kind),
        back: () => self.autopilotBack(),
      }),
      listeners: new Map(),
      ready: new Deferred<DroneModel>(),
      waypointsReady: new Deferred<unknown>(),
      flown: new Deferred<void>(),
      previousMessagesLoaded: new Deferred<void>(),
      mode: undefined,
      takeoff: undefined,
      checklist: undefined,
      checklistTimer: undefined,
      refreshHeldBySilence: false,
      parameters: undefined,
      wifiRead: undefined,
      wifiScan: undefined,
      wifiAdd: undefined,
      cameraStart: undefined,
      cameraStop: undefined,
      locationWait: undefined,
      history: [],
      emergencyTimer: undefined,
      statusCallback: undefined,
    });
    if (isMockDrone) this.rt.ready.resolve(self);
    return self;
  }

  // ---- results ----------------------------------------------------------------------

  /** Resolves with the model once it is connected and its history is loaded. */
  get ready(): Promise<DroneModel> {
    return this.rt.ready.promise;
  }
  /** The first waypoint list received. */
  get waypointsReady(): Promise<unknown> {
    return this.rt.waypointsReady.promise;
  }
  /** The drone is airborne. */
  get flown(): Promise<void> {
    return this.rt.flown.promise;
  }
  get previousMessagesLoaded(): Promise<void> {
    return this.rt.previousMessagesLoaded.promise;
  }
  /** The open drone link, if any. */
  get conn(): SocketHandle | undefined {
    return this.rt.conn;
  }

  // ---- life and connection ----------------------------------------------------------

  /** Merges a device record (keys in camelCase) and chooses where the drone is shown. */
  initFromDeviceResponse(record: Record<string, unknown>): void {
    if (!isRecord(record)) return;
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      // A record names data, never the model's own state or its operations.
      if (MODEL_OWNED.has(key) || isModelMember(this, key)) continue;
      fields[key] = value;
    }
    mergeInto(this as unknown as Record<string, unknown>, fields);
    const live = this.online === true && this.busy === true && this.fixType === 3;
    if (!this.connected && live) {
      if (isFiniteNumber(record.lat) && isFiniteNumber(record.lng)) this.location = { lat: record.lat, lng: record.lng };
    } else if (!this.profile) {
      if (!this.connected) {
        const { lat, lng } = this.rt.deps.defaultLocation();
        this.location = { lat, lng };
      }
    } else if (live) {
      // Connected: the live statuses move it.
    } else if (isSet(this.profile.lastLat) && isSet(this.profile.lastLng)) {
      this.location = { lat: this.profile.lastLat as number, lng: this.profile.lastLng as number };
    }
  }

  /** Opens the drone link when the record says the drone can be reached and none is open. */
  start(debug?: boolean): Promise<DroneModel> {
    const rt = this.rt;
    if (!(this.online || this.busy)) return rt.ready.promise;
    if (rt.conn) return rt.ready.promise;
    const address = this.wsaddr;
    if (typeof address !== 'string' || address === '') {
      console.warn(`DroneModel: ${this.device} has no link address`);
      return rt.ready.promise;
    }
    this.isNew = true;
    rt.waypointsReady = new Deferred();
    rt.flown = new Deferred();
    this.parameters = {};
    this.wifi = {};
    const device = this.device;
    const generation = rt.generation;
    const { socket, environment, session } = rt.deps;
    const conn = socket.open(
      address,
      (message, from) => {
        if (rt.generation === generation) this.receive(message, from);
      },
      () => {
        const opening = openingMessage(device, debug, session.token, address, environment);
        try {
          conn.send(JSON.stringify(opening));
        } catch (error) {
          console.error(SEND_FAILED_LOG, redactSecrets(opening), error);
        }
      },
      // The socket reconnects by itself after a drop; a closed link is not reopened here.
      () => undefined,
    );
    rt.conn = markRaw(conn);
    rt.health.start();
    return rt.ready.promise;
  }

  /** Disconnects and goes back to the state of a drone just made. */
  stop(): Promise<void> {
    const rt = this.rt;
    rt.generation++;
    this.stopAutoRefreshChecklist();
    rt.refreshHeldBySilence = false;
    this.clearState();
    this.status = undefined;
    this.connected = false;
    rt.ready = new Deferred();
    this.cancelLoadingMessages();
    this.presenter?.destroy();
    const conn = rt.conn;
    rt.conn = undefined;
    conn?.close();
    rt.health.stop();
    this.endWaits(new Error(`The link to ${this.getDisplayName()} was closed.`));
    return Promise.resolve();
  }

  /** Destroys and forgets the presenter. */
  clear(): Promise<boolean> {
    this.presenter?.destroy();
    this.presenter = undefined;
    return Promise.resolve(true);
  }

  setDebug(flag: boolean): Promise<DroneModel> {
    this.debug = flag;
    void this.stop();
    return this.start(flag);
  }

  createPresenter(): void {
    const factory = this.rt.deps.createPresenter;
    if (!this.presenter && factory) this.presenter = markRaw(factory(this));
    this.presenter?.draw();
  }

  clearState(): void {
    this.waypoints = [];
    this.statusMessages = shallowReactive([]);
    this.imageMessages = shallowReactive([]);
    this.path = shallowReactive([]);
  }

  getDisplayName(): string {
    const profile = this.profile;
    if (!profile) return this.device ?? '';
    const name = profile.displayName || profile.name;
    return typeof name === 'string' ? name : String(name ?? '');
  }

  getGPSQuality(): 'high' | 'medium' | 'low' {
    const fix = isFiniteNumber(this.status?.fixType) ? this.status.fixType : this.fixType;
    if (fix !== 3) return 'low';
    const satellites = Number(this.status?.satellitesVisible ?? 0);
    return satellites > 4 ? 'high' : 'medium';
  }

  checklistFailed(): boolean {
    const checklist = this.checklist;
    return !checklist || checklist.failed.length > 0 || checklist.running.length > 0;
  }

  isSimulator(): boolean {
    return SIMULATOR_PROFILES.includes(String(this.profile?.name));
  }

  // ---- events ------------------------------------------------------------------------

  on(event: DroneEvent | string, listener: DroneEventListener, context?: unknown): DroneEventListener {
    const bound = listener.bind(context ?? this) as DroneEventListener;
    const list = this.rt.listeners.get(event);
    if (list) list.push(bound);
    else this.rt.listeners.set(event, [bound]);
    return bound;
  }

  off(event: DroneEvent | string, listener?: DroneEventListener): void {
    const list = this.rt.listeners.get(event);
    if (!list) {
      console.error(`cant remove unknown event type: ${event}`);
      return;
    }
    if (listener === undefined) {
      list.length = 0;
      return;
    }
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  fire(event: DroneEvent | string, payload?: unknown): void {
    const list = this.rt.listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`DroneModel: a listener of "${event}" failed`, error);
      }
    }
  }

  // ---- the link ------------------------------------------------------------------------

  /** Builds the envelope and sends it; a failure is logged (secrets left out) and dropped. */
  sendMessage(name: string, command: string, options?: Record<string, unknown>): void {
    const envelope = buildEnvelope(name, command, options);
    try {
      const conn = this.rt.conn;
      if (!conn) throw new Error(`no open link to ${this.device}`);
      conn.send(JSON.stringify(envelope));
    } catch (error) {
      console.error(SEND_FAILED_LOG, redactSecrets(envelope), error);
    }
  }

  /** One incoming message: kept as received, converted, then handed to its handler. */
  receive(message: unknown, address: string): void {
    this.rt.health.frame();
    if (!isRecord(message) || typeof message.name !== 'string') {
      console.warn(`DroneModel: ${this.device}: dropped a link message without a name`);
      return;
    }
    this.lastMessage = markRaw(message);
    const handler = linkHandlerFor(message.name);
    if (!handler) return;
    try {
      handler(this, convertIncoming(message) as LinkMessage, address);
    } catch (error) {
      console.error(`DroneModel: ${this.device}: handling a "${message.name}" message failed`, error);
    }
  }

  // ---- incoming messages -------------------------------------------------------------

  onStatus(message: LinkMessage, _address?: string): void {
    const data = message.data;
    if (!isRecord(data)) {
      console.warn(`DroneModel: ${this.device}: dropped a status message without a status record`);
      return;
    }
    const status = data as DroneStatus;
    const arrival = Date.now();
    const rt = this.rt;
    this.status = status;
    const time = messageTime(message.time);
    this.ago = time === undefined ? undefined : Math.round(arrival - 1000 * time);
    const mission = isRecord(status.mission) ? status.mission : undefined;
    if (mission?.inFlight === true && !this.isMockDrone) rt.flown.resolve();
    if (rt.cameraStart && status.captureContinuously === true) {
      rt.cameraStart.resolve(true);
      rt.cameraStart = undefined;
    } else if (rt.cameraStop && status.captureContinuously === false) {
      rt.cameraStop.resolve(true);
      rt.cameraStop = undefined;
    }
    this.checkWifiAdd(status);
    this.firstStatus(status);
    rt.health.status();
    const { lat, lng } = status;
    if (!isFiniteNumber(lat) || !isFiniteNumber(lng) || (lat === 0 && lng === 0)) return;
    this.location = { lat, lng };
    if (!this.isMockDrone) {
      this.statusMessages.push(message as LinkMessage<DroneStatus>);
      this.rollData.push({ x: arrival, y: status.roll });
      this.path.push({ lat, lng });
    }
    this._resolveModePromises(status.mode);
    if (!this.isNew && this.presenter && !this.isMockDrone) this.presenter.draw();
    if (rt.statusCallback && !this.isMockDrone) rt.statusCallback(message as LinkMessage<DroneStatus>);
  }

  /** The first usable status completes the connection. */
  private firstStatus(status: DroneStatus): void {
    if (!this.isNew || this.isMockDrone || status.vehicleType === null || status.vehicleType === undefined) return;
    const rt = this.rt;
    this.isNew = false;
    void this.getParameters();
    if (status.mission?.inFlight === true || rt.checklistTimer !== undefined) this.getWaypoints();
    this.connected = true;
    const generation = rt.generation;
    void this.loadPreviousMessages().then(() => {
      if (rt.generation !== generation) return;
      rt.ready.resolve(this);
      this.presenter?.redraw(false);
    });
  }

  onChecklist(message: LinkMessage): void {
    const checks = message.data?.checklist;
    if (!Array.isArray(checks)) {
      console.warn(`DroneModel: ${this.device}: dropped a checklist message without a list of checks`);
      return;
    }
    if (this.checklist) this.checklist.createChecks(checks as Check[]);
    else this.checklist = new DroneChecklist(checks as Check[]);
    const pending = this.rt.checklist;
    this.rt.checklist = undefined;
    pending?.resolve(this.checklist);
  }

  onWarnings(message: LinkMessage): void {
    const warnings = message.data?.warnings;
    if (!Array.isArray(warnings)) {
      console.warn(`DroneModel: ${this.device}: dropped a warnings message without a list`);
      return;
    }
    this.warnings = warnings as DroneWarning[];
    this.fire('warnings', warnings);
  }

  onMeta(message: LinkMessage): void {
    const data = message.data;
    if (!isRecord(data)) return;
    this.meta = data;
    this.rt.health.meta(data.lastMavlink);
  }

  onMode(message: LinkMessage): void {
    const mode = message.options?.mode;
    if (typeof mode !== 'string' || mode === '') return;
    this.mode = mode;
    this.fire('modeSet', mode);
    if (mode !== 'GUIDED') {
      this.rt.deps.alert.info(html`<b>${this.getDisplayName()}</b>: Mode change ${mode}`, { vibrate: true, ttl: 3000 });
    }
  }

  onWaypoints(message: LinkMessage): void {
    const waypoints = message.data?.waypoints;
    if (!Array.isArray(waypoints)) {
      console.warn(`DroneModel: ${this.device}: dropped a waypoints message without a list`);
      return;
    }
    this.waypoints = waypoints as WaypointList;
    this.rt.waypointsReady.resolve(waypoints);
    this.fire('waypointsSet', waypoints);
    this.presenter?.redraw(true);
  }

  onWaypointStatus(message: LinkMessage): void {
    const data = message.data;
    if (!isRecord(data)) return;
    const list = this.waypoints;
    if (typeof data.status === 'string') list.status = data.status;
    if (isFiniteNumber(data.progress)) list.progress = data.progress;
    if (isFiniteNumber(data.wpCount)) list.wpCount = data.wpCount;
  }

  onWifi(message: LinkMessage): void {
    const networks = message.data?.networks;
    if (!Array.isArray(networks)) return;
    const rt = this.rt;
    if (message.command === 'get') {
      this.wifi.savedNetworks = networks as WifiNetwork[];
      const read = rt.wifiRead;
      rt.wifiRead = undefined;
      read?.resolve(networks as WifiNetwork[]);
      this.updateKnownCameras(networks as WifiNetwork[]);
    } else if (message.command === 'scan') {
      this.wifi.availableNetworks = networks as WifiNetwork[];
      const scan = rt.wifiScan;
      rt.wifiScan = undefined;
      scan?.resolve(networks as WifiNetwork[]);
    }
  }

  onCamera(message: LinkMessage): void {
    const data = message.data;
    if (!isRecord(data)) return;
    if (message.command === 'location') {
      this.projections.push({ projection: data.projections, filename: data.filename });
    } else if (message.command === 'upload') {
      this.fire('cameraUpload', data);
      this.imageMessages.push(message);
      this.lastImage = data.filename;
    }
  }

  onParameters(message: LinkMessage): void {
    const parameters = message.data?.parameters;
    if (!isRecord(parameters)) return;
    this.parameters = parameters;
    this.parameterList = Object.entries(parameters).map(([name, value]) => ({ name, value }));
    const pending = this.rt.parameters;
    this.rt.parameters = undefined;
    pending?.resolve(parameters);
  }

  onPing(message: LinkMessage): void {
    console.debug(`DroneModel: ${this.device}: ping from ${String(message.data?.source ?? 'unknown')}`);
  }

  onMplog(message: LinkMessage): void {
    consoleFor(message.level)(`MAVPROXY: ${this.device} ${String(message.level)} ${String(message.msg)}`);
  }

  // ---- autopilot health ----------------------------------------------------------------

  private autopilotLost(kind: SilenceKind): void {
    this.autopilotDisconnected = true;
    this.fire('autopilotDisconnected');
    const rt = this.rt;
    const refreshing = rt.checklistTimer !== undefined;
    if (refreshing) {
      this.stopAutoRefreshChecklist();
      rt.refreshHeldBySilence = true;
    }
    // An autopilot that cannot be heard has passed no check: take-off stays disabled.
    const silent: Check = {
      name: AUTOPILOT_SILENT_CHECK,
      passed: 'failed',
      message:
        kind === 'link'
          ? `No message from the drone in more than ${Math.round(rt.timeouts.linkSilenceMs / 1000)} seconds.`
          : `No message from the autopilot in more than ${rt.timeouts.autopilotSilenceS} seconds.`,
      action: 'Check that the drone is powered and in range; the checks resume when it answers.',
      description: '',
      level: 1,
    };
    if (this.checklist) this.checklist.createChecks([silent]);
    else if (refreshing || rt.checklist) this.checklist = new DroneChecklist([silent]);
  }

  private autopilotBack(): void {
    if (this.autopilotDisconnected === true) this.fire('autopilotReconnected');
    this.autopilotDisconnected = false;
    const rt = this.rt;
    if (rt.refreshHeldBySilence && rt.conn) {
      rt.refreshHeldBySilence = false;
      rt.checklistTimer = setInterval(() => this.getChecklist(), rt.timeouts.checklistRefreshMs);
      this.getChecklist();
    }
  }

  // ---- history -------------------------------------------------------------------------

  /**
   * Loads the photos and statuses recorded for the flight session. Settles once both requests
   * have; a failed one is logged and the part that arrived is kept.
   */
  loadPreviousMessages(): Promise<void> {
    const rt = this.rt;
    this.cancelLoadingMessages();
    const session = this.status?.session;
    if (typeof session !== 'string' || session === '') {
      rt.previousMessagesLoaded.resolve();
      return Promise.resolve();
    }
    const generation = rt.generation;
    const images = rt.deps.imageHistory.get({ sessionId: session });
    const statuses = rt.deps.statusHistory.get({ sessionId: session });
    rt.history = [images, statuses];
    const current = () => rt.generation === generation && rt.history[0] === images;
    const photos = images.promise.then(
      (list) => {
        if (current()) this.takePreviousImages(list);
        return true;
      },
      (error: unknown) => {
        if (current()) console.warn(`DroneModel: ${this.device}: the photos of session ${session} could not be loaded`, error);
        return false;
      },
    );
    const recorded = statuses.promise.then(
      (list) => {
        if (current()) this.takePreviousStatuses(list);
        return true;
      },
      (error: unknown) => {
        if (current()) console.warn(`DroneModel: ${this.device}: the statuses of session ${session} could not be loaded`, error);
        return false;
      },
    );
    return Promise.all([photos, recorded]).then(() => {
      if (!current()) return;
      rt.history = [];
      rt.previousMessagesLoaded.resolve();
    });
  }

  cancelLoadingMessages(): void {
    const requests = this.rt.history;
    this.rt.history = [];
    for (const request of requests) request.abort();
  }

  private takePreviousImages(list: unknown): void {
    if (!Array.isArray(list)) return;
    const earlier = keysToCamel<LinkMessage[]>(list.filter(isRecord));
    const messages: LinkMessage[] = shallowReactive([...earlier, ...this.imageMessages]);
    this.imageMessages = messages;
    const last = messages.pop();
    if (last) this.onCamera(last);
  }

  private takePreviousStatuses(list: StatusMessage[]): void {
    if (!Array.isArray(list)) return;
    const earlier = list.filter(isRecord) as LinkMessage<DroneStatus>[];
    const fromHistory = new Set<unknown>(earlier);
    const kept = [...earlier, ...this.statusMessages].filter((message) => {
      const data = message.data;
      return isRecord(data) && data.armed === true && isFiniteNumber(data.lat) && isFiniteNumber(data.lng) && data.lat !== 0 && data.lng !== 0;
    });
    const stamp = (message: LinkMessage<DroneStatus>) => (isFiniteNumber(message.data?.timestamp) ? message.data.timestamp : -Infinity);
    kept.sort((a, b) => stamp(a) - stamp(b));
    const unique: LinkMessage<DroneStatus>[] = [];
    for (const message of kept) {
      const last = unique[unique.length - 1];
      if (last && stamp(last) === stamp(message)) continue;
      unique.push(message);
    }
    // The live part of the path is already there; only the recorded positions go before it.
    const earlierPath = unique.filter((message) => fromHistory.has(message)).map((message) => ({ lat: message.data!.lat!, lng: message.data!.lng! }));
    this.statusMessages = shallowReactive(unique);
    this.path = shallowReactive([...earlierPath, ...this.path]);
  }

  // ---- position ------------------------------------------------------------------------

  /**
   * Resolves with the location once the registry reports a 3-D fix. One wait at a time: a
   * second call joins the first. The registry is asked again only after its last answer, and
   * the wait gives up after `locationWaitLimitMs`.
   */
  waitForLocation(): Promise<Point> {
    const rt = this.rt;
    if (rt.locationWait) return rt.locationWait.result.promise;
    this.waitForLocationMessage = { title: `Connected to ${this.getDisplayName()}`, subMessage: 'Waiting for GPS' };
    const wait: LocationWait = { result: new Deferred<Point>(), poll: undefined, limit: undefined };
    rt.locationWait = wait;
    const end = () => {
      if (wait.poll !== undefined) clearTimeout(wait.poll);
      if (wait.limit !== undefined) clearTimeout(wait.limit);
      wait.poll = wait.limit = undefined;
      if (rt.locationWait === wait) rt.locationWait = undefined;
    };
    const schedule = () => {
      if (rt.locationWait === wait) wait.poll = setTimeout(tick, rt.timeouts.positionPollMs);
    };
    const tick = () => {
      wait.poll = undefined;
      const refresh = rt.deps.registry.getDrones();
      if (!refresh) return schedule();
      void refresh
        .catch(() => undefined)
        .then(() => {
          if (rt.locationWait !== wait) return;
          if (this.fixType === 3) {
            end();
            wait.result.resolve(this.location as Point);
          } else schedule();
        });
    };
    wait.limit = setTimeout(() => {
      end();
      wait.result.reject(new Error(`No GPS fix for ${this.getDisplayName()} within ${Math.round(rt.timeouts.locationWaitLimitMs / 1000)} s.`));
    }, rt.timeouts.locationWaitLimitMs);
    schedule();
    return wait.result.promise;
  }

  /** Ends the waits that only a live link can satisfy. */
  private endWaits(reason: Error): void {
    const rt = this.rt;
    const wait = rt.locationWait;
    if (wait) {
      if (wait.poll !== undefined) clearTimeout(wait.poll);
      if (wait.limit !== undefined) clearTimeout(wait.limit);
      rt.locationWait = undefined;
      wait.result.reject(reason);
    }
    const takeoff = rt.takeoff;
    if (takeoff) {
      if (takeoff.countdown !== undefined) clearInterval(takeoff.countdown);
      rt.takeoff = undefined;
      takeoff.result.reject(reason);
    }
    const add = rt.wifiAdd;
    if (add) {
      if (add.limit !== undefined) clearTimeout(add.limit);
      rt.wifiAdd = undefined;
      add.result.reject(reason);
    }
    if (rt.emergencyTimer !== undefined) clearTimeout(rt.emergencyTimer);
    rt.emergencyTimer = undefined;
  }

  // ---- checklist -----------------------------------------------------------------------

  /** Asks for the checklist every second; the result is the first checklist that arrives. */
  startAutoRefreshChecklist(): Promise<DroneChecklist> | undefined {
    const rt = this.rt;
    this.checklist = undefined;
    if (rt.checklistTimer !== undefined) return undefined;
    rt.refreshHeldBySilence = false;
    rt.checklist = new Deferred();
    rt.checklistTimer = setInterval(() => this.getChecklist(), rt.timeouts.checklistRefreshMs);
    return rt.checklist.promise;
  }

  stopAutoRefreshChecklist(): void {
    const rt = this.rt;
    if (rt.checklistTimer !== undefined) clearInterval(rt.checklistTimer);
    rt.checklistTimer = undefined;
    rt.refreshHeldBySilence = false;
  }

  /** The root screen's name for `stopAutoRefreshChecklist`. */
  stopChecklistRefresh(): void {
    this.stopAutoRefreshChecklist();
  }

  get checklistRefreshRunning(): boolean {
    return this.rt.checklistTimer !== undefined;
  }

  getChecklist(): void {
    this.sendMessage('checklist', 'get');
  }

  // ---- modes and take-off ------------------------------------------------------------

  /** Resolves with the mode once a status shows it; an older request is dropped unsettled. */
  setMode(mode: string, lat?: number, lng?: number, alt?: number): Promise<string> {
    const result = new Deferred<string>();
    this.rt.mode = { mode, result };
    const options: Record<string, unknown> = { mode };
    if (mode === 'GUIDED') Object.assign(options, { lat, lng, alt });
    this.sendMessage('mode', 'set', options);
    return result.promise;
  }

  _resolveModePromises(mode: unknown): void {
    const pending = this.rt.mode;
    if (!pending || typeof mode !== 'string') return;
    const matches = mode === pending.mode || (pending.mode === 'PAUSE' && (mode === 'GUIDED' || mode === 'LOITER'));
    if (!matches) return;
    this.rt.mode = undefined;
    pending.result.resolve(mode);
  }

  /**
   * A copter counts down five seconds and then takes off; a plane is armed and takes off
   * when thrown. Resolves once the drone is airborne.
   */
  autoTakeoff(): Promise<boolean> {
    const rt = this.rt;
    const earlier = rt.takeoff;
    if (earlier?.countdown !== undefined) clearInterval(earlier.countdown);
    const takeoff: PendingTakeoff = { result: new Deferred<boolean>(), countdown: undefined, commanded: false };
    rt.takeoff = takeoff;
    const airborne = (flown: Promise<void>) =>
      void flown.then(() => {
        if (rt.takeoff !== takeoff) return;
        rt.takeoff = undefined;
        this.takeoffMessage = 'Taking off';
        takeoff.result.resolve(true);
      });
    if (this.status?.vehicleType === 'copter') {
      this.takeoffCounter = TAKEOFF_COUNT;
      void this.setMode('SETUP_TAKEOFF');
      this.takeoffMessage = `Taking off in ${this.takeoffCounter}`;
      takeoff.countdown = setInterval(() => {
        const counter = (this.takeoffCounter ?? TAKEOFF_COUNT) - 1;
        if (counter > 0) {
          this.takeoffCounter = counter;
          this.takeoffMessage = `Taking off in ${counter}`;
          return;
        }
        clearInterval(takeoff.countdown);
        takeoff.countdown = undefined;
        takeoff.commanded = true;
        void this.setMode('AUTOTAKEOFF');
        this.takeoffMessage = 'Taking off';
        this.takeoffCounter = TAKEOFF_COUNT;
        airborne(rt.flown.promise);
      }, rt.timeouts.takeoffTickMs);
    } else {
      this.takeoffMessage = 'Throw plane to autotakeoff';
      takeoff.commanded = true;
      void this.setMode('AUTO');
      airborne(rt.flown.promise);
    }
    return takeoff.result.promise;
  }

  /**
   * Stops the countdown, puts the counter back and fails the take-off result. Once the
   * take-off command has gone to the drone nothing can be called off: the result fails with a
   * reason that says the drone may still take off, and the answer is false.
   */
  cancelAutoTakeoff(): boolean {
    const rt = this.rt;
    const takeoff = rt.takeoff;
    if (takeoff?.countdown !== undefined) clearInterval(takeoff.countdown);
    rt.takeoff = undefined;
    this.takeoffCounter = TAKEOFF_COUNT;
    if (takeoff?.commanded) {
      console.warn(`DroneModel: ${this.device}: the take-off command has gone out; it cannot be cancelled`);
      this.takeoffMessage = TAKEOFF_TOO_LATE;
      takeoff.result.reject(new Error(TAKEOFF_TOO_LATE));
      return false;
    }
    this.takeoffMessage = 'Cancelling takeoff';
    takeoff?.result.reject();
    return true;
  }

  // ---- parameters ----------------------------------------------------------------------

  /** Resolves with the next "parameters" message's name-to-value map. */
  getParameters(): Promise<Record<string, unknown>> {
    const result = new Deferred<Record<string, unknown>>();
    this.rt.parameters = result;
    this.sendMessage('parameters', 'get');
    return result.promise;
  }

  /** From the link while the drone is online and connected, else from the cloud for its profile. */
  async getLatestParameters(): Promise<Record<string, unknown> | ParameterRecord[]> {
    if (this.online && this.connected) {
      const map = await this.getParameters();
      this.parameters = map;
      return map;
    }
    const name = this.profile?.name;
    if (typeof name !== 'string' || name === '') throw new Error(`DroneModel: ${this.device} has no profile to read parameters for`);
    const list = await this.rt.deps.parameters.get({ deviceId: name });
    this.parameters = list;
    return list;
  }

  /** The speed the plan should fly, from the drone's parameters or the vehicle's default. */
  async getDesiredSpeed(): Promise<number> {
    try {
      await this.getLatestParameters();
    } catch (error) {
      console.warn(`DroneModel: ${this.device}: no parameters for the desired speed`, error);
    }
    const vehicleType = this.status?.vehicleType ?? this.vehicleType;
    const records = Array.isArray(this.parameters) ? this.parameters : [];
    const record = records.find((candidate) => isRecord(candidate) && SPEED_PARAMETERS.includes(candidate.name));
    const value = record ? Number(record.value) : NaN;
    if (!Number.isFinite(value)) return vehicleType === 'plane' ? 14 : 5;
    return vehicleType === 'plane' || vehicleType === 'copter' ? value / 100 : value;
  }

  setParameters(parameters: Record<string, unknown>): void {
    this.sendMessage('parameters', 'set', { parameters });
  }

  getLogs(): void {
    this.sendMessage('logs', 'get');
  }

  sendLog(message: string): void {
    this.sendMessage('log', 'send', { message });
  }

  sendFeatureBits(bits: unknown): void {
    this.sendMessage('feature_bits', 'switch', { switch: bits });
  }

  // ---- waypoints -----------------------------------------------------------------------

  getWaypoints(): void {
    this.waypoints = [];
    this.sendMessage('waypoints', 'get');
  }

  /** Callers wait on `waypointsReady`: no message settles the upload itself. */
  setWaypoints(waypoints: Waypoint[], planId: unknown, split: unknown): void {
    this.sendMessage('waypoints', 'set', { waypoints, plan_id: planId, split });
  }

  skipToLand(): void {
    this.sendMessage('waypoints', 'start_land');
  }

  isAutoTakeoffEnabled(): boolean {
    return this.waypoints.some((waypoint) => waypoint?.command === MAV_CMD_TAKEOFF);
  }

  isAutoLandEnabled(): boolean {
    this.autoLandingEnabled = this.waypoints.some((waypoint) => waypoint?.command === MAV_CMD_LAND);
    return this.autoLandingEnabled;
  }

  // ---- camera --------------------------------------------------------------------------

  startCamera(): Promise<boolean> {
    const result = new Deferred<boolean>();
    this.rt.cameraStart = result;
    this.sendMessage('camera', 'start');
    return result.promise;
  }

  stopCamera(): Promise<boolean> {
    const result = new Deferred<boolean>();
    this.rt.cameraStop = result;
    this.sendMessage('camera', 'stop');
    return result.promise;
  }

  setupCamera(mission: unknown): void {
    this.sendMessage('camera', 'setup', { mission });
  }

  takeTestPhoto(): void {
    this.sendMessage('camera', 'take_test_photo');
  }

  changeCameraSetting(setting: string, value: unknown): void {
    this.sendMessage('camera', 'settings', { setting, value });
  }

  performCameraAction(action: string, params?: unknown): void {
    this.sendMessage('camera', 'action', { action, params });
  }

  // ---- calibration ---------------------------------------------------------------------

  setLevel(): void {
    this.sendMessage('calibration', 'calibrate', { calibration_type: 'level' });
  }
  groundStart(): void {
    this.sendMessage('calibration', 'calibrate', { calibration_type: 'ground' });
  }
  calibrateBarometerAirspeed(): void {
    this.sendMessage('calibration', 'calibrate', { calibration_type: 'calpress' });
  }
  calibrateAccelerometer(): void {
    this.sendMessage('calibration', 'calibrate', { calibration_type: 'accelcal' });
  }
  compassMot(): void {
    this.sendMessage('calibration', 'calibrate', { calibration_type: 'compassmot' });
  }
  buttonPress(): void {
    this.sendMessage('calibration', 'button_press');
  }

  // ---- Wi-Fi ---------------------------------------------------------------------------

  getWifi(): Promise<WifiNetwork[]> {
    const result = new Deferred<WifiNetwork[]>();
    this.rt.wifiRead = result;
    this.sendMessage('wifi', 'get');
    return result.promise;
  }

  scanWifi(): Promise<WifiNetwork[]> {
    const result = new Deferred<WifiNetwork[]>();
    this.rt.wifiScan = result;
    this.sendMessage('wifi', 'scan');
    return result.promise;
  }

  async initializeWifi(): Promise<{ availableNetworks: WifiNetwork[]; savedNetworks: WifiNetwork[] }> {
    await this.ready;
    const [savedNetworks, availableNetworks] = await Promise.all([this.getWifi(), this.scanWifi()]);
    return { availableNetworks, savedNetworks };
  }

  /** Saves a network on the drone; resolves once a status shows the drone on it, fails after 20 s. */
  addWifiNetwork(network: { camera: string; password: string; ssid: string; priority: number }): Promise<boolean> {
    const rt = this.rt;
    const earlier = rt.wifiAdd;
    if (earlier?.limit !== undefined) clearTimeout(earlier.limit);
    const add: PendingWifiAdd = { ssid: network.ssid, result: new Deferred<boolean>(), limit: undefined };
    rt.wifiAdd = add;
    const saved = (this.wifi.savedNetworks ?? []).map((saved) => ({ ...saved, priority: 5 })).filter((saved) => saved.ssid !== network.ssid);
    saved.push({ idStr: network.camera, psk: network.password, ssid: network.ssid, priority: network.priority });
    this.wifi.savedNetworks = saved;
    this.setWifi();
    return add.result.promise;
  }

  setWifi(): void {
    const networks = (this.wifi.savedNetworks ?? []).map((network) => wifiRecordToWire(network));
    this.sendMessage('wifi', 'set', { networks });
  }

  clearWifiNetworks(): void {
    this.wifi.savedNetworks = [];
    this.setWifi();
    this.rt.deps.alert.success('Wifi networks cleared', { ttl: 3000 });
  }

  resetWifi(): void {
    this.sendMessage('wifi', 'reset');
    this.rt.deps.alert.success('Wifi networks reset', { ttl: 3000 });
  }

  private checkWifiAdd(status: DroneStatus): void {
    const rt = this.rt;
    const add = rt.wifiAdd;
    if (!add) return;
    const essid = isRecord(status.wifiStatus) ? status.wifiStatus.essid : undefined;
    if (essid === add.ssid) {
      if (add.limit !== undefined) clearTimeout(add.limit);
      rt.wifiAdd = undefined;
      add.result.resolve(true);
    } else if (add.limit === undefined) {
      add.limit = setTimeout(() => {
        if (rt.wifiAdd === add) rt.wifiAdd = undefined;
        add.result.reject(new Error(`The drone did not join ${add.ssid} within ${Math.round(rt.timeouts.wifiAddLimitMs / 1000)} s.`));
      }, rt.timeouts.wifiAddLimitMs);
    }
  }

  /** Networks the drone's cameras have joined become the profile's known cameras. */
  private updateKnownCameras(networks: WifiNetwork[]): void {
    const profile = this.profile;
    if (!profile) return;
    if (!Array.isArray(profile.knownCameras)) profile.knownCameras = [];
    const known = profile.knownCameras;
    let added = false;
    for (const network of networks) {
      const id = isRecord(network) ? network.idStr : undefined;
      if (typeof id !== 'string' || NOT_CAMERAS.includes(id) || known.includes(id)) continue;
      known.push(id);
      added = true;
    }
    if (!added) return;
    const { session, user } = this.rt.deps;
    const record: UserRecord | undefined = session.currentUser;
    const userProfile = record?.profiles?.find((candidate) => candidate.name === profile.name);
    if (!record || !userProfile || !user) return;
    userProfile.known_cameras = [...known];
    user.save(record).catch((error: unknown) => console.warn('DroneModel: saving the known cameras failed', error));
  }

  // ---- administrator commands ----------------------------------------------------------

  private isAdministrator(): boolean {
    return this.rt.deps.session.currentUser?.admin === true;
  }

  setKey(key: string): void {
    if (!this.isAdministrator()) {
      console.warn('You need to be an administrator to do this.');
      return;
    }
    this.sendMessage('system', 'set_key', { api_key: key });
  }

  rebootNow(): void {
    if (!this.isAdministrator()) {
      console.warn('You need to be an administrator to do this.');
      return;
    }
    console.warn('Drone going down for reboot!!');
    this.sendMessage('system', 'reboot');
  }

  // ---- other ---------------------------------------------------------------------------

  emergencyActionTimeout(): void {
    const rt = this.rt;
    if (rt.emergencyTimer !== undefined) clearTimeout(rt.emergencyTimer);
    rt.emergencyTimer = setTimeout(() => {
      rt.emergencyTimer = undefined;
      this.hideEmergencyActions = true;
    }, rt.timeouts.emergencyActionsMs);
  }

  /** One callback, given every positioned status of a live drone. */
  registerStatusMessageCallback(callback: StatusCallback | undefined): void {
    this.rt.statusCallback = callback;
  }

  setSessionId(session: string): void {
    if (this.status) this.status.session = session;
  }
}
