/**
 * The native facilities the app uses, one small interface each. Nothing outside
 * src/platform/ touches the native container directly; tests use the in-memory double.
 */

export type Unsubscribe = () => void;

export interface DeviceReady {
  /** Runs the handler once the device is ready; at once when it already is. */
  onReady(handler: () => void): Unsubscribe;
  /** A native bridge exists (false in a plain browser). */
  hasNativeBridge(): boolean;
}

export interface AppLifecycle {
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  onBackButton(handler: () => void): Unsubscribe;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

export interface StatusBar {
  hide(): Promise<void>;
}

export interface KeepAwake {
  keepAwake(): Promise<void>;
}

export interface Feedback {
  vibrate(durationMs: number): Promise<void>;
  beep(times: number): Promise<void>;
}

export interface NetworkInfo {
  /**
   * The connection type the container reports ("wifi", "cellular", "none", ...), or
   * undefined when it reports no connection information at all.
   */
  connectionType(): Promise<string | undefined>;
}

export interface DeviceInfo {
  /** "ios", "android" or "web"; undefined without a native container. */
  platform(): string | undefined;
  /** A description of the phone, e.g. for the signup form. */
  description(): Promise<string>;
  appVersion(): Promise<string | undefined>;
}

/** Asynchronous JSON values by text key. A missing key reads as undefined. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Text secrets (the session token) by key: the phone's Keychain or Keystore inside the native
 * container, the key-value store in a plain browser. A missing key reads as undefined.
 */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ShareOptions {
  message?: string;
  subject?: string;
  image?: string;
  url?: string;
}

export interface ShareSheet {
  share(options: ShareOptions): Promise<void>;
}

export interface ExternalBrowser {
  /** Opens a new browser window with its address bar shown. */
  open(url: string): Promise<void>;
}

export interface VideoPlayer {
  play(url: string): Promise<void>;
  close(): void;
}

export interface Position {
  lat: number;
  lng: number;
  accuracy?: number;
  altitude?: number | null;
  heading?: number | null;
  timestamp: number;
}

export interface PositionOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export interface Geolocation {
  watchPosition(options: PositionOptions, onPosition: (p: Position) => void, onError: (e: unknown) => void): Unsubscribe;
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /** Compass heading in degrees, when the device offers one. */
  watchHeading?(onHeading: (degrees: number) => void): Unsubscribe;
}

/**
 * Calls into native plugins by service and action name. Success may be called repeatedly
 * for actions that stream results.
 */
export interface NativeBridge {
  hasService(service: string): boolean;
  exec(
    service: string,
    action: string,
    args: readonly unknown[],
    onSuccess?: (result: unknown) => void,
    onFailure?: (error: unknown) => void,
  ): void;
}

export interface Platform {
  device: DeviceReady;
  lifecycle: AppLifecycle;
  splash: SplashScreen;
  statusBar: StatusBar;
  keepAwake: KeepAwake;
  feedback: Feedback;
  network: NetworkInfo;
  deviceInfo: DeviceInfo;
  store: KeyValueStore;
  secrets: SecretStore;
  share: ShareSheet;
  browser: ExternalBrowser;
  geolocation: Geolocation;
  bridge: NativeBridge;
  /** Absent when the container has no video player. */
  videoPlayer: VideoPlayer | undefined;
}
