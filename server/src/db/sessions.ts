import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

/** Tokens are stored only as hashes: a copy of the database gives no working login. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class SessionRepository {
  private readonly insert;
  private readonly lookup;
  private readonly deleteOne;
  private readonly deleteForUser;
  private readonly othersFor;
  private readonly deleteOthers;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)');
    this.lookup = db.prepare<[string], { user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ?');
    this.deleteOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteForUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.othersFor = db.prepare<[string, string], { token_hash: string }>('SELECT token_hash FROM sessions WHERE user_id = ? AND token_hash <> ?');
    this.deleteOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');
  }

  /** Opens a session and returns its token (shown to the client once, never stored). */
  create(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(hashToken(token), userId, Date.now());
    return token;
  }

  userIdFor(token: string): string | undefined {
    return this.lookup.get(hashToken(token))?.user_id;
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
