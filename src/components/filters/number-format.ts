/**
 * Rounds halves away from zero on the decimal digits as written (1.005 → 1.01), which plain
 * binary arithmetic gets wrong.
 */
export function roundHalfAway(value: number, decimals: number): number {
  const abs = Math.abs(value);
  const text = String(abs);
  let rounded: number;
  if (text.includes('e')) {
    const factor = 10 ** decimals;
    rounded = Math.round(abs * factor) / factor;
  } else {
    rounded = Number(`${Math.round(Number(`${text}e${decimals}`))}e-${decimals}`);
  }
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** `value` with `decimals` decimals, "," between groups of three digits; "" when not a finite number. */
export function formatNumber(value: unknown, decimals: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const rounded = roundHalfAway(value, decimals);
  const [whole = '', fraction] = Math.abs(rounded).toFixed(decimals).split('.');
  const sign = rounded < 0 ? '-' : '';
  return `${sign}${groupThousands(whole)}${fraction === undefined ? '' : `.${fraction}`}`;
}

/**
 * A magnitude of at least `maxNumberWithDecimal` is written without decimals; smaller ones with
 * `numDecimalPlaces` decimals (2 when absent or zero).
 */
export function decimalUpTo(value: unknown, maxNumberWithDecimal?: number, numDecimalPlaces?: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const requested = typeof numDecimalPlaces === 'number' && Number.isFinite(numDecimalPlaces) ? Math.floor(numDecimalPlaces) : 0;
  const decimals = requested > 0 ? Math.min(requested, 20) : 2;
  const whole = typeof maxNumberWithDecimal === 'number' && Math.abs(value) >= maxNumberWithDecimal;
  return formatNumber(value, whole ? 0 : decimals);
}
