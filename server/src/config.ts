import { resolve } from 'node:path';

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
  /** Simulated seconds per real second for simulated drones (demos). */
  simulatorSpeed: number;
  /** Share of a drone's endurance the planner keeps in reserve when it splits a long survey into flights. */
  batteryReserve: number;
}

const projectRoot = resolve(import.meta.dirname, '..', '..');

function positive(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}

function percent(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 90) throw new Error(`${name} must be a percentage from 0 to 90, not "${raw}"`);
  return value;
}

/** Reads the server's settings from the environment, with working defaults. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 5000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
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
    simulatorSpeed: positive('ZV_SIM_SPEED', env.ZV_SIM_SPEED, 1),
    batteryReserve: percent('ZV_BATTERY_RESERVE', env.ZV_BATTERY_RESERVE, 20) / 100,
  };
}
