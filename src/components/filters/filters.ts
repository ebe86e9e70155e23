import type { Measurement, Units } from '../units/units';
import { decimalUpTo, roundHalfAway } from './number-format';

export { decimalUpTo } from './number-format';

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function twoDigits(part: number): string {
  return part <= 9 ? `0${part}` : String(part);
}

/** Seconds as H:MM:SS from one whole hour on, MM:SS below; "0" when not a number. */
export function timer(seconds: unknown): string {
  if (!isNumber(seconds)) return '0';
  const sign = seconds < 0 ? '-' : '';
  const s = Math.abs(seconds);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s - 3600 * hours) / 60);
  const rest = Math.floor(s - 3600 * hours - 60 * minutes);
  const clock = `${twoDigits(minutes)}:${twoDigits(rest)}`;
  return `${sign}${hours >= 1 ? `${hours}:${clock}` : clock}`;
}

/** Metres as whole metres, or above 10 km as kilometres with fewer decimals the longer it is; "0" when not a number. */
export function distance(metres: unknown): string {
  if (!isNumber(metres)) return '0';
  if (metres > 10_000) {
    const decimals = Math.floor(Math.max(6 - Math.log10(metres), 0));
    return `${roundHalfAway(metres / 1000, decimals).toFixed(decimals)}km`;
  }
  return `${roundHalfAway(metres, 0).toFixed(0)}m`;
}

export function metersToKilometers(metres: unknown): number {
  return isNumber(metres) ? metres / 1000 : 0;
}

/** Every word (a run from a word character to the next blank) with its first letter upper-cased, the rest lower-cased. */
export function title(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/\w\S*/g, (word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase());
}

export function capitalize(text: unknown): string {
  if (text === undefined || text === null) return '';
  const value = String(text);
  return value.charAt(0).toUpperCase() + value.slice(1);
}

export function minZero(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  return Number.isNaN(n) ? 0 : Math.max(n, 0);
}

export interface ChecklistItem {
  message?: string;
  action?: string | null;
}

/** A check's message, and " - " with its action when it has one. */
export function formatCheck(item: ChecklistItem | null | undefined): string {
  if (!item) return '';
  const message = item.message ?? '';
  return item.action ? `${message} - ${item.action}` : message;
}

/** The items from `start` on; an index that is not a number counts from the first item. */
export function startFrom<T>(list: readonly T[] | null | undefined, start: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const from = Math.max(0, Math.floor(Number(start)) || 0);
  return list.slice(from);
}

export function connected<T extends { connected?: unknown }>(drones: readonly T[] | null | undefined): T[] {
  return Array.isArray(drones) ? drones.filter((drone) => drone.connected === true) : [];
}

export const SMART_SURVEY_NAME = 'Smart Survey';

/** Drops the automatic "Smart Survey" plans that were never flown. */
export function removeUnflownSmartFlyPlans<T extends { name?: unknown; flown?: unknown }>(plans: readonly T[] | null | undefined): T[] {
  return Array.isArray(plans) ? plans.filter((plan) => plan.name !== SMART_SURVEY_NAME || plan.flown === true) : [];
}

/** Piece number `piece` (from 0) of the list cut into pieces of `size` (rounded up, at least 1). */
export function chunk<T>(list: readonly T[] | null | undefined, size: unknown, piece: unknown): T[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return [];
  const requested = Math.ceil(Number(size));
  const length = Number.isFinite(requested) ? Math.max(1, requested) : 1;
  const index = Number(piece);
  if (!Number.isInteger(index) || index < 0 || index * length >= list.length) return undefined;
  return list.slice(index * length, (index + 1) * length);
}

const BLANK_FRAME = 'about:blank';

/**
 * An address for an embedded frame or media element. Only web addresses (and relative ones)
 * pass: a "javascript:" or "data:" address from a record would run in the app.
 */
export function trustAsResourceUrl(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') return BLANK_FRAME;
  try {
    const url = new URL(address, 'https://relative.invalid/');
    if (url.protocol === 'https:' || url.protocol === 'http:') return address;
  } catch {
    // falls through
  }
  console.warn('filters: refused an embedded address that is not a web address', address);
  return BLANK_FRAME;
}

/** Every display filter, with the unit filters in the logged-in user's units; for templates. */
export function createFilters(units: Pick<Units, 'convertUnits' | 'formatUnits'>) {
  return {
    convertUnits: (value: number | null | undefined, measurement: Measurement, maxNumberWithDecimal?: number, numDecimalPlaces?: number) =>
      units.convertUnits(value, measurement, maxNumberWithDecimal, numDecimalPlaces),
    formatUnits: (
      value: number | null | undefined,
      measurement: Measurement,
      maxNumberWithDecimal?: number,
      numDecimalPlaces?: number,
      unitSeparator?: string,
    ) => units.formatUnits(value, measurement, maxNumberWithDecimal, numDecimalPlaces, unitSeparator),
    decimalUpTo,
    timer,
    distance,
    metersToKilometers,
    title,
    capitalize,
    minZero,
    formatCheck,
    startFrom,
    connected,
    removeUnflownSmartFlyPlans,
    chunk,
    trustAsResourceUrl,
  };
}

export type Filters = ReturnType<typeof createFilters>;
