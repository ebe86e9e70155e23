/*
 * Implements `Platform` in memory, so code that depends on a device can run without one. Handlers
 * subscribed by the app wait in lists until methods such as `becomeReady`, `pause` and
 * `emitPosition` call them. In the other direction, requests such as hiding the splash screen or
 * sharing are appended to `calls` as text, while bridge requests go to the bridge's own list.
 * Answers such as the connection, version and position come from public fields that can be changed
 * between steps.
 */
import { createSecretStore, MemoryVault } from './secrets';
import type { KeyValueStore, NativeBridge, Platform, Position, PositionOptions, SecretStore, Unsubscribe } from './types';

type Handler = () => void;

function subscribe(list: Handler[], handler: Handler): Unsubscribe {
  list.push(handler);
  return () => {
    // Looked up at removal time because earlier removals shift the positions. The check matters:
    // `splice(-1, 1)` would take off the last handler, which belongs to someone else.
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

export class MemoryStore implements KeyValueStore {
  /**
   * Values are held as JSON text, so a read gives a fresh copy and later changes to the written
   * object do not show.
   */
  readonly data = new Map<string, string>();
  /** When set, every write rejects with it (to test store failures). */
  failWrites: unknown;

  async get<T>(key: string): Promise<T | undefined> {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    // Thrown before the map is touched, so the old value survives a failed write. Only undefined
    // switches this off; null or false would be thrown too.
    if (this.failWrites !== undefined) throw this.failWrites;
    this.data.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites !== undefined) throw this.failWrites;
    this.data.delete(key);
  }
}

export type NativeAction = (args: readonly unknown[], success: (r: unknown) => void, failure: (e: unknown) => void) => void;

export class MemoryBridge implements NativeBridge {
  readonly services = new Map<string, Record<string, NativeAction>>();
  readonly calls: { service: string; action: string; args: readonly unknown[] }[] = [];

  register(service: string, actions: Record<string, NativeAction>): void {
    // Replaces the service's whole set of actions; a second registration does not add to the
    // first.
    this.services.set(service, actions);
  }
  hasService(service: string): boolean {
    return this.services.has(service);
  }
  exec(service: string, action: string, args: readonly unknown[], onSuccess?: (r: unknown) => void, onFailure?: (e: unknown) => void): void {
    // Recorded before the lookup, so a request for an unknown action appears in the list as well.
    this.calls.push({ service, action, args });
    const impl = this.services.get(service)?.[action];
    if (!impl) {
      onFailure?.(`no action ${service}.${action}`);
      return;
    }
    // The wrappers let an action call either callback even when the caller passed none.
    impl(args, (r) => onSuccess?.(r), (e) => onFailure?.(e));
  }
}

/**
 * An in-memory stand-in for the native container. Tests drive it (`becomeReady`, `pause`,
 * `emitPosition`, ...) and read back what the app asked of it from `calls`.
 */
export class MemoryPlatform implements Platform {
  readonly calls: string[] = [];
  native: boolean;
  ready: boolean;
  connection: string | undefined = undefined;
  platformName: string | undefined;
  version: string | undefined = '0.0.0-test';
  positionError: unknown;
  readonly watches: { options: PositionOptions; onPosition: (p: Position) => void; onError: (e: unknown) => void }[] = [];
  readonly memoryStore = new MemoryStore();
  readonly memoryBridge = new MemoryBridge();
  /** The phone's vault; a plain browser (not native) has none and keeps secrets in the store. */
  readonly memoryVault = new MemoryVault();
  readonly secrets: SecretStore;
  videoPlayer: Platform['videoPlayer'];

  private readonly readyHandlers: Handler[] = [];
  private readonly pauseHandlers: Handler[] = [];
  private readonly resumeHandlers: Handler[] = [];
  private readonly backHandlers: Handler[] = [];

  constructor(options: { native?: boolean; ready?: boolean; platform?: string; videoPlayer?: boolean } = {}) {
    this.native = options.native ?? true;
    this.ready = options.ready ?? false;
    // With no options the phone is "android"; with `native: false` the name is undefined and the
    // description reads "Test Phone web".
    this.platformName = options.platform ?? (this.native ? 'android' : undefined);
    // The choice of vault is made here once: changing `native` later alters `hasNativeBridge` but
    // not where secrets are kept.
    this.secrets = createSecretStore(this.native ? this.memoryVault : undefined, this.memoryStore);
    this.videoPlayer = options.videoPlayer
      ? { play: async (url) => void this.calls.push(`video.play ${url}`), close: () => void this.calls.push('video.close') }
      : undefined;
  }

  becomeReady(): void {
    // Set before the handlers run, so one that subscribes again from inside is called at once
    // instead of waiting.
    this.ready = true;
    // `splice(0)` empties the list first, so a second `becomeReady` does not run the same handlers
    // again.
    for (const handler of this.readyHandlers.splice(0)) handler();
  }
  pause(): void {
    // Iterates over a copy, since a handler that unsubscribes itself would otherwise make the loop
    // skip the next one.
    for (const handler of [...this.pauseHandlers]) handler();
  }
  resume(): void {
    for (const handler of [...this.resumeHandlers]) handler();
  }
  /**
   * Reaches active watches only; `getCurrentPosition` answers from `lastPosition`, which has to be
   * set separately.
   */
  emitPosition(position: Position): void {
    for (const watch of [...this.watches]) watch.onPosition(position);
  }

  readonly device: Platform['device'] = {
    onReady: (handler) => {
      if (this.ready) {
        // Runs before `onReady` returns, the case in which `whenReady` must not store the remover.
        handler();
        return () => undefined;
      }
      return subscribe(this.readyHandlers, handler);
    },
    hasNativeBridge: () => this.native,
  };
  readonly lifecycle: Platform['lifecycle'] = {
    onPause: (h) => subscribe(this.pauseHandlers, h),
    onResume: (h) => subscribe(this.resumeHandlers, h),
    onBackButton: (h) => subscribe(this.backHandlers, h),
  };
  readonly splash: Platform['splash'] = { hide: async () => void this.calls.push('splash.hide') };
  readonly statusBar: Platform['statusBar'] = { hide: async () => void this.calls.push('statusBar.hide') };
  readonly keepAwake: Platform['keepAwake'] = { keepAwake: async () => void this.calls.push('keepAwake') };
  readonly feedback: Platform['feedback'] = {
    vibrate: async (ms) => void this.calls.push(`vibrate ${ms}`),
    beep: async (n) => void this.calls.push(`beep ${n}`),
  };
  readonly network: Platform['network'] = { connectionType: async () => this.connection };
  readonly deviceInfo: Platform['deviceInfo'] = {
    platform: () => this.platformName,
    description: async () => `Test Phone ${this.platformName ?? 'web'}`,
    appVersion: async () => this.version,
  };
  get store(): KeyValueStore {
    return this.memoryStore;
  }
  get bridge(): NativeBridge {
    return this.memoryBridge;
  }
  readonly share: Platform['share'] = { share: async (o) => void this.calls.push(`share ${JSON.stringify(o)}`) };
  readonly browser: Platform['browser'] = { open: async (url) => void this.calls.push(`browser.open ${url}`) };
  readonly geolocation: Platform['geolocation'] = {
    watchPosition: (options, onPosition, onError) => {
      // This object is the watch's identity on removal, so two watches with the same callbacks
      // stay separate.
      const watch = { options, onPosition, onError };
      this.watches.push(watch);
      return () => {
        const at = this.watches.indexOf(watch);
        if (at >= 0) this.watches.splice(at, 1);
      };
    },
    getCurrentPosition: async () => {
      // Takes precedence over `lastPosition` and affects single requests only; a watch gets an
      // error when its `onError` in `watches` is called.
      if (this.positionError !== undefined) throw this.positionError;
      const last = this.lastPosition;
      if (!last) throw new Error('no position');
      return last;
    },
  };
  lastPosition: Position | undefined;
}
