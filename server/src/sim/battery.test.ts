/*
 * Exercises the battery model with the default copter and plane parameters: endurance, current
 * against speed and climb, and charge drained over time. The expected values are mostly ranges or
 * ratios, so the defaults can be tuned a little without breaking the tests.
 */
import { describe, expect, it } from 'vitest';
import { Battery } from './battery';
import { batteryModel, defaultParameters } from './parameters';

/**
 * Builds a new battery on each call, because drain changes the charge used and would carry over
 * between tests.
 */
const copter = () => new Battery(batteryModel('copter', defaultParameters('copter')));
const plane = () => new Battery(batteryModel('plane', defaultParameters('plane')));
const flying = (speed: number, climbRate = 0) => ({ armed: true, flying: true, speed, climbRate });

describe('battery', () => {
  it('gives a copter about twenty minutes of hover and a plane about an hour of cruise', () => {
    expect(copter().endurance(flying(0)) / 60).toBeGreaterThan(20);
    expect(copter().endurance(flying(0)) / 60).toBeLessThan(30);
    expect(plane().endurance(flying(14)) / 60).toBeGreaterThan(55);
    expect(plane().endurance(flying(14)) / 60).toBeLessThan(75);
  });

  it.each([
    ['copter', copter, 10, 1.2, 2],
    ['plane', plane, 20, 1.8, 2.2],
  ] as const)('costs a %s more the faster it flies, and more to climb', (_type, make, fast, least, most) => {
    const battery = make();
    // At cruise speed the speed ratio is 1, so both kinds draw exactly their cruise current, the
    // baseline for the ratios below.
    const slow = battery.current(flying(battery.pack.cruiseSpeed));
    const quick = battery.current(flying(fast));
    expect(quick / slow).toBeGreaterThan(least);
    expect(quick / slow).toBeLessThan(most);
    expect(battery.current(flying(battery.pack.cruiseSpeed, 3))).toBeGreaterThan(slow);
  });

  it('drains by the charge drawn and reads empty at the end', () => {
    const battery = copter();
    const current = battery.current(flying(5));
    battery.drain(flying(5), 600);
    // Amperes times seconds, times 1000 / 3600, gives mAh: 6 A for 600 s uses 1000 mAh.
    expect(battery.used).toBeCloseTo((current * 600 * 1000) / 3600, 6);
    expect(battery.percent()).toBeCloseTo(100 - (100 * battery.used) / battery.pack.capacity, 6);
    battery.drain(flying(5), 10_000);
    // The drain stops at capacity, so the percentage ends at exactly 0 and not below.
    expect(battery.empty()).toBe(true);
    expect(battery.percent()).toBe(0);
  });

  it('hardly drains on the ground with the motors off', () => {
    const battery = copter();
    battery.drain({ armed: false, flying: false, speed: 0, climbRate: 0 }, 3600);
    expect(battery.percent()).toBeGreaterThan(97);
  });
});
