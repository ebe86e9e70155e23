import type { Check } from './drone-checklist';
import { interpolateErrorMessage } from './drone-error-codes';
import { isRecord } from './drone-link';
import { OwnedTimers } from './owned-timers';

export const DJI_WIFI = 0;
export const CONTROLLER = 1;
export const BATTERY = 2;
export const DRONE_STATE = 3;
export const GPS = 4;
export const MISSION = 5;
export const CAMERA = 6;

export const DJI_CHECK_NAMES = Object.freeze(['DJI WiFi', 'Controller', 'Battery', 'Drone State', 'GPS', 'Mission', 'Camera'] as const);

/** The seven checks of a DJI drone before its first payload: all running. */
export const DJI_INITIAL_CHECKLIST: readonly Readonly<Check>[] = Object.freeze(
  DJI_CHECK_NAMES.map((name) => Object.freeze({ name, message: '', description: '', passed: 'running', level: 1 })),
);

export const GPS_MODE = 'GS_Mode_Gps_Atti';
export const UNKNOWN_MODE = 'GS_Mode_Unknown';
export const TRANSMITTER_IMAGE = 'static/mobile-images/phantomTransmitter.png';

export interface DjiCheckTimeouts {
  /** The earliest moments, after the offline plan starts, at which these checks may pass. */
  wifiCheckMs: number;
  controllerCheckMs: number;
  batteryCheckMs: number;
}

/** A plugin error or warning: a code of the error table and the values its message names. */
export interface DjiIssue {
  name?: unknown;
  args?: unknown;
}

export function issueMessage(issue: unknown): string {
  const entry = isRecord(issue) ? (issue as DjiIssue) : {};
  const code = typeof entry.name === 'string' ? entry.name : 'UNKNOWN_ERROR';
  return interpolateErrorMessage(code, isRecord(entry.args) ? entry.args : undefined);
}

type Gate = typeof DJI_WIFI | typeof CONTROLLER | typeof BATTERY;

/**
 * The seven preflight checks of a DJI drone and what makes each pass. "DJI WiFi",
 * "Controller" and "Battery" have an earliest moment after the offline plan starts, and pass
 * only on evidence: the ground-station link is up, a payload named a control mode, the charge
 * is at least the minimum.
 */
export class DjiChecks {
  checks: Check[] = freshChecks();
  private readonly timers = new OwnedTimers<'wifi' | 'controller' | 'battery'>();
  private readonly due = new Set<Gate>();
  private groundStation: 'unknown' | 'up' | 'failed' = 'unknown';
  private controlModeSeen = false;
  private charge: number | undefined;

  constructor(
    private readonly timeouts: DjiCheckTimeouts,
    private readonly minimumBatteryPercent: number,
    /** Called when a timer changed a check. */
    private readonly changed: () => void = () => undefined,
  ) {}

  /** Every check back to running; the evidence of the last flight is forgotten. */
  reset(): void {
    this.timers.stop();
    this.due.clear();
    this.checks = freshChecks();
    this.groundStation = 'unknown';
    this.controlModeSeen = false;
    this.charge = undefined;
  }

  /** The offline plan starts: every check runs again, the earliest moments count from now. */
  startPlan(): void {
    this.timers.stop();
    this.due.clear();
    for (const check of this.checks) {
      check.passed = 'running';
      check.message = '';
      delete check.action;
      delete check.image;
    }
    this.controlModeSeen = false;
    this.charge = undefined;
    const open = (name: 'wifi' | 'controller' | 'battery', gate: Gate, ms: number) =>
      this.timers.after(name, ms, () => {
        this.due.add(gate);
        this.settleGates();
        this.changed();
      });
    open('wifi', DJI_WIFI, this.timeouts.wifiCheckMs);
    open('controller', CONTROLLER, this.timeouts.controllerCheckMs);
    open('battery', BATTERY, this.timeouts.batteryCheckMs);
  }

  groundStationUp(): void {
    this.groundStation = 'up';
    this.settleGates();
  }

  groundStationFailed(): void {
    this.groundStation = 'failed';
    this.settleGates();
  }

  missionReady(): void {
    this.set(MISSION, 'passed');
  }

  missionRefused(text: string): void {
    this.set(MISSION, 'failed', { message: text, action: 'Restart app and drone.' });
  }

  /** A status payload's part in the checks. `built`: the checklist as last built, if any. */
  update(payload: Record<string, unknown>, built: { failed: unknown[]; running: unknown[] } | undefined): void {
    if (typeof payload.controlMode === 'string' && payload.controlMode !== '') this.controlModeSeen = true;
    if (typeof payload.power === 'number' && Number.isFinite(payload.power)) this.charge = payload.power;
    this.settleGates();

    const errors = payload.errors;
    if (Array.isArray(errors) && errors.length > 0) this.set(CAMERA, 'failed', { message: issueMessage(errors[0]) });
    else if (Array.isArray(errors) && this.checks[CAMERA]?.passed === 'failed') this.set(CAMERA, 'running', { message: '' });

    const home = payload.home;
    const lat = isRecord(home) ? home.lat : undefined;
    if (typeof lat === 'number' && Number.isFinite(lat)) {
      if (lat === 0 || lat === -1) this.set(GPS, 'failed', { message: 'DJI has no GPS lock', action: 'Place outside and wait for green lights on DJI.' });
      else this.set(GPS, 'passed', { message: '' });
    }

    const mode = payload.controlMode;
    if (this.checks[GPS]?.passed === 'passed' && typeof mode === 'string' && mode !== '' && mode !== UNKNOWN_MODE) {
      if (mode === GPS_MODE) this.set(DRONE_STATE, 'passed', { message: '' });
      else this.set(DRONE_STATE, 'failed', { message: 'DJI in incorrect mode.', action: "Move 'S1' switch to top position.", image: TRANSMITTER_IMAGE });
    }

    if (built && built.failed.length === 0 && built.running.length === 1) this.set(CAMERA, 'passed');
  }

  stop(): void {
    this.timers.stop();
  }

  private settleGates(): void {
    if (this.due.has(DJI_WIFI)) {
      if (this.groundStation === 'up') this.set(DJI_WIFI, 'passed', { message: '' });
      else if (this.groundStation === 'failed') {
        this.set(DJI_WIFI, 'failed', { message: 'Unable to connect to DJI. Please restart drone and app.', action: 'Ensure no other devices are connected to this drone.' });
      }
    }
    if (this.due.has(CONTROLLER) && this.controlModeSeen) this.set(CONTROLLER, 'passed');
    if (this.due.has(BATTERY) && this.charge !== undefined) {
      if (this.charge >= this.minimumBatteryPercent) this.set(BATTERY, 'passed', { message: '' });
      else {
        this.set(BATTERY, 'failed', {
          message: interpolateErrorMessage('LOW_BATTERY', { battery: Math.round(this.charge) }),
          action: `Charge or replace the battery: take-off needs at least ${this.minimumBatteryPercent}%.`,
        });
      }
    }
  }

  private set(index: number, passed: 'passed' | 'failed' | 'running', fields: { message?: string; action?: string; image?: string } = {}): void {
    const check = this.checks[index];
    if (!check) return;
    check.passed = passed;
    if (fields.message !== undefined) check.message = fields.message;
    if (passed === 'failed') {
      if (fields.action !== undefined) check.action = fields.action;
      if (fields.image !== undefined) check.image = fields.image;
      else delete check.image;
    } else {
      delete check.action;
      delete check.image;
    }
  }
}

function freshChecks(): Check[] {
  return DJI_INITIAL_CHECKLIST.map((check) => ({ ...check }));
}
