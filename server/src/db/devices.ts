import type { Db } from './database';
import type { UserRepository } from './users';

export type VehicleType = 'plane' | 'copter';

/** Device ids travel in paths and link messages; keep them plain. */
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9][A-Za-z0-9_.@+-]{0,127}$';
const DEVICE_ID = new RegExp(DEVICE_ID_PATTERN);

/** One drone of an account as the cloud knows it. */
export interface DeviceState {
  device: string;
  /** The account's drone profile this drone flies with ("SIMCOPTER", "SIMPLANE", ...). */
  profileName: string;
  vehicleType: VehicleType;
  /** The drone link's WebSocket address. */
  wsaddr: string | null;
  online: boolean;
  busy: boolean;
  /** GPS fix: 3 is a 3-D fix. */
  fixType: number;
  inFlight: boolean;
  simulated: boolean;
  lat: number | null;
  lng: number | null;
  /** The flight session the drone records under. */
  sessionId: string | null;
}

export type NewDevice = Pick<DeviceState, 'device' | 'profileName' | 'vehicleType'> & Partial<Omit<DeviceState, 'device'>>;
export type DevicePatch = Partial<Omit<DeviceState, 'device'>>;

interface DeviceRow {
  account_id: string;
  device: string;
  profile_name: string;
  vehicle_type: string;
  wsaddr: string | null;
  online: number;
  busy: number;
  fix_type: number;
  in_flight: number;
  simulated: number;
  lat: number | null;
  lng: number | null;
  session_id: string | null;
}

function toState(row: DeviceRow): DeviceState {
  return {
    device: row.device,
    profileName: row.profile_name,
    vehicleType: row.vehicle_type === 'plane' ? 'plane' : 'copter',
    wsaddr: row.wsaddr,
    online: row.online === 1,
    busy: row.busy === 1,
    fixType: row.fix_type,
    inFlight: row.in_flight === 1,
    simulated: row.simulated === 1,
    lat: row.lat,
    lng: row.lng,
    sessionId: row.session_id,
  };
}

function toRow(accountId: string, state: DeviceState) {
  return {
    account_id: accountId,
    device: state.device,
    profile_name: state.profileName,
    vehicle_type: state.vehicleType,
    wsaddr: state.wsaddr,
    online: state.online ? 1 : 0,
    busy: state.busy ? 1 : 0,
    fix_type: state.fixType,
    in_flight: state.inFlight ? 1 : 0,
    simulated: state.simulated ? 1 : 0,
    lat: state.lat,
    lng: state.lng,
    session_id: state.sessionId,
  };
}

/** Fields whose change the app must hear about; positions it polls for itself. */
const LISTED_FIELDS: readonly (keyof DeviceState)[] = ['profileName', 'vehicleType', 'wsaddr', 'online', 'busy', 'fixType', 'inFlight', 'sessionId'];

function definedOnly<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export type Publish = (accountId: string, message: unknown) => void;

/**
 * The account's drones: what GET /api/v1/devices lists and what the simulators and drone
 * links change. Every change that alters the list an app sees sends `conduitUpdate` on the
 * account's event channels by itself, so callers never have to remember to.
 *
 * Positions (`setPosition`) are stored without a `conduitUpdate`: a drone reports one
 * several times a second and the app polls the list while it waits for a fix; an update per
 * position would have the app's device queries cancel each other without end.
 */
export class DeviceService {
  private readonly byAccount;
  private readonly one;
  private readonly upsert;
  private readonly deleteOne;
  private readonly position;

  constructor(
    db: Db,
    private readonly users: UserRepository,
    private readonly publish: Publish,
  ) {
    this.byAccount = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE account_id = ? ORDER BY device');
    this.one = db.prepare<[string, string], DeviceRow>('SELECT * FROM devices WHERE account_id = ? AND device = ?');
    this.upsert = db.prepare(
      `INSERT INTO devices (account_id, device, profile_name, vehicle_type, wsaddr, online, busy, fix_type, in_flight, simulated, lat, lng, session_id, created_at, updated_at)
       VALUES (@account_id, @device, @profile_name, @vehicle_type, @wsaddr, @online, @busy, @fix_type, @in_flight, @simulated, @lat, @lng, @session_id, @now, @now)
       ON CONFLICT (account_id, device) DO UPDATE SET profile_name = excluded.profile_name, vehicle_type = excluded.vehicle_type,
         wsaddr = excluded.wsaddr, online = excluded.online, busy = excluded.busy, fix_type = excluded.fix_type,
         in_flight = excluded.in_flight, simulated = excluded.simulated, lat = excluded.lat, lng = excluded.lng,
         session_id = excluded.session_id, updated_at = excluded.updated_at`,
    );
    this.deleteOne = db.prepare('DELETE FROM devices WHERE account_id = ? AND device = ?');
    this.position = db.prepare('UPDATE devices SET lat = ?, lng = ?, updated_at = ? WHERE account_id = ? AND device = ?');
    // No drone link survives a restart of the server: nothing is online until it says so again.
    db.prepare('UPDATE devices SET online = 0, busy = 0, in_flight = 0 WHERE online = 1 OR busy = 1 OR in_flight = 1').run();
  }

