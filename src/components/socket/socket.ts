import ReconnectingWebSocket from 'partysocket/ws';
import { isLoopbackHost } from '../../app/settings';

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
    });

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
        ws.close();
      },
    };

    ws.addEventListener('open', () => {
      console.info(`Websocket opened ${address}`);
      onOpen?.();
    });
    ws.addEventListener('error', (event) => {
      console.warn('WebSocket error ', event.error ?? event.message, ' for ', address);
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      const value = parseFrame(event.data);
      if (value === NOT_JSON) {
        console.warn(`WebSocket: dropped a frame that is not JSON from ${address}`);
        return;
      }
      onMessage(value, address);
    });
    ws.addEventListener('close', (event) => {
      console.info(`WebSocket closed for ${address}`);
      onClose(handle, address, { code: event.code, reason: event.reason });
    });
    return handle;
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

/**
 * Whether a WebSocket address may be sent the session token (the event channel's connect
 * message, the drone link's opening message). Addresses come from cloud records, so only the
 * current environment's cloud host qualifies (over wss when the cloud is https), plus the
 * loopback server in development. Anything else gets no token, whatever a record names.
 */
export function socketMayCarryToken(address: string, environment: SocketEnvironment): boolean {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return false;
  }
  if (target.protocol !== 'ws:' && target.protocol !== 'wss:') return false;
  if (target.username || target.password) return false;
  const host = target.hostname.toLowerCase();
  if (environment.environment === 'dev' && isLoopbackHost(host)) return true;
  const base = environment.baseUrl();
  if (!base) return false;
  let cloud: URL;
  try {
    cloud = new URL(base);
  } catch {
    return false;
  }
  if (cloud.protocol === 'https:' && target.protocol !== 'wss:') return false;
  return host === cloud.hostname.toLowerCase();
}
