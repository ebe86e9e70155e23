/*
 * Checks the wind forecast both over HTTP, in the address form the app uses, and by calling the
 * wind function directly. Each test gets its own running server, closed afterwards. The direct
 * calls supply the expected values for the HTTP answers, which works because the wind depends only
 * on the place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runInNewContext } from 'node:vm';
import { startServer } from '../../test/helpers';
import { DEFAULT_WEATHER_KEY, windAt } from './weather';

let app: FastifyInstance;
let url: string;

beforeEach(async () => {
  ({ app, url } = await startServer());
});
afterEach(async () => {
  await app.close();
});

// What the app sends, brackets and all.
const EXCLUDE = encodeURIComponent('[currently,hourly,flags,minutely,daily,alerts,flags]');
/**
 * The default query removes "flags" but keeps "currently": split at the commas, the first name is
 * "[currently" with its bracket, which matches no block, while the "flags" in the middle matches
 * exactly.
 */
const forecast = (place: string, query = `exclude=${EXCLUDE}`, key = DEFAULT_WEATHER_KEY) => fetch(`${url}/weather/forecast/${key}/${place}?${query}`);

describe('wind forecast', () => {
  it('answers the current wind of a place, the same every time, as the app asks for it', async () => {
    const first = (await (await forecast('47.6,-122.3')).json()) as { currently: { windBearing: number; windSpeed: number } };
    const again = (await (await forecast('47.6,-122.3')).json()) as typeof first;
    // Only the wind is compared, since the answer also holds the current time, which may differ
    // between the two calls.
    expect(first.currently.windBearing).toBe(again.currently.windBearing);
    expect(first.currently.windSpeed).toBe(again.currently.windSpeed);
    expect(first.currently.windBearing).toBeGreaterThanOrEqual(0);
    expect(first.currently.windBearing).toBeLessThan(360);
    expect(first).not.toHaveProperty('flags');
  });

  it('gives places a kilometre or more apart winds of their own', () => {
    const here = windAt(47.6, -122.3);
    // Coordinates are rounded to hundredths of a degree: 47.6 and 47.6004 both give 4760, while
    // 47.7 gives 4770 and so another wind.
    expect(windAt(47.6004, -122.3004)).toEqual(here);
    expect([windAt(47.7, -122.3), windAt(-33.9, 151.2), windAt(51.5, -0.12)]).not.toContainEqual(here);
    // The gust is the speed plus 0 to 15 km/h, so it can equal the speed but not fall below it.
    expect(here.gust).toBeGreaterThanOrEqual(here.speed);
  });

  it('answers padded JSON to a callback, and runs nothing else', async () => {
    const response = await forecast('47.6,-122.3', `exclude=${EXCLUDE}&callback=zvWind_1`);
    expect(response.headers.get('content-type')).toMatch(/^application\/javascript/);
    let received: unknown;
    // Runs the answer as a script in a context holding just the named callback, which captures the
    // forecast it is given.
    runInNewContext(await response.text(), { zvWind_1: (value: unknown) => (received = value) });
    expect(received).toMatchObject({ currently: { windBearing: windAt(47.6, -122.3).bearing } });
    // Parentheses do not fit the callback pattern, so the schema refuses this before any script is
    // written.
    expect((await forecast('47.6,-122.3', 'callback=alert(1)//')).status).toBe(400);
  });

  // The requests are wrapped in functions because this table is built before the setup hook has
  // set the address. The wrong key and "95,10" fit the address patterns and are refused in the
  // handler; the last two fail the schema.
  it.each([
    ['a wrong key', () => forecast('47.6,-122.3', '', 'ffffffffffffffffffffffffffffffff'), 403],
    ['a place off the globe', () => forecast('95,10'), 400],
    ['a place that is not a position', () => forecast('here'), 400],
    ['an unknown query key', () => forecast('47.6,-122.3', 'debug=1'), 400],
  ])('refuses %s', async (_case, request, status) => {
    expect((await request()).status).toBe(status);
  });
});
