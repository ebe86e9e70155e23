/*
 * Holds the client-side state of one drone, and turns link messages into state changes and
 * operator calls into commands sent over that link. Incoming messages enter at `receive`, pass
 * through a fixed handler table and land in reactive fields, while the promises that commands
 * return are settled later by whichever message or status shows the result. A request is therefore
 * opened before its command is sent, and `rt` keeps these requests, the timers and the link
 * outside Vue's tracking. A connection begins with `start` and completes at the first status with
 * a vehicle type, after which the recorded history is merged in and `ready` resolves. `stop`
 * undoes this, and comparing link generations keeps late work of an old connection from touching a
 * new one.
 */
import { markRaw, reactive, shallowReactive } from 'vue';
import type { ParameterRecord, UserRecord } from '../../app/cloud-api';
import { keysToCamel } from '../../misc/key-case';
import { html } from '../alert/markup';
import type { SocketHandle } from '../socket/socket';
import type { StatusMessage } from '../status/status';
import { Deferred } from '../../misc/deferred';
import { ChecklistRefresh } from './checklist-refresh';
import { isFiniteNumber, isModelMember, isSet, mergeInto, MODEL_OWNED } from './device-record';
import { DroneChecklist, type Check } from './drone-checklist';
import { convertIncoming, handlerName, isRecord, messageTime, wifiRecordToWire, type LinkMessage } from './drone-link';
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
import { CameraRequests, WifiRequests } from './drone-wifi';
import { requestFailureSummary } from '../../misc/request-failure';
import { FlightHistory } from './flight-history';
import { LinkConnection } from './link-connection';
import type { SilenceKind } from './link-health';
import { PendingAnswer } from './pending-answer';
import { PositionWait } from './position-wait';
import { TAKEOFF_COUNT, TakeoffCountdown } from './takeoff-countdown';

export { TAKEOFF_COUNT } from './takeoff-countdown';
/**
 * MAVLink command numbers as they appear in a waypoint's `command`; the two `isAuto...Enabled`
 * methods look for them in the current list.
 */
export const MAV_CMD_TAKEOFF = 22;
export const MAV_CMD_LAND = 21;
const SIMULATOR_PROFILES = ['SIMPLANE', 'SIMCOPTER'];
/**
 * ArduPilot names for the target speed of a copter, a plane and a rover. The first two are in
 * centimetres per second and the last in metres per second, which is why `getDesiredSpeed` divides
 * by 100 only for planes and copters.
 */
const SPEED_PARAMETERS = ['WPNAV_SPEED', 'TRIM_ARSPD_CM', 'CRUISE_SPEED'];
/**
 * Network ids that `updateKnownCameras` passes over, so that they never enter a profile's camera
 * list.
 */
const NOT_CAMERAS = ['internet', 'Mock Camera'];

/**
 * Serves both as the message on screen and as the text of the error that fails the take-off
 * promise, so a caller can compare against it to tell a late cancel from an ordinary one.
 */
export const TAKEOFF_TOO_LATE = 'Take-off already commanded: the drone may still take off';
export const AUTOPILOT_SILENT_CHECK = 'Autopilot';

export type DroneEventListener = (payload?: unknown) => void;
type StatusCallback = (message: LinkMessage<DroneStatus>) => void;

/**
 * What the model keeps for itself, never reactive: each concern owns its pending requests and
 * timers and ends them with its `stop`.
 */
