import { markRaw, toRaw } from 'vue';
import { Deferred } from '../../misc/deferred';
import type { DjiFlyingInfo, DjiMission, DjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import { escapeHtml } from '../alert/markup';
import { offlineMission } from '../plan/offline-mission';
import { isObjectId, type PlanFields } from '../plan/plan-record';
import { DjiChecks, issueMessage, type DjiCheckTimeouts } from './dji-checks';
import { djiDeviceId, djiSessionId, isValidSsid } from './dji-ssid';
import { DroneChecklist } from './drone-checklist';
import { interpolateErrorMessage } from './drone-error-codes';
import { isRecord } from './drone-link';
import { DroneModel } from './drone-model';
import type { DroneModelDeps, DroneStatus, Point, WaypointList } from './drone-types';
import { requestFailureSummary } from '../../misc/request-failure';
import { OwnedTimers } from './owned-timers';
import { PendingAnswer } from './pending-answer';

/** The device record every DJI drone starts from. */
export const DJI_INITIAL_DEVICE_RESPONSE = Object.freeze({
  profile: {
    skeleton: false,
    approachAltitude: 0,
    verticalAltitude: 20,
    size: 100,
    name: '',
    vehicle: 'copter',
    camera: {
      connectionType: 'wifi',
      vProj: 1,
      hProj: 1,
      name: 'Dji',
      yres: 3264,
      xres: 4912,
      sensorHeight: 15.6,
      sensorWidth: 23.4,
      id: 0,
      focal: 16,
      minCapturePeriod: 2,
    },
  },
  busy: true,
  online: true,
  fixType: 0,
  skeleton: false,
  simulation: false,
  inFlight: false,
  droneSessionId: null,
  device: '',
  mode: 'AUTO',
  lat: null,
  lng: null,
  vehicleType: 'copter',
});

/** The status of a DJI drone before its first payload. */
export const DJI_STATUS_TEMPLATE = Object.freeze({
  fixType: 3,
  groundspeed: 0,
  avaliableCameras: ['Dji'],
  mission: { inFlight: false, home: { lat: null, lng: null } },
  airspeed: 0,
  lng: null,
  simulation: false,
  armed: true,
  connectedCamera: 'Dji',
  vehicleType: 'copter',
  heading: 4,
  altAsl: 0,
  timestamp: 1422489684.838037,
  currentWaypoint: -1,
  lat: null,
  altAgl: -1,
  currentBattery: 0,
  session: '',
  mode: 'STABILIZE',
});

function freshStatus(): DroneStatus {
  return structuredClone(DJI_STATUS_TEMPLATE) as unknown as DroneStatus;
}

export const DOWNLOAD_MESSAGE = 'Please keep drone and range extender on. You can toggle S1 switch at any point to take manual control.';
export const DOWNLOAD_AFTER_LANDING = 'Please keep drone and range extender on. Move range extender close to drone for faster downloads.';
export const SILENCE_WARNING = 'No message from DJI in 10 seconds. Check connection.';
export const PREFLIGHT_ERROR_MESSAGE = Object.freeze({
  title: 'Unable to connect to DJI. Please restart drone and app.',
  subMessage: 'Ensure no other devices are connected to this drone.',
});
const PROGRESS_TEXTS = ['Setting up Camera', 'Setting up Gimbal', 'Waiting for GPS'];

export interface DjiTimeouts extends DjiCheckTimeouts {
  preflightDelayMs: number;
  progressTextMs: number;
  /** With no position by then, the waiting message says the drone cannot be reached. */
  preflightErrorMs: number;
  /** On iOS: the placeholder of the progress texts. */
  iosProgressMs: number;
  missionStartDelayMs: number;
  modeLimitMs: number;
  watchdogMs: number;
  /** Whole seconds without a payload in flight beyond which the link counts as lost. */
  silenceS: number;
  /** A network switch that never answers lets the position through after this long. */
  networkSwitchLimitMs: number;
  /** A take-off command the plugin never answers fails after this long. */
  takeoffAnswerLimitMs: number;
}

export const DJI_TIMEOUTS: Readonly<DjiTimeouts> = Object.freeze({
  preflightDelayMs: 2000,
  progressTextMs: 5000,
  preflightErrorMs: 15_000,
  iosProgressMs: 10_000,
  missionStartDelayMs: 2000,
  modeLimitMs: 5000,
  watchdogMs: 1000,
  silenceS: 10,
  wifiCheckMs: 5000,
  controllerCheckMs: 10_000,
  batteryCheckMs: 15_000,
  networkSwitchLimitMs: 30_000,
  takeoffAnswerLimitMs: 30_000,
});

/** Below this charge "Battery" fails. */
export const DJI_MINIMUM_BATTERY_PERCENT = 30;

/** The phone's own position, on iOS where the plugin gives none. */
export interface PhonePosition {
  asyncGetLocation(): Promise<{ coords: { latitude: number; longitude: number } }>;
}

/** A plan as the offline flight needs it (Plan's model). */
export interface OfflinePlan extends Pick<PlanFields, 'waypoints' | 'info' | '_id'> {
  releaseResources?(): void;
  initOffline(fields?: PlanFields): Promise<unknown>;
}

export interface DjiModelDeps {
  plugin: DjiPlugin;
  track?: { track(event: string, params?: Record<string, unknown>): Promise<void> | void };
  isIOS?: () => boolean;
  userLocation?: PhonePosition;
  minimumBatteryPercent?: number;
  timeouts?: Partial<DjiTimeouts>;
}

export class DjiSsidError extends Error {
  override readonly name = 'DjiSsidError';
}

type ConnectionTimer = 'progress' | 'preflight' | 'preflightError' | 'networkSwitch' | 'networkLimit';
type FlightTimer = 'missionStart' | 'watchdog' | 'takeoffLimit';

/** What the DJI model keeps for itself, never reactive. */
interface DjiRuntime {
  deps: DjiModelDeps;
  plugin: DjiPlugin;
  timeouts: DjiTimeouts;
  checks: DjiChecks;
  connection: OwnedTimers<ConnectionTimer>;
  flight: OwnedTimers<FlightTimer>;
  /** Asked: the mode. Each request keeps its own time limit. */
  modes: PendingAnswer<string, string>;
  /** The position of the connection under way. */
  location: Deferred<Point> | undefined;
  /** Bumped by `resetDji` and `stop`: payloads of an earlier mission or connection are dropped. */
  epoch: number;
  /** When the flight under way took off (ms); unset on the ground. */
  takeoffAt?: number;
}

/**
 * The plugin reports no mission times, so they follow from the waypoint reached and the time
 * since take-off; before the first waypoint the remaining time is unknown (null).
 */
function missionProgress(takeoffAt: number, currentWaypoint: unknown, count: number): { elapsedMissionTime: number; missionPercent: number; missionTimeRemaining?: number } {
  const elapsed = Math.max(0, (Date.now() - takeoffAt) / 1000);
  const reached = finite(currentWaypoint) ? currentWaypoint + 1 : 0;
  const percent = count > 0 ? Math.max(0, Math.min(100, (100 * reached) / count)) : 0;
  if (percent === 0) return { elapsedMissionTime: elapsed, missionPercent: 0 };
  return { elapsedMissionTime: elapsed, missionPercent: percent, missionTimeRemaining: (elapsed * (100 - percent)) / percent };
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Degrees of latitude and longitude that name a place. */
function isPosition(lat: unknown, lng: unknown): boolean {
  return finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/**
 * A DJI drone reached through the native drone plugin over the drone's own Wi-Fi instead of
 * through the cloud. Connecting, the position, the checklist, modes, take-off and status come
 * from the plugin; the rest is the drone model's.
 */
export class DjiDroneModel extends DroneModel {
  djiChecklist: DroneChecklist['allChecks'] = [];
  lastDJIStatusTimestamp: number | undefined;
  downloadMessage = DOWNLOAD_MESSAGE;
  offlinePlanId: string | undefined;
  /** While the drone is started. */
  started = false;
  private readonly dji: DjiRuntime;

  constructor(ssid: string, username: string, deps: DroneModelDeps, djiDeps: DjiModelDeps) {
    if (!isValidSsid(ssid)) throw new DjiSsidError(`Not a drone network name: ${JSON.stringify(String(ssid)).slice(0, 80)}`);
    super(false, deps);
    const timeouts = { ...DJI_TIMEOUTS, ...djiDeps.timeouts };
    const minimum = finite(djiDeps.minimumBatteryPercent) ? djiDeps.minimumBatteryPercent : DJI_MINIMUM_BATTERY_PERCENT;
    this.dji = markRaw({
      deps: djiDeps,
      plugin: djiDeps.plugin,
      timeouts,
      checks: new DjiChecks(timeouts, minimum, () => this.refreshChecklist()),
      connection: new OwnedTimers<ConnectionTimer>(),
      flight: new OwnedTimers<FlightTimer>(),
      modes: new PendingAnswer<string, string>('keep'),
      location: undefined,
      epoch: 0,
    });
    super.initFromDeviceResponse(structuredClone(DJI_INITIAL_DEVICE_RESPONSE) as unknown as Record<string, unknown>);
    this.device = djiDeviceId(ssid, username);
    if (this.profile) this.profile.name = ssid;
    this.droneSessionId = djiSessionId(ssid);
    this.rt.flown = new Deferred();
    this.status = freshStatus();
    this.connectionType = 'local';
    this.hideModeButtons = false;
    this.rt.waypointsReady = Deferred.resolved<unknown>(true);
    this.djiChecklist = this.dji.checks.checks;
    this.trackEvent('DJI Detected');
  }

  /** The SSID of the drone's network. */
  get ssid(): string {
    return String(this.profile?.name ?? '');
  }

  // ---- life ----------------------------------------------------------------------------

  /** A DJI drone has no device record: the registry's refreshes change nothing. */
  override initFromDeviceResponse(): void {}

  /** A DJI drone has no link: nothing goes out. */
  override sendMessage(): void {}

  override getWaypoints(): void {}

  /**
   * Marks the drone started. Every registry refresh starts every nearby DJI drone, so starting
   * does not make it the current phantom: connecting and flying do.
   */
  override start(): Promise<DroneModel> {
    this.started = true;
    return this.ready;
  }

  override stop(): Promise<void> {
    const dji = this.dji;
    dji.epoch++;
    dji.connection.stop();
    dji.flight.stop();
    dji.checks.stop();
    dji.modes.stop();
    const location = dji.location;
    dji.location = undefined;
    void super.stop();
    location?.reject(new Error(`The connection to ${this.getDisplayName()} was stopped.`));
    // Back to the state of a drone just made.
    this.status = freshStatus();
    this.started = false;
    return Promise.resolve();
  }

  /** For the next mission on a drone that is not flying: fresh status, session and checks. */
  resetDji(): void {
    const dji = this.dji;
    dji.epoch++;
    dji.flight.stop();
    dji.modes.stop();
    // A connection still under way was made for the old session: the next one starts afresh.
    dji.connection.stop();
    const location = dji.location;
    dji.location = undefined;
    location?.reject(new Error(`The connection to ${this.getDisplayName()} was reset for a new mission.`));
    this.status = freshStatus();
    this.inFlight = false;
    this.fixType = 0;
    this.rt.flown = new Deferred();
    this.droneSessionId = djiSessionId(this.ssid);
    dji.checks.reset();
    this.djiChecklist = dji.checks.checks;
    this.getChecklist();
  }

  // ---- connection ------------------------------------------------------------------------

  /** Connects through the plugin; resolves with the drone's position. */
  override waitForLocation(): Promise<Point> {
    const dji = this.dji;
    if (dji.location) return dji.location.promise;
    const location = new Deferred<Point>();
    dji.location = location;
    const epoch = dji.epoch;
    const current = () => dji.epoch === epoch && dji.location === location;
    this.rt.deps.registry.setCurrentPhantom(this.device);
    this.rt.ready.resolve(this);
    const ios = this.isIOS();
    this.waitForLocationMessage = { title: ios ? 'Waiting for device location' : 'Switching to Phantom Wifi', subMessage: '' };
    if (ios) {
      dji.connection.after('progress', dji.timeouts.iosProgressMs, () => undefined);
    } else {
      let next = 0;
      dji.connection.every('progress', dji.timeouts.progressTextMs, () => {
        const text = PROGRESS_TEXTS[next++];
        if (text !== undefined) this.waitForLocationMessage = { title: `Connected to ${this.getDisplayName()}`, subMessage: text };
        if (next >= PROGRESS_TEXTS.length) dji.connection.clear('progress');
      });
    }
    this.call('prepNewMission', () => dji.plugin.prepNewMission());
    this.trackEvent('Connecting to DJI');
    dji.connection.after('preflight', dji.timeouts.preflightDelayMs, () => {
      if (!current()) return;
      // A plugin that never answers shows the error as a failing one does.
      this.startPreflightErrorTimer();
      const session = String(this.droneSessionId ?? '');
      this.call('preflightChecks', () =>
        dji.plugin.preflightChecks(
          this.ssid,
          session,
          () => {
            if (!current()) return;
            console.info('Connect to groundstation succeeded.');
            this.trackEvent('Connected To DJI');
            dji.checks.groundStationUp();
            this.cancelTimeout();
            this.registerFlyingInfo(location, current);
          },
          (error: unknown) => {
            if (!current()) return;
            console.warn('Connect to groundstation failed.', requestFailureSummary(error));
            dji.checks.groundStationFailed();
            this.startPreflightErrorTimer();
            this.registerFlyingInfo(location, current);
          },
        ),
      );
    });
    return location.promise;
  }

  /** Stops the pending preflight error timer. */
  cancelTimeout(): void {
    if (!this.dji.connection.has('preflightError')) return;
    console.info('Cancelling timeout for preflight checks.');
    this.dji.connection.clear('preflightError');
  }

  private startPreflightErrorTimer(): void {
    const dji = this.dji;
    dji.connection.after('preflightError', dji.timeouts.preflightErrorMs, () => {
      this.waitForLocationMessage = { ...PREFLIGHT_ERROR_MESSAGE };
      this.trackEvent('Groundstation Connection Failed');
    });
  }

  private registerFlyingInfo(location: Deferred<Point>, current: () => boolean): void {
    const dji = this.dji;
    if (this.isIOS()) {
      const phone = dji.deps.userLocation;
      if (!phone) {
        console.warn('Unable to determine user location from device.');
        return;
      }
      phone.asyncGetLocation().then(
        (fix) => {
          if (!current()) return;
          console.info(`Using device GPS: ${JSON.stringify(fix.coords)}`);
          this.onFlyingInfo({ phantomLat: fix.coords.latitude, phantomLng: fix.coords.longitude, phantomYaw: 1 }, location, current);
        },
        () => console.warn('Unable to determine user location from device.'),
      );
      return;
    }
    this.call('registerFlyingInfoCallback', () =>
      dji.plugin.registerFlyingInfoCallback(
        (info) => {
          if (current()) this.onFlyingInfo(info, location, current);
        },
        (error: unknown) => console.warn(`DjiDroneModel: ${this.device}: no flying info`, requestFailureSummary(error)),
      ),
    );
  }

  /** A position from the drone: taken as a status; the first one of a connection completes it. */
  private onFlyingInfo(info: unknown, location: Deferred<Point>, current: () => boolean): void {
    const dji = this.dji;
    const data = isRecord(info) ? (info as Partial<DjiFlyingInfo>) : {};
    const { phantomLat: lat, phantomLng: lng, phantomYaw: yaw } = data;
    if (!isPosition(lat, lng)) {
      console.warn(`DjiDroneModel: ${this.device}: dropped flying info without a position`);
      return;
    }
    const position = { lat: lat as number, lng: lng as number };
    const status = this.ensureStatus();
    this.lat = position.lat;
    this.lng = position.lng;
    status.lat = position.lat;
    status.lng = position.lng;
    status.altAgl = 0;
    status.airspeed = 0;
    if (finite(yaw)) status.heading = yaw;
    status.mission = { ...(isRecord(status.mission) ? status.mission : {}), home: { ...position } };
    this.location = { ...position };
    this.fixType = 3;
    this.isNew = false;
    this.onStatus({});
    if (location.settled || dji.connection.has('networkSwitch') || dji.connection.has('networkLimit')) return;
    dji.connection.clear('progress');
    this.waitForLocationMessage = this.isIOS()
      ? { title: 'Initial plan location set', subMessage: 'Setting up plan' }
      : { title: 'Connecting to Internet', subMessage: '' };
    const arrive = () => {
      dji.connection.clear('networkLimit');
      if (!current()) return;
      if (dji.location === location) dji.location = undefined;
      location.resolve({ ...(this.location as Point) });
    };
    dji.connection.after('networkSwitch', 0, () => {
      this.call('connectToOriginalNetwork', () =>
        dji.plugin.connectToOriginalNetwork(
          () => {
            console.info('Connected to internet.');
            arrive();
          },
          (error: unknown) => {
            console.warn(`DjiDroneModel: ${this.device}: switching back to the phone's network failed`, requestFailureSummary(error));
            arrive();
          },
        ),
      );
    });
    dji.connection.after('networkLimit', dji.timeouts.networkSwitchLimitMs, () => {
      console.warn(`DjiDroneModel: ${this.device}: no answer from the network switch; going on with the position`);
      arrive();
    });
  }

  // ---- the offline flight ------------------------------------------------------------------

  /** Hands the plan over as an offline mission; resolves with the mission list. */
  startOfflinePlan(plan: OfflinePlan): Promise<DjiMission> {
    let mission: DjiMission;
    try {
      mission = offlineMission(plan) as unknown as DjiMission;
    } catch (error) {
      return Promise.reject(error);
    }
    this.waypoints = [];
    this.presenter?.redraw(true);
    this.hideModeButtons = false;
    this.waypoints = [...(plan.waypoints ?? [])] as WaypointList;
    plan.releaseResources?.();
    const checks = this.dji.checks;
    checks.startPlan();
    this.djiChecklist = checks.checks;
    this.getChecklist();
    this.presenter?.drawChecklist?.();
    this.offlinePlanId = isObjectId(plan._id) ? plan._id.$oid : undefined;
    const name = this.ssid;
    plan
      .initOffline({ drone: { device: this.device, profile: { name } }, flown_waypoints: plan.waypoints, log: this.droneSessionId ?? undefined } as PlanFields)
      .catch((error: unknown) => console.warn(`DjiDroneModel: ${this.device}: preparing the plan for the offline flight failed`, requestFailureSummary(error)));
    return Promise.resolve(mission);
  }

  /** Hands the mission to the plugin; every payload it sends back is a status payload. */
  startMission(mission: DjiMission): void {
    const dji = this.dji;
    const epoch = dji.epoch;
    dji.flight.after('missionStart', dji.timeouts.missionStartDelayMs, () => {
      if (dji.epoch !== epoch) return;
      this.rt.deps.registry.setCurrentPhantom(this.device);
      this.trackEvent('Mission Started');
      this.call('startMission', () =>
        dji.plugin.startMission(
          mission,
          (payload) => {
            if (dji.epoch !== epoch) {
              console.info(`DjiDroneModel: ${this.device}: dropped a payload of an earlier mission`);
              return;
            }
            this.onStatus(payload);
          },
          (error: unknown) => {
            if (dji.epoch !== epoch) return;
            const text = typeof error === 'string' && error !== '' ? error : 'The drone refused the mission.';
            console.warn(`DjiDroneModel: ${this.device}: the mission did not start`, requestFailureSummary(error));
            dji.checks.missionRefused(text);
            this.getChecklist();
          },
        ),
      );
    });
  }

  // ---- status ------------------------------------------------------------------------------

  /** A plugin payload (or flying info, without a name). Bad payloads are logged and dropped. */
  override onStatus(payload: unknown): void {
    try {
      this.takePayload(payload);
    } catch (error) {
      console.error(`DjiDroneModel: ${this.device}: handling a payload failed`, error);
    }
  }

  private takePayload(payload: unknown): void {
    this.lastDJIStatusTimestamp = Date.now();
    if (!isRecord(payload)) {
      console.warn(`DjiDroneModel: ${this.device}: dropped a payload that is not a record`);
      return;
    }
    if (typeof payload.session === 'string' && payload.session !== this.droneSessionId) {
      console.warn(`DjiDroneModel: ${this.device}: dropped a payload of another session`);
      return;
    }
    if (payload.name === 'waypointsReady') this.dji.checks.missionReady();
    else if (payload.name === 'status') this.setStatusFromDjiStatus(payload);
    if (Array.isArray(payload.warnings)) {
      for (const warning of payload.warnings) {
        this.rt.deps.alert.warning(escapeHtml(issueMessage(warning)), { ttl: -1, vibrate: true });
      }
    }
    this.updateChecklistFromStatus(payload);
    if (this.status) super.onStatus({ name: 'status', data: structuredClone(toRaw(this.status)) });
  }

  /** Maps a "status" payload onto the drone's status. */
  setStatusFromDjiStatus(payload: Record<string, unknown> | undefined): void {
    const status = this.status;
    if (!payload || !status) {
      console.info('Received undefined status, not updating.');
      return;
    }
    const { lat, lng } = payload;
    if (isPosition(lat, lng)) {
      this.lat = lat as number;
      this.lng = lng as number;
      this.location = { lat: lat as number, lng: lng as number };
      status.lat = lat as number;
      status.lng = lng as number;
    }
    if (finite(payload.speed)) status.airspeed = payload.speed;
    if (finite(payload.altitude)) status.altAgl = payload.altitude;
    if (finite(payload.power)) status.battery = payload.power;
    if (finite(payload.heading)) status.heading = payload.heading;
    status.timestamp = Date.now() / 1000;
    const inFlight = typeof payload.inFlight === 'boolean' ? payload.inFlight : undefined;
    if (isRecord(payload.home)) {
      const home = payload.home;
      status.mission = {
        home: { lat: finite(home.lat) ? home.lat : null, lng: finite(home.lng) ? home.lng : null },
        inFlight: inFlight ?? status.mission?.inFlight ?? false,
      };
    }
    if (inFlight !== undefined) {
      if (this.inFlight === true && !inFlight) this.downloadMessage = DOWNLOAD_AFTER_LANDING;
      this.inFlight = inFlight;
    }
    const mode = djiMode(payload.controlMode);
    if (mode === 'RTL') this.hideModeButtons = true;
    this.mode = mode;
    status.mode = mode;
    this._resolveModePromises(mode);
    const level = payload.rangeExtenderWifiLevel;
    if (finite(level) && level > -1) this.meta = { lastMavlink: Math.max(0, 10 - 2 * (level + 1)) };
    if (this.inFlight === true && finite(payload.currentWaypoint)) {
      const last = this.waypoints.length - 1;
      status.currentWaypoint = Math.max(-1, Math.min(last, Math.round(payload.currentWaypoint) - 2));
    }
    if (this.inFlight === true) {
      this.dji.takeoffAt ??= Date.now();
      status.mission = { ...toRaw(status.mission), ...missionProgress(this.dji.takeoffAt, status.currentWaypoint, this.waypoints.length) };
    } else {
      this.dji.takeoffAt = undefined;
    }
  }

  updateChecklistFromStatus(payload: Record<string, unknown>): void {
    this.dji.checks.update(payload, this.checklist);
  }

  /** Refills the checklist from the seven checks; the first refill settles a refresh's result. */
  override getChecklist(): void {
    const checks = this.djiChecklist.map((check) => ({ ...check }));
    if (this.checklist) this.checklist.createChecks(checks);
    else this.checklist = new DroneChecklist(checks);
    this.rt.checklist.first.resolve(this.checklist);
  }

  /** Refills only where a checklist is shown already. */
  private refreshChecklist(): void {
    if (this.checklist) this.getChecklist();
  }

  getInterpolatedErrorMessage(code: string, args?: Record<string, unknown>): string {
    return interpolateErrorMessage(code, args);
  }

  // ---- modes and take-off --------------------------------------------------------------

  /** Resolves once a payload shows the mode, or after 5 s with the mode the status then shows. */
  override setMode(mode: string): Promise<string> {
    const dji = this.dji;
    const result = dji.modes.open(mode);
    dji.modes.limit(dji.timeouts.modeLimitMs, () => String(this.status?.mode ?? ''));
    switch (mode) {
      case 'AUTO':
        this.call('resumeMission', () => dji.plugin.resumeMission());
        break;
      case 'RTL':
        this.trackEvent('Return Home');
        this.call('returnHome', () => dji.plugin.returnHome());
        break;
      case 'PAUSE':
        this.call('pauseMission', () => dji.plugin.pauseMission());
        break;
    }
    return result;
  }

  /** Only the very mode asked for settles a request. */
  override _resolveModePromises(mode: unknown): void {
    if (typeof mode === 'string' && mode === this.dji.modes.asked) this.dji.modes.resolve(mode);
  }

  /** The plugin takes off; resolves once it says so, fails with its text. */
  override autoTakeoff(): Promise<boolean> {
    const dji = this.dji;
    const result = new Deferred<boolean>();
    const epoch = dji.epoch;
    this.takeoffMessage = 'Taking Off';
    dji.flight.after('takeoffLimit', dji.timeouts.takeoffAnswerLimitMs, () => {
      result.reject(new Error(`No answer to the take-off command within ${Math.round(dji.timeouts.takeoffAnswerLimitMs / 1000)} s: the drone may still take off.`));
    });
    this.call('takeoff', () =>
      dji.plugin.takeoff(
        () => {
          dji.flight.clear('takeoffLimit');
          // Even after its time limit: the drone is in the air and the watchdog must run.
          if (dji.epoch !== epoch) return;
          this.inFlight = true;
          this.trackEvent('Takeoff');
          this.downloadMessage = DOWNLOAD_MESSAGE;
          this.startWatchdog();
          result.resolve(true);
        },
        (error: unknown) => {
          dji.flight.clear('takeoffLimit');
          result.reject(new Error(typeof error === 'string' && error !== '' ? error : 'The drone refused to take off.'));
        },
      ),
    );
    return result.promise;
  }

  /** In flight: more than 10 s without a payload warns and disconnects; the next payload reconnects. */
  private startWatchdog(): void {
    const dji = this.dji;
    dji.flight.every('watchdog', dji.timeouts.watchdogMs, () => {
      const last = this.lastDJIStatusTimestamp;
      if (last !== undefined) {
        const silentS = Math.floor((Date.now() - last) / 1000);
        if (silentS > dji.timeouts.silenceS) {
          this.rt.deps.alert.warning(SILENCE_WARNING, { ttl: -1 });
          if (this.autopilotDisconnected !== true) this.fire('autopilotDisconnected');
          this.autopilotDisconnected = true;
        } else {
          if (this.autopilotDisconnected === true) this.fire('autopilotReconnected');
          this.autopilotDisconnected = false;
        }
      }
      if (this.inFlight !== true) dji.flight.clear('watchdog');
    });
  }

  // ---- helpers -------------------------------------------------------------------------

  private isIOS(): boolean {
    return this.dji.deps.isIOS?.() === true;
  }

  private ensureStatus(): DroneStatus {
    if (!this.status) this.status = freshStatus();
    return this.status;
  }

  /** A plugin action: one that throws is logged, never thrown into the caller. */
  private call(action: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error(`DjiDroneModel: ${this.device}: the plugin's ${action} failed`, requestFailureSummary(error));
    }
  }

  private trackEvent(event: string): void {
    const tracker = this.dji.deps.track;
    if (!tracker) return;
    try {
      void Promise.resolve(tracker.track(event, { device: this.profile?.name, session: this.droneSessionId })).catch((error: unknown) =>
        console.warn(`DjiDroneModel: tracking "${event}" failed`, requestFailureSummary(error)),
      );
    } catch (error) {
      console.warn(`DjiDroneModel: tracking "${event}" failed`, requestFailureSummary(error));
    }
  }
}

/** The drone's mode for a ground-station control mode. */
export function djiMode(controlMode: unknown): 'PAUSE' | 'RTL' | 'AUTO' {
  if (controlMode === 'GS_Mode_Pause_1' || controlMode === 'GS_Mode_Pause_2') return 'PAUSE';
  if (controlMode === 'GS_Mode_Gohome') return 'RTL';
  return 'AUTO';
}
