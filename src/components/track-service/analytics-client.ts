import { postJson } from '../../misc/post-json';
import { requestFailureSummary } from '../../misc/request-failure';

/** How one event is sent: its id, and integrations of the analytics platform switched on or off. */
export interface TrackOptions {
  /**
   * The event's own id, the same each time it is sent: the service keeps one event per id,
   * so an event sent again after a lost confirmation (a restart, a cut answer) counts once.
   */
  messageId?: string;
  integrations?: Record<string, boolean>;
}

/** What the app relies on of the analytics platform. */
export interface AnalyticsPlatform {
  identify(userId: string, traits: Record<string, unknown>): void;
  /**
   * Sends one event. `confirm` is called once the platform has accepted it; `fail`, when given,
   * once it is known that it will not be.
   */
  track(
    event: string,
    properties: Record<string, unknown>,
    options: TrackOptions | undefined,
    confirm: () => void,
    fail?: (error: unknown) => void,
  ): void;
}

export interface AnalyticsClientOptions {
  /** Base address; "/identify" and "/track" are posted below it. */
  url: string;
  writeKey: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Our client of the analytics service: JSON posts, an event confirmed by a 2xx answer. */
export class AnalyticsClient implements AnalyticsPlatform {
  constructor(private readonly options: AnalyticsClientOptions) {}

  identify(userId: string, traits: Record<string, unknown>): void {
    this.post('identify', { userId, traits }).catch((error: unknown) => {
      console.warn(`Analytics: identify failed: ${requestFailureSummary(error)}`);
    });
  }

  track(
    event: string,
    properties: Record<string, unknown>,
    options: TrackOptions | undefined,
    confirm: () => void,
    fail?: (error: unknown) => void,
  ): void {
    const body: Record<string, unknown> = { event, properties };
    if (options?.messageId !== undefined) body.messageId = options.messageId;
    if (options?.integrations) body.integrations = options.integrations;
    this.post('track', body).then(confirm, (error: unknown) => fail?.(error));
  }

  private post(path: string, body: Record<string, unknown>): Promise<void> {
    const { url, writeKey, fetch, timeoutMs } = this.options;
    return postJson(url, path, { writeKey, ...body }, { service: 'analytics service', fetch, timeoutMs });
  }
}
