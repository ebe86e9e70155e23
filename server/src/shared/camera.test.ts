/*
 * Checks the pinhole camera formulas and the record reader against figures worked out by hand.
 * Plain records go through cameraFromRecord first, so the geometry cases also depend on its field
 * names and validation. The remaining cases cover records with mixed key spellings and records
 * that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { altitudeForGsd, cameraFromRecord, footprint, gsdForAltitude, lineSpacing, photoSpacing, type Camera } from './camera';

// Published figures (the camera list's own spelling).
const phantom4Pro = { name: 'DJI Phantom 4 Pro (FC6310)', sensor_width: 13.2, sensor_height: 8.8, image_width: 5472, image_height: 3648, focal_length: 8.8, min_interval: 2 };
const a6000 = { name: 'Sony a6000 16 mm', sensor_width: 23.5, sensor_height: 15.6, image_width: 6000, image_height: 4000, focal_length: 16, min_interval: 1 };

/**
 * Narrows the optional result to a Camera, so a fixture that fails to read stops the test here
 * with a clear message.
 */
function camera(record: Record<string, unknown>): Camera {
  const c = cameraFromRecord(record);
  if (!c) throw new Error('fixture camera did not read');
  return c;
}

describe('camera geometry', () => {
  // Worked by hand: H = 5472 px × 0.02 m × 8.8 mm / 13.2 mm = 72.96 m; the footprint is
  // 5472 × 3648 px at 2 cm; 30 % of 109.44 m and of 72.96 m are left between lines and photos.
  it.each([
    ['altitude', (c: Camera) => altitudeForGsd(c, 2), 72.96],
    ['footprint across the line', (c: Camera) => footprint(c, 72.96).width, 109.44],
    ['footprint along the line', (c: Camera) => footprint(c, 72.96).height, 72.96],
    ['line spacing at 70 % side overlap', (c: Camera) => lineSpacing(c, 72.96, 70), 32.83],
    ['photo spacing at 70 % front overlap', (c: Camera) => photoSpacing(c, 72.96, 70), 21.89],
  ])('Phantom 4 Pro at 2 cm/px: %s', (_what, measure, expected) => {
    expect(measure(camera(phantom4Pro))).toBeCloseTo(expected, 1);
  });

  it('gives a footprint of image size times ground resolution for any camera', () => {
    const c = camera(a6000);
    const altitude = altitudeForGsd(c, 3);
    expect(altitude).toBeCloseTo(122.55, 2);
    expect(footprint(c, altitude).width).toBeCloseTo(6000 * 0.03, 6);
    // The height must come from the sensor, not the pixel count: 15.6 × 122.55 / 16 is about
    // 119.49 m, whereas 4000 px at 3 cm would give 120 m.
    expect(footprint(c, altitude).height).toBeCloseTo(15.6 * altitude / 16, 6);
    expect(gsdForAltitude(c, altitude)).toBeCloseTo(3, 9);
  });

  it('reads a drone profile camera the same as a listed one', () => {
    // Mixes snake_case, camelCase and short keys, with one number given as text and a numeric id
    // that has to come out as a string.
    const fromProfile = camera({ name: phantom4Pro.name, id: 1, sensor_width: '13.2', sensorHeight: 8.8, xres: 5472, yres: 3648, focal: 8.8, min_capture_period: 2 });
    expect(fromProfile).toEqual({ ...camera(phantom4Pro), id: '1' });
  });

  it.each([
    ['no sensor width', { ...phantom4Pro, sensor_width: undefined }],
    ['a zero focal length', { ...phantom4Pro, focal_length: 0 }],
    ['an image width that is not a number', { ...phantom4Pro, image_width: 'wide' }],
  ])('refuses a record with %s', (_what, record) => {
    expect(cameraFromRecord(record)).toBeUndefined();
  });
});
