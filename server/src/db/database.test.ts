/*
 * Tests migrate against in-memory databases: one is stopped at an older schema and filled with
 * rows, the other claims a version beyond the known migrations. The first must keep its records
 * through the upgrade, the second must be refused.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, migrations } from './database';

/** The schema as it stood after the first `version` migrations. */
function databaseAt(version: number) {
  const db = new Database(':memory:');
  // Matches openDatabase, so the migrations run with foreign keys enforced.
  db.pragma('foreign_keys = ON');
  for (const migration of migrations.slice(0, version)) db.exec(migration);
  // Running the SQL does not record a version. Left at 0, migrate would start from the first
  // migration and fail on the existing users table.
  db.pragma(`user_version = ${version}`);
  return db;
}

describe('schema migrations', () => {
  it('move flight records kept under one owner per session into per-account sessions, losing nothing', () => {
    // Version 2 kept one owner per session id.
    const db = databaseAt(2);
    // Parents go in first, user, then session, then message and photo, because foreign keys are
    // enforced.
    db.prepare("INSERT INTO users (id, username, password_hash, created_at) VALUES ('u1', 'a@example.com', 'x', 0)").run();
    db.prepare("INSERT INTO flight_sessions (id, account_id, device, created_at) VALUES ('1780000000_P4', 'u1', 'P4', 5)").run();
    db.prepare("INSERT INTO status_messages (session_id, message, created_at) VALUES ('1780000000_P4', '{\"data\":{}}', 6)").run();
    db.prepare(
      "INSERT INTO images (id, session_id, filename, stored_name, content_type, bytes, width, height, message, created_at) VALUES ('i1', '1780000000_P4', 'f.jpg', 'i1.jpg', 'image/jpeg', 1, 2, 3, '{}', 7)",
    ).run();

    // Starts at index 2, the migration that rebuilds the flight tables, and goes on through the
    // later ones.
    migrate(db);

    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare('SELECT account_id, id, device, created_at FROM flight_sessions').all()).toEqual([{ account_id: 'u1', id: '1780000000_P4', device: 'P4', created_at: 5 }]);
    // The old table had no account_id; the migration takes it from the session the message belongs
    // to.
    expect(db.prepare('SELECT account_id, session_id, message FROM status_messages').all()).toEqual([{ account_id: 'u1', session_id: '1780000000_P4', message: '{"data":{}}' }]);
    expect(db.prepare('SELECT id, account_id, session_id, filename FROM images').all()).toEqual([{ id: 'i1', account_id: 'u1', session_id: '1780000000_P4', filename: 'f.jpg' }]);
    // Another account may now record under the same id.
    db.prepare("INSERT INTO users (id, username, password_hash, created_at) VALUES ('u2', 'b@example.com', 'x', 0)").run();
    // With the id alone as primary key this insert would fail; the key is now the pair of account
    // and id.
    db.prepare("INSERT INTO flight_sessions (account_id, id, created_at) VALUES ('u2', '1780000000_P4', 8)").run();
    // An empty result means that no row points to a missing parent.
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it('refuses a data file from a newer server', () => {
    const db = databaseAt(0);
    // One past the list's length is the smallest version refused; a version equal to the length
    // simply has nothing left to run.
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer than this server/);
  });
});
