import { bearing, distance, type LatLng } from '../shared/geo';
import type { VehicleModel } from './vehicles';
import { MAV_CMD } from '../shared/mav';

export { MAV_CMD };

export type WaypointType =
  | 'takeoff'
  | 'transit'
  | 'turnaround'
  | 'line_start'
  | 'line_end'
  | 'photo'
  | 'orbit'
  | 'return'
  | 'land_start'
  | 'alt_change'
  | 'final_approach'
  | 'land';

/** One mission item as the app, the drones and the plan record read it. */
export interface Waypoint {
  lat: number;
  lng: number;
  /** Metres above the take-off point. */
  alt: number;
  /** Degrees clockwise from north: the direction of the leg that leaves this point. */
  heading: number;
  /** m/s. */
  speed: number;
  /** Seconds spent at the point. */
  stayTime: number;
  /** Seconds allowed to reach the point from the one before. */
  maxReachTime: number;
  type: WaypointType;
  command: number;
  /** The camera takes photos on the leg that leaves this point. */
  photo: boolean;
}

interface Item {
  position: LatLng;
  alt: number;
  type: WaypointType;
  command: number;
  photo: boolean;
  stayTime: number;
  heading?: number;
}

/** Below this a leg counts as vertical: the vehicle climbs or sinks in place. */
const SAME_PLACE_M = 0.5;
/** Copters slow down at corners sharper than this. */
const CORNER_DEGREES = 20;

export interface BuiltMission {
  waypoints: Waypoint[];
  /** Metres along the whole flight, climbs and the way home included. */
  distance: number;
  /** Seconds. */
  duration: number;
}

/** Collects mission items in flight order, then works out headings, timing and the estimate. */
export class MissionBuilder {
  private readonly items: Item[] = [];

  constructor(
    private readonly vehicle: VehicleModel,
    /** Decimal places kept in coordinates; undefined keeps them as computed. */
    private readonly decimals: number | undefined,
  ) {}

  add(position: LatLng, alt: number, type: WaypointType, options: { command?: number; photo?: boolean; stayTime?: number; heading?: number } = {}): this {
    this.items.push({
      position,
      alt,
      type,
      command: options.command ?? MAV_CMD.NAV_WAYPOINT,
      photo: options.photo ?? false,
      stayTime: options.stayTime ?? 0,
      ...(options.heading === undefined ? {} : { heading: options.heading }),
    });
    return this;
  }

  get length(): number {
    return this.items.length;
  }

  last(): LatLng | undefined {
    return this.items[this.items.length - 1]?.position;
  }

  /**
   * @param returnTo where the vehicle goes after the last item when the mission does not
   *   land by itself; its way back counts in the estimate.
   */
  build(returnTo?: LatLng): BuiltMission {
    const v = this.vehicle;
    const legs = this.items.map((item, i) => {
      const prev = this.items[i - 1];
      if (!prev) return { horizontal: 0, climb: item.alt, direction: undefined as number | undefined };
      const horizontal = distance(prev.position, item.position);
      return {
        horizontal,
        climb: item.alt - prev.alt,
        direction: horizontal > SAME_PLACE_M ? bearing(prev.position, item.position) : undefined,
      };
    });

    let totalDistance = 0;
    let totalTime = 0;
    const legTimes: number[] = [];
    legs.forEach((leg, i) => {
      let time: number;
      if (leg.horizontal <= SAME_PLACE_M) {
        time = Math.abs(leg.climb) / (leg.climb >= 0 ? v.climbRate : v.descentRate);
        totalDistance += Math.abs(leg.climb);
      } else {
        const length = Math.hypot(leg.horizontal, leg.climb);
        time = length / v.speed;
        totalDistance += length;
      }
      // A turn costs a copter its stop and restart, a plane the arc it flies around the corner.
      const next = legs[i + 1];
      if (leg.direction !== undefined && next?.direction !== undefined) {
        const turn = Math.abs(((next.direction - leg.direction + 540) % 360) - 180);
        if (v.kind === 'copter' && turn > CORNER_DEGREES) time += v.speed / v.acceleration;
        if (v.kind === 'plane') time += (v.turnRadius * ((turn * Math.PI) / 180)) / v.speed;
      }
      time += this.items[i]!.stayTime;
      legTimes.push(time);
      totalTime += time;
    });

    const last = this.items[this.items.length - 1];
    if (returnTo && last) {
      const home = distance(last.position, returnTo);
      totalDistance += home + last.alt;
      totalTime += home / v.speed + last.alt / v.descentRate;
    }

    const waypoints = this.items.map((item, i): Waypoint => {
      const outgoing = legs[i + 1]?.direction;
      let heading = item.heading ?? outgoing;
      for (let k = i; heading === undefined && k >= 0; k--) heading = legs[k]!.direction;
      return {
        lat: this.round(item.position.lat),
        lng: this.round(item.position.lng),
        alt: Math.round(item.alt * 10) / 10,
        heading: (Math.round((heading ?? 0) * 10) / 10) % 360,
        speed: v.speed,
        stayTime: item.stayTime,
        maxReachTime: Math.ceil(2 * legTimes[i]! + 10),
        type: item.type,
        command: item.command,
        photo: item.photo,
      };
    });
    return { waypoints, distance: totalDistance, duration: totalTime };
  }

  private round(value: number): number {
    if (this.decimals === undefined) return value;
    const f = 10 ** this.decimals;
    return Math.round(value * f) / f;
  }
}