export interface Runtime {
  deps: DroneModelDeps;
  timeouts: DroneTimeouts;
  link: LinkConnection;
  listeners: Map<string, DroneEventListener[]>;
  ready: Deferred<DroneModel>;
  /**
   * `start` replaces this and `flown` for each connection. Read them through the model's getters
   * when needed: a promise kept from an earlier connection says nothing about the present one.
   */
  waypointsReady: Deferred<unknown>;
  flown: Deferred<void>;
  /** Asked: the mode. */
  mode: PendingAnswer<string, string>;
  takeoff: TakeoffCountdown;
  checklist: ChecklistRefresh;
  parameters: PendingAnswer<Record<string, unknown>>;
  wifi: WifiRequests;
  camera: CameraRequests;
  position: PositionWait;
  history: FlightHistory;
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
    // Only `onStatus` is given the address as well. A new message type needs its own entry here,
    // since `receive` silently ignores a name the table lacks.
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

/**
 * The fix the drone has now: its latest status's, else the registry record's (which the cloud
 * wrote when the drone list was fetched and may be long out of date).
 */
export function fixTypeOf(drone: Pick<DroneModel, 'status' | 'fixType'>): number | undefined {
  // The live value wins even when it is worse: with a status fix of 2 and a record fix of 3 the
  // answer is 2. The record counts only while the status carries no finite number.
  if (isFiniteNumber(drone.status?.fixType)) return drone.status.fixType;
  return isFiniteNumber(drone.fixType) ? drone.fixType : undefined;
}

/** The handler a message name goes to, or undefined when it has none. */
export function linkHandlerFor(messageName: string): Handler | undefined {
  const name = handlerName(messageName);
  // The own-property test together with the table's null prototype means that a name such as
  // "constructor" finds nothing rather than something inherited.
  return Object.hasOwn(LINK_HANDLERS, name) ? LINK_HANDLERS[name] : undefined;
}

/**
 * Picks the console method for a level sent by the drone. An unknown or missing level falls to
 * `console.info`, so the line is still printed.
 */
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
  /**
   * Undefined until `start` sets it to true; the first status with a vehicle type sets it to
   * false. `firstStatus` uses it to run its work once per connection, and `onStatus` does not draw
   * while it is true.
   */
  isNew: boolean | undefined;
  status: DroneStatus | undefined = { mission: {}, vehicleType: 'plane' };
  location: Partial<Point> = {};
  /**
   * Shallow on purpose for this and the lists like it: adding or removing an entry is observed,
   * but the entries stay plain objects, so a long flight does not make Vue wrap every point and
   * message.
   */
  path: Point[] = shallowReactive([]);
  statusMessages: LinkMessage<DroneStatus>[] = shallowReactive([]);
  imageMessages: LinkMessage[] = shallowReactive([]);
  projections: Projection[] = shallowReactive([]);
  /**
   * An array that also carries the transfer's `status`, `progress` and `wpCount` as properties.
   * Copying it with spread or `map` loses those three, so `onWaypoints` puts them back by hand.
   */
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
  /**
   * Milliseconds between the time stamped in the latest status and its arrival here, or undefined
   * when the message had no usable time. It includes any difference between the two clocks.
   */
  ago: number | undefined;
  lastMessage: unknown;
  presenter: DronePresenterPort | undefined;

  protected readonly rt: Runtime;

