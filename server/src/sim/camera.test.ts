import { describe, expect, it } from 'vitest';
import { CameraTrigger, footprint, footprintSize, type CameraSheet } from './camera';
import { destination, distance, inverse, type Point } from '../shared/geo';

const PHANTOM_4_PRO: CameraSheet = {
  id: '1',
  name: 'DJI Phantom 4 Pro (FC6310)',
  sensorWidth: 13.2,
  sensorHeight: 8.8,
  focalLength: 8.8,
  imageWidth: 5472,
  imageHeight: 3648,
  minInterval: 2,
};
const CENTER: Point = { lat: 46.77, lng: 6.64 };

describe('photo footprint', () => {
  // 2 cm/px with this camera is flown at about 73 m; its photo then covers about 109 x 73 m.
  it('covers the ground that the sensor, the lens and the height give', () => {
    const size = footprintSize(PHANTOM_4_PRO, 73);
    expect(size.across).toBeCloseTo(109.5, 1);
    expect(size.along).toBeCloseTo(73, 1);
  });

  it.each([0, 90, 217])('lies across the flight direction at heading %i°', (heading) => {
    const [frontLeft, frontRight, backRight, backLeft] = footprint(PHANTOM_4_PRO, CENTER, 73, heading) as [Point, Point, Point, Point];
    expect(distance(frontLeft, frontRight)).toBeCloseTo(109.5, 0);
    expect(distance(backLeft, backRight)).toBeCloseTo(109.5, 0);
    expect(distance(frontRight, backRight)).toBeCloseTo(73, 0);
    // The front edge is ahead of the drone, and left is left of the flight direction.
    const ahead = destination(CENTER, heading, 36.5);
    expect(distance(ahead, destination(frontLeft, inverse(frontLeft, frontRight).bearing, 54.75))).toBeLessThan(0.5);
    expect(inverse(frontLeft, frontRight).bearing).toBeCloseTo((heading + 90) % 360, 0);
  });

  it('shrinks to a point on the ground', () => {
    for (const corner of footprint(PHANTOM_4_PRO, CENTER, 0, 45)) expect(distance(corner, CENTER)).toBe(0);
  });
});

describe('camera trigger', () => {
  it('takes the first photo at once and then one per photo spacing of track', () => {
    const trigger = new CameraTrigger(PHANTOM_4_PRO, 21.9, 2);
    trigger.reset();
    const at: number[] = [];
    // 219 m at 5 m/s in tenths of a second.
    for (let travelled = 0, t = 0; travelled < 219 + 1e-9; travelled += 0.5, t += 0.1) {
      if (trigger.step(0.5, 0.1)) at.push(travelled);
    }
    expect(at).toHaveLength(11);
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeCloseTo(21.9, 0);
  });

  it('never fires faster than the camera can save its photos', () => {
    const trigger = new CameraTrigger(PHANTOM_4_PRO, 5, 2);
    trigger.reset();
    let photos = 0;
    // 20 m/s with a 5 m spacing asks for four photos a second; the camera manages one per 2 s.
    for (let step = 0; step < 100; step++) if (trigger.step(2, 0.1)) photos++;
    expect(photos).toBe(5);
  });

  it('fires on time when no photo spacing is known', () => {
    const trigger = new CameraTrigger(PHANTOM_4_PRO, undefined, 3);
    trigger.reset();
    let photos = 0;
    for (let step = 0; step < 300; step++) if (trigger.step(0, 0.1)) photos++;
    expect(photos).toBe(10);
  });
});
