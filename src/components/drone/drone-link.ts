import { keysToCamel, toCamelCase } from '../../misc/key-case';
import { socketMayCarryToken, type SocketEnvironment } from '../socket/socket';

/** A message from the app to a drone, keys in the order the drone reads them. */
export interface OutgoingEnvelope {
  name: string;
  command: string;
  options: Record<string, unknown>;
  data: Record<string, never>;
}

/** A message from a drone, after key conversion. Handlers read only the fields they need. */
export interface LinkMessage<D = Record<string, unknown>> {
  name: string;
  command?: string;
  options?: Record<string, unknown>;
  data?: D;
  /** Unix seconds, as a number or as text. */
  time?: number | string;
  [field: string]: unknown;
}

/** The first frame of every link: it names the drone and carries the session. */
export interface OpeningMessage {
  connect_to_drone: string;
  debug?: boolean;
  token?: string;
}

export function buildEnvelope(name: string, command: string, options?: Record<string, unknown>): OutgoingEnvelope {
  return { name, command, options: options ?? {}, data: {} };
}

/**
 * The opening message. The token goes only to an address of the cloud itself (a device record
 * could name any host); the debug key only when the start asked for a flag.
 */
export function openingMessage(
  device: string,
  debug: boolean | undefined,
  token: string | undefined,
  address: string,
  environment: SocketEnvironment,
): OpeningMessage {
  const message: OpeningMessage = { connect_to_drone: device };
  if (debug !== undefined) message.debug = debug;
  if (token) {
    if (socketMayCarryToken(address, environment)) message.token = token;
    else console.warn(`DroneModel: not sending the session token to ${address}: not the cloud's address`);
  }
  return message;
}

/** Parameter names are the autopilot's own ("WPNAV_SPEED") and must survive untouched. */
const KEEPS_KEYS = 'parameters';

/**
 * Deep camelCase copy of an incoming message; "parameters" messages are copied with their keys
 * as sent. Values are never changed.
 */
export function convertIncoming(message: Record<string, unknown>): Record<string, unknown> {
  if (message.name === KEEPS_KEYS) return structuredClone(message);
  return keysToCamel<Record<string, unknown>>(message);
}

/** "status" → "onStatus", "waypoint_status" → "onWaypointStatus". */
export function handlerName(messageName: string): string {
  return toCamelCase(`on_${messageName}`);
}

/**
 * camelCase → snake_case for the saved Wi-Fi records: an underscore before each upper-case
 * letter that follows a lower-case letter or a digit, then all lower case.
 */
export function wifiKeyToSnake(key: string): string {
  return key.replace(/([a-z\d])([A-Z])/g, '$1_$2').toLowerCase();
}

export function wifiRecordToWire(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) out[wifiKeyToSnake(key)] = value;
  return out;
}

/** Option keys whose values are secrets: Wi-Fi passwords, API keys, tokens. */
const SECRET_KEY = /^(psk|password|passwd|pass|secret|token|api_?key|key)$/i;
export const REDACTED = '[redacted]';

export const CYCLE = '[cycle]';

/**
 * A copy of a value for the log, with every secret replaced, at any depth. A value that
 * contains itself is cut where it comes round again; a value shared by two branches is
 * copied in both.
 */
export function redactSecrets(value: unknown): unknown {
  return redactWithin(value, new Set());
}

function redactWithin(value: unknown, ancestors: Set<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.has(value)) return CYCLE;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((inner) => redactWithin(inner, ancestors));
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      out[key] = SECRET_KEY.test(key) && inner !== undefined && inner !== null && inner !== '' ? REDACTED : redactWithin(inner, ancestors);
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

export const SEND_FAILED_LOG = 'Error when sending websocket message: ';

/** Reads a message time (Unix seconds, number or text) as a number, or undefined. */
export function messageTime(time: unknown): number | undefined {
  const value = typeof time === 'string' && time.trim() !== '' ? Number(time) : time;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
