import { isPoint } from '../planning/coordinates';
import { PlanError } from './plan';
import type { PlanFields } from './plan-record';

/** One waypoint as a DJI mission takes it. */
export type MissionItem = [lat: number, lng: number, alt: number, heading: number, speed: number, stayTime: number, maxReachTime: number];

/** The waypoints of a DJI mission followed by the seconds between photos. */
export type OfflineMission = [...MissionItem[], number];

function numeric(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The plan as the drone plugin flies it offline: each waypoint's position, altitude,
 * heading, speed, stay and reach times, then the photo interval (photo spacing over the
 * first waypoint's speed). Refused when that interval cannot be had: a drone given no
 * interval, or an infinite one, would fly without taking photos.
 */
export function offlineMission(plan: Pick<PlanFields, 'waypoints' | 'info'>): OfflineMission {
  const waypoints = plan.waypoints;
  if (!Array.isArray(waypoints) || waypoints.length === 0) throw new PlanError('The plan has no waypoints to fly.');
  const items = waypoints.map((w, i): MissionItem => {
    if (!isPoint(w)) throw new PlanError(`Waypoint ${i + 1} of the plan has no position.`);
    return [w.lat, w.lng, numeric(w.alt), numeric(w.heading), numeric(w.speed), numeric(w.stayTime), numeric(w.maxReachTime)];
  });
  const spacing = plan.info?.shutter_meters;
  if (typeof spacing !== 'number' || !(spacing > 0)) throw new PlanError('The plan gives no distance between photos.');
  // The first waypoint gives the speed; one that hovers (speed 0) hands over to the first that moves.
  const speed = items.find((item) => item[4] > 0)?.[4];
  if (speed === undefined) throw new PlanError('No waypoint of the plan gives a speed.');
  return [...items, spacing / speed] as OfflineMission;
}
