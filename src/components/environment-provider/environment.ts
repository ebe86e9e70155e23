import { reactive } from 'vue';
import type { InternalAxiosRequestConfig } from 'axios';
import type { Settings } from '../../app/settings';
import type { DeviceInfo } from '../../platform/types';

export type EnvironmentName = 'test' | 'stage' | 'prod' | 'dev';

export const ENVIRONMENT_LIST: readonly EnvironmentName[] = ['test', 'stage', 'prod', 'dev'];

const MIMETYPE = 'application/json';

/** The environment a page host starts in. Anything unknown, or no host at all, is production. */
export function environmentForHost(hostname: string | undefined, makerDomain: string): EnvironmentName {
  switch (hostname) {
    case 'localhost':
    case '127.0.0.1':
      return 'dev';
    case `stage.${makerDomain}`:
      return 'stage';
    case `test.${makerDomain}`:
      return 'test';
    default:
      return 'prod';
  }
}

// Never a real host: what resolves against it and keeps its origin was written without one.
const NO_HOST_BASE = 'https://no-host.invalid/';
const NO_HOST_ORIGIN = new URL(NO_HOST_BASE).origin;

/**
 * Where `url` goes when resolved against `base` the way a browser resolves it (leading blanks
 * and tabs dropped, "\" read as "/", "//host" taking the base's scheme), or undefined when
 * it is no address at all.
 */
export function resolveUrl(url: string, base: string | undefined = NO_HOST_BASE): URL | undefined {
  try {
    return new URL(url, base);
  } catch {
    return undefined;
  }
}

/** A URL that names its own scheme or host ("https:", "capacitor:", "//host", "/\host"). */
export function isAbsoluteUrl(url: string): boolean {
  return resolveUrl(url)?.origin !== NO_HOST_ORIGIN;
}

/**
 * Whether the base URL belongs in front of `url`: cloud paths ("/api/", "signin", "signout")
 * written without a scheme and host. A full URL of any server is left as it is; prefixing it
 * would give a broken address.
 */
export function needsBaseUrl(url: string, makerDomain: string): boolean {
  if (isAbsoluteUrl(url) || url.includes(makerDomain)) return false;
  return url.includes('/api/') || url.includes('signin') || url.includes('signout');
}

/**
 * Whether a request for `url` reaches the cloud at `base`: the URL, resolved against the
 * base, has the base's origin (scheme, host and port) and names no user. Decided by the URL
 * parser, never by the text, so a URL that merely looks relative cannot leave for another host.
 */
export function isCloudUrl(url: string, base: string | undefined): boolean {
  if (!base) return false;
  const cloud = resolveUrl(base, undefined);
  const target = resolveUrl(url, base);
  if (!cloud || !target || target.username || target.password) return false;
  return cloud.origin !== 'null' && target.origin === cloud.origin;
}

/**
 * Whether a request to `url` may carry the session token: it reaches the current cloud, and
 * that cloud is served over https (a development server over plain http gets none; the local
 * cloud knows its browser by the session cookie).
 */
export function mayCarryToken(url: string, base: string | undefined): boolean {
  return isCloudUrl(url, base) && resolveUrl(base ?? '', undefined)?.protocol === 'https:';
}

/** The body marker the cloud expects on every POST and PUT. */
export function markBody(data: unknown): unknown {
  if (typeof data === 'string') return data === '' ? `mimetype=${MIMETYPE}` : `${data}&mimetype=${MIMETYPE}`;
  if (data instanceof URLSearchParams) {
    const copy = new URLSearchParams(data);
    copy.set('mimetype', MIMETYPE);
    return copy;
  }
  // A JSON list has nowhere to carry the marker; spreading it into a record would corrupt it.
  if (Array.isArray(data)) return data;
  if (data !== null && typeof data === 'object' && !(data instanceof FormData) && !(data instanceof Blob) && !ArrayBuffer.isView(data) && !(data instanceof ArrayBuffer)) {
    return { ...(data as Record<string, unknown>), mimetype: MIMETYPE };
  }
  // No body (or a binary one): nothing to mark.
  return data;
}

export interface EnvironmentOptions {
  settings: Settings;
  deviceInfo: DeviceInfo;
  hostname: string | undefined;
}

/**
 * Which cloud deployment the app talks to. The name is kept in memory only: every start
 * begins with the one the page host implies.
 */
export class Environment {
  readonly environmentList = ENVIRONMENT_LIST;
  private readonly state: { environment: string };
  private readonly settings: Settings;
  private readonly deviceInfo: DeviceInfo;

  constructor(options: EnvironmentOptions) {
    this.settings = options.settings;
    this.deviceInfo = options.deviceInfo;
    this.state = reactive({ environment: environmentForHost(options.hostname, options.settings.makerDomain) });
  }

  /** Reactive: watchers of this field see every change. */
  get environment(): string {
    return this.state.environment;
  }
  set environment(name: string) {
    this.state.environment = name;
  }

  setEnvironment(name: string): void {
    this.state.environment = name;
  }

  baseUrl(): string | undefined {
    const urls = this.settings.baseUrls;
    switch (this.state.environment) {
      case 'test':
        return urls.test;
      case 'stage':
        return urls.stage;
      case 'prod':
        return urls.prod;
      case 'dev':
        return urls.dev;
      default:
        return undefined;
    }
  }

  isIOS(): boolean {
    return this.deviceInfo.platform()?.toLowerCase() === 'ios';
  }

  get makerDomain(): string {
    return this.settings.makerDomain;
  }

  /** The environment rewrite: body marker, then base URL in front of cloud paths. */
  mobileInterceptor = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    const method = (config.method ?? 'get').toUpperCase();
    if (method === 'POST' || method === 'PUT') config.data = markBody(config.data);
    const url = config.url ?? '';
    if (needsBaseUrl(url, this.settings.makerDomain)) config.url = `${this.baseUrl() ?? ''}${url}`;
    return config;
  };

  /** Whether a final request URL reaches the current cloud deployment. */
  isCloudUrl(url: string): boolean {
    return isCloudUrl(url, this.baseUrl());
  }

  /** The token rule: the token to send with a request for `url`, or undefined. */
  tokenFor(url: string, token: string | undefined): string | undefined {
    return token && mayCarryToken(url, this.baseUrl()) ? token : undefined;
  }
}
