import { bearing, destination, type LatLng } from '../shared/geo';
import { MAV_CMD, type MissionBuilder } from './mission';
import type { VehicleModel } from './vehicles';

export const DEFAULT_LAND_DIST = 300;
export const DEFAULT_LAND_ALT = 30;

/** How a plane comes in to land; every field is optional and falls back to a default. */
export interface ApproachOptions {
  /** Metres from the landing point to where the approach begins. */
  landDist?: number;
  /** Metres above the landing point at the start of the approach. */
  landAlt?: number;
  /** Degrees: the direction from the landing point to the start of the approach. */
  landBearing?: number;
}

export interface Approach {
  landDist: number;
  landAlt: number;
  landBearing: number;
  /** Where the approach begins. */
  point: LatLng;
}

/**
 * Adds the landing to a mission. A copter flies over the landing point and comes straight
 * down; a plane descends in circles at the approach point to the approach altitude, then
 * glides in along the approach bearing.
 *
 * @param comingFrom where the vehicle is before landing; without a bearing, a plane's approach
 *   opens towards it so the plane does not fly past the landing point first.
 */
export function addLanding(
  mission: MissionBuilder,
  vehicle: VehicleModel,
  landing: LatLng,
  altitude: number,
  comingFrom: LatLng,
  options: ApproachOptions = {},
): Approach | undefined {
  if (vehicle.kind === 'copter') {
    mission.add(landing, altitude, 'return');
    mission.add(landing, 0, 'land', { command: MAV_CMD.NAV_LAND });
    return undefined;
  }
  const landDist = options.landDist ?? DEFAULT_LAND_DIST;
  const landAlt = Math.min(options.landAlt ?? DEFAULT_LAND_ALT, altitude);
  const landBearing = options.landBearing ?? bearing(landing, comingFrom);
  const point = destination(landing, landBearing, landDist);
  const final = destination(landing, landBearing, landDist / 2);
  mission.add(point, altitude, 'land_start', { command: MAV_CMD.DO_LAND_START });
  mission.add(point, landAlt, 'alt_change', { command: MAV_CMD.NAV_LOITER_TO_ALT });
  mission.add(final, landAlt / 2, 'final_approach');
  mission.add(landing, 0, 'land', { command: MAV_CMD.NAV_LAND });
  return { landDist, landAlt, landBearing, point };
}

/** The height a take-off climbs to before the mission goes on: planes climb the rest en route. */
export function takeoffAltitude(vehicle: VehicleModel, altitude: number): number {
  return vehicle.kind === 'plane' ? Math.min(altitude, 50) : altitude;
}
