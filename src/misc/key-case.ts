/**
 * Key-case conversion between the cloud's snake_case wire format and the app's camelCase.
 *
 * Keys that read as numbers ("0", "12.5", "-3") are left alone: they index records
 * (waypoint numbers, parameter slots) and must survive a round trip unchanged.
 */

const NUMBER_LIKE = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

export function isNumberLike(key: string): boolean {
  return NUMBER_LIKE.test(key);
}

/**
 * "mcp_state" → "mcpState", "Some-name here" → "someNameHere".
 * Every run of "_", "-" or white space is removed and the next character upper-cased;
 * the first character is lower-cased.
 */
export function toCamelCase(name: string): string {
  if (isNumberLike(name)) return name;
  const joined = name.replace(/[_\-\s]+(.)?/g, (_run, next: string | undefined) =>
    next ? next.toUpperCase() : '',
  );
  return joined.charAt(0).toLowerCase() + joined.slice(1);
}

/** "mcpState" → "mcp_state", "lastLat" → "last_lat". */
export function toSnakeCase(name: string): string {
  if (isNumberLike(name)) return name;
  return name
    .replace(/([a-z\d])([A-Z])/g, '$1_$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .replace(/[-\s]+/g, '_')
    .toLowerCase();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function convertKeys(value: unknown, convert: (key: string) => string): unknown {
  if (Array.isArray(value)) return value.map((item) => convertKeys(item, convert));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[convert(key)] = convertKeys(inner, convert);
  }
  return out;
}

/** A deep copy of `value` with every object key converted to camelCase. */
export function keysToCamel<T = unknown>(value: unknown): T {
  return convertKeys(value, toCamelCase) as T;
}

/** A deep copy of `value` with every object key converted to snake_case. */
export function keysToSnake<T = unknown>(value: unknown): T {
  return convertKeys(value, toSnakeCase) as T;
}
