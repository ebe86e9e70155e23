/*
 * Exercises `Weather` over real HTTP connections. One local cloud serves the whole run, while
 * `weatherAt` starts a small server for a single test, answering through the handler it is given,
 * and returns a `Weather` pointed at it with the list of addresses asked for. Those servers are
 * collected in `servers` and closed after each test, once real timers are back.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { windAt } from '../../../server/src/routes/weather';
import { createSettings } from '../../app/settings';
import { startLocalCloud, type LocalCloud } from '../../test-support/cloud';
import { FORECAST_TIMEOUT_MS, Weather } from './weather';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  await cloud.close();
});

/** A forecast service that answers as told, or holds the request open. */
async function forecastService(answer: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ url: string; seen: string[]; server: Server }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    // Noted before the handler runs, so a request that is never answered is listed as well. The
    // caller holds this same array and sees later entries.
    seen.push(request.url ?? '');
    answer(request, response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  for (const server of servers.splice(0)) {
    // `close` calls back only when no connection is left, and the time-out test leaves a request
    // unanswered. Without this the clean-up could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function weatherAt(answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const service = await forecastService(answer);
  servers.push(service.server);
  return { weather: new Weather({ settings: { baseUrl: service.url, key: 'abcdef0123456789abcdef0123456789' } }), seen: service.seen };
}

const json = (body: unknown) => (_request: IncomingMessage, response: ServerResponse) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  // A string goes out untouched, which lets a test send broken JSON under a JSON content type.
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('Weather', () => {
  it('reads the wind of the local cloud’s forecast, as the default settings point there', async () => {
    const weather = new Weather({ settings: createSettings({}, new URL(cloud.url)).weather });
    const place = { lat: 46.5191, lng: 6.6323 };
    // The expected wind comes from the server's own function, so the test does not depend on
    // particular numbers.
    const wind = windAt(place.lat, place.lng);
    expect(await weather.get(place)).toEqual({ wind_degrees: wind.bearing, wind_kph: wind.speed, known: true });
  });

  it('asks for /forecast/<key>/<lat>,<lng> with the exclude list, as plain JSON', async () => {
    const { weather, seen } = await weatherAt(json({ currently: { windBearing: 270, windSpeed: 12.5 } }));
    // The longitude would print as `1e-7` by default; the address must hold plain decimals.
    expect(await weather.get({ lat: -33.8688, lng: 0.0000001 })).toEqual({ wind_degrees: 270, wind_kph: 12.5, known: true });
    expect(seen).toHaveLength(1);
    // Node gives only the path and query in `request.url`, so some base is needed to parse it; its
    // host is not checked.
    const asked = new URL(seen[0]!, 'http://forecast.test');
    expect(asked.pathname).toBe('/forecast/abcdef0123456789abcdef0123456789/-33.8688,0.0000001');
    expect([...asked.searchParams]).toEqual([['exclude', '[currently,hourly,flags,minutely,daily,alerts,flags]']]);
  });

  // `known` follows the direction alone. A speed of 9 without a usable bearing is kept but stays
  // unknown, while bearing 0 with speed 0 is known, and that flag is all that separates it from a
  // failure.
  it.each<[string, (request: IncomingMessage, response: ServerResponse) => void, { wind_degrees: number; wind_kph: number; known: boolean }]>([
    ['a refused key', (_q, r) => r.writeHead(403).end('{"message":"Unknown forecast key."}'), { wind_degrees: 0, wind_kph: 0, known: false }],
    ['a server error', (_q, r) => r.writeHead(500).end(), { wind_degrees: 0, wind_kph: 0, known: false }],
    ['text that is not JSON', json('typeof cb === "function" && cb({})'), { wind_degrees: 0, wind_kph: 0, known: false }],
    ['no current conditions', json({ latitude: 1, longitude: 2 }), { wind_degrees: 0, wind_kph: 0, known: false }],
    ['a speed without a direction', json({ currently: { windSpeed: 9 } }), { wind_degrees: 0, wind_kph: 9, known: false }],
    ['a direction that is text', json({ currently: { windBearing: 'NE', windSpeed: 9 } }), { wind_degrees: 0, wind_kph: 9, known: false }],
    ['a real calm northerly', json({ currently: { windBearing: 0, windSpeed: 0 } }), { wind_degrees: 0, wind_kph: 0, known: true }],
  ])('resolves %s without failing, and knows the wind only from a direction it was given', async (_what, answer, forecast) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { weather } = await weatherAt(answer);
    await expect(weather.get({ lat: 1, lng: 2 })).resolves.toEqual(forecast);
  });

  it('gives up on a forecast that never answers after 1000 ms', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    const { weather } = await weatherAt(() => arrived()); // holds the request open
    // Must come after the server is up and before `get`, which then sets its limit on the fake
    // clock. Only these two functions are faked, leaving the other timing functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown;
    // Not awaited, since the fake clock stands still until the test moves it.
    void weather.get({ lat: 1, lng: 2 }).then((forecast) => (settled = forecast));
    // Makes sure the request has reached the server before time moves, so it is a pending answer
    // that gets cut off.
    await asked;
    // At 999 ms nothing may have settled; the one further millisecond below reaches the limit of
    // 1000 and aborts the request.
    await vi.advanceTimersByTimeAsync(FORECAST_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(settled).toEqual({ wind_degrees: 0, wind_kph: 0, known: false }));
    expect(warn).toHaveBeenCalledWith('Weather: forecast failed', `no answer within ${FORECAST_TIMEOUT_MS} ms`);
  });

  it('sends no request without a position', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { weather, seen } = await weatherAt(json({}));
    // `NaN` is a number but not finite, so `get` returns before it builds an address.
    expect(await weather.get({ lat: NaN, lng: 2 })).toEqual({ wind_degrees: 0, wind_kph: 0, known: false });
    expect(seen).toEqual([]);
  });
});
