export type VehicleKind = 'copter' | 'plane';

/** How a vehicle flies a mission, as far as the planner needs to know. */
export interface VehicleModel {
  kind: VehicleKind;
  /** Cruise speed on the survey lines, m/s. */
  speed: number;
  /** m/s. */
  climbRate: number;
  descentRate: number;
  /** Copters stop at sharp corners; m/s². */
  acceleration: number;
  /** Planes turn on a circle of this radius, metres; 0 for copters. */
  turnRadius: number;
  /** Distance flown past the area before turning, metres. */
  turnaround: number;
}

const GRAVITY = 9.81;
/** The bank angle a mapping plane's autopilot holds in turns. */
const PLANE_BANK = (30 * Math.PI) / 180;

export const COPTER_SPEED = 5;
export const PLANE_SPEED = 14;
/** The fastest a copter is planned to fly survey lines unless its profile says otherwise, m/s. */
export const COPTER_SURVEY_SPEED_LIMIT = 10;

/** A vehicle of the kind at the given cruise speed (the kind's default when absent). */
export function vehicleModel(kind: VehicleKind, speed?: number): VehicleModel {
  if (kind === 'plane') {
    const v = speed ?? PLANE_SPEED;
    const turnRadius = (v * v) / (GRAVITY * Math.tan(PLANE_BANK));
    return { kind, speed: v, climbRate: 3, descentRate: 2, acceleration: 0, turnRadius, turnaround: Math.max(30, 1.5 * turnRadius) };
  }
  const v = speed ?? COPTER_SPEED;
  // Long enough to be at speed, and level, when the first photo of a line is due.
  return { kind, speed: v, climbRate: 2.5, descentRate: 1.5, acceleration: 2.5, turnRadius: 0, turnaround: Math.max(5, 2 * v) };
}

/** Autopilot parameters that make the vehicle fly the plan as it was computed. */
export function vehicleParameters(vehicle: VehicleModel, altitude: number, shutterMeters: number): Record<string, number> {
  const triggerDistance = Math.round(shutterMeters * 10) / 10;
  if (vehicle.kind === 'plane') {
    return {
      TRIM_ARSPD_CM: Math.round(vehicle.speed * 100),
      WP_LOITER_RAD: Math.round(vehicle.turnRadius * 1.5),
      ALT_HOLD_RTL: Math.round(altitude * 100),
      CAM_TRIGG_DIST: triggerDistance,
    };
  }
  return {
    WPNAV_SPEED: Math.round(vehicle.speed * 100),
    WPNAV_SPEED_UP: Math.round(vehicle.climbRate * 100),
    WPNAV_SPEED_DN: Math.round(vehicle.descentRate * 100),
    RTL_ALT: Math.round(altitude * 100),
    CAM_TRIGG_DIST: triggerDistance,
  };
}
