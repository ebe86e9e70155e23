/*
 * Runs one simulated drone by joining the vehicle, battery, GPS and camera models to the messages
 * of the drone link. Time enters through a beat from outside, which is cut into small physics
 * steps; after each step vehicle events, due tasks, failsafes, photos and warnings are worked
 * through in a fixed order. App messages enter at one dispatcher and are answered by emitted
 * messages, while lasting records go to optional hooks. Two clocks run side by side: simulated
 * uptime drives behaviour and delays, and the injected clock stamps messages and measures link
 * health.
 */
import { createHash } from 'node:crypto';
import { Battery } from './battery';
import { CameraTrigger, footprint, type CameraSheet } from './camera';
import { ARMING_CHECKS, AIRSPEED_ZERO_SECONDS, AUTOPILOT_START_SECONDS, preflightChecks, type Check } from './checks';
import type { Clock } from './clock';
import { inverse, type Point } from '../shared/geo';
import { FIX, GpsReceiver } from './gps';
import { buildMission, MissionError, reportedWaypoints, type MissionItem } from './mission';
import { batteryModel, checkParameter, defaultParameters, vehicleModel, type Parameters } from './parameters';
import { Vehicle, type VehicleType } from './vehicle';

/** A message on the drone link, drone to app. Keys are snake_case, as a drone sends them. */
export interface LinkEnvelope {
  name: string;
  command: string;
  options: Record<string, unknown>;
  data: Record<string, unknown>;
  /** Unix time in seconds. */
  time: number;
  /**
   * Leaves room for fields beside data, such as the level and msg that log messages carry at the
   * top level.
   */
  [topLevel: string]: unknown;
}

/** Simulated seconds a pilot takes to swap a battery after a low-battery landing. */
export const BATTERY_SWAP_SECONDS = 20;

/** Whether a plan's split setting lets a mission go on over several batteries. */
function splitAllowed(split: unknown): boolean {
  // Splitting is the default: just the listed ways of saying no switch it off, so null, undefined
  // or a number such as 2 allow it.
  return !(split === 0 || split === false || split === '0' || split === 'none' || split === 'off' || split === 'false');
}

/** A photo the simulated camera has just taken. */
export interface PhotoTaken {
  device: string;
  session: string;
  filename: string;
  index: number;
  lat: number;
  lng: number;
  alt: number;
  heading: number;
  projections: Point[];
  timestamp: number;
  planId: string | undefined;
}

/** Where the simulator's side effects go: the cloud's records, the event channel. */
export interface SimulatorHooks {
  /** A flight session id came into use (at start, and for each flight after the first). */
  sessionOpened?(session: string, device: string): void;
  /** Stores a photo; resolves with the photo record that the upload message carries. */
  storePhoto?(photo: PhotoTaken): Promise<Record<string, unknown>>;
  /** The photos of the flight so far, taken and uploaded, for the plan it flies. */
  photoCounts?(planId: string | undefined, counts: { taken: number; uploaded: number }): void;
  /** A flight began: its session and the plan it flies. */
  flightStarted?(flight: { device: string; session: string; planId: string | undefined }): void;
  flightEnded?(flight: { device: string; session: string; planId: string | undefined; photos: number }): void;
  /** The fix, position or flight state that the device list shows has changed. */
  deviceChanged?(state: DeviceState): void;
  /** A status message worth keeping in the flight's history (about once a second while armed). */
  recordStatus?(session: string, message: LinkEnvelope, device: string): void;
  /** The autopilot parameters after a change. */
  parametersChanged?(parameters: Record<string, number>): void;
  /** Connection progress while the drone starts up. */
  progress?(device: string, message: string | null, percent: number): void;
}

/**
 * The part of the drone's state that a device list needs. The position is null below a 2-D fix,
 * unlike the status message, which sends zeros then.
 */
export interface DeviceState {
  device: string;
  fixType: number;
  lat: number | null;
  lng: number | null;
  inFlight: boolean;
  session: string;
}

export interface SimulatorConfig {
  device: string;
  type: VehicleType;
  start: Point;
  clock: Clock;
  camera: CameraSheet;
  /** Charge at start, per cent. */
  batteryPercent?: number;
  /** Seconds of simulated time until the GPS has a 3-D fix. */
  gpsFixAfter?: number;
  /** Seconds after a plane is armed in AUTO until someone throws it; null waits for `throwPlane`. */
  throwAfter?: number | null;
  /** Height of the ground above sea level, m. */
  groundAltitude?: number;
  /** Simulated seconds per real second. */
  speed?: number;
  hooks?: SimulatorHooks;
}

export type Silence = 'autopilot' | 'link';

interface WifiNetwork {
  id_str: string;
  ssid: string;
  psk: string;
  priority: number;
}

interface Warning {
  name: string;
  message: string;
  action: string;
}

/** Seconds of simulated time per waypoint in each direction of a mission transfer. */
export const WAYPOINT_TRANSFER_SECONDS = 0.02;
/** Seconds of simulated time from the camera set-up until the camera is ready. */
export const CAMERA_SETUP_SECONDS = 1.5;
/** Longest physics step, simulated seconds. */
const MAX_STEP = 0.1;
/** Status history kept for a flight: one message per this many simulated seconds. */
const RECORD_EVERY = 1;
/**
 * Stands in for a saved password on the way out and is recognised by onSetWifi on the way back, so
 * both directions must use the same text.
 */
const MASKED_PSK = '********';
const DEFAULT_WIFI: WifiNetwork[] = [{ id_str: 'internet', ssid: 'Zelvaro Field', psk: 'field-network', priority: 5 }];
const ACCEL_POSITIONS = ['level', 'on its left side', 'on its right side', 'nose down', 'nose up', 'on its back'];
/**
 * The keys also serve as the list of timed calibrations. A new kind needs a result text in
 * onCalibrate as well as a duration here.
 */
const CALIBRATION_SECONDS: Record<string, number> = { level: 2, ground: 3, calpress: 3, compassmot: 5 };

function isRecord(value: unknown): value is Record<string, unknown> {
  // Both null and arrays have typeof "object", so they are ruled out by hand; message fields can
  // then be read by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  // With two digits 12.346 becomes 1234.6, then 1235, then 12.35. Math.round sends halves upwards,
  // so -2.5 at zero digits gives -2.
  return Math.round(value * factor) / factor;
}

/** The plan id as the app sends it: a bare id or the cloud's {"$oid": ...} form. */
function planIdOf(value: unknown): string | undefined {
  // Accepts exactly 24 hexadecimal digits and lowers their case, so one plan has one spelling
  // wherever ids are compared.
  if (typeof value === 'string' && /^[0-9a-f]{24}$/i.test(value)) return value.toLowerCase();
  // Unwraps the object form by calling itself on the inner value; a record without $oid ends as
  // undefined, which means a mission without a plan.
  if (isRecord(value)) return planIdOf(value.$oid);
  return undefined;
}

/**
 * One simulated drone and its on-board companion computer: it answers every message the
 * app sends over the drone link and reports status, checklist, link health, warnings,
 * modes, waypoints, parameters, Wi-Fi and photos. Framework-free: the link layer feeds it
 * messages and time and forwards what it emits.
 */
