import type { Units as UnitSystem } from '../../app/cloud-api';
import { decimalUpTo } from '../filters/number-format';

export type { UnitSystem };
export type Measurement = 'shortDistance' | 'longDistance' | 'velocity';

/** Factor from the app's unit (m, km, m/s) and the suffix, per system. */
export const UNIT_TABLE: Record<Measurement, Record<UnitSystem, { factor: number; suffix: string }>> = {
  shortDistance: { metric: { factor: 1, suffix: 'm' }, imperial: { factor: 3.2808, suffix: 'ft' } },
  longDistance: { metric: { factor: 1, suffix: 'km' }, imperial: { factor: 0.621371, suffix: 'mi' } },
  velocity: { metric: { factor: 1, suffix: 'm/s' }, imperial: { factor: 2.23694, suffix: 'mph' } },
};

function unitOf(measurement: Measurement, system: UnitSystem): { factor: number; suffix: string } | undefined {
  return UNIT_TABLE[measurement]?.[system];
}

/** The value in the given system, as `decimalUpTo` writes it; "-" when absent. */
export function convertUnits(
  value: number | null | undefined,
  measurement: Measurement,
  maxNumberWithDecimal: number | undefined,
  numDecimalPlaces: number | undefined,
  system: UnitSystem,
): string {
  if (value === undefined || value === null) return '-';
  const factor = unitOf(measurement, system)?.factor ?? 1;
  return decimalUpTo(typeof value === 'number' ? value * factor : Number.NaN, maxNumberWithDecimal, numDecimalPlaces);
}

/** `convertUnits`, the separator and the unit's suffix: "100m", "328 ft", "-m/s". */
export function formatUnits(
  value: number | null | undefined,
  measurement: Measurement,
  maxNumberWithDecimal: number | undefined,
  numDecimalPlaces: number | undefined,
  unitSeparator: string | undefined,
  system: UnitSystem,
): string {
  const suffix = unitOf(measurement, system)?.suffix ?? '';
  return `${convertUnits(value, measurement, maxNumberWithDecimal, numDecimalPlaces, system)}${unitSeparator ?? ''}${suffix}`;
}

/**
 * Lengths and speeds in the logged-in user's units, read at every call. Without a user (or
 * with an unknown choice) values are shown in metric.
 */
export class Units {
  constructor(private readonly session: { readonly currentUser: { units?: unknown } | undefined }) {}

  get system(): UnitSystem {
    return this.session.currentUser?.units === 'imperial' ? 'imperial' : 'metric';
  }

  convertUnits(value: number | null | undefined, measurement: Measurement, maxNumberWithDecimal?: number, numDecimalPlaces?: number): string {
    return convertUnits(value, measurement, maxNumberWithDecimal, numDecimalPlaces, this.system);
  }

  formatUnits(
    value: number | null | undefined,
    measurement: Measurement,
    maxNumberWithDecimal?: number,
    numDecimalPlaces?: number,
    unitSeparator?: string,
  ): string {
    return formatUnits(value, measurement, maxNumberWithDecimal, numDecimalPlaces, unitSeparator, this.system);
  }
}
