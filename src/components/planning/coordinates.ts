import type { LatLngLiteral } from '../mapbox/geometry-utils';

/**
 * A number as the shortest plain decimal text that reads back to the same number. JavaScript
 * already finds the shortest digits; only its exponent form (1e-7) is written out, since
 * coordinate texts are decimals.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} is not a finite number`);
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

export function isPoint(value: unknown): value is LatLngLiteral {
  if (value === null || typeof value !== 'object') return false;
  const { lat, lng } = value as { lat?: unknown; lng?: unknown };
  return typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng);
}

/** "lat,lng" */
export function coordinateText(point: LatLngLiteral): string {
  if (!isPoint(point)) throw new TypeError(`Not a point: ${JSON.stringify(point)}`);
  return `${decimalText(point.lat)},${decimalText(point.lng)}`;
}

/** "lat,lng|lat,lng|…" */
export function coordinatesText(points: readonly LatLngLiteral[]): string {
  return points.map(coordinateText).join('|');
}
