/*
 * Turns a snapshot of the simulated drone's state into the preflight checklist, with a state, a
 * message and advice for each check. The function keeps nothing between calls, so progress shows
 * only when the caller passes new inputs. Within a check the conditions are tried in order and the
 * first match decides the result. The set of ids at the end names the checks that arming depends
 * on; mission, camera and airspeed are not among them.
 */
import type { VehicleType } from './vehicle';

export type CheckState = 'passed' | 'failed' | 'running';

/** One preflight check as the drone link sends it. */
export interface Check {
  id: string;
  name: string;
  passed: CheckState;
  message: string;
  /**
   * What the operator should do; empty when there is nothing to do.
   */
  action: string;
  description: string;
  level: number;
}

/** What the checks look at. */
export interface CheckInputs {
  type: VehicleType;
  /** Seconds since the autopilot started. */
  uptime: number;
  /**
   * Values of 3 and above count as a 3-D fix.
   */
  fixType: number;
  satellites: number;
  /** The GPS had a 3-D fix and lost it. */
  gpsLost: boolean;
  batteryPercent: number;
  /** Least charge to take off, per cent. */
  armPercent: number;
  /** Per cent of a full battery the mission is expected to use, when known. */
  missionNeedsPercent: number | undefined;
  waypointCount: number;
  /**
   * Set while waypoints are arriving; it takes precedence over missionError and waypointCount.
   */
  transfer: { progress: number; count: number } | undefined;
  missionError: string | undefined;
  /**
   * Read only for planes.
   */
  airspeedCalibrated: boolean;
  cameraSetUp: boolean;
  cameraReady: boolean;
  /**
   * Metres between photos; undefined means the camera works at a fixed interval. It affects only
   * the message.
   */
  photoSpacing: number | undefined;
  /**
   * True lifts the battery and mission reserve limits, which matter only before take-off.
   */
  flying: boolean;
}

/** Seconds the autopilot takes to start, and then to calibrate its gyros. */
export const AUTOPILOT_START_SECONDS = 1;
/**
 * Compared with the total uptime, not counted from the end of the autopilot start: sensors pass at
 * 3 s, which is 2 s after the autopilot does.
 */
export const SENSOR_CALIBRATION_SECONDS = 3;
export const AIRSPEED_ZERO_SECONDS = 5;

/**
 * Fills in the parts the checks share: level 1, and empty text where no action or description is
 * given.
 */
function check(id: string, name: string, passed: CheckState, message: string, action = '', description = ''): Check {
  return { id, name, passed, message, action, description, level: 1 };
}

/**
 * The preflight checklist. Each check runs while its precondition is still coming (boot,
 * satellites, a waypoint transfer) and fails only for a reason the operator must fix.
 */
