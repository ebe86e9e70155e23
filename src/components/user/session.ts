import { reactive } from 'vue';
import type { UserRecord } from '../../app/cloud-api';
import type { KeyValueStore } from '../../platform/types';

export interface SessionOptions {
  store: KeyValueStore;
  /** The current environment name; the token is stored per environment. */
  environment: { readonly environment: string };
}

/** Store key of an environment's session token. */
export function tokenKey(environment: string): string {
  return `${environment}_id_token`;
}

/**
 * The session token (kept per environment) and the logged-in user.
 * `token` and `currentUser` are reactive.
 */
export class Session {
  private readonly state = reactive<{ token: string | undefined; currentUser: UserRecord | undefined }>({
    token: undefined,
    currentUser: undefined,
  });
  private reading: Promise<void> = Promise.resolve();

  constructor(protected readonly options: SessionOptions) {}

  get token(): string | undefined {
    return this.state.token;
  }
  get currentUser(): UserRecord | undefined {
    return this.state.currentUser;
  }
  protected set currentUser(user: UserRecord | undefined) {
    this.state.currentUser = user;
  }

  /**
   * Starts reading the current environment's stored token. The returned promise settles once
   * it is read, for callers that must send a request only after that.
   */
  initialize(): Promise<void> {
    const key = tokenKey(this.options.environment.environment);
    this.reading = this.options.store.get<string>(key).then(
      (stored) => {
        this.state.token = typeof stored === 'string' && stored !== '' ? stored : undefined;
      },
      (error: unknown) => {
        console.warn('Session: reading the stored token failed', error);
        this.state.token = undefined;
      },
    );
    return this.reading;
  }

  /** Resolves whether a token is held, reading the store when none is in memory. */
  async hasToken(): Promise<boolean> {
    if (this.state.token) return true;
    await this.reading;
    if (this.state.token) return true;
    await this.initialize();
    return this.state.token !== undefined;
  }

  setToken(token: string): void {
    this.state.token = token;
    this.options.store.set(tokenKey(this.options.environment.environment), token).catch(() => {
      // A failed store write is not reported: the token still works for this run.
    });
  }

  create(user?: UserRecord): void {
    void this.initialize();
    this.state.currentUser = user;
  }

  destroy(): void {
    this.state.token = undefined;
    this.options.store.remove(tokenKey(this.options.environment.environment)).catch(() => undefined);
    this.state.currentUser = undefined;
  }
}
