import ReconnectingWebSocket from 'partysocket/ws';
import { requestFailureSummary } from '../../misc/request-failure';
import { isCloudUrl, resolveUrl } from '../environment-provider/environment';

/** A WebSocket class: the browser's, or the `ws` package's in Node. */
export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => object;

/** Reconnection timing; the defaults suit a phone, tests shorten them. */
export interface ReconnectOptions {
  minDelayMs: number;
  maxDelayMs: number;
  growFactor: number;
  /** An attempt that has not opened by then is dropped and retried. */
  connectionTimeoutMs: number;
  /** A link that stays up this long resets the back-off. */
  minUptimeMs: number;
}

export const DEFAULT_RECONNECT: ReconnectOptions = {
  minDelayMs: 1000,
  maxDelayMs: 10_000,
  growFactor: 1.5,
  connectionTimeoutMs: 4000,
  minUptimeMs: 5000,
};

export interface SocketOptions {
  /** Defaults to the page's WebSocket. */
  WebSocket?: WebSocketConstructor;
  reconnect?: Partial<ReconnectOptions>;
}

export interface SocketCloseInfo {
  code: number;
  reason: string;
}

/** The send-and-close handle of one link. */
export interface SocketHandle {
  readonly address: string;
  /** Whether the link is open at this moment (it may be between reconnections). */
  readonly isOpen: boolean;
  /**
   * Sends one text frame. Throws when the link is not open: nothing is queued, because a
   * frame held over a reconnection would arrive before the link's opening message.
   */
  send(text: string): void;
  /** Closes the link for good: no reconnection follows. */
  close(): void;
}

/** The cloud refused the session token: trying again with the same token cannot succeed. */
export const CLOSE_TOKEN_REFUSED = 4401;

/** Whether a link closed this way is finished until the user logs in again. */
export function isTokenRefused(info: Pick<SocketCloseInfo, 'code'>): boolean {
  return info.code === CLOSE_TOKEN_REFUSED;
}

export type MessageCallback = (message: unknown, address: string) => void;
export type OpenCallback = () => void;
export type CloseCallback = (link: SocketHandle, address: string, info: SocketCloseInfo) => void;

/**
 * Opens WebSocket links that reconnect by themselves after an unexpected drop, parse each
 * incoming frame as JSON and log their life.
 */
export class Socket {
  private readonly WebSocketClass: WebSocketConstructor | undefined;
  private readonly reconnect: ReconnectOptions;
  private readonly links = new Set<SocketHandle>();

  constructor(options: SocketOptions = {}) {
    this.WebSocketClass = options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    this.reconnect = { ...DEFAULT_RECONNECT, ...options.reconnect };
  }

  open(address: string, onMessage: MessageCallback, onOpen: OpenCallback | undefined, onClose: CloseCallback): SocketHandle {
    const r = this.reconnect;
    const ws = new ReconnectingWebSocket(address, undefined, {
      WebSocket: this.WebSocketClass,
      minReconnectionDelay: r.minDelayMs,
      maxReconnectionDelay: r.maxDelayMs,
      reconnectionDelayGrowFactor: r.growFactor,
      connectionTimeout: r.connectionTimeoutMs,
      minUptime: r.minUptimeMs,
      maxEnqueuedMessages: 0,
      shouldReconnectOnClose: (event) => !isTokenRefused(event),
    });
    const links = this.links;

    const handle: SocketHandle = {
      address,
      get isOpen() {
        return ws.readyState === ws.OPEN;
      },
      send(text) {
        if (ws.readyState !== ws.OPEN) throw new Error(`WebSocket is not open: ${address}`);
        ws.send(text);
      },
      close() {
        links.delete(handle);
        ws.close();
      },
    };
    links.add(handle);

    ws.addEventListener('open', () => {
      console.info(`Websocket opened ${address}`);
      onOpen?.();
    });
    ws.addEventListener('error', (event) => {
      console.warn(`WebSocket error for ${address}: ${requestFailureSummary(event.error ?? event.message)}`);
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      const value = parseFrame(event.data);
      if (value === NOT_JSON) {
        console.warn(`WebSocket: dropped a frame that is not JSON from ${address}`);
        return;
      }
      try {
        onMessage(value, address);
      } catch (error) {
        console.error(`WebSocket: handling a frame from ${address} failed: ${requestFailureSummary(error)}`);
      }
    });
    ws.addEventListener('close', (event) => {
      const info = { code: event.code, reason: event.reason };
      if (isTokenRefused(info)) {
        // partysocket does not retry this one; the link is over until a new login opens another.
        links.delete(handle);
        console.warn(`WebSocket: the cloud refused the session token at ${address}; not reconnecting`);
      } else {
        console.info(`WebSocket closed for ${address}`);
      }
      onClose(handle, address, info);
    });
    return handle;
  }

  /** Closes every link this socket opened (at sign-out: no link may go on with the old token). */
  closeAll(): void {
    for (const link of [...this.links]) link.close();
  }
}

const NOT_JSON = Symbol('not JSON');

function parseFrame(data: unknown): unknown {
  if (typeof data !== 'string') return NOT_JSON;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** What the rule needs to know of the current environment. */
export interface SocketEnvironment {
  readonly environment: string;
  baseUrl(): string | undefined;
}

const HTTP_SCHEME_OF: Record<string, string> = { 'ws:': 'http:', 'wss:': 'https:' };

/**
 * Whether a WebSocket address may be sent the session token (the event channel's connect
 * message, the drone link's opening message). Addresses come from cloud records, so only the
 * current environment's cloud qualifies: the same host and port, over wss when the cloud is
 * https and ws when it is http. Anything else gets no token, whatever a record names.
 */
export function socketMayCarryToken(address: string, environment: SocketEnvironment): boolean {
  const target = resolveUrl(address, undefined);
  const scheme = target && HTTP_SCHEME_OF[target.protocol];
  if (!target || !scheme) return false;
  // The same address as the cloud would be written over HTTP.
  target.protocol = scheme;
  return isCloudUrl(target.href, environment.baseUrl());
}
