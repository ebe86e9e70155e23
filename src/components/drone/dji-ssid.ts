/** The longest network name Wi-Fi allows, in bytes of UTF-8. */
export const SSID_MAX_BYTES = 32;

/**
 * A network name as the plugin may report it: text of 1 to 32 bytes with no control
 * characters. Anything else is not taken for a drone.
 */
export function isValidSsid(ssid: unknown): ssid is string {
  if (typeof ssid !== 'string' || ssid === '' || ssid.trim() === '') return false;
  if (new TextEncoder().encode(ssid).length > SSID_MAX_BYTES) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f-\u009f]/.test(ssid);
}

/** Every character outside `keep` as %XX of its UTF-8 bytes, "%" included, so the result is unambiguous. */
function percentEncode(text: string, keep: RegExp): string {
  let out = '';
  for (const char of text) {
    if (keep.test(char)) out += char;
    else for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The device id of a DJI drone: its SSID (safe characters kept, the rest encoded), "_" and the user name. */
export function djiDeviceId(ssid: string, username: string): string {
  return `${percentEncode(ssid, /^[A-Za-z0-9._~-]$/)}_${username}`;
}

/**
 * A flight session id: the Unix time in whole seconds, "_" and the SSID upper-cased without
 * "_", "-" and white space. It becomes store keys and request paths, so any other character
 * but a letter or a digit is encoded.
 */
export function djiSessionId(ssid: string, nowMs: number = Date.now()): string {
  const name = ssid.toUpperCase().replace(/[_\s-]/g, '');
  return `${Math.floor(nowMs / 1000)}_${percentEncode(name, /^[A-Z0-9]$/)}`;
}
