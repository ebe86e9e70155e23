import type { Db } from './database';
import { FOREIGN, type FlightSessionRepository } from './flight-sessions';
import type { JsonObject } from './wire';

/**
 * The status messages recorded for a flight session, oldest first, each kept as it was sent
 * (a drone link envelope: name, command, options, data, time).
 */
export class StatusRepository {
  private readonly insert;
  private readonly listStatement;

  constructor(
    private readonly db: Db,
    private readonly sessions: FlightSessionRepository,
  ) {
    this.insert = db.prepare('INSERT INTO status_messages (account_id, session_id, message, created_at) VALUES (?, ?, ?, ?)');
    this.listStatement = db.prepare<[string, string], { message: string }>('SELECT message FROM status_messages WHERE account_id = ? AND session_id = ? ORDER BY seq');
  }

  /** Adds messages to the account's session, all in one transaction; answers how many. */
  add(accountId: string, sessionId: string, messages: readonly JsonObject[], device?: string): number {
    return this.db.transaction(() => {
      this.sessions.claim(accountId, sessionId, device);
      const now = Date.now();
      for (const message of messages) this.insert.run(accountId, sessionId, JSON.stringify(message), now);
      return messages.length;
    })();
  }

  /** The session's messages; `foreign` when the session is another account's. */
  list(accountId: string, sessionId: string): JsonObject[] | typeof FOREIGN {
    if (!this.sessions.readable(accountId, sessionId)) return FOREIGN;
    return this.listStatement.all(accountId, sessionId).map((row) => JSON.parse(row.message) as JsonObject);
  }

  /** The session's messages as one JSON array text, without parsing each row. */
  listJson(accountId: string, sessionId: string): string | typeof FOREIGN {
    if (!this.sessions.readable(accountId, sessionId)) return FOREIGN;
    return `[${this.listStatement.all(accountId, sessionId).map((row) => row.message).join(',')}]`;
  }
}
