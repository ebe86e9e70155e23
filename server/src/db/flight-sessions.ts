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

/** The answer for a session that only another account has. */
export const FOREIGN = 'foreign' as const;

/** What a session id is to an account. */
export type SessionStanding = 'own' | 'unused' | typeof FOREIGN;

/**
 * Flight sessions by account. Each account has its own session ids: recording under an id
 * makes it the account's; an id that only other accounts have reads as absent (404), one
 * that nobody has used yet as an empty flight.
 */
export class FlightSessionRepository {
  private readonly insert;
  private readonly ownStatement;
  private readonly anyStatement;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT OR IGNORE INTO flight_sessions (account_id, id, device, created_at) VALUES (?, ?, ?, ?)');
    this.ownStatement = db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM flight_sessions WHERE account_id = ? AND id = ?');
    this.anyStatement = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM flight_sessions WHERE id = ?');
  }

  /** A new session id of the cloud's own, already the account's. */
  open(accountId: string, device?: string): string {
    const id = `${Math.floor(Date.now() / 1000)}_${randomBytes(8).toString('hex')}`;
    this.insert.run(accountId, id, device ?? null, Date.now());
    return id;
  }

  /** Makes the session id the account's (it may be another account's too). Always true. */
  claim(accountId: string, sessionId: string, device?: string): boolean {
    if (!isSessionId(sessionId)) throw new Error(`not a session id: ${JSON.stringify(sessionId)}`);
    this.insert.run(accountId, sessionId, device ?? null, Date.now());
    return true;
  }

  standing(accountId: string, sessionId: string): SessionStanding {
    if ((this.ownStatement.get(accountId, sessionId)?.n ?? 0) > 0) return 'own';
    return (this.anyStatement.get(sessionId)?.n ?? 0) > 0 ? FOREIGN : 'unused';
  }

  /** Whether the account may read the session: its own, or one nobody has used yet. */
  readable(accountId: string, sessionId: string): boolean {
    return this.standing(accountId, sessionId) !== FOREIGN;
  }
}
