/*
 * Pins down the text form of coordinates: plain decimals without an exponent that read back to the
 * same number, joined into points and lists, with non-finite values refused.
 */
import { describe, expect, it } from 'vitest';
import { coordinatesText, coordinateText, decimalText } from './coordinates';

describe('coordinate text', () => {
  it.each([
    [46.5, '46.5'],
    [-122.3, '-122.3'],
    [-122, '-122'],
    [0, '0'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [47.60621234567891, '47.60621234567891'],
    // JavaScript writes these with an exponent; a coordinate text is a plain decimal.
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
  ])('%s is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // `toBe` tells -0 from 0, and the text '0' reads back as positive zero, so the expected value
    // is normalised.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it('writes a point as latitude,longitude and a list joined by |', () => {
    expect(coordinateText({ lat: -33.8688, lng: 151.2093 })).toBe('-33.8688,151.2093');
    expect(coordinatesText([{ lat: 1, lng: -2 }, { lat: 0.000001, lng: 3.25 }, { lat: -4e-7, lng: 5 }])).toBe('1,-2|0.000001,3.25|-0.0000004,5');
    expect(coordinatesText([])).toBe('');
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => decimalText(value)).toThrow(RangeError);
    // The point check runs before any number is formatted, hence TypeError here rather than
    // RangeError.
    expect(() => coordinateText({ lat: value, lng: 1 })).toThrow(TypeError);
  });
});
