import type { Db } from './database';

export type ParameterValue = number | string;

export interface ParameterRecord {
  name: string;
  value: ParameterValue;
}

/**
 * A drone's last autopilot parameters, kept per account and drone profile (the app asks
 * for them by profile name when the drone's own link is not up).
 */
export class ParameterRepository {
  private readonly listStatement;
  private readonly upsert;
  private readonly clear;
  private readonly countStatement;

  constructor(private readonly db: Db) {
    this.listStatement = db.prepare<[string, string], { name: string; value: string }>(
      'SELECT name, value FROM parameters WHERE account_id = ? AND profile_name = ? ORDER BY name',
    );
    this.upsert = db.prepare(
      `INSERT INTO parameters (account_id, profile_name, name, value, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id, profile_name, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    );
    this.clear = db.prepare('DELETE FROM parameters WHERE account_id = ? AND profile_name = ?');
    this.countStatement = db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM parameters WHERE account_id = ? AND profile_name = ?');
  }

  list(accountId: string, profileName: string): ParameterRecord[] {
    return this.listStatement.all(accountId, profileName).map((row) => ({ name: row.name, value: JSON.parse(row.value) as ParameterValue }));
  }

  has(accountId: string, profileName: string): boolean {
    return (this.countStatement.get(accountId, profileName)?.n ?? 0) > 0;
  }

  /** Sets the given parameters, leaving the others as they were. */
  set(accountId: string, profileName: string, values: Record<string, ParameterValue>): void {
    const now = Date.now();
    this.db.transaction(() => {
      for (const [name, value] of Object.entries(values)) this.upsert.run(accountId, profileName, name, JSON.stringify(value), now);
    })();
  }

  /** Replaces the whole set, as a drone reports all its parameters at once. */
  replace(accountId: string, profileName: string, values: Record<string, ParameterValue>): void {
    this.db.transaction(() => {
      this.clear.run(accountId, profileName);
      this.set(accountId, profileName, values);
    })();
  }
}
