/*
 * Holds the simulated autopilot's tunable values per vehicle type and turns them into the models
 * that the physics runs on. One table supplies the defaults, the accepted ranges and the list of
 * known names. A simulator takes a copy of the defaults, checks a requested change against the
 * table before writing it into that copy, then derives fresh flight and battery models from the
 * result. Nothing is cached here, so a changed value takes effect only once the models are derived
 * again.
 */
import type { BatteryModel } from './battery';
import type { VehicleModel, VehicleType } from './vehicle';

interface ParameterDef {
  value: number;
  min: number;
  max: number;
}

/** Autopilot parameters by vehicle, with the ranges the simulated autopilot accepts. */
const DEFINITIONS: Record<VehicleType, Record<string, ParameterDef>> = {
  copter: {
    WPNAV_SPEED: { value: 500, min: 20, max: 2000 },
    WPNAV_SPEED_UP: { value: 250, min: 10, max: 1000 },
    WPNAV_SPEED_DN: { value: 150, min: 10, max: 500 },
    WPNAV_ACCEL: { value: 250, min: 50, max: 500 },
    WPNAV_RADIUS: { value: 200, min: 5, max: 1000 },
    LAND_SPEED: { value: 50, min: 30, max: 200 },
    RTL_ALT: { value: 3000, min: 200, max: 30000 },
    ATC_SLEW_YAW: { value: 9000, min: 500, max: 18000 },
    BATT_CAPACITY: { value: 5200, min: 500, max: 50000 },
    BATT_ARM_MAH: { value: 1560, min: 0, max: 50000 },
    BATT_LOW_MAH: { value: 1040, min: 0, max: 50000 },
    BATT_CRT_MAH: { value: 520, min: 0, max: 50000 },
    CAM_TRIGG_DIST: { value: 0, min: 0, max: 1000 },
  },
  plane: {
    TRIM_ARSPD_CM: { value: 1400, min: 900, max: 3000 },
    ARSPD_FBW_MIN: { value: 10, min: 5, max: 30 },
    ARSPD_FBW_MAX: { value: 22, min: 10, max: 50 },
    LIM_ROLL_CD: { value: 4500, min: 1500, max: 6500 },
    WP_RADIUS: { value: 30, min: 5, max: 200 },
    WP_LOITER_RAD: { value: 60, min: 20, max: 500 },
    ALT_HOLD_RTL: { value: 8000, min: 3000, max: 30000 },
    TECS_CLMB_MAX: { value: 4, min: 1, max: 10 },
    TECS_SINK_MAX: { value: 4, min: 1, max: 10 },
    TECS_LAND_ARSPD: { value: 1100, min: 500, max: 3000 },
    BATT_CAPACITY: { value: 10000, min: 500, max: 50000 },
    BATT_ARM_MAH: { value: 3000, min: 0, max: 50000 },
    BATT_LOW_MAH: { value: 2000, min: 0, max: 50000 },
    BATT_CRT_MAH: { value: 1000, min: 0, max: 50000 },
    CAM_TRIGG_DIST: { value: 0, min: 0, max: 1000 },
  },
};

export type Parameters = Record<string, number>;

export function defaultParameters(type: VehicleType): Parameters {
  // Builds a new object on each call, so a caller may write into its copy without changing
  // DEFINITIONS or another simulator's values.
  return Object.fromEntries(Object.entries(DEFINITIONS[type]).map(([name, def]) => [name, def.value]));
}

/**
 * Checks a parameter change; the reason it is refused, or undefined when it is fine.
 * Unknown names are refused as an autopilot refuses them: a typo must not pass silently.
 */
export function checkParameter(type: VehicleType, name: string, value: unknown): string | undefined {
  // Own keys only: "constructor" or "__proto__" are names of every object, not parameters.
  const def = Object.hasOwn(DEFINITIONS[type], name) ? DEFINITIONS[type][name] : undefined;
  if (!def) return `unknown parameter ${name}`;
  // NaN must be caught before the range test: both comparisons below are false for it, so it would
  // count as in range. A numeric string such as "800" is refused too, not converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) return `${name} must be a number`;
  // Both ends of the range are allowed: a copter takes an RTL_ALT of 200 but not 199.
  if (value < def.min || value > def.max) return `${name} must be between ${def.min} and ${def.max}`;
  return undefined;
}

/** How the vehicle flies with these parameters. */
export function vehicleModel(type: VehicleType, p: Parameters): VehicleModel {
  // Falls back from the given value to the type's default, and to 0 for a name the type does not
  // define. A stored 0 is kept, since ?? replaces just null and undefined.
  const get = (name: string) => (Object.hasOwn(p, name) ? p[name] : undefined) ?? DEFINITIONS[type][name]?.value ?? 0;
  if (type === 'copter') {
    return {
      type,
      cruiseSpeed: get('WPNAV_SPEED') / 100,
      accel: get('WPNAV_ACCEL') / 100,
      climbRate: get('WPNAV_SPEED_UP') / 100,
      sinkRate: get('WPNAV_SPEED_DN') / 100,
      landSpeed: get('LAND_SPEED') / 100,
      landSlowAltitude: 10,
      yawRate: get('ATC_SLEW_YAW') / 100,
      maxBank: 30,
      minAirspeed: 0,
      loiterRadius: 0,
      waypointRadius: get('WPNAV_RADIUS') / 100,
      rtlAltitude: get('RTL_ALT') / 100,
      takeoffAltitude: 10,
    };
  }
  // Plane parameters mix scales: TRIM_ARSPD_CM 1400 becomes 14 and LIM_ROLL_CD 4500 becomes 45,
  // while ARSPD_FBW_MIN 10 and the TECS climb and sink rates are used as they stand.
  return {
    type,
    cruiseSpeed: get('TRIM_ARSPD_CM') / 100,
    accel: 1.5,
    climbRate: get('TECS_CLMB_MAX'),
    sinkRate: get('TECS_SINK_MAX'),
    landSpeed: get('TECS_LAND_ARSPD') / 100,
    landSlowAltitude: 0,
    yawRate: 0,
    maxBank: get('LIM_ROLL_CD') / 100,
    minAirspeed: get('ARSPD_FBW_MIN'),
    loiterRadius: get('WP_LOITER_RAD'),
    waypointRadius: get('WP_RADIUS'),
    rtlAltitude: get('ALT_HOLD_RTL') / 100,
    takeoffAltitude: 30,
  };
}

/** The battery these parameters describe. */
export function batteryModel(type: VehicleType, p: Parameters): BatteryModel {
  // Capacity is the one value here that comes from the parameters; the currents are fixed per
  // type.
  const capacity = p.BATT_CAPACITY ?? DEFINITIONS[type].BATT_CAPACITY!.value;
  return type === 'copter'
    // A 4S 5.2 Ah pack: about 20 minutes of hover.
    ? { kind: 'copter', capacity, idleCurrent: 0.1, armedCurrent: 3, cruiseCurrent: 15, cruiseSpeed: 5, climbCurrentPerMs: 4 }
    // A fixed wing on 10 Ah: about an hour at cruise.
    : { kind: 'plane', capacity, idleCurrent: 0.1, armedCurrent: 1, cruiseCurrent: 9, cruiseSpeed: 14, climbCurrentPerMs: 2.5 };
}
