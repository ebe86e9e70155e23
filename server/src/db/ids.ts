import { randomBytes } from 'node:crypto';

/** A record id in the cloud's form: 24 hexadecimal digits, time first so ids sort by age. */
export function newObjectId(now = Date.now()): string {
  const seconds = Math.floor(now / 1000).toString(16).padStart(8, '0').slice(-8);
  return seconds + randomBytes(8).toString('hex');
}

export const OBJECT_ID_PATTERN = '^[0-9a-f]{24}$';
