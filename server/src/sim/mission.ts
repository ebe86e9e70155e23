import { distance, type Point } from '../shared/geo';
import { MAV_CMD } from '../shared/mav';

export { MAV_CMD };

/** Waypoint types that are not part of the photographed survey, for missions without photo flags. */
const NOT_SURVEY = new Set(['home', 'takeoff', 'land', 'land_start', 'final_approach', 'alt_change', 'approach', 'turnaround', 'transit', 'return']);
const LANDING_APPROACH = new Set(['final_approach', 'alt_change', 'land_start']);

/** One mission item as the simulator flies it. Index 0 of a mission is always home. */
export interface MissionItem extends Point {
  alt: number;
  /** Metres per second; undefined flies at the vehicle's cruise speed. */
  speed: number | undefined;
  heading: number | undefined;
  /** Seconds to wait at the waypoint. */
  stayTime: number;
  command: number;
  type: string;
  /** The camera photographs the leg that leaves this point; undefined when the plan does not say. */
  photo: boolean | undefined;
  /** The record as uploaded, handed back unchanged when the waypoints are read. */
  source: Record<string, unknown>;
}

export class MissionError extends Error {}

function numberField(record: Record<string, unknown>, ...names: string[]): number | undefined {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  }
  return undefined;
}

function commandFor(type: string, given: number | undefined): number {
  if (given !== undefined && Number.isInteger(given) && given > 0) return given;
  if (type === 'takeoff') return MAV_CMD.NAV_TAKEOFF;
  if (type === 'land') return MAV_CMD.NAV_LAND;
  return MAV_CMD.NAV_WAYPOINT;
}

/** Largest mission the simulated autopilot stores: as many as the planner may write. */
export const MAX_MISSION_ITEMS = 10_000;

/**
 * Turns an uploaded waypoint list into mission items behind a home entry. Throws a
 * MissionError naming the first bad waypoint: a mission is taken whole or not at all.
 */
export function buildMission(waypoints: unknown, home: Point): MissionItem[] {
  if (!Array.isArray(waypoints)) throw new MissionError('The waypoints must be a list.');
  if (waypoints.length === 0) throw new MissionError('The mission has no waypoints.');
  if (waypoints.length > MAX_MISSION_ITEMS) {
    throw new MissionError(`The mission has ${waypoints.length} waypoints; this drone stores at most ${MAX_MISSION_ITEMS}.`);
  }
  const items: MissionItem[] = [homeItem(home)];
  waypoints.forEach((raw, index) => {
    const label = `Waypoint ${index + 1}`;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new MissionError(`${label} is not a waypoint record.`);
    const record = raw as Record<string, unknown>;
    const lat = numberField(record, 'lat');
    const lng = numberField(record, 'lng', 'lon');
    if (lat === undefined || lat < -90 || lat > 90 || lng === undefined || lng < -180 || lng > 180) {
      throw new MissionError(`${label} has no valid position.`);
    }
    const alt = numberField(record, 'alt') ?? 0;
    if (alt < 0 || alt > 1000) throw new MissionError(`${label} has an altitude of ${alt} m; it must be between 0 and 1000 m.`);
    const speed = numberField(record, 'speed');
    if (speed !== undefined && (speed < 0 || speed > 50)) throw new MissionError(`${label} has a speed of ${speed} m/s; it must be between 0 and 50 m/s.`);
    const type = typeof record.type === 'string' ? record.type : 'waypoint';
    items.push({
      lat,
      lng,
      alt,
      speed: speed === undefined || speed === 0 ? undefined : speed,
      heading: numberField(record, 'heading'),
      stayTime: Math.min(60, Math.max(0, numberField(record, 'stayTime', 'stay_time') ?? 0)),
      command: commandFor(type, numberField(record, 'command')),
      type,
      photo: typeof record.photo === 'boolean' ? record.photo : undefined,
      source: record,
    });
  });
  return items;
}

export function homeItem(home: Point): MissionItem {
  return {
    lat: home.lat,
    lng: home.lng,
    alt: 0,
    speed: undefined,
    heading: undefined,
    stayTime: 0,
    command: MAV_CMD.NAV_WAYPOINT,
    type: 'home',
    photo: false,
    source: {},
  };
}

/** The waypoints as the drone reports them back: home first, then the uploaded records. */
export function reportedWaypoints(items: readonly MissionItem[]): Record<string, unknown>[] {
  return items.map((item, index) => ({
    ...item.source,
    lat: item.lat,
    lng: item.lng,
    alt: item.alt,
    command: item.command,
    type: item.type,
    seq: index,
  }));
}

export function isLanding(item: MissionItem | undefined): boolean {
  return item?.command === MAV_CMD.NAV_LAND;
}

export function isTakeoff(item: MissionItem | undefined): boolean {
  return item?.command === MAV_CMD.NAV_TAKEOFF;
}

/**
 * Where the landing sequence begins: the approach points just before a final landing
 * waypoint, or the landing waypoint itself. Undefined when the mission does not land.
 */
export function landingStart(items: readonly MissionItem[]): number | undefined {
  const marker = items.findIndex((item, index) => index > 0 && item.command === MAV_CMD.DO_LAND_START);
  if (marker > 0) return marker;
  const last = items.length - 1;
  if (last < 1 || !isLanding(items[last])) return undefined;
  let start = last;
  while (start - 1 >= 1 && LANDING_APPROACH.has((items[start - 1] as MissionItem).type)) start--;
  return start;
}

/**
 * For each item, whether the camera photographs the leg that ends there: the plan's photo
 * flag on the leg's first point, or, for plans without flags, a leg between two survey points.
 */
export function surveyLegs(items: readonly MissionItem[]): boolean[] {
  const flagged = items.some((item) => item.photo !== undefined && item.type !== 'home');
  const surveyPoint = (item: MissionItem) => item.command === MAV_CMD.NAV_WAYPOINT && !NOT_SURVEY.has(item.type);
  return items.map((to, index) => {
    const from = items[index - 1];
    if (!from || index < 2) return false;
    return flagged ? from.photo === true : surveyPoint(from) && surveyPoint(to);
  });
}

/** Cumulative horizontal distance from home to each item, in metres. */
export function cumulativeDistances(items: readonly MissionItem[]): number[] {
  const out: number[] = [];
  let total = 0;
  items.forEach((item, index) => {
    if (index > 0) {
      const previous = items[index - 1] as MissionItem;
      // A take-off climbs where the drone stands, so its leg has no length.
      if (!isTakeoff(item)) total += distance(isTakeoff(previous) && index > 1 ? (items[index - 2] as MissionItem) : previous, item);
    }
    out.push(total);
  });
  return out;
}
