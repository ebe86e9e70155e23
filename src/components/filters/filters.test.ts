/*
 * Checks the display filters by the exact text or list they return, including what they show for
 * missing or unusable input. The plain filters are called directly with table values. The unit
 * filters are built by `createFilters` over a `Units` object that reads a small stand-alone
 * session, so the chosen units can be varied for each case. Because whole strings are compared,
 * rounding, digit grouping, signs and unit labels are all fixed by these tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { Units } from '../units/units';
import {
  capitalize,
  chunk,
  connected,
  createFilters,
  decimalUpTo,
  distance,
  formatCheck,
  metersToKilometers,
  minZero,
  removeUnflownSmartFlyPlans,
  startFrom,
  timer,
  title,
  trustAsResourceUrl,
} from './filters';

describe('decimalUpTo', () => {
  // Columns are value, maximum, decimals and result. Decimals are shown only while the size of the
  // value, sign ignored, is below the maximum: 1000 with maximum 1000 is whole. That choice comes
  // before rounding, so 999.995 still gets two decimals and reads "1,000.00". Zero decimals counts
  // as not given and yields two, as in 234.5 → "234.50"; a maximum of 0 is what forces whole
  // numbers.
  it.each([
    [234.5, 1000, undefined, '234.50'],
    [234.5, 1000, 0, '234.50'],
    [234.5, 1000, 1, '234.5'],
    [1234567.891, 1e9, 2, '1,234,567.89'],
    [1234567.891, 1000, 2, '1,234,568'],
    [1000, 1000, 2, '1,000'],
    [999.994, 1000, 2, '999.99'],
    [999.995, 1000, 2, '1,000.00'],
    // Halves away from zero, on the decimal digits as written.
    [1.005, 10, 2, '1.01'],
    [2.5, 0, 0, '3'],
    [-2.5, 0, 0, '-3'],
    [0.125, 1, 2, '0.13'],
    [-0.125, 1, 2, '-0.13'],
    [-1234.5, 1000, 1, '-1,235'],
    [-999.5, 1000, 1, '-999.5'],
    // A negative value that rounds to zero has no sign.
    [-0.001, 1, 2, '0.00'],
    [7.66, 10, 1, '7.7'],
    [0, 10, undefined, '0.00'],
    [1e-7, 10, 3, '0.000'],
    [5, undefined, undefined, '5.00'],
    [Number.NaN, 10, 2, ''],
    [Number.POSITIVE_INFINITY, 10, 2, ''],
    ['12', 10, 2, ''],
    [undefined, 10, 2, ''],
    [null, 10, 2, ''],
  ])('%s with maximum %s and %s decimals → %j', (value, max, decimals, expected) => {
    expect(decimalUpTo(value, max, decimals)).toBe(expected);
  });
});

describe('timer', () => {
  // Seconds are cut, never rounded up, so 3599.99 stays "59:59" and does not turn into an hour.
  // Hours do not wrap at a day: 90061 s is 25 hours, 1 minute and 1 second. The sign is taken off
  // first, because flooring a negative value would move it away from zero.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [599.9, '09:59'],
    [3599.99, '59:59'],
    [3600, '1:00:00'],
    [25 * 3600 + 61, '25:01:01'],
    [36000, '10:00:00'],
    [-65, '-01:05'],
    [undefined, '0'],
    [null, '0'],
    ['65', '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%s s → %j', (seconds, expected) => {
    expect(timer(seconds)).toBe(expected);
  });
});

describe('distance', () => {
  // The unit is chosen from the unrounded value: 9999.6 is not above 10000, so it stays in metres
  // although it rounds to "10000m". For 15234 the decimals are floor(6 − 4.18) = 1, giving
  // "15.2km". Negative values are never above the limit and so stay in metres at any size.
  it.each([
    [10000, '10000m'],
    [9999.6, '10000m'],
    [9999.4, '9999m'],
    [10001, '10.0km'],
    [15234, '15.2km'],
    [99999, '100.0km'],
    // The decimals follow 6 − log10(value): exactly 100 km still has one, just above it none.
    [100000, '100.0km'],
    [100001, '100km'],
    [123456, '123km'],
    [2.5, '3m'],
    [0, '0m'],
    [-2.5, '-3m'],
    [-20000, '-20000m'],
    [undefined, '0'],
    ['15234', '0'],
    [Number.NaN, '0'],
  ])('%s m → %j', (metres, expected) => {
    expect(distance(metres)).toBe(expected);
  });
});

describe('text and list filters', () => {
  // Each row names its own filter; the cast to `never` lets functions with different parameter
  // types share one table. `title` treats everything up to the next blank as one word, so the
  // letters after an apostrophe or hyphen are lower-cased, while `capitalize` leaves the rest of
  // the text alone.
  it.each([
    [title, 'hello wORLD  again', 'Hello World  Again'],
    [title, "o'NEIL drone-MAPPING", "O'neil Drone-mapping"],
    [title, '  (draft) plan', '  (Draft) Plan'],
    [title, undefined, ''],
    [title, null, ''],
    [capitalize, 'plane simulator', 'Plane simulator'],
    [capitalize, 'cOPTER', 'COPTER'],
    [capitalize, '', ''],
    [capitalize, undefined, ''],
    [minZero, -3, 0],
    [minZero, 2.5, 2.5],
    [minZero, undefined, 0],
    [minZero, Number.NaN, 0],
    [metersToKilometers, 1500, 1.5],
    [metersToKilometers, 'x', 0],
    [formatCheck, { message: 'GPS: no fix', action: 'Move to open sky' }, 'GPS: no fix - Move to open sky'],
    [formatCheck, { message: 'Battery low', action: null }, 'Battery low'],
    [formatCheck, { message: 'Battery low', action: '' }, 'Battery low'],
    [formatCheck, undefined, ''],
  ] as [(value: never) => unknown, unknown, unknown][])('%o(%j) → %j', (filter, value, expected) => {
    expect(filter(value as never)).toEqual(expected);
  });

  // A negative start is raised to 0; passed straight to `slice`, -2 would return the last two
  // items instead of the whole list. Text that is no number becomes 0 as well, and a start past
  // the end gives an empty list.
  it.each([
    [[1, 2, 3, 4], 2, [3, 4]],
    [[1, 2, 3, 4], '1', [2, 3, 4]],
    [[1, 2, 3, 4], 9, []],
    [[1, 2, 3, 4], -2, [1, 2, 3, 4]],
    [[1, 2, 3, 4], 'x', [1, 2, 3, 4]],
    [undefined, 1, []],
    [null, 1, []],
  ])('startFrom(%j, %j) → %j', (list, start, expected) => {
    expect(startFrom(list, start)).toEqual(expected);
  });

  const nine = [1, 2, 3, 4, 5, 6, 7, 8, 9];
  // Sizes are rounded up to at least 1: 2.1 becomes 3, so piece 2 starts at index 6 and holds 7, 8
  // and 9. A last piece may be short, as size 4 shows. A piece that starts at or past the end, or
  // is no whole number from 0 on, is undefined, whereas an empty or missing list gives an empty
  // list.
  it.each([
    [nine, 9 / 3, 2, [7, 8, 9]],
    [nine, 3, 0, [1, 2, 3]],
    [nine, 2.1, 2, [7, 8, 9]],
    [nine, 4, 2, [9]],
    [nine, 3, 3, undefined],
    [nine, 0, 0, [1]],
    [nine, 3, -1, undefined],
    [nine, 3, 1.5, undefined],
    [[], 3, 0, []],
    [undefined, 3, 0, []],
  ])('chunk(%j, %s, %s) → %j', (list, size, piece, expected) => {
    expect(chunk(list, size, piece)).toEqual(expected);
  });

  // Only the value true counts, so a truthy text such as "yes" is dropped along with a missing
  // field.
  it('connected keeps the connected drones in order', () => {
    const drones = [{ id: 1, connected: true }, { id: 2, connected: false }, { id: 3 }, { id: 4, connected: 'yes' }, { id: 5, connected: true }];
    expect(connected(drones).map((d) => d.id)).toEqual([1, 5]);
    expect(connected(undefined)).toEqual([]);
  });

  // The name must match exactly, including case, and a plan without a `flown` field counts as
  // unflown.
  it('removeUnflownSmartFlyPlans drops only unflown "Smart Survey" plans', () => {
    const plans = [
      { id: 1, name: 'Smart Survey' },
      { id: 2, name: 'Smart Survey', flown: true },
      { id: 3, name: 'Field north' },
      { id: 4, name: 'smart survey' },
      { id: 5, name: 'Smart Survey', flown: false },
    ];
    expect(removeUnflownSmartFlyPlans(plans).map((p) => p.id)).toEqual([2, 3, 4]);
    expect(removeUnflownSmartFlyPlans(null)).toEqual([]);
  });

  // An accepted address is returned as written, so "/models/local" stays relative even though it
  // is resolved for the check. The parser drops leading blanks and lower-cases the scheme, which
  // is why the " JavaScript:" spelling is refused too.
  it.each([
    ['https://models.example.com/view/abc?autostart=1', 'https://models.example.com/view/abc?autostart=1'],
    ['http://127.0.0.1:5000/models/x', 'http://127.0.0.1:5000/models/x'],
    ['/models/local', '/models/local'],
    ['javascript:alert(1)', 'about:blank'],
    [' JavaScript:alert(1)', 'about:blank'],
    ['data:text/html,<script>alert(1)</script>', 'about:blank'],
    ['', 'about:blank'],
    [undefined, 'about:blank'],
  ])('trustAsResourceUrl(%j) → %j', (address, expected) => {
    // Refusing a scheme logs a warning; the empty mock keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(trustAsResourceUrl(address)).toBe(expected);
  });
});

describe('unit filters', () => {
  // Undefined units stand for nobody logged in, not for a user without a choice.
  const filtersFor = (units: string | undefined) => createFilters(new Units({ currentUser: units === undefined ? undefined : { units } }));

  // The maximum is compared with the converted number, and a value at or above it loses its
  // decimals: 12.34 with maximum 10 gives "12km", while 7.66 gives "7.7km". A missing value shows
  // "-" with its unit, but NaN leaves only the unit.
  it.each([
    ['metric', 100, 'shortDistance', 0, 0, undefined, '100m'],
    ['imperial', 100, 'shortDistance', 0, 0, undefined, '328ft'],
    ['metric', 100, 'shortDistance', 0, 0, ' ', '100 m'],
    ['metric', 12.34, 'longDistance', 10, 1, undefined, '12km'],
    ['metric', 7.66, 'longDistance', 10, 1, undefined, '7.7km'],
    ['imperial', 10, 'longDistance', 100, 1, ' ', '6.2 mi'],
    ['metric', 4.25, 'velocity', 100, 1, undefined, '4.3m/s'],
    ['imperial', 10, 'velocity', 100, 1, undefined, '22.4mph'],
    ['imperial', -3, 'velocity', 100, 1, undefined, '-6.7mph'],
    ['metric', undefined, 'velocity', 100, 1, ' ', '- m/s'],
    ['imperial', null, 'shortDistance', 0, 0, undefined, '-ft'],
    ['metric', Number.NaN, 'shortDistance', 0, 0, undefined, 'm'],
    // Without a user, or with an unknown choice: metric.
    [undefined, 100, 'shortDistance', 0, 0, undefined, '100m'],
    ['nautical', 100, 'shortDistance', 0, 0, undefined, '100m'],
  ] as const)('a %s user: formatUnits(%s, %s, %s, %s, %j) → %j', (units, value, measurement, max, decimals, separator, expected) => {
    expect(filtersFor(units).formatUnits(value, measurement, max, decimals, separator)).toBe(expected);
  });

  it.each([
    ['metric', 100, '100'],
    ['imperial', 100, '328'],
    ['imperial', undefined, '-'],
  ] as const)('a %s user: convertUnits(%s) → %j', (units, value, expected) => {
    expect(filtersFor(units).convertUnits(value, 'shortDistance', 0, 0)).toBe(expected);
  });

  // The whole `currentUser` object is replaced, so the test also fails if the user is captured
  // when the filters are created.
  it('reads the units at every call', () => {
    const session: { currentUser: { units: string } } = { currentUser: { units: 'metric' } };
    const filters = createFilters(new Units(session));
    expect(filters.formatUnits(50, 'shortDistance', 0, 0)).toBe('50m');
    session.currentUser = { units: 'imperial' };
    expect(filters.formatUnits(50, 'shortDistance', 0, 0)).toBe('164ft');
  });
});
