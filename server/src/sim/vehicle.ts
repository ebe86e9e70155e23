import { G, inverse, normalizeBearing, offset, toDegrees, toRadians, turnBetween, type Point } from '../shared/geo';
import { cumulativeDistances, isLanding, isTakeoff, landingStart, MAV_CMD, surveyLegs, type MissionItem } from './mission';

export type VehicleType = 'copter' | 'plane';

/** How a vehicle flies; the simulator fills it from the autopilot parameters. */
export interface VehicleModel {
  type: VehicleType;
  /** Horizontal speed between waypoints when the mission gives none, m/s. */
  cruiseSpeed: number;
  /** Horizontal acceleration, m/s². */
  accel: number;
  climbRate: number;
  sinkRate: number;
  /** Copter: descent speed for the last `landSlowAltitude` metres. Plane: touchdown airspeed. */
  landSpeed: number;
  landSlowAltitude: number;
  /** Copter yaw rate, degrees per second. */
  yawRate: number;
  /** Plane: bank limit in degrees, which sets the turning radius. */
  maxBank: number;
  /** Plane: slowest safe airspeed, m/s. */
  minAirspeed: number;
  /** Plane: radius of the circle it loiters on, m. */
  loiterRadius: number;
  /** Distance at which a waypoint counts as reached, m. */
  waypointRadius: number;
  /** Altitude for the way home, m above home. */
  rtlAltitude: number;
  /** Take-off height when the mission names none, m. */
  takeoffAltitude: number;
}

export type Phase =
  | { kind: 'ground' }
  | { kind: 'awaitingThrow' }
  | { kind: 'takeoff'; altitude: number }
  | { kind: 'mission' }
  | { kind: 'hold'; center: Point; altitude: number }
  | { kind: 'guided'; target: Point; altitude: number; arrived: boolean }
  | { kind: 'rtl'; stage: 'climb' | 'return' | 'descend' }
  | { kind: 'land' }
  | { kind: 'rollout' };

export type VehicleEvent =
  | { kind: 'tookOff' }
  | { kind: 'landed' }
  | { kind: 'waypointReached'; index: number }
  | { kind: 'missionComplete' }
  | { kind: 'mode'; mode: string; reason: string };

/** What the vehicle says when it refuses a command. */
export type Refusal = string;

const HOLD_MODES = new Set(['LOITER', 'PAUSE', 'BRAKE', 'POSHOLD', 'ALT_HOLD', 'HOLD', 'STABILIZE', 'MANUAL', 'FBWA', 'FBWB', 'CRUISE', 'CIRCLE', 'ACRO', 'STEERING', 'POSITION']);
export const KNOWN_MODES = new Set([...HOLD_MODES, 'AUTO', 'GUIDED', 'RTL', 'LAND', 'SETUP_TAKEOFF', 'AUTOTAKEOFF', 'TAKEOFF']);

/** Seconds a copter stays armed on the ground before it disarms by itself. */
export const AUTO_DISARM_SECONDS = 30;

/**
 * Flight physics of one simulated drone: position, altitude, heading and speed moved in
 * small time steps by a guidance law for each phase of flight. A copter accelerates toward
 * each waypoint and stops on it; a plane flies at airspeed with a bank-limited turning
 * radius, follows the track between waypoints, is thrown to take off and glides to land.
 */
export class Vehicle {
  position: Point;
  /** Metres above home. */
  altitude = 0;
  heading = 0;
  /** Ground velocity, m/s. */
  north = 0;
  east = 0;
  /** Vertical speed, m/s, positive up. */
  climb = 0;
  /** Plane airspeed, m/s (a copter's equals its ground speed: there is no wind). */
  airspeed = 0;
  roll = 0;
  armed = false;
  flying = false;
  mode: string;
  phase: Phase = { kind: 'ground' };
  home: Point | undefined;
  mission: MissionItem[] = [];
  /** Index of the mission item being flown to. */
  target = 1;
  /** Seconds since the last take-off. */
  flightTime = 0;
  guided: { lat: number; lng: number; alt: number } | undefined;
  private legs: number[] = [];
  private photoLegs: boolean[] = [];
  private loiteringDown = false;
  private stayLeft = 0;
  private armedIdle = 0;
  private missionDone = false;
  private readonly events: VehicleEvent[] = [];

  constructor(
    public performance: VehicleModel,
    start: Point,
  ) {
    this.position = { lat: start.lat, lng: start.lng };
    this.mode = performance.type === 'copter' ? 'STABILIZE' : 'MANUAL';
  }

