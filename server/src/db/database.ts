import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema migrations, applied in order and recorded in `user_version`. Append only: a
 * migration that has run on someone's data file must never change.
 */
export const migrations: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     role TEXT NOT NULL DEFAULT '',
     permissions TEXT NOT NULL DEFAULT '[]',
     admin INTEGER NOT NULL DEFAULT 0,
     units TEXT NOT NULL DEFAULT 'metric',
     vehicle TEXT NOT NULL DEFAULT 'copter',
     profiles TEXT NOT NULL DEFAULT '[]',
     created_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX users_username ON users (lower(username));
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions (user_id);`,
  // Records: drones, cameras, parameters, flight sessions with their status messages and
  // photos, and plans. Documents the app sends (plans, messages) are kept as JSON text;
  // the columns beside them are what queries filter and sort on.
  `CREATE TABLE devices (
     account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     device TEXT NOT NULL,
     profile_name TEXT NOT NULL,
     vehicle_type TEXT NOT NULL,
     wsaddr TEXT,
     online INTEGER NOT NULL DEFAULT 0,
     busy INTEGER NOT NULL DEFAULT 0,
     fix_type INTEGER NOT NULL DEFAULT 0,
     in_flight INTEGER NOT NULL DEFAULT 0,
     simulated INTEGER NOT NULL DEFAULT 0,
     lat REAL,
     lng REAL,
     session_id TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (account_id, device)
   );
   CREATE TABLE cameras (
     id INTEGER PRIMARY KEY,
     oid TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL UNIQUE,
     sheet TEXT NOT NULL
   );
   CREATE TABLE parameters (
     account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     profile_name TEXT NOT NULL,
     name TEXT NOT NULL,
     value TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (account_id, profile_name, name)
   );
   CREATE TABLE flight_sessions (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     device TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX flight_sessions_account ON flight_sessions (account_id);
   CREATE TABLE status_messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     session_id TEXT NOT NULL REFERENCES flight_sessions (id) ON DELETE CASCADE,
     message TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX status_messages_session ON status_messages (session_id, seq);
   CREATE TABLE images (
     id TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES flight_sessions (id) ON DELETE CASCADE,
     filename TEXT NOT NULL UNIQUE,
     stored_name TEXT NOT NULL,
     content_type TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     message TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX images_session ON images (session_id, created_at, id);
   CREATE TABLE plans (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     log TEXT,
     has_layers INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     doc TEXT NOT NULL,
     geometry TEXT
   );
   CREATE INDEX plans_account_created ON plans (account_id, created_at DESC, id DESC);
   CREATE INDEX plans_account_log ON plans (account_id, log);`,
  // Flight session ids are each account's own: a phone makes them from the time and the
  // drone's Wi-Fi name, so two accounts can meet on one, and one account using an id first
  // must never lock another out of it.
  `ALTER TABLE images RENAME TO images_old;
   ALTER TABLE status_messages RENAME TO status_messages_old;
   ALTER TABLE flight_sessions RENAME TO flight_sessions_old;
   CREATE TABLE flight_sessions (
     account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     device TEXT,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (account_id, id)
   );
   CREATE TABLE status_messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id TEXT NOT NULL,
     session_id TEXT NOT NULL,
     message TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     FOREIGN KEY (account_id, session_id) REFERENCES flight_sessions (account_id, id) ON DELETE CASCADE
   );
   CREATE TABLE images (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL,
     session_id TEXT NOT NULL,
     filename TEXT NOT NULL UNIQUE,
     stored_name TEXT NOT NULL,
     content_type TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     message TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     FOREIGN KEY (account_id, session_id) REFERENCES flight_sessions (account_id, id) ON DELETE CASCADE
   );
   INSERT INTO flight_sessions (account_id, id, device, created_at) SELECT account_id, id, device, created_at FROM flight_sessions_old;
   INSERT INTO status_messages (seq, account_id, session_id, message, created_at)
     SELECT s.seq, f.account_id, s.session_id, s.message, s.created_at FROM status_messages_old s JOIN flight_sessions_old f ON f.id = s.session_id;
   INSERT INTO images (id, account_id, session_id, filename, stored_name, content_type, bytes, width, height, message, created_at)
     SELECT i.id, f.account_id, i.session_id, i.filename, i.stored_name, i.content_type, i.bytes, i.width, i.height, i.message, i.created_at
     FROM images_old i JOIN flight_sessions_old f ON f.id = i.session_id;
   DROP TABLE images_old;
   DROP TABLE status_messages_old;
   DROP TABLE flight_sessions_old;
   CREATE INDEX flight_sessions_id ON flight_sessions (id);
   CREATE INDEX status_messages_session ON status_messages (account_id, session_id, seq);
   CREATE INDEX images_session ON images (account_id, session_id, created_at, id);`,
  // Processing of a flight's photos into map layers; `state` is the job's JSON.
  `CREATE TABLE processing_jobs (
     token TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     session_id TEXT NOT NULL,
     phase TEXT NOT NULL,
     state TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (account_id, session_id)
   );
   CREATE INDEX processing_jobs_phase ON processing_jobs (phase);`,
  // Sessions end when unused for too long; every use renews them.
  `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;`,
  // Live-support conversations: one per account, between its owner and the support staff.
  `CREATE TABLE chat_messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     sender TEXT NOT NULL CHECK (sender IN ('visitor', 'staff')),
     staff_id TEXT REFERENCES users (id) ON DELETE SET NULL,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX chat_messages_account ON chat_messages (account_id, id);`,
  // Public links to one processed map, made by its owner; only the token's hash is kept.
  `CREATE TABLE map_shares (
     token_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     plan_id TEXT NOT NULL,
     map TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX map_shares_plan ON map_shares (account_id, plan_id);`,
  // A plan's waypoints are most of its size and lists leave them out, so they live beside the
  // plan: a list reads only the small documents. A NULL column is a field the plan does not have.
  `CREATE TABLE plan_waypoints (
     plan_id TEXT PRIMARY KEY REFERENCES plans (id) ON DELETE CASCADE,
     waypoints TEXT,
     flown_waypoints TEXT
   );
   INSERT INTO plan_waypoints (plan_id, waypoints, flown_waypoints)
     SELECT id, doc -> '$.waypoints', doc -> '$.flown_waypoints' FROM plans
     WHERE json_type(doc, '$.waypoints') IS NOT NULL OR json_type(doc, '$.flown_waypoints') IS NOT NULL;
   UPDATE plans SET doc = json_remove(doc, '$.waypoints', '$.flown_waypoints')
     WHERE id IN (SELECT plan_id FROM plan_waypoints);`,
  // Each plan's record as a list carries it, up to its closing brace, kept by SQLite beside the
  // document it is made from, so that a list only joins texts. Both tables are built anew (a
  // stored column cannot be added); the waypoints move first, so no delete cascades to them.
  `ALTER TABLE plan_waypoints RENAME TO plan_waypoints_old;
   ALTER TABLE plans RENAME TO plans_old;
   CREATE TABLE plans (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     log TEXT,
     has_layers INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     doc TEXT NOT NULL,
     geometry TEXT,
     listed TEXT GENERATED ALWAYS AS (
       '{"_id":{"$oid":"' || id || '"},"date_creation":{"$date":' || created_at || '}'
       || CASE WHEN doc = '{}' THEN '' ELSE ',' || substr(CAST(doc AS BLOB), 2, octet_length(doc) - 2) END
     ) STORED
   );
   CREATE TABLE plan_waypoints (
     plan_id TEXT PRIMARY KEY REFERENCES plans (id) ON DELETE CASCADE,
     waypoints TEXT,
     flown_waypoints TEXT
   );
   INSERT INTO plans (id, account_id, log, has_layers, created_at, updated_at, doc, geometry)
     SELECT id, account_id, log, has_layers, created_at, updated_at, doc, geometry FROM plans_old;
   INSERT INTO plan_waypoints (plan_id, waypoints, flown_waypoints) SELECT plan_id, waypoints, flown_waypoints FROM plan_waypoints_old;
   DROP TABLE plan_waypoints_old;
   DROP TABLE plans_old;
   CREATE INDEX plans_account_created ON plans (account_id, created_at DESC, id DESC);
   CREATE INDEX plans_account_log ON plans (account_id, log);`,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
