import { resolve } from 'node:path';
import { staffAccountFromEnv } from './routes/chat';

/** Bounds on what a client may cost the server; each is a setting with a safe default. */
export interface Limits {
  /** A session ends after this long unused; every use renews it. */
  sessionIdleMs: number;
  /** Photos with more pixels than this are refused, whatever their header says. */
  maxPhotoPixels: number;
  /** Bytes of photos one account may keep. */
  storageQuotaBytes: number;
  /** Password hashes computed at once; the rest wait in line. */
  hashConcurrency: number;
  /** Sign-in attempts per address per minute. */
  signinPerMinute: number;
  /** Sign-ups per address per hour. */
  signupPerHour: number;
  /** Sign-ups per e-mail address (taken or not) per hour. */
  signupsPerNamePerHour: number;
  /** Password changes per address per hour. */
  passwordChangePerHour: number;
  /** Wrong passwords in a row for one account name before the next try must wait. */
  freeFailures: number;
  /** The first such wait; it doubles with each further wrong password. */
  signinBackoffMs: number;
  /** Thumbnails made at once. */
  thumbnailConcurrency: number;
  /** How long a shutdown waits for open connections before it cuts them. */
  shutdownMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  sessionIdleMs: 30 * 24 * 60 * 60 * 1000,
  maxPhotoPixels: 100_000_000,
  storageQuotaBytes: 10 * 1024 * 1024 * 1024,
  hashConcurrency: 2,
  signinPerMinute: 60,
  signupPerHour: 60,
  signupsPerNamePerHour: 10,
  passwordChangePerHour: 20,
  freeFailures: 5,
  signinBackoffMs: 1000,
  thumbnailConcurrency: 2,
  shutdownMs: 5000,
};

export interface ServerConfig {
  port: number;
  host: string;
  /** Where the database file and uploaded photos live. */
  dataDir: string;
  /** The built app, served at "/". */
  staticDir: string;
  demo: { username: string; password: string };
  /** The forecast service's key; the app's weather key setting must match it. */
  weatherKey?: string;
  /** The public token data-layer tiles must carry; the app's map-tile token setting must match it. */
  mapTilesToken?: string;
  /** The push service's application id and client key the app registers with. */
  push: { appId?: string; clientKey?: string };
  /** The key analytics batches must carry. */
  analyticsWriteKey?: string;
  /** Simulated seconds per real second for simulated drones (demos). */
  simulatorSpeed: number;
  /** pino level: requests are logged at "debug", the rest at "info" and above. */
  logLevel: string;
  /** Origins besides the server's own whose pages may act with the session cookie. */
  trustedOrigins: string[];
  /** The live-support staff account seeded beside the demo account. */
  staff: { username: string; password: string };
  /** Test controls of simulators, for browser tests and demos; off unless set. */
  testControls: boolean;
  limits: Limits;
  /** Share of a drone's endurance the planner keeps in reserve when it splits a long survey into flights. */
  batteryReserve: number;
  /** Processing seconds per real second: above 1, photos become map layers sooner (demos, browser tests). */
  processingSpeed: number;
}

const projectRoot = resolve(import.meta.dirname, '..', '..');

function positive(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}

/** "http://localhost, https://dev.example:8443" → origins, each checked. */
function origins(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((text) => text.trim())
    .filter(Boolean)
    .map((text) => {
      let url: URL | undefined;
      try {
        url = new URL(text);
      } catch {
        url = undefined;
      }
      if (!url || url.origin === 'null' || url.origin !== text.replace(/\/$/, '')) throw new Error(`ZV_TRUSTED_ORIGINS must list origins such as http://localhost:5173, not "${text}"`);
      return url.origin;
    });
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function readLimits(env: NodeJS.ProcessEnv): Limits {
  const d = DEFAULT_LIMITS;
  const whole = (name: string, fallback: number) => Math.max(1, Math.round(positive(name, env[name], fallback)));
  return {
    sessionIdleMs: positive('ZV_SESSION_IDLE_DAYS', env.ZV_SESSION_IDLE_DAYS, d.sessionIdleMs / 86_400_000) * 86_400_000,
    maxPhotoPixels: Math.round(positive('ZV_MAX_PHOTO_MEGAPIXELS', env.ZV_MAX_PHOTO_MEGAPIXELS, d.maxPhotoPixels / 1e6) * 1e6),
    storageQuotaBytes: Math.round(positive('ZV_STORAGE_QUOTA_MB', env.ZV_STORAGE_QUOTA_MB, d.storageQuotaBytes / 2 ** 20) * 2 ** 20),
    hashConcurrency: whole('ZV_HASH_CONCURRENCY', d.hashConcurrency),
    signinPerMinute: whole('ZV_SIGNIN_PER_MINUTE', d.signinPerMinute),
    signupPerHour: whole('ZV_SIGNUP_PER_HOUR', d.signupPerHour),
    signupsPerNamePerHour: whole('ZV_SIGNUPS_PER_NAME_PER_HOUR', d.signupsPerNamePerHour),
    passwordChangePerHour: whole('ZV_PASSWORD_CHANGE_PER_HOUR', d.passwordChangePerHour),
    freeFailures: whole('ZV_FREE_SIGNIN_FAILURES', d.freeFailures),
    signinBackoffMs: positive('ZV_SIGNIN_BACKOFF_MS', env.ZV_SIGNIN_BACKOFF_MS, d.signinBackoffMs),
    thumbnailConcurrency: whole('ZV_THUMBNAIL_CONCURRENCY', d.thumbnailConcurrency),
    shutdownMs: positive('ZV_SHUTDOWN_MS', env.ZV_SHUTDOWN_MS, d.shutdownMs),
  };
}

function percent(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 90) throw new Error(`${name} must be a percentage from 0 to 90, not "${raw}"`);
  return value;
}

/** Reads the server's settings from the environment, with working defaults; a bad value stops the start with its name. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 5000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, not "${logLevel}"`);
  return {
    port,
    // Loopback only: the local cloud is a developer's tool, not a public server.
    host: '127.0.0.1',
    dataDir: resolve(env.ZV_DATA_DIR ?? resolve(projectRoot, 'server', 'data')),
    staticDir: resolve(env.ZV_STATIC_DIR ?? resolve(projectRoot, 'dist')),
    demo: {
      username: env.ZV_DEMO_USERNAME ?? 'pilot@example.com',
      password: env.ZV_DEMO_PASSWORD ?? 'zelvaro-demo',
    },
    weatherKey: env.ZV_WEATHER_KEY,
    mapTilesToken: env.ZV_MAP_TILES_TOKEN,
    push: { appId: env.ZV_PUSH_APP_ID, clientKey: env.ZV_PUSH_CLIENT_KEY },
    analyticsWriteKey: env.ZV_ANALYTICS_WRITE_KEY,
    simulatorSpeed: positive('ZV_SIM_SPEED', env.ZV_SIM_SPEED, 1),
    logLevel,
    trustedOrigins: origins(env.ZV_TRUSTED_ORIGINS),
    staff: staffAccountFromEnv(env),
    testControls: env.ZV_TEST_CONTROLS === '1',
    limits: readLimits(env),
    processingSpeed: positive('ZV_PROCESSING_SPEED', env.ZV_PROCESSING_SPEED, 1),
    batteryReserve: percent('ZV_BATTERY_RESERVE', env.ZV_BATTERY_RESERVE, 20) / 100,
  };
}
