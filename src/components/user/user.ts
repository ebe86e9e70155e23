import { formEncode, type CloudApi, type UserRecord } from '../../app/cloud-api';
import { requestFailureSummary } from '../../misc/request-failure';
import { whenReady } from '../../misc/when-ready';
import type { DeviceReady, Unsubscribe } from '../../platform/types';
import { pushChannel, type PushPlatform } from './push-client';
import type { Session } from './session';

/** The user record as the app keeps it: the cloud's record plus derived fields. */
export type AppUser = UserRecord & { permissionMap: Record<string, true> };

export function buildPermissionMap(permissions: readonly string[] | undefined): Record<string, true> {
  const map: Record<string, true> = {};
  for (const name of Array.isArray(permissions) ? permissions : []) map[name] = true;
  return map;
}

/** A user without a role passes every test; otherwise only the permissions listed. */
export function hasPermission(user: Pick<AppUser, 'role' | 'permissionMap'>, name: string): boolean {
  const role = user.role;
  if (role === undefined || role === null || role === '' || role === 'none') return true;
  return user.permissionMap[name] === true;
}

/** The maker's staff: their user name contains the maker's domain. */
export function isZelvaro(user: Pick<UserRecord, 'username'>, makerDomain: string): boolean {
  return typeof user.username === 'string' && user.username.includes(makerDomain);
}

export interface Credentials {
  username: string;
  password: string;
}

export interface SignupCredentials extends Credentials {
  /** A description of the phone; the platform's is used when absent. */
  device?: string;
  accept?: boolean;
}

export interface UserOptions {
  api: CloudApi;
  session: Session;
  /** Starts the server event channel; stopped at sign-out. */
  eventChannel: { start(address?: string): void; stop?(): void };
  /** Every WebSocket link (event channel, drone links): closed at sign-out. */
  links?: { closeAll(): void };
  track?: { identify(user: UserRecord): void };
  /** Push registration runs once the device is ready; without it there is none. */
  device?: DeviceReady;
  push?: { platform: PushPlatform | undefined; appId: string; clientKey: string };
  /** Describes the phone for the signup form. */
  deviceDescription?: () => Promise<string>;
  makerDomain?: string;
}

/** Why a login failed when the sign-in itself was accepted. */
export class LoginError extends Error {
  override readonly name = 'LoginError';
}

// The raw error carries the Authorization header and, for a PUT, the user record: never log it.
function logRequestFailure(what: string, error: unknown): void {
  console.warn(`User: ${what} failed: ${requestFailureSummary(error)}`);
}

/** What kind of value an answer was, for a log line that must not hold the answer itself. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? `an object with ${Object.keys(value).length} fields` : typeof value;
}

/** The fields of a record that go back to the cloud: the wire record without what the app derives. */
function wireRecord(user: UserRecord | AppUser): UserRecord {
  const { permissionMap: _derived, ...record } = user as AppUser;
  return record;
}

/** The user-account resource of the cloud: login, signup, logout and the user record. */
export class User {
  private readonly readyHandlers: Unsubscribe[] = [];

  constructor(protected readonly options: UserOptions) {}

  /** Fetches the logged-in user; resolves with no record when that fails (never fails). */
  async get(): Promise<AppUser | undefined> {
    let record: UserRecord;
    try {
      record = await this.options.api.getUser();
    } catch (error) {
      logRequestFailure('fetch', error);
      return undefined;
    }
    if (record === null || typeof record !== 'object' || typeof record.username !== 'string') {
      console.warn(`User: fetch answered without a user record (${kindOf(record)})`);
      return undefined;
    }
    return this.setUp(record);
  }