export class Simulator {
  readonly device: string;
  readonly type: VehicleType;
  readonly vehicle: Vehicle;
  readonly gps: GpsReceiver;
  battery: Battery;
  parameters: Parameters;
  speed: number;
  session: string;
  planId: string | undefined;
  /** Simulated seconds since the autopilot started. */
  uptime = 0;
  /** Photos taken since the simulator started; names are numbered by it. */
  photoCount = 0;
  /** Photos of the current flight session, taken and uploaded. */
  sessionPhotos = 0;
  sessionUploads = 0;

  private readonly clock: Clock;
  private readonly camera: CameraSheet;
  private readonly trigger: CameraTrigger;
  private readonly hooks: SimulatorHooks;
  private readonly groundAltitude: number;
  private readonly throwAfter: number | null;
  private readonly listeners = new Set<(message: LinkEnvelope) => void>();
  /**
   * Kept sorted by due time, earliest first, by later(); runScheduled relies on that and looks at
   * the front alone.
   */
  private readonly scheduled: { at: number; run: () => void }[] = [];
  /**
   * Whether the current session has had a take-off. The session opened in the constructor is used
   * by the first flight, and later take-offs open their own.
   */
  private sessionFlown = false;
  private sessionCounter = 0;
  private missionError: string | undefined;
  /**
   * The upload in progress. The token is an object made for this upload alone, so that steps
   * scheduled by an earlier one can tell that they are out of date.
   */
  private transfer: { items: MissionItem[]; progress: number; stage: 'Sending' | 'Receiving'; token: object } | undefined;
  private cameraInfo: Record<string, unknown> | undefined;
  private cameraReadyAt: number | undefined;
  private cameraSettings: Record<string, unknown> = {};
  private manualCapture = false;
  /**
   * Set by camera/stop and cleared by camera/start or a newly stored mission; until then survey
   * legs take no photos.
   */
  private stoppedByOperator = false;
  /**
   * The vehicle's target while it flies a photographed leg, otherwise undefined. A change of this
   * value marks the start or the end of a line.
   */
  private surveyLeg: number | undefined;
  private wifiSaved: WifiNetwork[] = DEFAULT_WIFI.map((network) => ({ ...network }));
  private essid: string | undefined = DEFAULT_WIFI[0]?.ssid;
  private airspeedCalibrated = false;
  private accelStep: number | undefined;
  private calibrating: string | undefined;
  /**
   * The worst battery stage acted upon in this flight. It keeps each reaction from being repeated
   * on the next step, and it outlives the landing so that the swap can be decided; a take-off
   * resets it.
   */
  private failsafe: 'none' | 'low' | 'critical' | 'empty' = 'none';
  /** A mission cut short by a low battery goes on after the swap, unless its plan says not to split it. */
  private resumeAfterSwap = true;
  private notices: (Warning & { until: number })[] = [];
  /**
   * The last announced warnings in the comparison form of updateWarnings. Starting with an empty
   * list means that a drone without warnings sends nothing at first.
   */
  private sentWarnings = '[]';
  private hadFix = false;
  private silence: { kind: Silence; since: number } | undefined;
  private rebootUntil: number | undefined;
  private lastAutopilotWall: number;
  private lastCopilotWall: number;
  private sinceMeta = 0;
  /**
   * Starts full, so the first status of an armed drone is recorded without waiting for a second to
   * pass.
   */
  private sinceRecord = RECORD_EVERY;
  private lastProgress = '';
  private lastDevice = '';
  private featureBits: unknown;
  private apiKeyFingerprint: string | undefined;
  private readonly logMessages: string[] = [];
  private awaitingThrowFor = 0;
  private lastPhotoAt = -Infinity;
  /**
   * Due time of the scheduled task now running, undefined outside one; later() counts from it.
   */
  private runningAt: number | undefined;
  /**
   * The tail of the upload chain: each new photo is appended behind it, which keeps the uploads in
   * order.
   */
  private uploads: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly flights: { session: string; start: number; duration: number; photos: number }[] = [];

  constructor(config: SimulatorConfig) {
    this.device = config.device;
    this.type = config.type;
    this.clock = config.clock;
    this.camera = config.camera;
    this.hooks = config.hooks ?? {};
    this.speed = config.speed ?? 1;
    this.groundAltitude = config.groundAltitude ?? 0;
    // Only undefined gets the default of 3 s. Null has to survive, as it means that nobody throws
    // the plane automatically, and ?? would replace it too.
    this.throwAfter = config.throwAfter === undefined ? 3 : config.throwAfter;
    // The order matters from here: the vehicle and the battery are both built from models derived
    // from these parameters.
    this.parameters = defaultParameters(config.type);
    this.vehicle = new Vehicle(vehicleModel(config.type, this.parameters), config.start);
    this.battery = new Battery(batteryModel(config.type, this.parameters), config.batteryPercent ?? 100);
    this.gps = new GpsReceiver({ fixAfter: config.gpsFixAfter ?? 8, satellites: 14 });
    // The trigger's interval is at least 2 s, or longer if the camera itself needs longer between
    // photos.
    this.trigger = new CameraTrigger(config.camera, undefined, Math.max(2, config.camera.minInterval));
    this.session = this.newSession();
    this.hooks.sessionOpened?.(this.session, this.device);
    // Both ages in the link health count from construction until the first beat moves these times
    // on.
    this.lastAutopilotWall = this.clock.now();
    this.lastCopilotWall = this.clock.now();
  }

  // ---- wiring ------------------------------------------------------------------------

