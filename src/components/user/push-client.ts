import { postJson } from '../../misc/post-json';
import { randomId } from '../../misc/random-id';

/** What the app relies on of the push-notification service. */
export interface PushPlatform {
  /** Registers this phone with the service under the app's id and client key. */
  register(appId: string, clientKey: string): Promise<void>;
  /** Subscribes the registered phone to a channel. */
  subscribe(channel: string): Promise<void>;
}

export interface PushClientOptions {
  /** Base address of the push service. */
  url: string;
  fetch?: typeof fetch;
  /** Identifies this installation; one per app run unless given. */
  installationId?: string;
  timeoutMs?: number;
}

/** The push channel of a user: "user_" and the name with "@", "+" and "." made "_". */
export function pushChannel(username: string): string {
  return `user_${username.replace(/[@+.]/g, '_')}`;
}

/** Our client of the push service: JSON posts under its base address. */
export class PushClient implements PushPlatform {
  private readonly installationId: string;
  private credentials: { appId: string; clientKey: string } | undefined;

  constructor(private readonly options: PushClientOptions) {
    this.installationId = options.installationId ?? randomId();
  }

  async register(appId: string, clientKey: string): Promise<void> {
    await this.post('installations', { appId, clientKey, installationId: this.installationId });
    this.credentials = { appId, clientKey };
  }

  async subscribe(channel: string): Promise<void> {
    if (!this.credentials) throw new Error('push: subscribe before register');
    await this.post(`installations/${encodeURIComponent(this.installationId)}/channels`, { ...this.credentials, channel });
  }

  private post(path: string, body: Record<string, unknown>): Promise<void> {
    const { url, fetch, timeoutMs } = this.options;
    return postJson(url, path, body, { service: 'push service', fetch, timeoutMs });
  }
}
