import axios, { type AxiosInstance } from 'axios';
import type { LatLngLiteral } from '../mapbox/geometry-utils';
import { decimalText } from '../planning/coordinates';

/** The wind at a place, as planning reads it. */
export interface Forecast {
  /** Where the wind comes from, degrees clockwise from north; 0 when not known. */
  wind_degrees: number;
  /** The forecast's wind speed as delivered; 0 when not known. */
  wind_kph: number;
  /**
   * Whether `wind_degrees` comes from a forecast. Without one the zeros are not a calm
   * northerly wind, and nothing may be turned or placed by them.
   */
  known: boolean;
}

export const NO_FORECAST: Readonly<Forecast> = Object.freeze({ wind_degrees: 0, wind_kph: 0, known: false });

/** How long a forecast may take before planning goes on without one. */
export const FORECAST_TIMEOUT_MS = 1000;

/** The forecast blocks the request leaves out, as the forecast service is asked for them. */
export const FORECAST_EXCLUDE = '[currently,hourly,flags,minutely,daily,alerts,flags]';

export interface WeatherOptions {
  settings: { baseUrl: string; key: string };
  /**
   * The client for the forecast service. Not the cloud's pipeline: this is an outside
   * service and must never see the session token.
   */
  http?: AxiosInstance;
  timeoutMs?: number;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The wind of a forecast answer; a missing or odd block gives what it can, never more. */
export function readForecast(answer: unknown): Forecast {
  const currently = answer !== null && typeof answer === 'object' ? (answer as { currently?: unknown }).currently : undefined;
  if (currently === null || typeof currently !== 'object') return { ...NO_FORECAST };
  const bearing = finite((currently as { windBearing?: unknown }).windBearing);
  const speed = finite((currently as { windSpeed?: unknown }).windSpeed);
  return {
    wind_degrees: bearing === undefined ? 0 : ((bearing % 360) + 360) % 360,
    wind_kph: speed ?? 0,
    known: bearing !== undefined,
  };
}

/** The wind forecast for planning: one request per place, never failing, never slow. */
export class Weather {
  private readonly http: AxiosInstance;
  private readonly timeoutMs: number;

  constructor(private readonly options: WeatherOptions) {
    this.http = options.http ?? axios.create();
    this.timeoutMs = options.timeoutMs ?? FORECAST_TIMEOUT_MS;
  }

  /** The address of the forecast for a point. */
  forecastUrl(point: LatLngLiteral): string {
    const { baseUrl, key } = this.options.settings;
    return `${baseUrl.replace(/\/+$/, '')}/forecast/${encodeURIComponent(key)}/${decimalText(point.lat)},${decimalText(point.lng)}`;
  }

  /** Resolves with the wind at the point, or with no forecast after any failure or the time-out. */
  async get(point: LatLngLiteral): Promise<Forecast> {
    if (!point || finite(point.lat) === undefined || finite(point.lng) === undefined) {
      console.warn('Weather: no forecast without a position', point);
      return { ...NO_FORECAST };
    }
    const controller = new AbortController();
    // Our own timer rather than the client's, so the limit holds for every transport alike.
    const timer = setTimeout(() => controller.abort('timeout'), this.timeoutMs);
    try {
      const response = await this.http.get<unknown>(this.forecastUrl(point), {
        params: { exclude: FORECAST_EXCLUDE },
        signal: controller.signal,
        responseType: 'json',
      });
      const forecast = readForecast(typeof response.data === 'string' ? parseJson(response.data) : response.data);
      if (!forecast.known) console.warn('Weather: the forecast gives no wind direction');
      return forecast;
    } catch (error) {
      const why = controller.signal.aborted ? `no answer within ${this.timeoutMs} ms` : axios.isAxiosError(error) ? (error.response?.status ?? error.message) : error;
      console.warn('Weather: forecast failed', why);
      return { ...NO_FORECAST };
    } finally {
      clearTimeout(timer);
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
