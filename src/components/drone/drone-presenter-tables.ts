import { toRaw } from 'vue';
import type { Point, Waypoint } from './drone-types';

/** Presenter colours, handed out in this order. */
export const PALETTE = ['#2ecc71', '#3498db', '#34495e', '#9b59b6', '#f1c40f', '#e67e22', '#e74c3c', '#f39c12', '#d35400', '#c0392b'] as const;

/** Icon-font glyph of the mode-change marker per flight mode (hexadecimal with "0x", else decimal). */
export const MODE_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  AUTO: '0xf04b',
  GUIDED: '0xf047',
  LOITER: '0xf04c',
  HOLD: '0xf04c',
  ALT_HOLD: '0xf04c',
  RTL: '0xf015',
  STABILIZE: '0xf11b',
  STEERING: '0xf056',
  ACRO: '0xf0fb',
  CIRCLE: '0xf1db',
  POSITION: '0xf041',
  FBWA: '063',
  FBWB: '063',
  CRUISE: '063',
  MANUAL: '077',
  LAND: '0xf149',
});

/** The glyph code of a mode; 0 (no glyph) for a mode the table does not know. */
export function modeGlyph(mode: unknown): string | number {
  return typeof mode === 'string' && Object.hasOwn(MODE_GLYPHS, mode) ? MODE_GLYPHS[mode]! : 0;
}

export const CMD_TAKEOFF = 22;
export const CMD_LAND = 21;

/** Keeps holding the palette's colours: the live presenters, in the order they were made. */
export class PresenterPalette {
  private readonly live: { color: string }[] = [];

  /** Joins the live list and takes the first colour no other live member holds. */
  join(member: { color: string }): string {
    if (!this.live.includes(member)) this.live.push(member);
    const taken = new Set(this.live.filter((m) => m !== member).map((m) => m.color));
    // With every colour taken, colours repeat in palette order.
    return PALETTE.find((c) => !taken.has(c)) ?? PALETTE[(this.live.length - 1) % PALETTE.length]!;
  }

  leave(member: object): void {
    const at = this.live.indexOf(member as { color: string });
    if (at >= 0) this.live.splice(at, 1);
  }

  holds(member: object): boolean {
    return this.live.includes(member as { color: string });
  }

  get size(): number {
    return this.live.length;
  }
}

/**
 * Keeps a heading continuous across north: from `rotation` (the angle drawn last) to the new
 * heading by the shorter way, so 350° then 10° turns 20° forward, to 370°.
 */
export function continuousRotation(rotation: number, heading: number): number {
  const h = ((heading % 360) + 360) % 360;
  const a = ((rotation % 360) + 360) % 360;
  let r = rotation;
  if (a < 180 && h > a + 180) r -= 360;
  else if (a >= 180 && a - 180 >= h) r += 360;
  // Headings have decimals: keep the sum from drifting over a long flight.
  return Math.round((r + h - a) * 1e6) / 1e6;
}

export function isPosition(value: unknown): value is Point {
  if (!value || typeof value !== 'object') return false;
  const { lat, lng } = value as { lat?: unknown; lng?: unknown };
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng);
}

/** The route split into take-off leg, route and landing leg, with the landing waypoints found. */
export interface RouteParts {
  route: Waypoint[];
  takeoffLeg: Waypoint[] | undefined;
  landingLeg: Waypoint[] | undefined;
  landingWaypoint?: Waypoint;
  approachWaypoint?: Waypoint;
  finalApproachWaypoint?: Waypoint;
  altChangeWaypoint?: Waypoint;
}

/**
 * Splits a drone's waypoint list (MAVLink commands) for drawing. A list whose first entry
 * carries a command starts with the home entry, which is dropped; a take-off waypoint first
 * makes the take-off leg; a landing waypoint last, with the approach (and for a plane the
 * altitude-change and final-approach points) before it, makes the landing leg.
 */
export function splitRoute(waypoints: readonly Waypoint[], plane: boolean): RouteParts {
  // A copy: the drone's own list (often reactive) stays as it is.
  const list: Waypoint[] = waypoints.filter(isPosition).map((w) => ({ ...toRaw(w) }));
  const parts: RouteParts = { route: list, takeoffLeg: undefined, landingLeg: undefined };
  const first = list[0];
  if (!first || typeof first.command !== 'number' || first.command === 0) return parts;
  if (list.length > 1) list.shift();
  if (list[0]?.command === CMD_TAKEOFF && list.length > 1) {
    const takeoff = list.shift()!;
    parts.takeoffLeg = [takeoff, list[0]!];
  }
  if (list[list.length - 1]?.command === CMD_LAND) {
    parts.landingWaypoint = list.pop();
    if (plane) {
      parts.finalApproachWaypoint = list.pop();
      parts.altChangeWaypoint = list.pop();
    }
    parts.approachWaypoint = list.pop();
    const last = list[list.length - 1];
    const leg = [last, parts.approachWaypoint, ...(plane ? [parts.altChangeWaypoint, parts.finalApproachWaypoint] : []), parts.landingWaypoint];
    parts.landingLeg = leg.filter((w): w is Waypoint => w !== undefined);
  }
  return parts;
}

/** The corners of a footprint as points; fewer than three usable corners make none. */
export function footprintCorners(projection: unknown): Point[] | undefined {
  if (!Array.isArray(projection)) return undefined;
  const corners: Point[] = [];
  for (const corner of projection) {
    if (isPosition(corner)) corners.push({ lat: corner.lat, lng: corner.lng });
    else if (Array.isArray(corner) && typeof corner[0] === 'number' && typeof corner[1] === 'number' && Number.isFinite(corner[0]) && Number.isFinite(corner[1])) {
      corners.push({ lat: corner[0], lng: corner[1] });
    }
  }
  return corners.length >= 3 ? corners : undefined;
}