  /** Signs in; resolves with the user, fails when the sign-in or the user fetch fails. */
  async login(credentials: Credentials): Promise<AppUser> {
    const { api, session } = this.options;
    session.destroy();
    let answer: unknown;
    try {
      answer = await api.signin(formEncode([['username', credentials.username], ['password', credentials.password]]));
    } catch (error) {
      logRequestFailure('sign-in', error);
      throw error;
    }
    const raw = (answer as { token?: unknown } | null | undefined)?.token;
    const token = typeof raw === 'string' ? raw.replace(/"/g, '') : '';
    if (token === '') {
      console.warn(`User: the sign-in answer holds no token (${kindOf(answer)})`);
      throw new LoginError('The sign-in answer holds no session token.');
    }
    session.setToken(token);
    const user = await this.get();
    if (!user) {
      // A login the app cannot use is a failed one: keep no half-made session behind.
      session.destroy();
      throw new LoginError('Signed in, but the user account could not be loaded.');
    }
    return user;
  }

  /** Creates an account; resolves or fails with the sign-up request. */
  async signup(credentials: SignupCredentials): Promise<unknown> {
    this.options.session.destroy();
    const device = credentials.device ?? (await this.describeDevice());
    const form = formEncode([
      ['username', credentials.username],
      ['password', credentials.password],
      ['device', device],
      ['accept', credentials.accept],
      ['signup', true],
    ]);
    try {
      return await this.options.api.signup(form);
    } catch (error) {
      logRequestFailure('sign-up', error);
      throw error;
    }
  }

  /**
   * Signs out. The request leaves while the token is still held, so the cloud can revoke it;
   * the session is destroyed at once after. Callers may ignore the result.
   */
  logout(): Promise<unknown> {
    // The pipeline signs the request synchronously, before the session forgets the token.
    const request = this.options.api.signout();
    this.options.session.destroy();
    // Links opened with the old token would only be refused, again and again.
    this.options.eventChannel.stop?.();
    this.options.links?.closeAll();
    request.catch((error: unknown) => logRequestFailure('sign-out', error));
    return request;
  }

  /** Stores the given fields with PUT. */
  update(fields: Partial<UserRecord>): Promise<UserRecord> {
    const request = this.options.api.putUser(wireRecord(fields as UserRecord));
    request.catch((error: unknown) => logRequestFailure('update', error));
    return request;
  }

  /** Stores the whole record; resolves with the record as the cloud returns it. */
  async save(user: UserRecord | AppUser): Promise<AppUser> {
    try {
      const answer = await this.options.api.putUser(wireRecord(user));
      return { ...answer, permissionMap: buildPermissionMap(answer.permissions) };
    } catch (error) {
      logRequestFailure('save', error);
      throw error;
    }
  }

  changePassword(user: Pick<UserRecord, 'username'>, oldPassword: string, newPassword: string, newPasswordAgain: string): Promise<unknown> {
    const request = this.options.api.changePassword({
      username: user.username,
      old_pw: oldPassword,
      new_pw: newPassword,
      new_pw_confirm: newPasswordAgain,
    });
    request.catch((error: unknown) => logRequestFailure('password change', error));
    return request;
  }

  hasPermission(user: Pick<AppUser, 'role' | 'permissionMap'>, name: string): boolean {
    return hasPermission(user, name);
  }

  isZelvaro(user: Pick<UserRecord, 'username'>): boolean {
    return this.options.makerDomain !== undefined && isZelvaro(user, this.options.makerDomain);
  }

  /** Ends the push registrations still waiting for the device. */
  dispose(): void {
    for (const off of this.readyHandlers.splice(0)) off();
  }

  /** The user set-up that every successful fetch runs. */
  protected setUp(record: UserRecord): AppUser {
    this.options.track?.identify(record);
    this.registerForPush(record.username);
    const user: AppUser = { ...record, permissionMap: buildPermissionMap(record.permissions) };
    this.options.session.create(user);
    if (user.wsaddr) this.options.eventChannel.start(user.wsaddr);
    return user;
  }

  private registerForPush(username: string): void {
    const { device, push } = this.options;
    if (!device || !push) return;
    whenReady(device, this.readyHandlers, () => {
      const platform = push.platform;
      if (!platform) return;
      platform
        .register(push.appId, push.clientKey)
        .then(() => platform.subscribe(pushChannel(username)))
        .catch((error: unknown) => console.warn(`User: push registration failed: ${requestFailureSummary(error)}`));
    });
  }

  private async describeDevice(): Promise<string> {
    try {
      return (await this.options.deviceDescription?.()) ?? '';
    } catch {
      return '';
    }
  }
}