  constructor(isMockDrone: boolean, deps: DroneModelDeps) {
    this.isMockDrone = isMockDrone;
    // A mock drone counts as connected from the start, because it never goes through `start` and
    // `firstStatus`.
    this.connected = isMockDrone;
    // Later spreads win, so a caller may override single timeouts and keep the defaults for the
    // rest.
    const timeouts = { ...DRONE_TIMEOUTS, ...deps.timeouts };
    // Everything below is reached through `self`, the reactive object callers hold.
    const self = reactive(this) as unknown as this;
    // `markRaw` stops Vue from wrapping this object when it is read through the reactive model.
    // The timers, deferreds and link in it are then used as they are, without a proxy between them
    // and their own state.
    this.rt = markRaw({
      deps,
      timeouts,
      link: new LinkConnection(deps, timeouts, {
        // These callbacks go through `self` because a write to the raw `this` would change the
        // field without telling any screen that observes it.
        lost: (kind) => self.autopilotLost(kind),
        back: () => self.autopilotBack(),
      }),
      listeners: new Map(),
      ready: new Deferred<DroneModel>(),
      waypointsReady: new Deferred<unknown>(),
      flown: new Deferred<void>(),
      mode: new PendingAnswer<string, string>(),
      takeoff: new TakeoffCountdown(timeouts.takeoffTickMs),
      checklist: new ChecklistRefresh(timeouts.checklistRefreshMs, () => self.getChecklist()),
      parameters: new PendingAnswer<Record<string, unknown>>(),
      wifi: new WifiRequests(timeouts.wifiAddLimitMs),
      camera: new CameraRequests(),
      position: new PositionWait({
        pollMs: timeouts.positionPollMs,
        limitMs: timeouts.locationWaitLimitMs,
        refresh: () => deps.registry.getDrones(),
        // Looks at the record's `fixType` and not at the live status, since this wait polls the
        // registry. Only a value of exactly 3 ends it; until then undefined means "keep waiting".
        fix: () => (self.fixType === 3 ? (self.location as Point) : undefined),
        gaveUp: () => new Error(`No GPS fix for ${self.getDisplayName()} within ${Math.round(timeouts.locationWaitLimitMs / 1000)} s.`),
      }),
      history: new FlightHistory(deps),
      emergencyTimer: undefined,
      statusCallback: undefined,
    });
    // No link will ever complete a mock drone's connection, so its `ready` has to resolve here.
    if (isMockDrone) this.rt.ready.resolve(self);
    // Returning the proxy makes `new DroneModel(...)` hand out the reactive object, and a subclass
    // constructor gets the same proxy as its `this` after `super`.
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
    return this.rt.history.loaded;
  }
  /** The open drone link, if any. */
  get conn(): SocketHandle | undefined {
    return this.rt.link.conn;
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
    // Computed after the merge, so it combines this record's values with those kept from earlier
    // records. The record may omit `busy`, for example, and the drone still counts as live if
    // `busy` was already true.
    const live = this.online === true && this.busy === true && this.fixType === 3;
    if (!this.connected && live) {
      // Reads the position from the record itself and not from the merged fields, so a record
      // without coordinates leaves the location alone instead of reviving an older pair.
      if (isFiniteNumber(record.lat) && isFiniteNumber(record.lng)) this.location = { lat: record.lat, lng: record.lng };
    } else if (!this.profile) {
      // Without a profile there is no last known position to show. The default location is used
      // only while disconnected, so that a connected drone is not pulled away from where its
      // statuses put it.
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
    // Not being reachable is no error: the caller gets the pending `ready` promise, which a later
    // successful `start` can still resolve. The same promise is returned when a link is already
    // open, so calling twice does not open a second one.
    if (!(this.online || this.busy)) return rt.ready.promise;
    if (rt.link.isOpen) return rt.ready.promise;
    const address = this.wsaddr;
    if (typeof address !== 'string' || address === '') {
      console.warn(`DroneModel: ${this.device} has no link address`);
      return rt.ready.promise;
    }
    this.isNew = true;
    // These resets come before the link opens, so that the first messages of the new connection
    // settle the new deferreds and fill the new objects.
    rt.waypointsReady = new Deferred();
    rt.flown = new Deferred();
    this.parameters = {};
    this.wifi = {};
    rt.link.open(address, this.device, debug, (message, from) => this.receive(message, from));
    return rt.ready.promise;
  }

  /** Disconnects and goes back to the state of a drone just made. */
  stop(): Promise<void> {
    const rt = this.rt;
    rt.link.invalidate();
    rt.checklist.end();
    this.clearState();
    this.status = undefined;
    this.connected = false;
    // Later readers of `ready` now wait for the next connection. A promise handed out before this
    // point belongs to the old deferred and is not carried over.
    rt.ready = new Deferred();
    this.cancelLoadingMessages();
    this.presenter?.destroy();
    rt.link.close();
    // Done after the state is reset, so code that runs when one of these waits fails already sees
    // a disconnected model.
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
    // `stop` does all its work before it returns its promise, so there is nothing to await: the
    // old link is closed by the time `start` checks whether one is open.
    void this.stop();
    return this.start(flag);
  }

  createPresenter(): void {
    const factory = this.rt.deps.createPresenter;
    // Creates at most one presenter per model until `clear` forgets it, and keeps it out of Vue's
    // tracking. Calling again only redraws, and a model whose deps have no factory goes without a
    // presenter.
    if (!this.presenter && factory) this.presenter = markRaw(factory(this));
    this.presenter?.draw();
  }

  clearState(): void {
    this.waypoints = [];
    // New arrays are assigned rather than the old ones emptied, so anyone still holding an earlier
    // list keeps its contents. Code that wants the current list must read it from the model again.
    this.statusMessages = shallowReactive([]);
    this.imageMessages = shallowReactive([]);
    this.path = shallowReactive([]);
  }

  getDisplayName(): string {
    const profile = this.profile;
    if (!profile) return this.device ?? '';
    // An empty `displayName` falls through to `name` as well, which `??` would not do.
    const name = profile.displayName || profile.name;
    return typeof name === 'string' ? name : String(name ?? '');
  }

  getGPSQuality(): 'high' | 'medium' | 'low' {
    // Anything but a 3-D fix is "low" however many satellites are seen. With a fix, 5 satellites
    // give "high" and 4 give "medium"; a missing count is taken as 0 and so also gives "medium".
    if (fixTypeOf(this) !== 3) return 'low';
    const satellites = Number(this.status?.satellitesVisible ?? 0);
    return satellites > 4 ? 'high' : 'medium';
  }

  checklistFailed(): boolean {
    const checklist = this.checklist;
    // Having no checklist counts as failed, and so does a check that is still running. The answer
    // is false only when a checklist exists and both lists are empty.
    return !checklist || checklist.failed.length > 0 || checklist.running.length > 0;
  }

  isSimulator(): boolean {
    return SIMULATOR_PROFILES.includes(String(this.profile?.name));
  }

  // ---- events ------------------------------------------------------------------------

  on(event: DroneEvent | string, listener: DroneEventListener, context?: unknown): DroneEventListener {
    // The bound copy is what gets stored, so `off` needs the function returned here. Passing the
    // original listener to `off` finds nothing and removes nothing.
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
    // Leaving out the listener removes all listeners of the event. The emptied list stays in the
    // map, so a later `off` for the same event does not log the unknown-event error.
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
    // Goes over a copy so that a listener may add or remove listeners while the event is being
    // delivered. Each call has its own `try`, so one that throws does not keep the rest from being
    // told.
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
    this.rt.link.send(this.device, name, command, options);
  }

  /** One incoming message: kept as received, converted, then handed to its handler. */
  receive(message: unknown, address: string): void {
    // Reported before the message is checked: even a frame that is dropped below shows that the
    // far side is still sending.
    this.rt.link.health.frame();
    if (!isRecord(message) || typeof message.name !== 'string') {
      console.warn(`DroneModel: ${this.device}: dropped a link message without a name`);
      return;
    }
    // Keeps the message as it came, before conversion, and does so for names without a handler
    // too. `markRaw` spares Vue from making the whole payload reactive.
    this.lastMessage = markRaw(message);
    const handler = linkHandlerFor(message.name);
    if (!handler) return;
    try {
      // Conversion sits inside the `try` along with the handler, so a malformed message costs only
      // itself and the link goes on delivering.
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
    // Message times are in seconds and `Date.now()` is in milliseconds. A time of 1000 that
    // arrives at 1000250 gives 1000250 - 1000000 = 250 ms.
    this.ago = time === undefined ? undefined : Math.round(arrival - 1000 * time);
    const mission = isRecord(status.mission) ? status.mission : undefined;
    // Resolving again on each later status changes nothing, as a promise settles once. This comes
    // before the position check below, so a drone in flight without a GPS position still counts as
    // airborne.
    if (mission?.inFlight === true && !this.isMockDrone) rt.flown.resolve();
    // The camera and Wi-Fi requests are answered by what the drone reports about itself, so every
    // status record is shown to them, with or without a position.
    rt.camera.status(status.captureContinuously);
    rt.wifi.status(isRecord(status.wifiStatus) ? status.wifiStatus.essid : undefined);
    this.firstStatus(status);
    rt.link.health.status();
    const { lat, lng } = status;
    // A missing position, or exactly 0,0, ends the handling here. Such a status has updated the
    // fields above and may have completed the connection, but it adds nothing to the path, draws
    // nothing, settles no mode request and does not reach the registered callback.
    if (!isFiniteNumber(lat) || !isFiniteNumber(lng) || (lat === 0 && lng === 0)) return;
    this.location = { lat, lng };
    // A mock drone is moved by its statuses but collects no history from them. The three lists
    // grow together, one entry per positioned status.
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
    // Cleared before anything else so that the next status, which may arrive while the history is
    // still loading, does not start the whole sequence again.
    this.isNew = false;
    void this.getParameters();
    // The plan is fetched straight away only when it is already needed: the drone is flying, or a
    // checklist refresh is under way.
    if (status.mission?.inFlight === true || rt.checklist.running) this.getWaypoints();
    this.connected = true;
    const generation = rt.link.generation;
    void this.loadPreviousMessages().then(() => {
      // The history request may outlast the connection. If the link has changed meanwhile,
      // resolving now would mark the newer connection's `ready` as complete too early.
      if (rt.link.generation !== generation) return;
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
    // Sent before the silence was noticed, or by a far side that cannot hear the autopilot:
    // while the link is unhealthy no check counts as passed.
    if (this.rt.link.health.lost) {
      console.debug(`DroneModel: ${this.device}: checklist dropped while the autopilot is not heard`);
      return;
    }
    // An existing checklist is updated in place, so screens holding it see the new checks. A new
    // object is made only for the first answer, or after `startAutoRefreshChecklist` has dropped
    // the old one.
    if (this.checklist) this.checklist.createChecks(checks as Check[]);
    else this.checklist = new DroneChecklist(checks as Check[]);
    this.rt.checklist.first.resolve(this.checklist);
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
    this.rt.link.health.meta(data.lastMavlink);
  }

  onMode(message: LinkMessage): void {
    const mode = message.options?.mode;
    if (typeof mode !== 'string' || mode === '') return;
    this.mode = mode;
    this.fire('modeSet', mode);
    // GUIDED is set without an alert, while other modes are announced for three seconds. Listeners
    // of `modeSet` hear about both.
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
    // The transfer's last report stays with the list it delivered: a screen that looks only
    // after a fast transfer has ended must still see it complete.
    const { status, progress, wpCount } = this.waypoints;
    // The new list is copied before the report is attached, which leaves the received array, the
    // one given to `waypointsReady` and the listeners, without the extra properties.
    this.waypoints = status === undefined ? (waypoints as WaypointList) : Object.assign([...(waypoints as WaypointList)], { status, progress, wpCount });
    this.rt.waypointsReady.resolve(waypoints);
    this.fire('waypointsSet', waypoints);
    this.presenter?.redraw(true);
  }

  onWaypointStatus(message: LinkMessage): void {
    const data = message.data;
    if (!isRecord(data)) return;
    const list = this.waypoints;
    // Each field is taken only if it is valid, so a report with nothing but progress leaves the
    // earlier status and count in place. They are written onto the current array and not a new
    // one.
    if (typeof data.status === 'string') list.status = data.status;
    if (isFiniteNumber(data.progress)) list.progress = data.progress;
    if (isFiniteNumber(data.wpCount)) list.wpCount = data.wpCount;
  }

  onWifi(message: LinkMessage): void {
    const networks = message.data?.networks;
    if (!Array.isArray(networks)) return;
    const rt = this.rt;
    // The reply's command tells which request it answers, so a read and a scan can be pending at
    // the same time. Only saved networks feed the known cameras; networks merely in range do not.
    if (message.command === 'get') {
      this.wifi.savedNetworks = networks as WifiNetwork[];
      rt.wifi.read.resolve(networks as WifiNetwork[]);
      this.updateKnownCameras(networks as WifiNetwork[]);
    } else if (message.command === 'scan') {
      this.wifi.availableNetworks = networks as WifiNetwork[];
      rt.wifi.scan.resolve(networks as WifiNetwork[]);
    }
  }

  onCamera(message: LinkMessage): void {
    const data = message.data;
    if (!isRecord(data)) return;
    if (message.command === 'location') {
      this.projections.push({ projection: data.projections, filename: data.filename });
    } else if (message.command === 'upload') {
      // Listeners run before the message is added to `imageMessages` and before `lastImage`
      // changes, so a listener that reads either still sees the previous state.
      this.fire('cameraUpload', data);
      this.imageMessages.push(message);
      this.lastImage = data.filename;
    }
  }

  onParameters(message: LinkMessage): void {
    const parameters = message.data?.parameters;
    if (!isRecord(parameters)) return;
    this.parameters = parameters;
    // The same values in a second shape, a list of name and value pairs next to the map, in the
    // order of the map's keys.
    this.parameterList = Object.entries(parameters).map(([name, value]) => ({ name, value }));
    this.rt.parameters.resolve(parameters);
  }

  onPing(message: LinkMessage): void {
    console.debug(`DroneModel: ${this.device}: ping from ${String(message.data?.source ?? 'unknown')}`);
  }

  onMplog(message: LinkMessage): void {
    consoleFor(message.level)(`MAVPROXY: ${this.device} ${String(message.level)} ${String(message.msg)}`);
  }

  // ---- autopilot health ----------------------------------------------------------------

  private autopilotLost(kind: SilenceKind): void {
    // Set before the event fires, so listeners already see the drone as disconnected.
    this.autopilotDisconnected = true;
    this.fire('autopilotDisconnected');
    const rt = this.rt;
    // `hold` also reports whether a refresh was going on. A model with no checklist gets the
    // failing one only if somebody is refreshing or waiting for a first answer; otherwise nothing
    // is shown unasked.
    const refreshing = rt.checklist.hold();
    const silent = this.silentCheck(kind);
    if (this.checklist) this.checklist.createChecks([silent]);
    else if (refreshing || rt.checklist.first.pending) this.checklist = new DroneChecklist([silent]);
  }

  /** An autopilot that cannot be heard has passed no check: take-off stays disabled. */
  private silentCheck(kind: SilenceKind): Check {
    return {
      name: AUTOPILOT_SILENT_CHECK,
      passed: 'failed',
      message:
        kind === 'link'
          ? `No message from the drone in more than ${Math.round(this.rt.timeouts.linkSilenceMs / 1000)} seconds.`
          : `No message from the autopilot in more than ${this.rt.timeouts.autopilotSilenceS} seconds.`,
      action: 'Check that the drone is powered and in range; the checks resume when it answers.',
      description: '',
      level: 1,
    };
  }

  /**
   * The event fires only after a real loss, because the flag is still undefined before the first
   * one. The checklist refresh resumes only while a link is open to carry its requests.
   */
  private autopilotBack(): void {
    if (this.autopilotDisconnected === true) this.fire('autopilotReconnected');
    this.autopilotDisconnected = false;
    const rt = this.rt;
    if (rt.link.isOpen) rt.checklist.resume();
  }

  // ---- history -------------------------------------------------------------------------

  /**
   * Loads the photos and statuses recorded for the flight session. Settles once both requests
   * have; a failed one is logged and the part that arrived is kept.
   */
  loadPreviousMessages(): Promise<void> {
    const rt = this.rt;
    const generation = rt.link.generation;
    const session = this.status?.session;
    // The session and generation are captured now. The callback lets the loader test whether its
    // results still belong to the open connection before they are handed to the two
    // `takePrevious...` methods.
    return rt.history.load(session, () => rt.link.generation === generation, {
      images: (list) => this.takePreviousImages(list),
      statuses: (list) => this.takePreviousStatuses(list),
      failed: (what, error) => console.warn(`DroneModel: ${this.device}: the ${what} of session ${String(session)} could not be loaded`, requestFailureSummary(error)),
    });
  }

  cancelLoadingMessages(): void {
    this.rt.history.stop();
  }

  private takePreviousImages(list: unknown): void {
    if (!Array.isArray(list)) return;
    const earlier = keysToCamel<LinkMessage[]>(list.filter(isRecord));
    const messages: LinkMessage[] = shallowReactive([...earlier, ...this.imageMessages]);
    this.imageMessages = messages;
    // Recorded photos go before the live ones, and the newest of all is taken off and sent through
    // `onCamera`. An upload message is pushed back there, and on the way it sets `lastImage` and
    // fires `cameraUpload`, just as a live photo would.
    const last = messages.pop();
    if (last) this.onCamera(last);
  }

  private takePreviousStatuses(list: StatusMessage[]): void {
    if (!Array.isArray(list)) return;
    const earlier = list.filter(isRecord) as LinkMessage<DroneStatus>[];
    // Remembers by identity which messages came from the record, because after merging and sorting
    // nothing else tells them from live ones.
    const fromHistory = new Set<unknown>(earlier);
    // Only statuses of an armed drone with a usable position are kept, and this applies to the
    // live ones already collected as well as to the recorded ones.
    const kept = [...earlier, ...this.statusMessages].filter((message) => {
      const data = message.data;
      return isRecord(data) && data.armed === true && isFiniteNumber(data.lat) && isFiniteNumber(data.lng) && data.lat !== 0 && data.lng !== 0;
    });
    // A message without a finite timestamp sorts to the very front.
    const stamp = (message: LinkMessage<DroneStatus>) => (isFiniteNumber(message.data?.timestamp) ? message.data.timestamp : -Infinity);
    kept.sort((a, b) => stamp(a) - stamp(b));
    const unique: LinkMessage<DroneStatus>[] = [];
    for (const message of kept) {
      const last = unique[unique.length - 1];
      // After sorting, equal timestamps are neighbours, so comparing with the last kept one is
      // enough. Stamps 5, 7, 7, 9 leave three messages. The sort is stable, so of a recorded and a
      // live copy the recorded one, listed first above, is kept.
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
    // The text is set only when a wait begins, so a call that joins a running wait leaves the
    // shown message alone.
    if (!rt.position.waiting) this.waitForLocationMessage = { title: `Connected to ${this.getDisplayName()}`, subMessage: 'Waiting for GPS' };
    return rt.position.wait();
  }

  /** Ends the waits that only a live link can satisfy. */
  protected endWaits(reason: Error): void {
    const rt = this.rt;
    rt.position.stop(reason);
    rt.takeoff.stop(reason);
    rt.wifi.stop(reason);
    if (rt.emergencyTimer !== undefined) clearTimeout(rt.emergencyTimer);
    rt.emergencyTimer = undefined;
  }

  // ---- checklist -----------------------------------------------------------------------

  /** Asks for the checklist every second; the result is the first checklist that arrives. */
  startAutoRefreshChecklist(): Promise<DroneChecklist> | undefined {
    const rt = this.rt;
    const silence = rt.link.health.lostKind;
    // A refresh that is already running is not replaced by a held one; this branch is only for
    // starting while the drone is silent. The held refresh is resumed by `autopilotBack`.
    if (silence !== undefined && !rt.checklist.running) {
      // Nothing to ask a silent autopilot: the refresh waits for it and the checklist shows why.
      this.checklist = new DroneChecklist([this.silentCheck(silence)]);
      return rt.checklist.startHeld();
    }
    // Drops the previous result, so old passes are not shown while the first new answer is on its
    // way; until then `checklistFailed` answers true.
    this.checklist = undefined;
    return rt.checklist.start();
  }

  stopAutoRefreshChecklist(): void {
    this.rt.checklist.stop();
  }

  /** The root screen's name for `stopAutoRefreshChecklist`. */
  stopChecklistRefresh(): void {
    this.stopAutoRefreshChecklist();
  }

  get checklistRefreshRunning(): boolean {
    return this.rt.checklist.running;
  }

  getChecklist(): void {
    this.sendMessage('checklist', 'get');
  }

  // ---- modes and take-off ------------------------------------------------------------

  /** Resolves with the mode once a status shows it; an older request is dropped unsettled. */
  setMode(mode: string, lat?: number, lng?: number, alt?: number): Promise<string> {
    // Opened before the command is sent so that a quick answer finds it. Only one mode can be
    // awaited at a time, so a caller must not count on every call settling.
    const result = this.rt.mode.open(mode);
    const options: Record<string, unknown> = { mode };
    if (mode === 'GUIDED') Object.assign(options, { lat, lng, alt });
    this.sendMessage('mode', 'set', options);
    return result;
  }

  _resolveModePromises(mode: unknown): void {
    const asked = this.rt.mode.asked;
    if (asked === undefined || typeof mode !== 'string') return;
    // PAUSE is a request and not a mode the drone has to report: either GUIDED or LOITER satisfies
    // it. Asking for PAUSE and then seeing LOITER resolves with "LOITER", the mode actually shown.
    const matches = mode === asked || (asked === 'PAUSE' && (mode === 'GUIDED' || mode === 'LOITER'));
    if (matches) this.rt.mode.resolve(mode);
  }

  /**
   * A copter counts down five seconds and then takes off; a plane is armed and takes off
   * when thrown. Resolves once the drone is airborne.
   */
  autoTakeoff(): Promise<boolean> {
    const rt = this.rt;
    const takeoff = rt.takeoff.begin();
    const airborne = (flown: Promise<void>) =>
      void flown.then(() => {
        // A take-off that was cancelled or followed by a newer one is no longer current, so
        // becoming airborne later must not overwrite the message or settle it.
        if (!rt.takeoff.isCurrent(takeoff)) return;
        rt.takeoff.take();
        this.takeoffMessage = 'Taking off';
        takeoff.result.resolve(true);
      });
    if (this.status?.vehicleType === 'copter') {
      this.takeoffCounter = TAKEOFF_COUNT;
      // The preparing mode goes out as the countdown begins and the real command only when it
      // ends. The second `setMode` replaces the first request, so neither result is awaited here;
      // being airborne is what counts.
      void this.setMode('SETUP_TAKEOFF');
      this.takeoffMessage = `Taking off in ${this.takeoffCounter}`;
      rt.takeoff.countdown(
        TAKEOFF_COUNT,
        (counter) => {
          this.takeoffCounter = counter;
          this.takeoffMessage = `Taking off in ${counter}`;
        },
        () => {
          // Marked before the command is sent. From here on `cancelAutoTakeoff` answers false,
          // whether or not the drone has reacted yet.
          takeoff.commanded = true;
          void this.setMode('AUTOTAKEOFF');
          this.takeoffMessage = 'Taking off';
          this.takeoffCounter = TAKEOFF_COUNT;
          airborne(rt.flown.promise);
        },
      );
    } else {
      this.takeoffMessage = 'Throw plane to autotakeoff';
      // A plane has no countdown, so its take-off counts as commanded at once and cannot be called
      // off after this call.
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
    // `take` removes the take-off from its slot, so the airborne handler no longer finds it
    // current and a late flight cannot turn the cancelled result into a success.
    const takeoff = this.rt.takeoff.take();
    this.takeoffCounter = TAKEOFF_COUNT;
    if (takeoff?.commanded) {
      console.warn(`DroneModel: ${this.device}: the take-off command has gone out; it cannot be cancelled`);
      this.takeoffMessage = TAKEOFF_TOO_LATE;
      takeoff.result.reject(new Error(TAKEOFF_TOO_LATE));
      return false;
    }
    this.takeoffMessage = 'Cancelling takeoff';
    // Rejected without a reason, unlike the case above, so a caller's catch must cope with
    // undefined. With no take-off under way there is nothing to reject and the answer is still
    // true.
    takeoff?.result.reject();
    return true;
  }

  // ---- parameters ----------------------------------------------------------------------

  /** Resolves with the next "parameters" message's name-to-value map. */
  getParameters(): Promise<Record<string, unknown>> {
    const result = this.rt.parameters.open();
    this.sendMessage('parameters', 'get');
    return result;
  }

  /** From the link while the drone is online and connected, else from the cloud for its profile. */
  async getLatestParameters(): Promise<Record<string, unknown> | ParameterRecord[]> {
    // The two sources differ in shape: the link gives a map from name to value, the cloud a list
    // of records. Callers have to check which one they received.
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
      // A failure is only logged. The speed is then worked out from whatever `parameters` held
      // before, or from the default, so this method still gives a number.
      await this.getLatestParameters();
    } catch (error) {
      console.warn(`DroneModel: ${this.device}: no parameters for the desired speed`, requestFailureSummary(error));
    }
    const vehicleType = this.status?.vehicleType ?? this.vehicleType;
    const records = Array.isArray(this.parameters) ? this.parameters : [];
    const record = records.find((candidate) => isRecord(candidate) && SPEED_PARAMETERS.includes(candidate.name));
    const value = record ? Number(record.value) : NaN;
    // No matching record, or a value that is not a number, gives 14 for a plane and 5 for anything
    // else. A copter record of 500 gives 500 / 100 = 5.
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
    // Emptied before asking, which also discards the last transfer's progress, so a screen does
    // not take the previous plan for the new answer.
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
    // Also stores the answer in a reactive field, so this call changes state, unlike
    // `isAutoTakeoffEnabled`, and can trigger whatever observes `autoLandingEnabled`.
    this.autoLandingEnabled = this.waypoints.some((waypoint) => waypoint?.command === MAV_CMD_LAND);
    return this.autoLandingEnabled;
  }

  // ---- camera --------------------------------------------------------------------------

  startCamera(): Promise<boolean> {
    // No camera message answers this or `stopCamera`. The requests wait in `rt.camera`, which
    // `onStatus` supplies with the drone's `captureContinuously` value.
    const result = this.rt.camera.start.open();
    this.sendMessage('camera', 'start');
    return result;
  }

  stopCamera(): Promise<boolean> {
    const result = this.rt.camera.stop.open();
    this.sendMessage('camera', 'stop');
    return result;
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
    const result = this.rt.wifi.read.open();
    this.sendMessage('wifi', 'get');
    return result;
  }

  scanWifi(): Promise<WifiNetwork[]> {
    const result = this.rt.wifi.scan.open();
    this.sendMessage('wifi', 'scan');
    return result;
  }

  async initializeWifi(): Promise<{ availableNetworks: WifiNetwork[]; savedNetworks: WifiNetwork[] }> {
    await this.ready;
    // Both requests go out together, and each is answered by its own kind of reply. If either
    // fails, the whole call fails.
    const [savedNetworks, availableNetworks] = await Promise.all([this.getWifi(), this.scanWifi()]);
    return { availableNetworks, savedNetworks };
  }

  /** Saves a network on the drone; resolves once a status shows the drone on it, fails after 20 s. */
  addWifiNetwork(network: { camera: string; password: string; ssid: string; priority: number }): Promise<boolean> {
    const result = this.rt.wifi.add.open(network.ssid);
    // The known networks drop to priority 5 and any entry with the same ssid is removed, so adding
    // a network again replaces it. With A at 9 and B at 7 saved, adding B at 10 sends A at 5 and B
    // at 10.
    const saved = (this.wifi.savedNetworks ?? []).map((saved) => ({ ...saved, priority: 5 })).filter((saved) => saved.ssid !== network.ssid);
    saved.push({ idStr: network.camera, psk: network.password, ssid: network.ssid, priority: network.priority });
    // Stored before sending because `setWifi` always sends the whole list it finds here. The drone
    // is given the complete set and not a single addition.
    this.wifi.savedNetworks = saved;
    this.setWifi();
    return result;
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

  /** Networks the drone's cameras have joined become the profile's known cameras. */
  private updateKnownCameras(networks: WifiNetwork[]): void {
    const profile = this.profile;
    if (!profile) return;
    if (!Array.isArray(profile.knownCameras)) profile.knownCameras = [];
    const known = profile.knownCameras;
    let added = false;
    for (const network of networks) {
      const id = isRecord(network) ? network.idStr : undefined;
      // Skips ids that are not text, the listed non-cameras and those already known. Because
      // `known` grows inside the loop, an id that occurs twice in one reply is added once.
      if (typeof id !== 'string' || NOT_CAMERAS.includes(id) || known.includes(id)) continue;
      known.push(id);
      added = true;
    }
    // Without a new camera nothing is saved, so reading the Wi-Fi list repeatedly does not write
    // the user record each time.
    if (!added) return;
    const { session, user } = this.rt.deps;
    const record: UserRecord | undefined = session.currentUser;
    const userProfile = record?.profiles?.find((candidate) => candidate.name === profile.name);
    if (!record || !userProfile || !user) return;
    // The user record gets its own copy, so later additions to the drone's profile do not alter it
    // unseen. A failed save is only logged, and the drone's profile keeps the new ids either way.
    userProfile.known_cameras = [...known];
    user.save(record).catch((error: unknown) => console.warn('DroneModel: saving the known cameras failed', requestFailureSummary(error)));
  }

  // ---- administrator commands ----------------------------------------------------------

  private isAdministrator(): boolean {
    // Only a strict true counts: with nobody signed in, or with the flag missing, the
    // administrator commands are refused before anything is sent.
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
    // Each call restarts the delay, so the actions are hidden one full period after the latest
    // call and not after the first.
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
    // Written into the current status, where `loadPreviousMessages` reads it. The next status
    // message replaces that object, and after `stop` there is no status to write to, so the call
    // then does nothing.
    if (this.status) this.status.session = session;
  }
}
