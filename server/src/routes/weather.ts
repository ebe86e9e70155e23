import { createHash, timingSafeEqual } from 'node:crypto';
import { answers, rawBody, type RoutePlugin } from './schemas';
import { refuse } from './errors';

/** The key the app's default settings send; deployments set their own. */
export const DEFAULT_WEATHER_KEY = '0123456789abcdef0123456789abcdef';

export interface Wind {
  /** Where the wind comes from, degrees clockwise from north. */
  bearing: number;
  /** km/h, as the forecast's "ca" units give it. */
  speed: number;
  gust: number;
}

/**
 * The wind of a place: the same on every call for the same place (about 1 km squares), and
 * different from one place to the next, so planning against it is repeatable.
 */
export function windAt(lat: number, lng: number): Wind {
  const cell = `${Math.round(lat * 100)}:${Math.round(lng * 100)}`;
  const digest = createHash('sha256').update(cell).digest();
  const bearing = digest.readUInt16BE(0) % 360;
  const speed = Math.round((digest.readUInt16BE(2) / 0xffff) * 300) / 10;
  const gust = Math.round((speed + (digest.readUInt8(4) / 255) * 15) * 10) / 10;
  return { bearing, speed, gust };
}

function summary(speed: number): string {
  if (speed < 5) return 'Calm';
  if (speed < 20) return 'Light breeze';
  if (speed < 30) return 'Breezy';
  return 'Windy';
}

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,3}$/;

const forecastSchema = {
  params: {
    type: 'object',
    required: ['key', 'place'],
    additionalProperties: false,
    properties: {
      key: { type: 'string', pattern: '^[0-9A-Za-z]{1,64}$' },
      place: { type: 'string', pattern: '^-?[0-9]{1,2}(\\.[0-9]+)?,-?[0-9]{1,3}(\\.[0-9]+)?$' },
    },
  },
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      exclude: { type: 'string', maxLength: 200 },
      callback: { type: 'string', pattern: CALLBACK.source },
      units: { type: 'string', enum: ['ca', 'si', 'us', 'uk2', 'auto'] },
      // Cache buster that padded-JSON clients add.
      _: { type: 'string', maxLength: 32 },
    },
  },
  // The forecast record, or the same as padded JSON when a callback is named.
  response: answers(rawBody),
} as const;

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A forecast service of the shape the app reads (`currently.windBearing`, `windSpeed`), at
 * /weather/forecast/<key>/<lat>,<lng>, as JSON or, with `callback`, as padded JSON.
 */
export const weatherRoutes: RoutePlugin = async (app) => {
  const key = app.settings.weatherKey;

  app.get(
    '/weather/forecast/:key/:place',
    { schema: forecastSchema },
    async (request, reply) => {
      // Public data: any page may read it, but never with credentials.
      reply.header('access-control-allow-origin', '*');
      if (!sameKey(request.params.key, key)) return refuse(reply, 403, 'Unknown forecast key.');
      const [lat, lng] = request.params.place.split(',').map(Number) as [number, number];
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return refuse(reply, 400, 'The place must be a latitude,longitude.');

      const wind = windAt(lat, lng);
      const blocks: Record<string, unknown> = {
        currently: {
          time: Math.floor(Date.now() / 1000),
          summary: summary(wind.speed),
          windSpeed: wind.speed,
          windGust: wind.gust,
          windBearing: wind.bearing,
        },
        flags: { units: 'ca', sources: ['zelvaro-local'] },
      };
      // Block names are matched exactly, as the forecast services do: an unknown name
      // (such as one with a bracket stuck to it) excludes nothing.
      for (const name of (request.query.exclude ?? '').split(',')) delete blocks[name.trim()];
      const forecast = { latitude: lat, longitude: lng, timezone: 'Etc/UTC', offset: 0, ...blocks };

      const callback = request.query.callback;
      if (callback === undefined) return forecast;
      return reply
        .type('application/javascript; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .send(`/**/ typeof ${callback} === 'function' && ${callback}(${JSON.stringify(forecast)});`);
    },
  );
};
