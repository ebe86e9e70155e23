/*
 * Steps a GpsReceiver through its start-up by hand and checks fix type and satellite count, both
 * worked out from accumulated uptime and the jammed flag.
 */
import { describe, expect, it } from 'vitest';
import { FIX, GpsReceiver } from './gps';

describe('GPS receiver', () => {
  it('finds satellites, gets a 2-D fix and then a 3-D fix at the time it was given', () => {
    const gps = new GpsReceiver({ fixAfter: 10, satellites: 12 });
    const seen: [number, number, number][] = [];
    // Half-second steps add up exactly in floating point, so uptime lands on 10 itself. With
    // fixAfter 10 the stages change at 2, 7 and 10 s.
    for (let t = 0; t <= 40; t += 0.5) {
      seen.push([t, gps.fixType(), gps.satellitesVisible()]);
      gps.advance(0.5);
    }
    const fixAt = (type: number) => seen.find(([, fix]) => fix === type)?.[0];
    expect(fixAt(FIX.NONE)).toBe(0);
    expect(fixAt(FIX.NO_FIX)).toBeLessThan(fixAt(FIX.FIX_2D)!);
    expect(fixAt(FIX.FIX_2D)).toBeLessThan(10);
    expect(fixAt(FIX.FIX_3D)).toBe(10);
    // Neither the fix nor the satellite count ever goes back while the sky is clear.
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]![1]).toBeGreaterThanOrEqual(seen[i - 1]![1]);
      expect(seen[i]![2]).toBeGreaterThanOrEqual(seen[i - 1]![2]);
    }
    expect(seen.find(([t]) => t === 10)![2]).toBeGreaterThanOrEqual(6);
    // Seven satellites at 10 s plus one every 5 s reach the cap of 12 at 35 s.
    expect(seen[seen.length - 1]![2]).toBe(12);
  });

  it('loses the fix while jammed and has it back at once when the sky clears', () => {
    const gps = new GpsReceiver({ fixAfter: 8, satellites: 14 });
    gps.advance(20);
    gps.jam();
    expect(gps.fixType()).toBe(FIX.NO_FIX);
    expect(gps.satellitesVisible()).toBe(0);
    // Jamming leaves uptime alone, so the 20 s already passed still exceed fixAfter.
    gps.restore();
    expect(gps.has3dFix()).toBe(true);
  });

  it('starts over after a restart', () => {
    const gps = new GpsReceiver({ fixAfter: 8, satellites: 14 });
    gps.advance(20);
    gps.restart();
    expect(gps.fixType()).toBe(FIX.NONE);
  });
});
