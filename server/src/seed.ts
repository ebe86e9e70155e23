import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './auth/passwords';
import { profileCamera, type CameraRepository, type CameraSheet } from './db/cameras';
import type { ParameterValue } from './db/parameters';
import type { Repositories } from './db/plugin';

export interface DemoAccount {
  username: string;
  password: string;
}

/** Names of the map products; an account with a role sees only the layers it is permitted. */
export const MAP_LAYER_PERMISSIONS = ['Orthomosaic', 'Digital Surface Model', 'Plant Health', 'Contours', '3D Model'];

export function readCameraSheets(file = join(import.meta.dirname, 'seed', 'cameras.json')): CameraSheet[] {
  return (JSON.parse(readFileSync(file, 'utf8')) as { cameras: CameraSheet[] }).cameras;
}

/** Keeps the camera list equal to the published data sheets shipped with the server. */
export function seedCameras(cameras: CameraRepository): void {
  cameras.upsertAll(readCameraSheets());
}

function camera(cameras: CameraRepository, name: string, connectionType: 'internet' | 'wifi'): Record<string, unknown> {
  const record = cameras.findByName(name);
  if (!record) throw new Error(`camera list lacks ${name}`);
  return profileCamera(record, connectionType);
}

/**
 * The drone profiles every new account starts with: the simulated copter and plane that
 * "Start Simulator" flies, and a DJI Phantom 4 Pro. The planning values are the app's
 * defaults; the camera figures are the published ones.
 */
export function defaultProfiles(cameras: CameraRepository): Record<string, unknown>[] {
  const copterCamera = camera(cameras, 'DJI Phantom 4 (FC330)', 'internet');
  const planeCamera = camera(cameras, 'Sony a6000 16 mm', 'internet');
  const phantomCamera = camera(cameras, 'DJI Phantom 4 Pro (FC6310)', 'wifi');
  return [
    {
      name: 'SIMCOPTER',
      display_name: 'Simulated Copter',
      vehicle: 'copter',
      endurance: 20,
      battery_capacity: 5200,
      gsd: 3.65,
      vertical_altitude: 20,
      frontlap: 50,
      sidelap: 70,
      size: 100,
      camera: copterCamera,
    },
    {
      name: 'SIMPLANE',
      display_name: 'Simulated Plane',
      vehicle: 'plane',
      endurance: 45,
      battery_capacity: 8000,
      gsd: 3.65,
      frontlap: 50,
      sidelap: 70,
      size: 300,
      approach_distance: 300,
      approach_altitude: 30,
      camera: planeCamera,
    },
    {
      name: 'Phantom 4 Pro',
      display_name: 'DJI Phantom 4 Pro',
      vehicle: 'copter',
      endurance: 25,
      battery_capacity: 5870,
      gsd: 2,
      vertical_altitude: 20,
      frontlap: 70,
      sidelap: 70,
      size: 100,
      camera: phantomCamera,
    },
  ];
}

/** Autopilot parameters the simulated drones start with (speeds in cm/s, as autopilots keep them). */
export const DEFAULT_PARAMETERS: Record<string, Record<string, ParameterValue>> = {
  SIMCOPTER: { WPNAV_SPEED: 500, WPNAV_SPEED_UP: 250, WPNAV_SPEED_DN: 150, RTL_ALT: 3000, BATT_CAPACITY: 5200 },
  SIMPLANE: { TRIM_ARSPD_CM: 1400, ARSPD_FBW_MIN: 10, ARSPD_FBW_MAX: 22, WP_RADIUS: 30, BATT_CAPACITY: 8000 },
};

/** Gives an account the default profiles and parameters where it has none. */
export function seedAccountDefaults(repos: Repositories, accountId: string): void {
  const account = repos.users.findById(accountId);
  if (!account) return;
  if (account.profiles.length === 0) {
    repos.users.updateSettings(accountId, { units: account.units, vehicle: account.vehicle, profiles: defaultProfiles(repos.cameras) });
  }
  for (const [profile, values] of Object.entries(DEFAULT_PARAMETERS)) {
    if (!repos.parameters.has(accountId, profile)) repos.parameters.set(accountId, profile, values);
  }
}

/** Creates the demo account unless it exists, and fills in what it lacks. */
export async function seedDemoAccount(repos: Repositories, demo: DemoAccount): Promise<void> {
  const account =
    repos.users.findByUsername(demo.username) ??
    repos.users.create({
      username: demo.username,
      passwordHash: await hashPassword(demo.password),
      role: 'pilot',
      permissions: MAP_LAYER_PERMISSIONS,
      units: 'metric',
      vehicle: 'copter',
    });
  if (account) seedAccountDefaults(repos, account.id);
}
