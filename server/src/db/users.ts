/*
 * Keeps accounts in the users table and hands them out as Account objects. Permissions and
 * profiles are stored as JSON text and the admin flag as 0 or 1, so the writes here must encode
 * exactly what toAccount decodes. The statements are prepared once in the constructor, which
 * therefore needs the table to exist already. Creating an account or changing settings ends by
 * reading the row back, so the caller gets what was stored.
 */
import type { Db } from './database';
import { newObjectId } from './ids';

export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  role: string;
  permissions: string;
  admin: number;
  units: string;
  vehicle: string;
  profiles: string;
  created_at: number;
}

/**
 * The decoded form of a row, without created_at. It still carries the password hash, so pick
 * fields from it before sending an account to a client.
 */
export interface Account {
  id: string;
  username: string;
  passwordHash: string;
  role: string;
  permissions: string[];
  admin: boolean;
  units: 'metric' | 'imperial';
  vehicle: 'plane' | 'copter';
  profiles: Record<string, unknown>[];
}

export interface NewAccount {
  username: string;
  passwordHash: string;
  role?: string;
  permissions?: string[];
  admin?: boolean;
  units?: 'metric' | 'imperial';
  vehicle?: 'plane' | 'copter';
  profiles?: Record<string, unknown>[];
}

/**
 * Unexpected values fall back instead of failing: an admin value other than 1 reads as false,
 * unknown units as metric, an unknown vehicle as copter. Malformed JSON in permissions or profiles
 * does throw.
 */
function toAccount(row: UserRow): Account {
  return {
    id: row.id,
    username: row.username,
    passwordHash: row.password_hash,
    role: row.role,
    permissions: JSON.parse(row.permissions) as string[],
    admin: row.admin === 1,
    units: row.units === 'imperial' ? 'imperial' : 'metric',
    vehicle: row.vehicle === 'plane' ? 'plane' : 'copter',
    profiles: JSON.parse(row.profiles) as Record<string, unknown>[],
  };
}

export class UserRepository {
  private readonly byId;
  private readonly byName;
  private readonly insert;
  private readonly setPassword;
  private readonly setSettings;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    // Lowering both sides lets "Pilot" find "pilot". SQLite's built-in lower() folds ASCII letters
    // only, so "É" and "é" stay different names.
    this.byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE lower(username) = lower(?)');
    this.insert = db.prepare(
      `INSERT INTO users (id, username, password_hash, role, permissions, admin, units, vehicle, profiles, created_at)
       VALUES (@id, @username, @password_hash, @role, @permissions, @admin, @units, @vehicle, @profiles, @created_at)`,
    );
    this.setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    this.setSettings = db.prepare('UPDATE users SET units = @units, vehicle = @vehicle, profiles = @profiles WHERE id = @id');
  }

  findById(id: string): Account | undefined {
    const row = this.byId.get(id);
    return row && toAccount(row);
  }

  findByUsername(username: string): Account | undefined {
    const row = this.byName.get(username);
    return row && toAccount(row);
  }

  /** Creates an account; undefined when the user name is taken. */
  create(account: NewAccount): Account | undefined {
    const id = newObjectId();
    try {
      this.insert.run({
        id,
        username: account.username,
        password_hash: account.passwordHash,
        role: account.role ?? '',
        permissions: JSON.stringify(account.permissions ?? []),
        admin: account.admin ? 1 : 0,
        units: account.units ?? 'metric',
        vehicle: account.vehicle ?? 'copter',
        profiles: JSON.stringify(account.profiles ?? []),
        created_at: Date.now(),
      });
    } catch (error) {
      // Only a broken unique constraint is reported as a taken name; other database errors go on
      // to the caller.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw error;
    }
    return this.findById(id);
  }

  updatePasswordHash(id: string, passwordHash: string): void {
    this.setPassword.run(passwordHash, id);
  }

  /** Stores the settings a user may change; the rest of the account is never touched here. */
  updateSettings(id: string, settings: Pick<Account, 'units' | 'vehicle' | 'profiles'>): Account | undefined {
    this.setSettings.run({ id, units: settings.units, vehicle: settings.vehicle, profiles: JSON.stringify(settings.profiles) });
    // For an unknown id the update changes no row and this read gives undefined.
    return this.findById(id);
  }
}
