import { reactive } from 'vue';
import type { UserRecord } from '../../app/cloud-api';
import type { DialogsPort, DroneRegistryPort } from '../../app/collaborators';
import type { DjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import { requestFailureSummary } from '../../misc/request-failure';
import { createSecretStore } from '../../platform/secrets';
import type { DeviceReady, KeyValueStore, SecretStore, Unsubscribe } from '../../platform/types';

export interface SessionOptions {
  /** Where tokens were kept before the secret store; read when `secrets` is not given. */
  store: KeyValueStore;
  /** Where the token is kept: the phone's secret store (the platform's `secrets`). */
  secrets?: SecretStore;
  /** The current environment name; the token is stored per environment. */
  environment: { readonly environment: string };
  /** Records "App Load" at every session creation. */
  track?: { track(event?: string, params?: Record<string, unknown>): Promise<void> };
  /** Without it the drone plugin is never started. */
  device?: DeviceReady;
  /** The drone plugin, read when it is started (absent when not installed). */
  dji?: () => DjiPlugin | undefined;
  /** Where the nearby DJI networks go. */
  drones?: () => Pick<DroneRegistryPort, 'getDrones' | 'phantomSSIDs'>;
  dialogs?: DialogsPort;
  /** Delay of the plugin start after the last session creation. */
  pluginStartDelayMs?: number;
}

/** Store key of an environment's session token. */
export function tokenKey(environment: string): string {
  return `${environment}_id_token`;
}

export const PLUGIN_START_DELAY_MS = 5000;
export const INITIALIZATION_FAILED_TITLE = 'Initialization Failed';
export const INITIALIZATION_FAILED_TEXT = 'Failed to validate against server. Check internet connection and relaunch app.';

/**
 * The session token (kept per environment) and the logged-in user, and the drone plugin's
 * start for that user. `token` and `currentUser` are reactive.
 */
export class Session {
  private readonly state = reactive<{ token: string | undefined; currentUser: UserRecord | undefined }>({
    token: undefined,
    currentUser: undefined,
  });
  private reading: Promise<void> = Promise.resolve();
  private pluginTimer: ReturnType<typeof setInterval> | undefined;
  private pluginReadyHandler: Unsubscribe | undefined;
  private readonly secrets: SecretStore;

  constructor(protected readonly options: SessionOptions) {
    this.secrets = options.secrets ?? createSecretStore(undefined, options.store);
  }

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
    this.reading = this.secrets.get(key).then(
      (stored) => {
        this.state.token = stored !== '' ? stored : undefined;
      },
      (error: unknown) => {
        console.warn(`Session: reading the stored token failed: ${requestFailureSummary(error)}`);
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
    this.secrets.set(tokenKey(this.options.environment.environment), token).catch(() => {
      // A failed store write is not reported: the token still works for this run.
    });
  }

  create(user?: UserRecord): void {
    void this.initialize();
    this.state.currentUser = user;
    void this.options.track?.track('App Load');
    this.schedulePluginStart();
  }

  destroy(): void {
    this.cancelPluginStart();
    this.state.token = undefined;
    this.secrets.remove(tokenKey(this.options.environment.environment)).catch(() => undefined);
    this.state.currentUser = undefined;
  }

  /** Starts the drone plugin for the logged-in user and hands its nearby networks to the registry. */
  initializeDJI(): void {
    const dji = this.options.dji?.();
    const user = this.state.currentUser;
    if (!dji || !user) return;
    dji.initializeDJI(
      user.username,
      () => {
        dji.getNearbyDrones(
          (ssids) => {
            if (!this.state.currentUser) return;
            const registry = this.options.drones?.();
            if (!registry) return;
            registry.phantomSSIDs = Array.isArray(ssids) ? ssids.filter((s): s is string => typeof s === 'string') : [];
            void registry.getDrones();
          },
          (error) => console.warn(`Session: listing nearby drones failed: ${requestFailureSummary(error)}`),
        );
      },
      (error) => {
        console.warn(`Session: starting the drone plugin failed: ${requestFailureSummary(error)}`);
        void this.options.dialogs?.alert(INITIALIZATION_FAILED_TITLE, INITIALIZATION_FAILED_TEXT);
      },
    );
  }

  /** Ends the pending plugin start (when the app ends). */
  dispose(): void {
    this.cancelPluginStart();
  }

  /** One plugin start, 5000 ms after the most recent creation, once the device is ready. */
  private schedulePluginStart(): void {
    const device = this.options.device;
    if (!device) return;
    this.cancelPluginStart();
    this.pluginTimer = setInterval(() => {
      clearInterval(this.pluginTimer);
      this.pluginTimer = undefined;
      this.pluginReadyHandler = device.onReady(() => {
        this.pluginReadyHandler = undefined;
        this.initializeDJI();
      });
    }, this.options.pluginStartDelayMs ?? PLUGIN_START_DELAY_MS);
  }

  private cancelPluginStart(): void {
    if (this.pluginTimer !== undefined) clearInterval(this.pluginTimer);
    this.pluginTimer = undefined;
    this.pluginReadyHandler?.();
    this.pluginReadyHandler = undefined;
  }
}