export function preflightChecks(s: CheckInputs): Check[] {
  const checks: Check[] = [];
  checks.push(
    s.uptime < AUTOPILOT_START_SECONDS
      ? check('autopilot', 'Autopilot', 'running', 'Starting the autopilot.', '', 'The flight controller is up and talking.')
      : check('autopilot', 'Autopilot', 'passed', 'Autopilot running.', '', 'The flight controller is up and talking.'),
  );
  checks.push(
    s.uptime < SENSOR_CALIBRATION_SECONDS
      ? check('sensors', 'Sensors', 'running', 'Calibrating gyros: keep the drone still.', 'Do not move the drone.', 'Gyros, accelerometers and barometer.')
      : check('sensors', 'Sensors', 'passed', 'Gyros and accelerometers calibrated.', '', 'Gyros, accelerometers and barometer.'),
  );
  // A copter's list leaves this check out entirely instead of showing it as passed.
  if (s.type === 'plane') {
    checks.push(
      s.airspeedCalibrated
        ? check('airspeed', 'Airspeed', 'passed', 'Airspeed sensor zeroed.', '', 'The pitot tube reads zero in still air.')
        : check('airspeed', 'Airspeed', 'running', 'Zeroing the airspeed sensor.', 'Shield the pitot tube from the wind.', 'The pitot tube reads zero in still air.'),
    );
  }
  const gpsDescription = 'A 3-D fix with at least 6 satellites.';
  // Must come before the fix test: a lost fix usually has a low fix type too, and would otherwise
  // show as still waiting instead of failed.
  if (s.gpsLost) {
    checks.push(check('gps', 'GPS', 'failed', `GPS fix lost (${s.satellites} satellites).`, 'Move to open sky, away from buildings and trees.', gpsDescription));
  } else if (s.fixType < 3 || s.satellites < 6) {
    checks.push(check('gps', 'GPS', 'running', `Waiting for a 3-D fix (${s.satellites} satellites).`, 'Keep the drone under open sky.', gpsDescription));
  } else {
    checks.push(check('gps', 'GPS', 'passed', `3-D fix with ${s.satellites} satellites.`, '', gpsDescription));
  }
  // Rounded for the messages only; the comparisons use the exact charge.
  const battery = Math.round(s.batteryPercent);
  checks.push(
    !s.flying && s.batteryPercent < s.armPercent
      ? check('battery', 'Battery', 'failed', `Battery at ${battery}%; at least ${Math.round(s.armPercent)}% is needed to take off.`, 'Charge or replace the battery.', 'Enough charge for the flight.')
      : check('battery', 'Battery', 'passed', `Battery at ${battery}%.`, '', 'Enough charge for the flight.'),
  );
  const missionDescription = 'The plan is on the drone and fits its battery.';
  // The order matters: a running transfer hides an earlier error or an empty mission, so resending
  // a plan shows its progress. An error in turn hides the waypoint count.
  if (s.transfer) {
    checks.push(check('mission', 'Mission', 'running', `Receiving waypoints: ${s.transfer.progress} of ${s.transfer.count}.`, '', missionDescription));
  } else if (s.missionError) {
    checks.push(check('mission', 'Mission', 'failed', s.missionError, 'Prepare the flight again to resend the plan.', missionDescription));
  } else if (s.waypointCount === 0) {
    checks.push(check('mission', 'Mission', 'failed', 'No waypoints on the drone.', "Prepare the flight to send the plan's waypoints.", missionDescription));
  } else if (!s.flying && s.missionNeedsPercent !== undefined && s.missionNeedsPercent > s.batteryPercent - 10) {
    // Ten points of charge are held back. With 60% left, a mission needing 55% fails because 55 >
    // 50, while one needing exactly 50% passes. An unknown need never fails the check.
    checks.push(
      check(
        'mission',
        'Mission',
        'failed',
        `The mission needs about ${Math.ceil(s.missionNeedsPercent)}% of the battery with a 10% reserve; ${battery}% is left.`,
        'Charge the battery or plan a smaller area.',
        missionDescription,
      ),
    );
  } else {
    checks.push(check('mission', 'Mission', 'passed', `${s.waypointCount} waypoints loaded.`, '', missionDescription));
  }
  // The camera check has no failed state: it stays running until the set-up has been received and
  // the camera is ready.
  if (!s.cameraSetUp) {
    checks.push(check('camera', 'Camera', 'running', 'Waiting for the camera set-up.', '', 'The camera knows when to take photos.'));
  } else if (!s.cameraReady) {
    checks.push(check('camera', 'Camera', 'running', 'Setting up the camera.', '', 'The camera knows when to take photos.'));
  } else {
    const spacing = s.photoSpacing !== undefined ? `a photo every ${s.photoSpacing.toFixed(1)} m` : 'photos at a fixed interval';
    checks.push(check('camera', 'Camera', 'passed', `Camera ready: ${spacing}.`, '', 'The camera knows when to take photos.'));
  }
  return checks;
}

/** Checks that must pass before the autopilot arms. */
export const ARMING_CHECKS = new Set(['autopilot', 'sensors', 'gps', 'battery']);
