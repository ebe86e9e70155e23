import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

/** Tokens are stored only as hashes: a copy of the database gives no working login. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A use renews the session at most this often, so that reads do not each write. */
const RENEW_AFTER_MS = 60_000;

export interface SessionOptions {
  /** A session unused for this long has ended. */
  idleMs: number;
  now?: () => number;
}

export class SessionRepository {
  private readonly insert;
  private readonly lookup;
  private readonly touch;
  private readonly deleteOne;
  private readonly deleteForUser;
  private readonly othersFor;
  private readonly deleteOthers;
  private readonly deleteIdle;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(db: Db, options: SessionOptions) {
    this.idleMs = options.idleMs;
    this.now = options.now ?? Date.now;
    this.insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare<[string], { user_id: string; last_used_at: number }>('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?');
    this.touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.deleteOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteForUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.othersFor = db.prepare<[string, string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE user_id = ? AND token_hash <> ?');
    this.deleteOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');
    this.deleteIdle = db.prepare('DELETE FROM sessions WHERE last_used_at < ?');
  }

  /** Opens a session and returns its token (shown to the client once, never stored). */
  create(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.insert.run(hashToken(token), userId, now, now);
    return token;
  }

  /** The account of a live session, renewing it; an ended session is removed and answers undefined. */
  userIdFor(token: string): string | undefined {
    return this.use(token)?.userId;
  }

  /** As `userIdFor`, and whether this use renewed the session (so a cookie holding it may be renewed too). */
  use(token: string): { userId: string; renewed: boolean } | undefined {
    const hash = hashToken(token);
    const row = this.lookup.get(hash);
    if (!row) return undefined;
    const now = this.now();
    if (now - row.last_used_at > this.idleMs) {
      this.deleteOne.run(hash);
      return undefined;
    }
    const renewed = now - row.last_used_at > RENEW_AFTER_MS;
    if (renewed) this.touch.run(now, hash);
    return { userId: row.user_id, renewed };
  }

  /** Removes every ended session (at start: a copy of an old database holds no live logins). */
  removeIdle(): number {
    return this.deleteIdle.run(this.now() - this.idleMs).changes;
  }

  /** Revokes one session; true when it existed. */
  revoke(token: string): boolean {
    return this.deleteOne.run(hashToken(token)).changes > 0;
  }

  revokeAllFor(userId: string): void {
    this.deleteForUser.run(userId);
  }

  /** Revokes every session of the user but the one given; answers the revoked token hashes. */
  revokeOthers(userId: string, keepToken: string | undefined): string[] {
    const keep = keepToken === undefined ? '' : hashToken(keepToken);
    const hashes = this.othersFor.all(userId, keep).map((row) => row.token_hash);
    this.deleteOthers.run(userId, keep);
    return hashes;
  }
}