  onMessage(listener: (message: LinkEnvelope) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(name: string, command: string, data: Record<string, unknown>, options: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): void {
    if (this.silence?.kind === 'link') return;
    const message: LinkEnvelope = { name, command, options, data, time: this.clock.now() / 1000, ...extra };
    // Loops over a copy, so a listener may unsubscribe itself or others while a message is being
    // delivered.
    for (const listener of [...this.listeners]) listener(message);
  }

  private log(level: 'debug' | 'info' | 'warning' | 'error', msg: string): void {
    this.emit('mplog', 'log', {}, {}, { level, msg });
  }

  /** Runs `run` after `seconds` of simulated time; chained calls keep their own pace within a step. */
  private later(seconds: number, run: () => void): void {
    // Inside a task the delay counts from the task's due time, not from the end of the physics
    // step. A task due at 5.02 that asks for 0.02 s more gets 5.04 even if the step ended at 5.1.
    const at = (this.runningAt ?? this.uptime) + seconds;
    let index = this.scheduled.length;
    // Walks back from the end past later entries only, so tasks with the same due time run in the
    // order they were scheduled.
    while (index > 0 && (this.scheduled[index - 1] as { at: number }).at > at) index--;
    this.scheduled.splice(index, 0, { at, run });
  }

  private newSession(): string {
    const seconds = Math.floor(this.clock.now() / 1000);
    this.sessionCounter++;
    const name = this.device.toUpperCase().replace(/[^A-Z0-9]/g, '');
    // Device SIMTEST-1 gives an id of the form seconds_SIMTEST1, and its second session ends in
    // _2. The counter keeps ids apart even when two sessions open within the same second.
    return `${seconds}_${name}${this.sessionCounter > 1 ? `_${this.sessionCounter}` : ''}`;
  }

  /** The autopilot answers nothing while it reboots or while it is silenced. */
  private autopilotQuiet(): boolean {
    // A reboot is measured in simulated time, so it passes faster when the simulation runs faster.
    // Silence has no end of its own.
    return this.silence !== undefined || (this.rebootUntil !== undefined && this.uptime < this.rebootUntil);
  }

  // ---- time --------------------------------------------------------------------------

  /**
   * One beat of the link at the status rate: `wallSeconds` of real time pass, which is
   * `speed` times as much simulated time; then the status goes out, and the link health
   * once a second.
   */
  tick(wallSeconds: number): void {
    // The simulation moves first, so the status below describes the end of the interval. The
    // caller moves the clock itself, as nothing here does so.
    this.advance(wallSeconds * this.speed);
    const now = this.clock.now();
    if (!this.autopilotQuiet()) {
      const status = this.statusEnvelope();
      // Moves on only when a status goes out, so the age in the link health grows while the
      // autopilot is quiet.
      this.lastAutopilotWall = now;
      this.emit(status.name, status.command, status.data);
      this.sinceRecord += wallSeconds * this.speed;
      // Counted in simulated seconds: at five beats a second and normal speed about every fifth
      // status is recorded, and at a higher speed a larger share of them.
      if ((this.vehicle.armed || this.vehicle.flying) && this.sinceRecord >= RECORD_EVERY) {
        this.sinceRecord = 0;
        this.hooks.recordStatus?.(this.session, status, this.device);
      }
    }
    if (this.silence?.kind !== 'link') this.lastCopilotWall = now;
    // Counts real seconds, so the link health keeps its pace at any simulation speed. It is
    // outside the quiet test above because it must go on reporting while the autopilot is silent.
    this.sinceMeta += wallSeconds;
    if (this.sinceMeta >= 1) {
      this.sinceMeta = 0;
      this.emit('meta', 'update', this.meta());
    }
  }

  /** Moves the simulation on by `seconds` of simulated time, in small physics steps. */
  advance(seconds: number): void {
    let left = seconds;
    // The small limit absorbs rounding: repeated subtraction can leave a tiny rest that would
    // otherwise cost a step of almost no length. An advance of 0.25 runs as 0.1, 0.1 and 0.05.
    while (left > 1e-9) {
      const dt = Math.min(MAX_STEP, left);
      this.step(dt);
      left -= dt;
    }
  }

  private step(dt: number): void {
    this.uptime += dt;
    this.gps.advance(dt);
    // Taken before the vehicle moves, so that the distance of this one step can be handed to the
    // camera trigger.
    const before = this.vehicle.position;
    this.vehicle.step(dt);
    const moved = inverse(before, this.vehicle.position).distance;
    // A plane is charged for its airspeed, a copter for its ground speed.
    this.battery.drain(
      { armed: this.vehicle.armed, flying: this.vehicle.flying, speed: this.vehicle.type === 'plane' ? this.vehicle.airspeed : this.vehicle.groundSpeed(), climbRate: this.vehicle.climb },
      dt,
    );
    // Events come before the battery and camera work. A take-off thus clears the old failsafe and
    // opens its session before this step can raise a failsafe or take a photo.
    for (const event of this.vehicle.drainEvents()) this.onVehicleEvent(event);
    this.runScheduled();
    this.updateGps();
    this.checkBattery();
    this.updateCamera(moved, dt);
    this.updateThrow(dt);
    this.updateWarnings();
    this.updateProgress();
  }

  private runScheduled(): void {
    // Runs whatever is due, including tasks added by the tasks it runs. A 0.1 s step can therefore
    // carry several transfer steps that are 0.02 s apart.
    while (this.scheduled.length > 0 && (this.scheduled[0] as { at: number }).at <= this.uptime) {
      // Removed before it runs, because a task may add others or, like the reboot, empty the whole
      // list.
      const next = this.scheduled.shift() as { at: number; run: () => void };
      this.runningAt = next.at;
      try {
        next.run();
      } finally {
        // Cleared even if the task throws; otherwise later delays would count from an old due
        // time.
        this.runningAt = undefined;
      }
    }
  }


  private updateThrow(dt: number): void {
    if (this.vehicle.phase.kind !== 'awaitingThrow') {
      // Leaving the waiting phase for whatever reason starts the count again, so a second arming
      // gets the full delay.
      this.awaitingThrowFor = 0;
      return;
    }
    this.awaitingThrowFor += dt;
    if (this.throwAfter !== null && this.awaitingThrowFor >= this.throwAfter) this.throwPlane();
  }

  // ---- vehicle events ----------------------------------------------------------------

  private onVehicleEvent(event: ReturnType<Vehicle['drainEvents']>[number]): void {
    switch (event.kind) {
      case 'mode':
        this.emit('mode', 'update', { mode: event.mode, reason: event.reason }, { mode: event.mode });
        break;
      case 'tookOff':
        // The new session must be in place before the flight entry, the log line and the hooks
        // below, which all carry its id. Its photo counts start from zero with it.
        if (this.sessionFlown) {
          this.session = this.newSession();
          this.sessionPhotos = 0;
          this.sessionUploads = 0;
          this.hooks.sessionOpened?.(this.session, this.device);
        }
        this.sessionFlown = true;
        this.failsafe = 'none';
        this.flights.push({ session: this.session, start: this.clock.now() / 1000, duration: 0, photos: 0 });
        this.log('info', `Take-off: flight session ${this.session}`);
        this.hooks.flightStarted?.({ device: this.device, session: this.session, planId: this.planId });
        this.deviceChanged(true);
        break;
      case 'landed': {
        const flight = this.flights[this.flights.length - 1];
        // The entry was made at take-off with a duration of 0 and gets its real value here.
        if (flight) flight.duration = this.vehicle.flightTime;
        // Ends the photographed leg by hand, so that updateCamera sees no change of leg later in
        // this step and adds no closing photo on the ground.
        this.surveyLeg = undefined;
        this.manualCapture = false;
        this.log('info', `Landed after ${Math.round(this.vehicle.flightTime)} s`);
        // Any failsafe stage counts, also an empty battery. The value is still that of the flight
        // just ended, as only a take-off clears it.
        if (this.failsafe !== 'none') {
          // A pilot whose drone came home on a low battery puts in a charged one before the next flight.
          this.later(BATTERY_SWAP_SECONDS, () => {
            // If the drone is already in the air again when the time is up, the swap is dropped,
            // not put off.
            if (this.vehicle.flying) return;
            this.battery = new Battery(batteryModel(this.type, this.parameters), 100);
            this.log('info', 'Battery swapped for a charged one.');
          });
        }
        this.hooks.flightEnded?.({ device: this.device, session: this.session, planId: this.planId, photos: flight?.photos ?? 0 });
        this.deviceChanged(true);
        break;
      }
      case 'waypointReached':
        this.log('debug', `Reached waypoint ${event.index}`);
        break;
      case 'missionComplete':
        this.log('info', 'Mission complete');
        break;
    }
  }

  private updateGps(): void {
    const fix = this.gps.has3dFix();
    if (fix && !this.hadFix) {
      this.hadFix = true;
      // Home is set by the first fix alone. A fix that is lost and regained leaves it where it
      // was, so a return still leads to the take-off place.
      if (!this.vehicle.home) this.vehicle.setHome(this.vehicle.position);
      this.deviceChanged(true);
    } else if (!fix && this.hadFix && this.gps.fixType() < FIX.FIX_2D) {
      this.hadFix = false;
      this.deviceChanged(true);
    }
  }

  private deviceChanged(force: boolean): void {
    const state = this.deviceState();
    // The position is part of the key when forced, so a landing at a new place is reported, while
    // an identical state is not sent twice.
    const key = JSON.stringify([state.fixType, state.inFlight, state.session, force ? state.lat : 0, force ? state.lng : 0]);
    if (key === this.lastDevice) return;
    this.lastDevice = key;
    this.hooks.deviceChanged?.(state);
  }

  deviceState(): DeviceState {
    const fix = this.gps.fixType();
    const positioned = fix >= FIX.FIX_2D;
    return {
      device: this.device,
      fixType: fix,
      lat: positioned ? this.vehicle.position.lat : null,
      lng: positioned ? this.vehicle.position.lng : null,
      inFlight: this.vehicle.flying,
      session: this.session,
    };
  }

  private updateProgress(): void {
    const fix = this.gps.fixType();
    let message: string | null;
    let percent: number;
    if (this.uptime < AUTOPILOT_START_SECONDS) {
      message = 'Starting autopilot';
      percent = 10;
    } else if (fix < FIX.FIX_3D) {
      message = 'Waiting for GPS';
      // Seven satellites fill this stage: three give 20 + 30 = 50 per cent, seven or more stop at
      // 90, which leaves the last stretch for the fix itself.
      percent = 20 + Math.min(70, Math.round((70 * this.gps.satellitesVisible()) / 7));
    } else {
      message = 'Ready';
      percent = 100;
    }
    // This runs on each physics step; comparing text and percentage lets the hook hear of changes
    // only.
    const key = `${message}:${percent}`;
    if (key === this.lastProgress) return;
    this.lastProgress = key;
    this.hooks.progress?.(this.device, message, percent);
  }

  // ---- battery -----------------------------------------------------------------------

  private percentOf(mah: number): number {
    // For a 5200 mAh pack, 1560 mAh is 30 per cent. The parameters give limits in mAh, while the
    // checks work in per cent.
    return (100 * mah) / this.battery.pack.capacity;
  }

  private checkBattery(): void {
    const remaining = this.battery.remaining();
    const { vehicle } = this;
    // On the ground a low charge triggers no failsafe; there the preflight check stops the drone
    // from arming.
    if (!vehicle.flying) return;
    // The stages are tested from worst to mildest, so a sudden fall in charge goes straight to the
    // right reaction without passing through the milder ones.
    if (this.battery.empty()) {
      if (this.failsafe !== 'empty') {
        this.failsafe = 'empty';
        // A landing already under way is left alone, not started afresh.
        if (vehicle.phase.kind !== 'land') vehicle.land('battery empty');
        this.notice('Battery', 'Battery empty.', 'Landing immediately.', 3600);
      }
      return;
    }
    // Replaces a return home that is under way: at 468 mAh against a limit of 520 the drone lands
    // where it is.
    if (remaining <= (this.parameters.BATT_CRT_MAH ?? 0) && this.failsafe !== 'critical') {
      this.failsafe = 'critical';
      vehicle.land('battery critical');
      return;
    }
    if (remaining <= (this.parameters.BATT_LOW_MAH ?? 0) && this.failsafe === 'none') {
      this.failsafe = 'low';
      const phase = vehicle.phase.kind;
      // A drone that is already going home or landing keeps doing so; the stage is recorded all
      // the same, so the warning and the swap after landing still follow.
      if (phase !== 'rtl' && phase !== 'land' && vehicle.mode !== 'LAND') {
        // The choice made here decides how the next flight begins: after a return to swap the
        // mission goes on from where it was cut, after a plain return it starts over.
        if (this.resumeAfterSwap) vehicle.returnHomeToSwap('battery low');
        else vehicle.returnHome('battery low');
      }
    }
  }

  /** Per cent of a full battery the loaded mission should use, from its length and height. */
  missionNeedsPercent(): number | undefined {
    const { vehicle } = this;
    if (!vehicle.hasMission()) return undefined;
    const performance = vehicle.performance;
    // What is left of the mission plus the straight way from its last item to home; without a home
    // that part counts as 0.
    const distance = vehicle.remainingDistance() + (vehicle.home ? inverse(vehicle.mission[vehicle.mission.length - 1] as Point, vehicle.home).distance : 0);
    // The highest altitude in the mission, or the take-off altitude if that is higher, stands for
    // one full climb and one full descent.
    const top = Math.max(...vehicle.mission.map((item) => item.alt), performance.takeoffAltitude);
    const cruise = { armed: true, flying: true, speed: performance.cruiseSpeed, climbRate: 0 };
    // Cruise time plus descent time, both charged at the cruise current; the climb is added below
    // at its own higher current.
    const seconds = distance / performance.cruiseSpeed + top / performance.sinkRate;
    // Amperes times seconds divided by 3.6 gives mAh: 15 A for 240 s is 3600 ampere-seconds, or
    // 1000 mAh.
    const mah = (this.battery.current(cruise) * seconds + (top / performance.climbRate) * (this.battery.current({ ...cruise, climbRate: performance.climbRate }))) / 3.6;
    return this.percentOf(mah);
  }

  // ---- camera ------------------------------------------------------------------------

  private updateCamera(moved: number, dt: number): void {
    const { vehicle } = this;
    const leg = vehicle.onSurveyLeg() ? vehicle.target : undefined;
    // Covers three changes: entering a line, leaving one, and going from one photographed leg
    // straight to the next, where the old leg is closed before the new one starts.
    if (leg !== this.surveyLeg) {
      // A photographed line ends with a photo on its last point unless one was just taken.
      const spacing = this.trigger.spacing;
      const ended = this.surveyLeg !== undefined && !this.stoppedByOperator && !this.manualCapture;
      // With a spacing of 20 m the closing photo is taken if the last one is 10 m or more back.
      // That covers the end of the line without two photos almost on the same spot.
      if (ended && spacing !== undefined && this.trigger.sinceLastPhoto() >= spacing / 2) this.takePhoto();
      this.surveyLeg = leg;
      // Each photographed leg starts with a photo, then one per photo spacing.
      if (leg !== undefined) this.trigger.reset();
    }
    // The last argument is true for manual capture away from a survey leg, the case in which
    // photos must not depend on distance alone.
    if (this.capturing() && this.trigger.step(moved, dt, this.manualCapture && leg === undefined)) this.takePhoto();
  }

  private capturing(): boolean {
    // A manual start works anywhere, on the ground too; the operator's stop holds back the photos
    // that survey legs would take by themselves.
    return this.manualCapture || (this.surveyLeg !== undefined && !this.stoppedByOperator);
  }

  /** Takes one photo now: its footprint goes out at once, the upload follows. */
  takePhoto(): PhotoTaken {
    const { vehicle } = this;
    this.photoCount++;
    this.sessionPhotos++;
    // Read by the test photo and trigger commands, which refuse a photo within the camera's
    // shortest interval.
    this.lastPhotoAt = this.uptime;
    const inFlight = vehicle.flying;
    // Kept in a local, since an upload can finish after the next take-off has already changed
    // this.session.
    const session = this.session;
    const flight = this.flights[this.flights.length - 1];
    if (flight && inFlight) flight.photos++;
    // A photo taken on the ground, such as a test photo, belongs to no plan and does not touch the
    // plan's counts.
    const planId = inFlight ? this.planId : undefined;
    const photo: PhotoTaken = {
      device: this.device,
      session,
      filename: `IMG_${String(this.photoCount).padStart(4, '0')}.jpg`,
      index: this.photoCount,
      lat: vehicle.position.lat,
      lng: vehicle.position.lng,
      alt: round(vehicle.altitude, 2),
      heading: round(vehicle.heading, 1),
      projections: footprint(this.camera, vehicle.position, vehicle.altitude, vehicle.heading),
      timestamp: this.clock.now() / 1000,
      planId,
    };
    this.emit('camera', 'location', {
      filename: photo.filename,
      projections: photo.projections,
      lat: photo.lat,
      lng: photo.lng,
      alt: photo.alt,
      heading: photo.heading,
      session,
      timestamp: photo.timestamp,
    });
    if (planId) this.hooks.photoCounts?.(planId, { taken: flight?.photos ?? 0, uploaded: this.sessionUploads });
    const uploaded = (record: Record<string, unknown>) => {
      // An upload that ends after a new session has begun is neither counted nor announced, so the
      // old flight's photos cannot raise the new flight's number.
      if (session !== this.session) return;
      this.sessionUploads++;
      if (planId) this.hooks.photoCounts?.(planId, { taken: flight?.photos ?? 0, uploaded: this.sessionUploads });
      this.emit('camera', 'upload', { ...record, projections: photo.projections, session });
    };
    // With a hook the upload is asynchronous and waits for the ones before it; without one it
    // counts as done on the spot.
    const store = this.hooks.storePhoto;
    if (store) {
      // One upload at a time, in the order taken, as a camera's uploader sends them.
      this.uploads = this.uploads.then(() =>
        this.disposed
          ? undefined
          : store(photo).then(uploaded, (error: unknown) => {
              // The failure is handled inside the chain. If the rejection were passed on, the
              // uploads queued behind this one would be skipped.
              if (this.disposed) return;
              this.log('error', `Photo ${photo.filename} could not be uploaded: ${error instanceof Error ? error.message : String(error)}`);
            }),
      );
    } else {
      uploaded({ filename: photo.filename, lat: photo.lat, lng: photo.lng, alt: photo.alt, heading: photo.heading, time: photo.timestamp });
    }
    return photo;
  }

  // ---- warnings ----------------------------------------------------------------------

  private notice(name: string, message: string, action: string, seconds = 15): void {
    // The same notice given again replaces the earlier one, so it appears once and its time starts
    // anew.
    this.notices = this.notices.filter((notice) => notice.name !== name || notice.message !== message);
    this.notices.push({ name, message, action, until: this.uptime + seconds });
    this.updateWarnings();
  }

  private currentWarnings(): Warning[] {
    const warnings: Warning[] = [];
    const percent = Math.round(this.battery.percent());
    // Battery warnings end when the drone is down and disarmed, even though the failsafe stage is
    // kept until the next take-off.
    if (this.vehicle.flying || this.vehicle.armed) {
      if (this.failsafe === 'critical' || this.failsafe === 'empty') {
        warnings.push({ name: 'Battery', message: `Battery critical: ${percent}% left.`, action: 'Landing now.' });
      } else if (this.failsafe === 'low') {
        warnings.push({ name: 'Battery', message: `Battery low: ${percent}% left.`, action: 'Returning home.' });
      }
    }
    if (this.vehicle.flying && this.hadFix === false && this.gps.fixType() < FIX.FIX_3D) {
      warnings.push({ name: 'GPS', message: 'GPS fix lost.', action: 'The drone holds its altitude; take manual control if it drifts.' });
    }
    // Expired notices are dropped here, in simulated time; as updateWarnings runs on each step,
    // the app gets the shorter list soon after.
    this.notices = this.notices.filter((notice) => notice.until > this.uptime);
    for (const { name, message, action } of this.notices) warnings.push({ name, message, action });
    return warnings;
  }

  private updateWarnings(): void {
    // Returns before the comparison, so a change during a silence is not marked as sent and goes
    // out once the autopilot answers again.
    if (this.autopilotQuiet()) return;
    const warnings = this.currentWarnings();
    // Battery percentages tick down; announce a change of condition, not of the number.
    const key = JSON.stringify(warnings.map((warning) => [warning.name, warning.action, warning.name === 'Battery' ? '' : warning.message]));
    if (key === this.sentWarnings) return;
    this.sentWarnings = key;
    this.emit('warnings', 'update', { warnings });
  }

  // ---- reports -----------------------------------------------------------------------

  statusEnvelope(): LinkEnvelope {
    const { vehicle } = this;
    const fix = this.gps.fixType();
    const positioned = fix >= FIX.FIX_2D;
    const home = vehicle.home;
    // A target left over from an earlier guided flight is not reported in other modes; the three
    // guided fields are null then.
    const guided = vehicle.mode === 'GUIDED' ? vehicle.guided : undefined;
    const now = this.clock.now() / 1000;
    const flight = this.flights[this.flights.length - 1];
    return {
      name: 'status',
      command: 'update',
      options: {},
      time: now,
      data: {
        lat: positioned ? vehicle.position.lat : 0,
        lng: positioned ? vehicle.position.lng : 0,
        heading: round(vehicle.heading, 1),
        alt_agl: round(vehicle.altitude, 2),
        alt_asl: round(this.groundAltitude + vehicle.altitude, 2),
        airspeed: round(vehicle.type === 'plane' ? vehicle.airspeed : vehicle.groundSpeed(), 2),
        groundspeed: round(vehicle.groundSpeed(), 2),
        climb: round(vehicle.climb, 2),
        roll: round(vehicle.roll, 1),
        mode: vehicle.mode,
        armed: vehicle.armed,
        vehicle_type: this.uptime < AUTOPILOT_START_SECONDS ? null : this.type,
        fix_type: fix,
        satellites_visible: this.gps.satellitesVisible(),
        battery: Math.max(0, Math.round(this.battery.percent())),
        battery_remaining_mah: Math.round(this.battery.remaining()),
        current_waypoint: vehicle.currentWaypoint(),
        waypoint_count: vehicle.mission.length,
        guided_lat: guided?.lat ?? null,
        guided_lng: guided?.lng ?? null,
        guided_alt: guided?.alt ?? null,
        capture_continuously: this.capturing(),
        wifi_status: { essid: this.essid ?? null, connected: this.essid !== undefined },
        image_count: this.sessionPhotos,
        image_upload_count: this.sessionUploads,
        session: this.session,
        timestamp: now,
        simulation: true,
        mission: {
          in_flight: vehicle.flying,
          home: { lat: home?.lat ?? null, lng: home?.lng ?? null },
          elapsed_mission_time: vehicle.flying || flight ? Math.round(vehicle.flightTime) : 0,
          mission_time_remaining: Math.round(vehicle.remainingTime()),
          mission_percent: round(vehicle.missionPercent(), 1),
        },
      },
    };
  }

  meta(): Record<string, unknown> {
    // Ages are in real seconds, whatever the simulation speed. They are the time since the last
    // status and since the last beat with a live link.
    const now = this.clock.now();
    return {
      last_mavlink: round((now - this.lastAutopilotWall) / 1000, 1),
      last_heartbeat: round((now - this.lastCopilotWall) / 1000, 1),
    };
  }

  /**
   * Gathers the state the preflight rules need. Counts leave out home, which is item 0, so a list
   * of seven items is reported as six waypoints. While the mission is read back, the progress
   * stands at the full count.
   */
  checklist(): Check[] {
    const transfer = this.transfer;
    return preflightChecks({
      type: this.type,
      uptime: this.uptime,
      fixType: this.gps.fixType(),
      satellites: this.gps.satellitesVisible(),
      gpsLost: this.hadFix === false && this.flightsHadFix && this.gps.fixType() < FIX.FIX_3D,
      batteryPercent: this.battery.percent(),
      armPercent: this.percentOf(this.parameters.BATT_ARM_MAH ?? 0),
      missionNeedsPercent: this.missionNeedsPercent(),
      waypointCount: Math.max(0, this.vehicle.mission.length - 1),
      transfer: transfer ? { progress: transfer.stage === 'Sending' ? transfer.progress : transfer.items.length - 1, count: transfer.items.length - 1 } : undefined,
      missionError: this.missionError,
      airspeedCalibrated: this.airspeedCalibrated || this.uptime >= AIRSPEED_ZERO_SECONDS,
      cameraSetUp: this.cameraInfo !== undefined,
      cameraReady: this.cameraReadyAt !== undefined && this.uptime >= this.cameraReadyAt,
      photoSpacing: this.trigger.spacing,
      flying: this.vehicle.flying,
    });
  }

  private get flightsHadFix(): boolean {
    // Home exists from the first fix until a reboot, so it separates a fix that was lost from one
    // that has not come yet.
    return this.vehicle.home !== undefined;
  }

  /** Why the autopilot would refuse to arm now; empty when it would arm. */
  armingFailures(): string[] {
    // A check that is still running blocks arming as much as a failed one; checks outside
    // ARMING_CHECKS are for information only.
    const failures = this.checklist()
      .filter((check) => ARMING_CHECKS.has(check.id) && check.passed !== 'passed')
      .map((check) => `${check.name}: ${check.message}`);
    // During an upload the older mission may still be on board, so the transfer is tested first
    // and blocks arming by itself.
    if (this.transfer) failures.push('Mission: the waypoints are still being received.');
    else if (!this.vehicle.hasMission()) failures.push('Mission: no waypoints on the drone.');
    return failures;
  }

  // ---- commands from the app ---------------------------------------------------------

  /**
   * Handles one message from the app. `admin` is whether the account on the link may use
   * the administrator commands.
   */
  handle(raw: unknown, context: { admin: boolean } = { admin: false }): void {
    // A silenced drone drops the message without a reply or a log line, and it is not kept for
    // later.
    if (this.silence) return;
    if (!isRecord(raw) || typeof raw.name !== 'string' || typeof raw.command !== 'string') {
      this.log('warning', 'Ignored a message without a name and a command.');
      return;
    }
    // Missing or malformed options become an empty record, so the handlers below can read fields
    // without testing for it.
    const options = isRecord(raw.options) ? raw.options : {};
    const { name, command } = raw;
    // Once silence is ruled out above, this means a reboot. Wi-Fi, log and system commands belong
    // to the companion computer and still work.
    if (this.autopilotQuiet() && name !== 'wifi' && name !== 'log' && name !== 'system') {
      // The companion computer cannot reach the autopilot: the command is lost.
      this.log('warning', `No autopilot: ${name}/${command} was not delivered.`);
      return;
    }
    switch (`${name}/${command}`) {
      case 'mode/set':
        return this.onSetMode(options);
      case 'calibration/calibrate':
        return this.onCalibrate(options.calibration_type);
      case 'calibration/button_press':
        return this.onButtonPress();
      case 'parameters/get':
        return this.sendParameters();
      case 'parameters/set':
        return this.onSetParameters(options.parameters);
      case 'logs/get':
        return this.emit('logs', 'get', { logs: this.flights.map((flight) => ({ ...flight })) });
      case 'log/send':
        if (typeof options.message === 'string') {
          // Bounded on both sides: 1000 characters per message and the 200 newest messages.
          this.logMessages.push(options.message.slice(0, 1000));
          if (this.logMessages.length > 200) this.logMessages.shift();
        }
        return;
      case 'checklist/get':
        return this.emit('checklist', 'get', { checklist: this.checklist() });
      case 'waypoints/get':
        return this.sendWaypoints();
      case 'waypoints/set':
        return this.onSetWaypoints(options);
      case 'waypoints/start_land': {
        const refusal = this.vehicle.skipToLand();
        if (refusal) this.refuse('Landing', refusal);
        return;
      }
      case 'camera/start':
        this.manualCapture = true;
        // Undoes an earlier stop as well, so that survey legs take their photos again after this
        // manual capture ends.
        this.stoppedByOperator = false;
        this.trigger.reset();
        return;
      case 'camera/stop':
        this.manualCapture = false;
        this.stoppedByOperator = true;
        return;
      case 'camera/setup':
        return this.onCameraSetup(options.mission);
      case 'camera/take_test_photo':
        if (this.uptime - this.lastPhotoAt < this.camera.minInterval) return this.refuse('Camera', 'The camera is still saving the last photo.');
        this.takePhoto();
        return;
      case 'camera/settings':
        if (typeof options.setting !== 'string' || options.setting === '') return this.log('warning', 'Camera setting without a name.');
        this.cameraSettings[options.setting] = options.value;
        return this.log('info', `Camera ${options.setting} set.`);
      case 'camera/action':
        return this.onCameraAction(options.action);
      case 'wifi/get':
        return this.sendWifi('get');
      case 'wifi/scan':
        return this.later(2, () => this.emit('wifi', 'scan', { networks: this.visibleNetworks() }));
      case 'wifi/set':
        return this.onSetWifi(options.networks);
      case 'wifi/reset':
        this.wifiSaved = DEFAULT_WIFI.map((network) => ({ ...network }));
        // Disconnected until the delayed join below, so the status shows no network for 2 s.
        this.essid = undefined;
        this.later(2, () => this.joinBestNetwork());
        return this.sendWifi('get');
      case 'feature_bits/switch':
        this.featureBits = options.switch;
        return;
      case 'system/reboot':
        return this.onReboot(context.admin);
      case 'system/set_key':
        return this.onSetKey(options.api_key, context.admin);
      default:
        this.log('warning', `Unknown command ${name}/${command}.`);
    }
  }

  private refuse(name: string, reason: string): void {
    // A refusal goes out twice: as a log line, and as a warning that stays on the app's list for
    // 15 s.
    this.log('warning', `${name} refused: ${reason}`);
    this.notice(name, reason, '');
  }

  private onSetMode(options: Record<string, unknown>): void {
    const mode = options.mode;
    if (typeof mode !== 'string' || mode === '') return this.refuse('Mode', 'No mode given.');
    const { vehicle } = this;
    // Modes that would arm a drone on the ground. For a plane AUTO does so, while for a disarmed
    // copter it does not and goes straight to setMode. In the air a mode change is not held up by
    // preflight checks.
    const arms = !vehicle.flying && (mode === 'SETUP_TAKEOFF' || mode === 'AUTOTAKEOFF' || mode === 'TAKEOFF' || (mode === 'AUTO' && (vehicle.type === 'plane' || vehicle.armed)));
    if (arms) {
      const failures = this.armingFailures();
      if (failures.length > 0) {
        this.log('warning', `Arming refused: ${failures.join(' ')}`);
        this.notice('Take-off', `Take-off refused. ${failures.join(' ')}`, 'Wait until every preflight check passes.');
        return;
      }
    }
    const guided = mode === 'GUIDED' ? { lat: Number(options.lat), lng: Number(options.lng), alt: Number(options.alt) } : undefined;
    const refusal = vehicle.setMode(mode, guided);
    if (refusal) return this.refuse('Mode', `${mode}: ${refusal}`);
    // Mode events go out with the next physics step; send this one now so the answer is prompt.
    for (const event of vehicle.drainEvents()) this.onVehicleEvent(event);
  }

  private onSetWaypoints(options: Record<string, unknown>): void {
    let items: MissionItem[];
    try {
      // The list is converted before anything is changed. Without a home the present position
      // takes its place as item 0.
      items = buildMission(options.waypoints, this.vehicle.home ?? this.vehicle.position);
    } catch (error) {
      const reason = error instanceof MissionError ? error.message : 'The waypoints could not be read.';
      // A bad list also cancels an upload in progress, but the mission stored in the vehicle
      // stays.
      this.transfer = undefined;
      this.missionError = reason;
      this.emit('waypoint_status', 'update', { status: `Error: ${reason}`, progress: 0, wp_count: 0 });
      this.notice('Mission', reason, 'Prepare the flight again to resend the plan.');
      return;
    }
    // Pausing means leaving AUTO; in another mode the mission may be replaced during flight.
    if (this.vehicle.flying && this.vehicle.mode === 'AUTO') {
      return this.refuse('Mission', 'Pause the mission before sending new waypoints.');
    }
    this.missionError = undefined;
    const planId = planIdOf(options.plan_id);
    const token = {};
    this.transfer = { items, progress: 0, stage: 'Sending', token };
    const count = items.length;
    // One message per waypoint and stage, each step scheduling the next: seven items give seven
    // Sending and seven Receiving messages. It names finish, which is defined below, so the first
    // call must come after that definition.
    const sendStep = (index: number, stage: 'Sending' | 'Receiving') => {
      // A newer upload or a bad list has replaced this.transfer; the old chain ends here because
      // it schedules nothing more.
      if (this.transfer?.token !== token) return;
      this.transfer.stage = stage;
      this.transfer.progress = index;
      this.emit('waypoint_status', 'update', { status: `${stage} waypoint ${index + 1} of ${count}`, progress: index, wp_count: count });
      if (index + 1 < count) this.later(WAYPOINT_TRANSFER_SECONDS, () => sendStep(index + 1, stage));
      else if (stage === 'Sending') this.later(WAYPOINT_TRANSFER_SECONDS, () => sendStep(0, 'Receiving'));
      else this.later(WAYPOINT_TRANSFER_SECONDS, finish);
    };
    const finish = () => {
      // The mission, its plan and its split setting change together and only now, so an upload
      // that is cut off leaves the earlier three intact.
      if (this.transfer?.token !== token) return;
      this.transfer = undefined;
      this.vehicle.setMission(items);
      this.planId = planId;
      this.resumeAfterSwap = splitAllowed(options.split);
      this.stoppedByOperator = false;
      this.log('info', `Mission of ${count - 1} waypoints received${planId ? ` for plan ${planId}` : ''}.`);
      this.sendWaypoints();
    };
    sendStep(0, 'Sending');
  }

  private sendWaypoints(): void {
    this.emit('waypoints', 'get', { waypoints: reportedWaypoints(this.vehicle.mission) });
  }

  private sendParameters(): void {
    this.emit('parameters', 'get', { parameters: { ...this.parameters } });
  }

  private onSetParameters(given: unknown): void {
    if (!isRecord(given)) return this.log('warning', 'Parameters must be a map of names to values.');
    const refused: string[] = [];
    for (const [name, value] of Object.entries(given)) {
      const problem = checkParameter(this.type, name, value);
      // A bad entry is skipped and the rest are still applied; the reasons are collected into one
      // log line.
      if (problem) refused.push(problem);
      else this.parameters[name] = value as number;
    }
    if (refused.length > 0) this.log('warning', `Parameters refused: ${refused.join('; ')}.`);
    this.applyParameters();
    // True if at least one value was accepted: with three given and two refused, 2 < 3. An empty
    // map gives 0 < 0 and no call.
    if (refused.length < Object.keys(given).length) this.hooks.parametersChanged?.({ ...this.parameters });
    // Answers with the full set, so the app sees which values really hold after a partial refusal.
    this.sendParameters();
  }

  private applyParameters(): void {
    this.vehicle.performance = vehicleModel(this.type, this.parameters);
    const pack = batteryModel(this.type, this.parameters);
    // A new pack is built only when the capacity differs, and it keeps the charge in per cent:
    // half of 5200 mAh becomes half of 10000. Other parameter changes leave the charge untouched.
    if (pack.capacity !== this.battery.pack.capacity) this.battery = new Battery(pack, this.battery.percent());
    const distance = this.parameters.CAM_TRIGG_DIST;
    // A distance of 0 does not clear a spacing that the camera set-up has given.
    if (distance !== undefined && distance > 0) this.trigger.spacing = distance;
  }

  private onCameraSetup(mission: unknown): void {
    const info = isRecord(mission) ? mission : {};
    this.cameraInfo = info;
    // Two spellings of the field are accepted. A missing one turns into NaN and falls through to
    // CAM_TRIGG_DIST, where 0 means no spacing at all.
    const spacing = Number(info.shutter_meters ?? info.shutterMeters);
    this.trigger.spacing = Number.isFinite(spacing) && spacing > 0 ? spacing : this.parameters.CAM_TRIGG_DIST || undefined;
    const interval = Number(info.shutter_interval ?? info.photo_interval);
    // The request cannot go below what the camera manages: with a shortest interval of 2 s, a
    // request for 1 s gives 2 s.
    if (Number.isFinite(interval) && interval > 0) this.trigger.interval = Math.max(this.camera.minInterval, interval);
    this.cameraReadyAt = this.uptime + CAMERA_SETUP_SECONDS;
  }

  private onCameraAction(action: unknown): void {
    if (action === 'trigger' || action === 'capture') {
      if (this.uptime - this.lastPhotoAt < this.camera.minInterval) return this.refuse('Camera', 'The camera is still saving the last photo.');
      this.takePhoto();
      return;
    }
    this.log('info', typeof action === 'string' ? `Camera action ${action} done.` : 'Camera action without a name.');
  }

  private onCalibrate(kind: unknown): void {
    if (this.vehicle.flying || this.vehicle.armed) return this.refuse('Calibration', 'Land and disarm first.');
    if (typeof kind !== 'string' || !(kind in CALIBRATION_SECONDS) && kind !== 'accelcal') {
      return this.refuse('Calibration', `Unknown calibration ${String(kind)}.`);
    }
    if (this.calibrating) return this.refuse('Calibration', `The ${this.calibrating} calibration is still running.`);
    if (kind === 'accelcal') {
      // No end is scheduled for this kind; it lasts until onButtonPress has gone through the
      // positions, and blocks other calibrations until then.
      this.calibrating = kind;
      this.accelStep = 0;
      this.log('info', `Place the vehicle ${ACCEL_POSITIONS[0]} and press any key.`);
      return;
    }
    this.calibrating = kind;
    this.log('info', `Calibration ${kind} started.`);
    this.later(CALIBRATION_SECONDS[kind] as number, () => {
      this.calibrating = undefined;
      // The flag spares the airspeed check its waiting time after a start; a reboot clears it.
      if (kind === 'calpress') this.airspeedCalibrated = true;
      if (kind === 'ground') this.vehicle.altitude = 0;
      const result: Record<string, string> = {
        level: 'Level calibration done: trims saved.',
        ground: 'Ground start done: barometer zeroed.',
        calpress: this.type === 'plane' ? 'Airspeed sensor calibrated.' : 'Barometer calibrated.',
        compassmot: 'Compass-motor calibration done: interference 9%.',
      };
      this.log('info', result[kind] as string);
    });
  }

  private onButtonPress(): void {
    if (this.accelStep === undefined) return this.log('warning', 'No calibration is waiting for a button press.');
    // Counts the positions done. After the first press it is 1 and asks for the left side; the
    // sixth press makes it 6, the length of the list, which ends the calibration.
    this.accelStep++;
    if (this.accelStep < ACCEL_POSITIONS.length) {
      this.log('info', `Place the vehicle ${ACCEL_POSITIONS[this.accelStep]} and press any key.`);
      return;
    }
    this.accelStep = undefined;
    this.calibrating = undefined;
    this.log('info', 'Accelerometer calibration successful.');
  }

  private visibleNetworks(): Record<string, unknown>[] {
    const seen = new Map<string, Record<string, unknown>>();
    for (const network of [...DEFAULT_WIFI, ...this.wifiSaved]) {
      // The first entry for a name wins, and the signal weakens with the order: -48 for the first,
      // -55 for the second, -62 for the third.
      if (!seen.has(network.ssid)) seen.set(network.ssid, { ssid: network.ssid, signal: -48 - seen.size * 7, security: 'WPA2' });
    }
    seen.set('Zelvaro Guest', { ssid: 'Zelvaro Guest', signal: -71, security: 'open' });
    return [...seen.values()];
  }

  /** Saved networks as the drone reports them: passwords are never sent back. */
  private sendWifi(command: 'get'): void {
    // An empty password stays empty, so the app can tell an open network from one with a saved
    // password.
    this.emit('wifi', command, { networks: this.wifiSaved.map((network) => ({ ...network, psk: network.psk ? MASKED_PSK : '' })) });
  }

  private onSetWifi(networks: unknown): void {
    if (!Array.isArray(networks) || networks.length > 32) return this.refuse('Wi-Fi', 'The networks must be a list of at most 32 records.');
    // Built separately and put in place at the end, so one bad record refuses the whole list and
    // leaves the saved networks as they were.
    const next: WifiNetwork[] = [];
    for (const raw of networks) {
      if (!isRecord(raw) || typeof raw.ssid !== 'string' || raw.ssid === '' || raw.ssid.length > 32) {
        return this.refuse('Wi-Fi', 'Every network needs an SSID of 1 to 32 characters.');
      }
      // The mask is looked up by SSID, not by id_str, so a renamed network loses its password
      // unless it is sent again.
      const given = typeof raw.psk === 'string' ? raw.psk : '';
      // A masked password is one the drone already holds: keep it.
      const psk = given === MASKED_PSK ? (this.wifiSaved.find((network) => network.ssid === raw.ssid)?.psk ?? '') : given;
      const priority = Number(raw.priority);
      next.push({ id_str: typeof raw.id_str === 'string' ? raw.id_str : '', ssid: raw.ssid, psk, priority: Number.isFinite(priority) ? priority : 0 });
    }
    this.wifiSaved = next;
    this.later(2, () => this.joinBestNetwork());
    this.sendWifi('get');
  }

  private joinBestNetwork(): void {
    let best: WifiNetwork | undefined;
    // With equal priorities the later entry wins, because of >=. An empty list leaves the drone
    // without a network.
    for (const network of this.wifiSaved) if (!best || network.priority >= best.priority) best = network;
    this.essid = best?.ssid;
  }

  private onReboot(admin: boolean): void {
    if (!admin) return this.refuse('System', 'Only an administrator may reboot the drone.');
    if (this.vehicle.flying || this.vehicle.armed) return this.refuse('System', 'Land and disarm before rebooting.');
    this.log('warning', 'Rebooting.');
    // This time and the task below use the same 4 s: the first keeps the autopilot quiet, the
    // second does the restart.
    this.rebootUntil = this.uptime + 4;
    this.later(4, () => {
      this.rebootUntil = undefined;
      this.uptime = 0;
      // Drops tasks from before the restart. Their due times belong to the old uptime, which has
      // just gone back to zero, so they would otherwise run far too late.
      this.scheduled.length = 0;
      this.gps.restart();
      this.hadFix = false;
      // Home is set anew from the first fix after a start.
      this.vehicle.home = undefined;
      // The camera set-up outlives the reboot, and the camera is ready again 1.5 s into the new
      // uptime.
      this.cameraReadyAt = this.cameraInfo ? CAMERA_SETUP_SECONDS : undefined;
      this.airspeedCalibrated = false;
      this.deviceChanged(true);
    });
  }

  private onSetKey(key: unknown, admin: boolean): void {
    if (!admin) return this.refuse('System', 'Only an administrator may set the API key.');
    if (typeof key !== 'string' || key.length < 8 || key.length > 200) return this.refuse('System', 'The API key must be 8 to 200 characters.');
    // Only a fingerprint is kept, so the key can be checked but never read back.
    this.apiKeyFingerprint = createHash('sha256').update(key).digest('hex').slice(0, 12);
    this.log('info', `API key set (fingerprint ${this.apiKeyFingerprint}).`);
  }

  // ---- test and demo controls --------------------------------------------------------

  /** Launches a plane waiting in AUTO, as the operator's throw would. */
  throwPlane(): boolean {
    const refusal = this.vehicle.throwPlane();
    if (refusal) return false;
    // Handles the take-off at once, so the session and the hooks are up to date when this returns.
    for (const event of this.vehicle.drainEvents()) this.onVehicleEvent(event);
    return true;
  }

  /**
   * Makes the drone fall silent: 'autopilot' stops status and commands while the link's
   * health report goes on counting; 'link' stops everything.
   */
  setSilence(kind: Silence | undefined): void {
    if (kind === undefined) {
      this.silence = undefined;
      return;
    }
    // Repeating the same kind keeps the original start time.
    if (this.silence?.kind !== kind) this.silence = { kind, since: this.clock.now() };
  }

  get silenced(): Silence | undefined {
    return this.silence?.kind;
  }

  setBatteryPercent(percent: number): void {
    // Keeps the pack and changes only its charge; failsafes react at the next physics step, not
    // here.
    this.battery = new Battery(this.battery.pack, percent);
  }

  dispose(): void {
    // Stops uploads still waiting in the chain and silences errors of one already running;
    // clearing the listeners and the tasks ends the rest.
    this.disposed = true;
    this.listeners.clear();
    this.scheduled.length = 0;
  }

  /** What the simulator holds that is not in its status, for inspection. */
  internals(): { featureBits: unknown; cameraSettings: Record<string, unknown>; logMessages: readonly string[]; apiKeyFingerprint: string | undefined; wifi: readonly WifiNetwork[] } {
    // The settings are copied, while the log messages and networks are the live arrays, with
    // passwords unmasked here, unlike in sendWifi.
    return { featureBits: this.featureBits, cameraSettings: { ...this.cameraSettings }, logMessages: this.logMessages, apiKeyFingerprint: this.apiKeyFingerprint, wifi: this.wifiSaved };
  }
}