  get type(): VehicleType {
    return this.performance.type;
  }

  groundSpeed(): number {
    return Math.hypot(this.north, this.east);
  }

  hasMission(): boolean {
    return this.mission.length > 1;
  }

  /**
   * Where a mission that a low battery cut short goes on at its next take-off: the line it
   * was photographing, flown again from its entry, so no photo of the plan is missed.
   */
  resumeAt: number | undefined;

  setMission(items: MissionItem[]): void {
    // The same plan sent again (as a pilot does before the next flight) keeps its place.
    if (!sameRoute(this.mission, items)) this.resumeAt = undefined;
    this.mission = items;
    this.legs = cumulativeDistances(items);
    this.photoLegs = surveyLegs(items);
    this.missionDone = false;
    if (!this.flying) this.target = 1;
    else this.target = Math.min(Math.max(1, this.target), items.length - 1);
  }

  setHome(point: Point): void {
    this.home = { lat: point.lat, lng: point.lng };
    if (this.mission[0]?.type === 'home') {
      this.mission[0] = { ...this.mission[0], lat: point.lat, lng: point.lng };
      this.legs = cumulativeDistances(this.mission);
    }
  }

  /** Whether the drone is flying a mission leg that the camera photographs. */
  onSurveyLeg(): boolean {
    return this.flying && this.phase.kind === 'mission' && this.mode === 'AUTO' && this.photoLegs[this.target] === true;
  }

  /** Reported waypoint index: the last one reached, so the one after it is being flown to. */
  currentWaypoint(): number {
    if (!this.hasMission()) return 0;
    if (this.missionDone) return this.mission.length - 1;
    return Math.max(0, Math.min(this.target - 1, this.mission.length - 1));
  }

  /** Share of the mission's track flown, 0 to 100. */
  missionPercent(): number {
    const total = this.legs[this.legs.length - 1] ?? 0;
    if (!this.hasMission() || total <= 0) return this.missionDone ? 100 : 0;
    if (this.missionDone) return 100;
    if (!this.flying && this.target <= 1) return 0;
    const index = Math.min(this.target, this.mission.length - 1);
    const before = this.legs[index - 1] ?? 0;
    const legLength = (this.legs[index] ?? before) - before;
    const item = this.mission[index] as MissionItem;
    const left = isTakeoff(item) ? 0 : Math.min(legLength, inverse(this.position, item).distance);
    return Math.max(0, Math.min(100, (100 * (before + legLength - left)) / total));
  }

  /** Track still to fly, m: the rest of the mission, or the way home. */
  remainingDistance(): number {
    const phase = this.phase.kind;
    if (phase === 'rtl' && this.home) return inverse(this.position, this.home).distance;
    if (!this.hasMission() || this.missionDone) return this.home && this.flying ? inverse(this.position, this.home).distance : 0;
    const total = this.legs[this.legs.length - 1] ?? 0;
    return Math.max(0, total * (1 - this.missionPercent() / 100));
  }

  /** Seconds until the drone is expected back on the ground. */
  remainingTime(): number {
    if (!this.flying && this.phase.kind !== 'awaitingThrow' && !(this.armed && this.hasMission())) return 0;
    const speed = this.performance.cruiseSpeed;
    const descent = (this.flying ? this.altitude : 0) / Math.max(0.5, this.performance.sinkRate);
    const climb = this.flying ? 0 : (this.mission[1]?.alt ?? this.performance.takeoffAltitude) / this.performance.climbRate;
    return this.remainingDistance() / speed + descent + climb;
  }

  /** Takes the collected events since the last call. */
  drainEvents(): VehicleEvent[] {
    return this.events.splice(0);
  }

  private announce(mode: string, reason: string): void {
    if (this.mode === mode) return;
    this.mode = mode;
    this.events.push({ kind: 'mode', mode, reason });
  }

  // ---- commands ----------------------------------------------------------------------

  arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.armedIdle = 0;
    this.setHome(this.position);
  }

  disarm(): void {
    this.armed = false;
    this.climb = 0;
  }

  /**
   * Changes flight mode. The caller has checked that arming is safe where a mode arms;
   * this refuses what the flight state does not allow.
   */
  setMode(mode: string, guided?: { lat: number; lng: number; alt: number }): Refusal | undefined {
    if (!KNOWN_MODES.has(mode)) return `Unknown flight mode ${mode}.`;
    const inAir = this.flying;
    switch (mode) {
      case 'SETUP_TAKEOFF':
        if (this.type !== 'copter') return 'SETUP_TAKEOFF is a copter mode; throw the plane in AUTO.';
        if (inAir) return 'Already flying.';
        this.arm();
        this.announce(mode, 'requested');
        return undefined;
      case 'AUTOTAKEOFF':
      case 'TAKEOFF':
        if (inAir) return 'Already flying.';
        if (!this.hasMission()) return 'No mission loaded.';
        if (this.type === 'plane') return this.setMode('AUTO');
        this.arm();
        this.announce(mode, 'requested');
        this.startTakeoff();
        return undefined;
      case 'AUTO':
        if (!this.hasMission()) return 'No mission loaded.';
        if (inAir) {
          if (this.missionDone) return 'The mission is complete.';
          this.announce(mode, 'requested');
          this.phase = { kind: 'mission' };
          return undefined;
        }
        this.announce(mode, 'requested');
        if (this.type === 'plane') {
          this.arm();
          this.target = 1;
          this.missionDone = false;
          this.heading = this.launchHeading();
          this.phase = { kind: 'awaitingThrow' };
        } else if (this.armed) {
          this.startTakeoff();
        }
        return undefined;
      case 'GUIDED': {
        if (!inAir) return 'GUIDED needs the drone in the air.';
        if (!guided || !Number.isFinite(guided.lat) || !Number.isFinite(guided.lng)) return 'GUIDED needs a target position.';
        const alt = Number.isFinite(guided.alt) && guided.alt > 0 ? guided.alt : this.altitude;
        this.guided = { lat: guided.lat, lng: guided.lng, alt };
        this.announce(mode, 'requested');
        this.phase = { kind: 'guided', target: { lat: guided.lat, lng: guided.lng }, altitude: alt, arrived: false };
        return undefined;
      }
      case 'RTL':
        if (!inAir) return 'RTL needs the drone in the air.';
        this.returnHome('requested');
        return undefined;
      case 'LAND':
        if (!inAir) return 'Already on the ground.';
        this.land('requested');
        return undefined;
      default:
        // LOITER, PAUSE and the pilot-flown modes: stay where it is.
        if (!inAir) {
          if (this.phase.kind === 'awaitingThrow') {
            this.disarm();
            this.phase = { kind: 'ground' };
          }
          this.announce(mode === 'PAUSE' ? 'LOITER' : mode, 'requested');
          return undefined;
        }
        this.announce(mode === 'PAUSE' ? 'LOITER' : mode, 'requested');
        this.hold();
        return undefined;
    }
  }

  /** A plane waiting in AUTO is launched by hand. */
  throwPlane(): Refusal | undefined {
    if (this.type !== 'plane') return 'Only a plane is thrown.';
    if (this.phase.kind !== 'awaitingThrow') return 'The plane is not waiting for a throw.';
    this.airspeed = Math.max(this.performance.minAirspeed, 11);
    const angle = toRadians(this.heading);
    this.north = this.airspeed * Math.cos(angle);
    this.east = this.airspeed * Math.sin(angle);
    this.startTakeoff();
    return undefined;
  }

  /** Jumps to the mission's landing, or lands where it can. */
  skipToLand(): Refusal | undefined {
    if (!this.flying) return 'Not flying.';
    const start = landingStart(this.mission);
    if (start !== undefined) {
      this.target = start;
      this.missionDone = false;
      this.announce('AUTO', 'landing');
      this.phase = { kind: 'mission' };
      return undefined;
    }
    if (this.type === 'copter') this.land('landing');
    else this.returnHome('landing');
    return undefined;
  }

  /** Goes home on a low battery, remembering where the mission is to go on after a battery swap. */
  returnHomeToSwap(reason: string): void {
    if (this.phase.kind === 'mission' && !this.missionDone && this.target < this.mission.length) {
      const onLine = this.photoLegs[this.target] === true;
      this.resumeAt = onLine ? Math.max(2, this.target - 2) : this.target;
    }
    this.returnHome(reason);
  }

  returnHome(reason: string): void {
    this.announce('RTL', reason);
    this.phase = { kind: 'rtl', stage: this.type === 'copter' && this.altitude < this.performance.rtlAltitude - 1 ? 'climb' : 'return' };
  }

  land(reason: string): void {
    if (this.type === 'plane') {
      const start = landingStart(this.mission);
      this.announce('LAND', reason);
      if (start !== undefined && !this.missionDone) {
        if (this.target < start) this.target = start;
        this.phase = { kind: 'mission' };
      } else {
        // No runway in the mission: spiral down where it is.
        this.home = this.home ?? { ...this.position };
        this.phase = { kind: 'rtl', stage: 'descend' };
      }
      return;
    }
    this.announce('LAND', reason);
    this.phase = { kind: 'land' };
  }

  private hold(): void {
    this.phase = { kind: 'hold', center: { ...this.position }, altitude: this.altitude };
  }

  private startTakeoff(): void {
    this.flying = true;
    this.flightTime = 0;
    this.target = 1;
    this.missionDone = false;
    const first = this.mission[1];
    const altitude = isTakeoff(first) && first && first.alt > 0 ? first.alt : this.performance.takeoffAltitude;
    this.phase = { kind: 'takeoff', altitude };
    this.events.push({ kind: 'tookOff' });
  }

  private launchHeading(): number {
    const next = this.mission.slice(1).find((item) => !isTakeoff(item));
    return next ? inverse(this.position, next).bearing : this.heading;
  }

  // ---- physics -----------------------------------------------------------------------

  /** Advances the simulation by `dt` seconds (keep it at a tenth of a second or less). */
  step(dt: number): void {
    if (this.flying) this.flightTime += dt;
    switch (this.phase.kind) {
      case 'ground':
      case 'awaitingThrow':
        this.stopOnGround(dt);
        if (this.type === 'copter' && this.armed && this.mode !== 'AUTO' && this.phase.kind === 'ground') {
          this.armedIdle += dt;
          if (this.armedIdle > AUTO_DISARM_SECONDS) this.disarm();
        }
        break;
      case 'takeoff':
        this.stepTakeoff(dt, this.phase.altitude);
        break;
      case 'mission':
        this.stepMission(dt);
        break;
      case 'hold':
        this.stepHold(dt, this.phase.center, this.phase.altitude);
        break;
      case 'guided': {
        const { target, altitude } = this.phase;
        if (this.type === 'copter') {
          const left = this.copterTo(dt, target, altitude, this.performance.cruiseSpeed, true);
          if (left < 1) this.phase.arrived = true;
        } else {
          const { distance: left } = inverse(this.position, target);
          if (left < this.performance.loiterRadius * 1.5 || this.phase.arrived) {
            this.phase.arrived = true;
            this.planeLoiter(dt, target, altitude);
          } else {
            this.planeTo(dt, undefined, target, altitude, this.performance.cruiseSpeed);
          }
        }
        break;
      }
      case 'rtl':
        this.stepRtl(dt);
        break;
      case 'land':
        this.stepLand(dt);
        break;
      case 'rollout':
        this.stepRollout(dt);
        break;
    }
  }

  private move(dt: number): void {
    this.position = offset(this.position, this.north * dt, this.east * dt);
    this.altitude = Math.max(0, this.altitude + this.climb * dt);
  }

  private stopOnGround(dt: number): void {
    this.north = 0;
    this.east = 0;
    this.climb = 0;
    this.airspeed = 0;
    this.roll = 0;
    void dt;
  }

  /** Vertical speed toward an altitude within the climb and sink limits. */
  private verticalTo(dt: number, altitude: number, sink = this.performance.sinkRate): void {
    const wanted = Math.max(-sink, Math.min(this.performance.climbRate, (altitude - this.altitude) * 0.8));
    const change = 3 * dt;
    this.climb += Math.max(-change, Math.min(change, wanted - this.climb));
    if (Math.abs(altitude - this.altitude) < 0.05 && Math.abs(this.climb) < 0.2) {
      this.climb = 0;
      this.altitude = altitude;
    }
  }

  /**
   * Copter: accelerates toward a point, stopping on it when `stop`, and climbs toward
   * `altitude` (without one the vertical speed is the caller's). Returns the distance left.
   */
  private copterTo(dt: number, target: Point, altitude: number | undefined, speed: number, stop: boolean, heading?: number): number {
    const { distance: left, bearing } = inverse(this.position, target);
    const { accel } = this.performance;
    const cruise = stop ? Math.min(speed, Math.sqrt(2 * accel * Math.max(0, left - 0.2))) : speed;
    const angle = toRadians(bearing);
    let wantNorth = left > 0.05 ? cruise * Math.cos(angle) : 0;
    let wantEast = left > 0.05 ? cruise * Math.sin(angle) : 0;
    // Never overshoot within one step.
    const reach = Math.hypot(wantNorth, wantEast) * dt;
    if (reach > left && reach > 0) {
      wantNorth *= left / reach;
      wantEast *= left / reach;
    }
    const dn = wantNorth - this.north;
    const de = wantEast - this.east;
    const change = Math.hypot(dn, de);
    const limit = accel * dt;
    const scale = change > limit ? limit / change : 1;
    const accelNorth = (dn * scale) / dt;
    const accelEast = (de * scale) / dt;
    this.north += dn * scale;
    this.east += de * scale;
    if (altitude !== undefined) this.verticalTo(dt, altitude);
    this.turnCopter(dt, accelNorth, accelEast, heading);
    this.move(dt);
    this.airspeed = this.groundSpeed();
    return inverse(this.position, target).distance;
  }

  /** Yaws toward the direction of travel, or to `hover` when hardly moving. */
  private turnCopter(dt: number, accelNorth: number, accelEast: number, hover?: number): void {
    const speed = this.groundSpeed();
    const wanted = speed > 0.5 ? normalizeBearing(toDegrees(Math.atan2(this.east, this.north))) : hover;
    if (wanted !== undefined) {
      const turn = turnBetween(this.heading, wanted);
      const limit = this.performance.yawRate * dt;
      this.heading = normalizeBearing(this.heading + Math.max(-limit, Math.min(limit, turn)));
    }
    // Bank follows the sideways acceleration.
    const right = toRadians(this.heading + 90);
    const sideways = accelNorth * Math.cos(right) + accelEast * Math.sin(right);
    this.roll = toDegrees(Math.atan2(sideways, G));
  }

  /** Plane: steers toward a heading at the bank limit and holds an airspeed. */
  private steerPlane(dt: number, heading: number, speed: number): void {
    const v = Math.max(this.performance.minAirspeed, this.airspeed);
    const maxRate = toDegrees((G * Math.tan(toRadians(this.performance.maxBank))) / v);
    const turn = turnBetween(this.heading, heading);
    const rate = Math.max(-maxRate, Math.min(maxRate, turn * 1.5));
    this.heading = normalizeBearing(this.heading + rate * dt);
    this.roll = toDegrees(Math.atan((v * toRadians(rate)) / G));
    const target = Math.max(this.performance.minAirspeed, speed);
    const change = 1.5 * dt;
    this.airspeed += Math.max(-change, Math.min(change, target - this.airspeed));
    const angle = toRadians(this.heading);
    this.north = this.airspeed * Math.cos(angle);
    this.east = this.airspeed * Math.sin(angle);
  }

  /**
   * Plane: flies the track from `from` to `to` (straight at `to` without a start), aiming
   * at a point ahead on the track so it converges on the line. Returns whether `to` is
   * reached: within the waypoint radius or past it along the track. Without an altitude
   * the vertical speed is the caller's.
   */
  private planeTo(dt: number, from: Point | undefined, to: Point, altitude: number | undefined, speed: number): boolean {
    const toTarget = inverse(this.position, to);
    let heading = toTarget.bearing;
    let passed = false;
    if (from) {
      const track = inverse(from, to);
      const fromHere = inverse(from, this.position);
      const offTrackAngle = toRadians(fromHere.bearing - track.bearing);
      const along = fromHere.distance * Math.cos(offTrackAngle);
      const across = fromHere.distance * Math.sin(offTrackAngle);
      passed = along >= track.distance;
      const lookAhead = Math.max(30, 2 * this.turnRadius());
      if (!passed && track.distance - along > lookAhead) {
        // Aim at the track a look-ahead beyond the foot of the perpendicular.
        heading = normalizeBearing(track.bearing - toDegrees(Math.atan2(across, lookAhead)));
      }
    }
    this.steerPlane(dt, heading, speed);
    if (altitude !== undefined) this.verticalTo(dt, altitude);
    this.move(dt);
    return passed || toTarget.distance <= this.performance.waypointRadius;
  }

  turnRadius(): number {
    const v = Math.max(this.performance.minAirspeed, this.airspeed || this.performance.cruiseSpeed);
    return (v * v) / (G * Math.tan(toRadians(this.performance.maxBank)));
  }

  /** Plane: circles clockwise around a point. */
  private planeLoiter(dt: number, center: Point, altitude: number, sink?: number): void {
    const radius = Math.max(this.performance.loiterRadius, this.turnRadius() * 1.2);
    const { distance: out, bearing } = inverse(center, this.position);
    // Tangent heading, pulled in or out by how far off the circle it is.
    const correction = Math.max(-60, Math.min(60, ((out - radius) / radius) * 90));
    this.steerPlane(dt, normalizeBearing(bearing + 90 + correction), this.performance.cruiseSpeed);
    this.verticalTo(dt, altitude, sink);
    this.move(dt);
  }

  private stepHold(dt: number, center: Point, altitude: number): void {
    if (this.type === 'copter') this.copterTo(dt, center, altitude, this.performance.cruiseSpeed, true);
    else this.planeLoiter(dt, center, altitude);
  }

  private stepTakeoff(dt: number, altitude: number): void {
    if (this.type === 'copter') {
      this.north = 0;
      this.east = 0;
      this.verticalTo(dt, altitude);
      this.move(dt);
      this.roll = 0;
    } else {
      this.steerPlane(dt, this.heading, this.performance.cruiseSpeed);
      this.climb = this.performance.climbRate;
      this.move(dt);
    }
    if (this.altitude >= altitude - 0.5) {
      if (isTakeoff(this.mission[this.target])) {
        this.events.push({ kind: 'waypointReached', index: this.target });
        this.target++;
      }
      if (this.resumeAt !== undefined && this.resumeAt > this.target && this.resumeAt < this.mission.length) this.target = this.resumeAt;
      this.resumeAt = undefined;
      this.phase = { kind: 'mission' };
      this.announce('AUTO', 'take-off complete');
      if (this.target >= this.mission.length) this.completeMission();
    }
  }

  private stepMission(dt: number): void {
    const item = this.mission[this.target];
    if (!item) {
      this.completeMission();
      return;
    }
    if (isTakeoff(item)) {
      // Already airborne: a take-off item only sets a height to reach.
      this.phase = { kind: 'takeoff', altitude: Math.max(this.altitude, item.alt) };
      return;
    }
    if (item.command === MAV_CMD.NAV_RETURN_TO_LAUNCH) {
      this.events.push({ kind: 'waypointReached', index: this.target });
      this.missionDone = true;
      this.events.push({ kind: 'missionComplete' });
      this.returnHome('mission');
      return;
    }
    const speed = item.speed ?? this.performance.cruiseSpeed;
    if (this.type === 'copter') {
      if (isLanding(item)) {
        const left = this.copterTo(dt, item, this.altitude, speed, true);
        if (left < 1) this.phase = { kind: 'land' };
        return;
      }
      if (this.stayLeft > 0) {
        this.stayLeft -= dt;
        this.copterTo(dt, item, item.alt, speed, true, item.heading);
        if (this.stayLeft <= 0) this.advanceTarget();
        return;
      }
      const left = this.copterTo(dt, item, item.alt, speed, true, item.heading);
      if (left < Math.max(1, this.performance.waypointRadius / 2) && Math.abs(this.altitude - item.alt) < 1.5) {
        this.events.push({ kind: 'waypointReached', index: this.target });
        if (item.stayTime > 0) this.stayLeft = item.stayTime;
        else this.advanceTarget();
      }
      return;
    }
    const previous = this.mission[this.target - 1];
    const from = previous && previous.type !== 'home' && !isTakeoff(previous) && inverse(previous, item).distance > 1 ? previous : undefined;
    if (isLanding(item)) {
      this.planeGlide(dt, from, item);
      return;
    }
    if (this.loiteringDown) {
      // Circles the point until it is at the item's height.
      this.planeLoiter(dt, item, item.alt);
      if (Math.abs(this.altitude - item.alt) < 2) {
        this.loiteringDown = false;
        this.advanceTarget();
      }
      return;
    }
    if (this.planeTo(dt, from, item, item.alt, speed)) {
      this.events.push({ kind: 'waypointReached', index: this.target });
      if (item.command === MAV_CMD.NAV_LOITER_TO_ALT && Math.abs(this.altitude - item.alt) >= 2) this.loiteringDown = true;
      else this.advanceTarget();
    }
  }

  private advanceTarget(): void {
    this.stayLeft = 0;
    this.target++;
    if (this.target >= this.mission.length) this.completeMission();
  }

  private completeMission(): void {
    this.target = this.mission.length - 1;
    if (this.missionDone) return;
    this.missionDone = true;
    this.events.push({ kind: 'missionComplete' });
    if (this.flying) this.returnHome('mission complete');
  }

  /** Plane: descends along the track to touch down on the landing point. */
  private planeGlide(dt: number, from: Point | undefined, land: MissionItem): void {
    const { distance: left } = inverse(this.position, land);
    const speed = Math.max(this.performance.minAirspeed, this.performance.landSpeed);
    const steepest = Math.max(this.performance.sinkRate, 3);
    // The slope that meets the ground on the landing point.
    this.climb = -Math.min(steepest, (this.altitude * Math.max(speed, this.airspeed)) / Math.max(1, left));
    const flare = left < 15 || (from !== undefined && this.pastPoint(from, land));
    if (flare) {
      this.steerPlane(dt, this.heading, speed);
      this.move(dt);
    } else {
      this.planeTo(dt, from, land, undefined, speed);
    }
    if (this.altitude <= 0.3) this.touchDown();
  }

  private pastPoint(from: Point, to: Point): boolean {
    const track = inverse(from, to);
    const fromHere = inverse(from, this.position);
    return fromHere.distance * Math.cos(toRadians(fromHere.bearing - track.bearing)) >= track.distance;
  }

  private stepRtl(dt: number): void {
    const phase = this.phase as { kind: 'rtl'; stage: 'climb' | 'return' | 'descend' };
    const home = this.home ?? this.position;
    const rtlAlt = Math.max(this.performance.rtlAltitude, this.type === 'plane' ? 30 : 0);
    if (this.type === 'copter') {
      if (phase.stage === 'climb') {
        this.copterTo(dt, this.position, rtlAlt, 0, true);
        if (this.altitude >= rtlAlt - 0.5) phase.stage = 'return';
        return;
      }
      if (phase.stage === 'return') {
        const left = this.copterTo(dt, home, Math.max(this.altitude, rtlAlt), this.performance.cruiseSpeed, true);
        if (left < 1) phase.stage = 'descend';
        return;
      }
      this.stepLand(dt, home);
      return;
    }
    const { distance: left } = inverse(this.position, home);
    if (phase.stage !== 'descend') {
      if (left > this.performance.loiterRadius * 1.5) {
        this.planeTo(dt, undefined, home, rtlAlt, this.performance.cruiseSpeed);
        return;
      }
      const start = landingStart(this.mission);
      if (start !== undefined && !this.missionDone && this.mission.length > 1) {
        this.target = start;
        this.announce('AUTO', 'landing');
        this.phase = { kind: 'mission' };
        return;
      }
      phase.stage = 'descend';
    }
    this.planeLoiter(dt, home, 0, 1.5);
    if (this.altitude <= 0.3) this.touchDown();
  }

  /** Copter: descends where it is (or on `over`), slowly for the last metres. */
  private stepLand(dt: number, over: Point = this.position): void {
    this.climb = -(this.altitude > this.performance.landSlowAltitude ? this.performance.sinkRate : this.performance.landSpeed);
    this.copterTo(dt, over, undefined, this.performance.cruiseSpeed, true);
    if (this.altitude <= 0) this.touchDown();
  }

  private stepRollout(dt: number): void {
    this.airspeed = Math.max(0, this.airspeed - 2.5 * dt);
    const angle = toRadians(this.heading);
    this.north = this.airspeed * Math.cos(angle);
    this.east = this.airspeed * Math.sin(angle);
    this.climb = 0;
    this.roll = 0;
    this.move(dt);
    if (this.airspeed <= 0) this.landed();
  }

  private touchDown(): void {
    this.altitude = 0;
    this.climb = 0;
    if (this.type === 'plane' && this.airspeed > 0.5) {
      this.phase = { kind: 'rollout' };
      return;
    }
    this.landed();
  }

  private landed(): void {
    if (isLanding(this.mission[this.target]) && this.phase.kind !== 'rtl') this.missionDone = true;
    this.north = 0;
    this.east = 0;
    this.airspeed = 0;
    this.roll = 0;
    this.flying = false;
    this.disarm();
    this.phase = { kind: 'ground' };
    this.guided = undefined;
    this.events.push({ kind: 'landed' });
  }
}

function sameRoute(a: readonly MissionItem[], b: readonly MissionItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item.lat === b[i]!.lat && item.lng === b[i]!.lng && item.alt === b[i]!.alt);
}
