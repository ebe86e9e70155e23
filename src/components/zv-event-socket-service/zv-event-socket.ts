import type { EventChannelPort } from '../../app/collaborators';
import { toCamelCase } from '../../misc/key-case';
import { requestFailureSummary } from '../../misc/request-failure';
import { isTokenRefused, socketMayCarryToken, type Socket, type SocketEnvironment, type SocketHandle } from '../socket/socket';

/** One message of the server event channel, after its name has been converted. */
export interface ServerEvent {
  name: string;
  [field: string]: unknown;
}

export type ServerEventListener = (message: ServerEvent, address: string) => void;

export interface ZVEventSocketOptions {
  socket: Pick<Socket, 'open'>;
  /** Where the connect message reads the session token at the moment the link opens. */
  session: { readonly token: string | undefined };
  environment: SocketEnvironment;
}

/**
 * The server event channel: one link to the user's `wsaddr`, announced with the session token
 * on every (re)connection, whose messages go to the listeners registered for their name.
 */
export class ZVEventSocket implements EventChannelPort {
  readonly eventListeners = new Map<string, ServerEventListener[]>();
  conn: SocketHandle | undefined;

  constructor(private readonly options: ZVEventSocketOptions) {}

  start(address?: string): void {
    if (!address) return;
    this.stop();
    const conn = this.options.socket.open(
      address,
      (message, from) => this.dispatch(message, from),
      () => this.sendConnect(conn),
      (_link, _from, info) => {
        // The socket has given this link up; a new login starts the channel again.
        if (isTokenRefused(info) && this.conn === conn) this.conn = undefined;
      },
    );
    this.conn = conn;
  }

  stop(): void {
    const conn = this.conn;
    this.conn = undefined;
    conn?.close();
  }

  /** True from `start` until `stop`, also while the link is down between reconnections. */
  isConnected(): boolean {
    return this.conn !== undefined;
  }

  /** Registers a listener bound to `context` (this channel when none); the result is the handle for `off`. */
  on(name: string, listener: ServerEventListener, context?: unknown): ServerEventListener {
    const bound = listener.bind(context ?? this) as ServerEventListener;
    const list = this.eventListeners.get(name);
    if (list) list.push(bound);
    else this.eventListeners.set(name, [bound]);
    return bound;
  }

  /** Removes one bound listener, or every listener of the event when none is given. */
  off(name: string, bound?: ServerEventListener): void {
    let list = this.eventListeners.get(name);
    if (!list) {
      console.error(`cant remove unknown event type: ${name}`);
      list = [];
      this.eventListeners.set(name, list);
    }
    if (bound === undefined) {
      list.length = 0;
      return;
    }
    const at = list.indexOf(bound);
    if (at >= 0) list.splice(at, 1);
  }

  private sendConnect(conn: SocketHandle): void {
    const token = this.options.session.token;
    let message: { connect?: string } = {};
    if (token) {
      if (socketMayCarryToken(conn.address, this.options.environment)) message = { connect: token };
      else console.warn(`ZVEventSocket: not sending the session token to ${conn.address}: not the cloud's address`);
    }
    try {
      conn.send(JSON.stringify(message));
    } catch (error) {
      console.warn(`ZVEventSocket: the connect message could not be sent: ${requestFailureSummary(error)}`);
    }
  }

  private dispatch(message: unknown, address: string): void {
    if (message === null || typeof message !== 'object' || Array.isArray(message) || typeof (message as { name?: unknown }).name !== 'string') {
      console.warn('ZVEventSocket: dropped a message without a name', message);
      return;
    }
    let copy: ServerEvent;
    try {
      // The message came from JSON, so a JSON copy is an exact deep copy. A frame nested
      // deeper than the copy can go is dropped here rather than thrown into the socket.
      copy = JSON.parse(JSON.stringify(message)) as ServerEvent;
    } catch (error) {
      console.warn(`ZVEventSocket: dropped a message that cannot be copied from ${address}: ${requestFailureSummary(error)}`);
      return;
    }
    copy.name = toCamelCase(copy.name);
    const listeners = this.eventListeners.get(copy.name);
    if (!listeners || listeners.length === 0) return;
    for (const listener of [...listeners]) {
      try {
        listener(copy, address);
      } catch (error) {
        console.error(`ZVEventSocket: a listener of "${copy.name}" failed`, error);
      }
    }
  }
}
