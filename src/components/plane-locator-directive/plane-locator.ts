import { bearing } from '../mapbox/geometry-utils';

/** At most one compass reading per this many ms is handled. */
export const COMPASS_INTERVAL_MS = 50;
const MIN_POSITION = 0.25;

export interface CompassReading {
  /** The heading the platform reports (degrees from north), where it reports one. */
  heading?: number | null;
  /** The device's rotation about its screen's normal (degrees), as the orientation event gives it. */
  alpha?: number | null;
}

/** The phone's heading from a compass reading; 0 when it gives none. */
export function phoneHeading(reading: CompassReading): number {
  if (typeof reading.heading === 'number' && Number.isFinite(reading.heading)) return reading.heading;
  if (typeof reading.alpha === 'number' && Number.isFinite(reading.alpha)) return 360 - reading.alpha;
  return 0;
}

/** The drone's direction on the screen, degrees clockwise from the phone's top. */
export function screenDirection(phone: { lat: number; lng: number }, drone: { lat: number; lng: number }, heading: number): number {
  const b = bearing(phone, drone);
  return b > heading ? b - heading : 360 - (heading - b);
}

export interface LocatorPlacement {
  /** Per cent of the screen, or 0 px on the edge the arrow sits on. */
  top: string;
  left: string;
  rotate: number;
}

const pct = (value: number) => `${Math.round(Math.max(MIN_POSITION, value) * 1000) / 1000}%`;

/** Where on the screen's edge the arrow goes for a direction, and how it is turned. */
export function locatorPlacement(direction: number): LocatorPlacement {
  const d = direction;
  if (d > 315 || d < 45) return { top: '0px', left: pct(d > 315 ? (96 / 90) * (d - 315) : (96 / 90) * (d + 45)), rotate: d };
  if (d < 135) return { top: pct((98 / 90) * (d - 45)), left: pct(96), rotate: d };
  if (d < 225) return { top: pct(97.5), left: pct(100 - (96 / 90) * (d - 135)), rotate: d };
  return { top: pct(100 - (96 / 90) * (d - 225)), left: '0px', rotate: d };
}