  list(accountId: string): DeviceState[] {
    return this.byAccount.all(accountId).map(toState);
  }

  find(accountId: string, device: string): DeviceState | undefined {
    const row = this.one.get(accountId, device);
    return row && toState(row);
  }

  /** Adds a drone to the account, or replaces what is known of it. */
  add(accountId: string, device: NewDevice): DeviceState {
    if (!DEVICE_ID.test(device.device)) throw new Error(`not a device id: ${JSON.stringify(device.device)}`);
    const state: DeviceState = {
      wsaddr: null,
      online: false,
      busy: false,
      fixType: 0,
      inFlight: false,
      simulated: false,
      lat: null,
      lng: null,
      sessionId: null,
      ...definedOnly(device),
      device: device.device,
      profileName: device.profileName,
      vehicleType: device.vehicleType,
    };
    this.upsert.run({ ...toRow(accountId, state), now: Date.now() });
    this.conduitUpdate(accountId);
    return state;
  }

  /** Changes some fields of a drone; undefined when the account has no such drone. */
  update(accountId: string, device: string, patch: DevicePatch): DeviceState | undefined {
    const current = this.find(accountId, device);
    if (!current) return undefined;
    const next: DeviceState = { ...current, ...definedOnly(patch), device };
    this.upsert.run({ ...toRow(accountId, next), now: Date.now() });
    if (LISTED_FIELDS.some((field) => current[field] !== next[field])) this.conduitUpdate(accountId);
    return next;
  }

  /** A drone coming online is both reachable and busy serving its link. */
  setOnline(accountId: string, device: string, online: boolean): DeviceState | undefined {
    return this.update(accountId, device, online ? { online: true, busy: true } : { online: false, busy: false, inFlight: false });
  }

  /** The drone's last position; sends no `conduitUpdate` (see the class comment). */
  setPosition(accountId: string, device: string, lat: number, lng: number): boolean {
    return this.position.run(lat, lng, Date.now(), accountId, device).changes > 0;
  }

  remove(accountId: string, device: string): boolean {
    const removed = this.deleteOne.run(accountId, device).changes > 0;
    if (removed) this.conduitUpdate(accountId);
    return removed;
  }

  /** The device list as the app reads it: snake_case keys, each drone with its profile. */
  records(accountId: string): Record<string, unknown>[] {
    const profiles = this.users.findById(accountId)?.profiles ?? [];
    return this.list(accountId).map((state) => deviceRecord(state, profiles.find((profile) => profile.name === state.profileName)));
  }

  private conduitUpdate(accountId: string): void {
    this.publish(accountId, { name: 'conduitUpdate' });
  }
}

/** One drone as the device list gives it; the profile is the account's, with the last position. */
export function deviceRecord(state: DeviceState, profile: Record<string, unknown> | undefined): Record<string, unknown> {
  const base = profile ? structuredClone(profile) : { name: state.profileName, display_name: state.profileName, vehicle: state.vehicleType };
  return {
    device: state.device,
    online: state.online,
    busy: state.busy,
    fix_type: state.fixType,
    lat: state.lat,
    lng: state.lng,
    wsaddr: state.wsaddr,
    vehicle_type: state.vehicleType,
    in_flight: state.inFlight,
    simulated: state.simulated,
    session: state.sessionId,
    profile: { ...base, last_lat: state.lat, last_lng: state.lng },
  };
}

/** mcpState entries: a drone's connection progress as the app's toasts show it. */
export interface McpStatus {
  message: string | null;
  percent: number;
}

/**
 * Sends `mcpState` while drones connect. Each message holds every drone of the account that
 * is still connecting, so an app that joins late sees them all; a drone leaves the list after
 * its "Ready" (or a null message) has gone out once.
 */
export class McpStatePublisher {
  private readonly connecting = new Map<string, Map<string, McpStatus>>();

  constructor(private readonly publish: Publish) {}

  report(accountId: string, device: string, status: McpStatus): void {
    const entries = this.connecting.get(accountId) ?? new Map<string, McpStatus>();
    this.connecting.set(accountId, entries);
    entries.set(device, { message: status.message, percent: Math.max(0, Math.min(100, status.percent)) });
    const state = [...entries].map(([id, mcp]) => ({ device: id, mcp_status: mcp }));
    this.publish(accountId, { name: 'mcpState', state });
    if (status.message === null || status.message === 'Ready') entries.delete(device);
    if (entries.size === 0) this.connecting.delete(accountId);
  }

  /** Drones of the account still connecting. */
  pending(accountId: string): string[] {
    return [...(this.connecting.get(accountId)?.keys() ?? [])];
  }
}
