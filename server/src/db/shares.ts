import { randomBytes } from 'node:crypto';
import type { Db } from './database';
import { hashToken } from './sessions';

export interface MapShare {
  accountId: string;
  planId: string;
  /** The layer address shared. */
  map: string;
  createdAt: number;
}

/**
 * Links an owner made to show one of their processed maps to anyone holding the link. The
 * token is random and kept only as its hash: a copy of the database opens no shared page.
 */
export class ShareRepository {
  private readonly insert;
  private readonly lookup;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO map_shares (token_hash, account_id, plan_id, map, created_at) VALUES (?, ?, ?, ?, ?)');
    this.lookup = db.prepare<[string], { account_id: string; plan_id: string; map: string; created_at: number }>(
      'SELECT account_id, plan_id, map, created_at FROM map_shares WHERE token_hash = ?',
    );
  }

  /** Makes a share and returns its token, which is given out once and never stored. */
  create(accountId: string, planId: string, map: string, now = Date.now()): string {
    const token = randomBytes(24).toString('base64url');
    this.insert.run(hashToken(token), accountId, planId, map, now);
    return token;
  }

  find(token: string): MapShare | undefined {
    const row = this.lookup.get(hashToken(token));
    return row && { accountId: row.account_id, planId: row.plan_id, map: row.map, createdAt: row.created_at };
  }
}
