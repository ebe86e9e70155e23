import { randomBytes } from 'node:crypto';
import type { Db } from './database';

/**
 * Flight session ids as they travel in paths: DJI phones make them ("1700000000_PHANTOM4"),
 * the cloud makes its own. No dots or slashes, so an id can never read as a path.
 */
export const SESSION_ID_PATTERN = '^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$';
const SESSION_ID = new RegExp(SESSION_ID_PATTERN);

export function isSessionId(value: string): boolean {
  return SESSION_ID.test(value);
}

/** The answer for a session that belongs to someone else. */
export const FOREIGN = 'foreign' as const;

/**
 * Which account a flight session belongs to. The first account that records anything under
 * a session id owns it; every other account then sees that session as absent.
 */
export class FlightSessionRepository {
  private readonly ownerStatement;
  private readonly insert;

  constructor(db: Db) {
    this.ownerStatement = db.prepare<[string], { account_id: string }>('SELECT account_id FROM flight_sessions WHERE id = ?');
    this.insert = db.prepare('INSERT OR IGNORE INTO flight_sessions (id, account_id, device, created_at) VALUES (?, ?, ?, ?)');
  }

  /** A new session id of the cloud's own, already owned by the account. */
  open(accountId: string, device?: string): string {
    const id = `${Math.floor(Date.now() / 1000)}_${randomBytes(8).toString('hex')}`;
    this.insert.run(id, accountId, device ?? null, Date.now());
    return id;
  }

  owner(sessionId: string): string | undefined {
    return this.ownerStatement.get(sessionId)?.account_id;
  }

  /** Takes the session for the account when nobody has it; false when another account does. */
  claim(accountId: string, sessionId: string, device?: string): boolean {
    if (!isSessionId(sessionId)) throw new Error(`not a session id: ${JSON.stringify(sessionId)}`);
    this.insert.run(sessionId, accountId, device ?? null, Date.now());
    return this.owner(sessionId) === accountId;
  }

  /** Whether the account may read the session: its own, or one nobody has used yet. */
  readable(accountId: string, sessionId: string): boolean {
    const owner = this.owner(sessionId);
    return owner === undefined || owner === accountId;
  }
}
