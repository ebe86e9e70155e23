/** What the battery gauge shows for a battery percentage. */
export interface BatteryView {
  /** Filled part of the outline, per cent. */
  fill: number;
  text: string;
  /** Where the number sits from the bar's right end, px: inward when positive, outward when negative. */
  offset: number;
  textColor: 'white' | 'black';
  empty: boolean;
  unknown: boolean;
}

export function batteryView(value: number | null | undefined): BatteryView {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    return { fill: 100, text: '?', offset: 2, textColor: 'white', empty: false, unknown: true };
  }
  const v = Math.min(value, 100);
  const above = v > 50;
  return { fill: v, text: String(Math.round(v)), offset: above ? 10 - v / 10 : -1 - v / 10, textColor: above ? 'white' : 'black', empty: v === 0, unknown: false };
}
