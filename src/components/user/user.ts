import axios from 'axios';
import type { CloudApi, UserRecord } from '../../app/cloud-api';
import type { Session } from './session';

/** The user record as the app keeps it: the cloud's record plus derived fields. */
export type AppUser = UserRecord & { permissionMap: Record<string, true> };

export function buildPermissionMap(permissions: readonly string[] | undefined): Record<string, true> {
  const map: Record<string, true> = {};
  for (const name of permissions ?? []) map[name] = true;
  return map;
}

/** A user without a role passes every test; otherwise only the permissions listed. */
export function hasPermission(user: Pick<AppUser, 'role' | 'permissionMap'>, name: string): boolean {
  const role = user.role;
  if (role === undefined || role === null || role === '' || role === 'none') return true;
  return user.permissionMap[name] === true;
}

export interface UserOptions {
  api: CloudApi;
  session: Session;
  /** Starts the server event channel. */
  eventChannel: { start(address?: string): void };
}

/** The user-account resource of the cloud. */
export class User {
  constructor(protected readonly options: UserOptions) {}

  /** Fetches the logged-in user; resolves with no record when that fails (never fails). */
  async get(): Promise<AppUser | undefined> {
    let record: UserRecord;
    try {
      record = await this.options.api.getUser();
    } catch (error) {
      if (axios.isAxiosError(error)) {
        const response = error.response;
        console.warn('User: fetch failed', response?.statusText ?? error.message, response?.data, response?.status);
      } else {
        console.warn('User: fetch failed', error);
      }
      return undefined;
    }
    if (record === null || typeof record !== 'object' || typeof record.username !== 'string') {
      console.warn('User: fetch answered without a user record', record);
      return undefined;
    }
    return this.setUp(record);
  }

  /** The user set-up that every successful fetch runs. */
  protected setUp(record: UserRecord): AppUser {
    const user: AppUser = { ...record, permissionMap: buildPermissionMap(record.permissions) };
    this.options.session.create(user);
    if (user.wsaddr) this.options.eventChannel.start(user.wsaddr);
    return user;
  }
}
