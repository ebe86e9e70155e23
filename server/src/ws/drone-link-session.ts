import type { WebSocket } from 'ws';
import type { Account } from '../db/users';
import type { LinkEnvelope, Simulator } from '../sim/simulator';

/** Close codes of the drone link, beside those of the event channel (hub.ts). */
export const LINK_CLOSE = {
  BAD_OPENING: 4400,
  UNAUTHORIZED: 4401,
  SIGNED_OUT: 4403,
  UNKNOWN_DRONE: 4404,
  TIMEOUT: 4408,
  DRONE_STOPPED: 4410,
} as const;

/** How long a new link may take to send its opening message. */
export const OPENING_TIMEOUT_MS = 10_000;
/** How often an open link checks that its session is still valid. */
export const SESSION_CHECK_MS = 5_000;
/** How often a link opened with the debug flag gets a ping from the on-board computer. */
export const PING_EVERY_MS = 5_000;
/** Commands a link may send per second; more are dropped (a runaway client must not drown the drone). */
export const MAX_COMMANDS_PER_SECOND = 50;
/** Status messages wait while this much is still unsent to a slow client. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

export interface Opening {
  device: string;
  debug: boolean | undefined;
  token: string | undefined;
}

/** Reads the opening message: `connect_to_drone`, and optionally `debug` and `token`. */
export function parseOpening(text: string): Opening | string {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return 'the first message must be a JSON opening object';
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return 'the first message must be a JSON opening object';
  const { connect_to_drone: device, debug, token } = message as Record<string, unknown>;
  if (typeof device !== 'string' || device === '') return 'the opening message must name the drone in connect_to_drone';
  if (token !== undefined && token !== null && typeof token !== 'string') return 'token must be text';
  return {
    device,
    debug: typeof debug === 'boolean' ? debug : debug === undefined ? undefined : Boolean(debug),
    token: typeof token === 'string' && token !== '' ? token : undefined,
  };
}

export interface LinkContext {
  socket: WebSocket;
  /** The device id of the address the link was opened at. */
  device: string;
  /** The session cookie of the upgrade request, used when the opening message has no token. */
  cookieToken: string | undefined;
  accountForToken(token: string | undefined): Account | undefined;
  /** The simulator at this address and the account that owns it. */
  find(device: string): { accountId: string; simulator: Simulator } | undefined;
  now(): number;
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
  /** Called once the link is open to the drone; the returned function runs when it closes. */
  attached(link: DroneLink): () => void;
}

/**
 * The far end of one drone link: checks the opening message and the session behind it,
 * then carries messages both ways between the app and the simulated drone until either
 * side ends it or the session is signed out.
 */
export class DroneLink {
  account: Account | undefined;
  token: string | undefined;
  debug = false;
  private readonly cleanups: (() => void)[] = [];
  private commandsThisSecond = 0;
  private secondStarted = 0;
  private closed = false;

  constructor(private readonly context: LinkContext) {
    const { socket } = context;
    const stopTimeout = context.after(OPENING_TIMEOUT_MS, () => this.close(LINK_CLOSE.TIMEOUT, 'no opening message'));
    this.cleanups.push(stopTimeout);
    socket.once('message', (data) => {
      stopTimeout();
      this.open(String(data));
    });
    socket.once('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  private open(text: string): void {
    const opening = parseOpening(text);
    const { context } = this;
    if (typeof opening === 'string') return this.close(LINK_CLOSE.BAD_OPENING, opening);
    if (opening.device !== context.device) return this.close(LINK_CLOSE.BAD_OPENING, 'connect_to_drone does not name the drone at this address');
    const token = opening.token ?? context.cookieToken;
    const account = context.accountForToken(token);
    if (!account) return this.close(LINK_CLOSE.UNAUTHORIZED, token ? 'invalid session token' : 'missing session token');
    const entry = context.find(opening.device);
    // Another account's drone reads exactly as no drone at all.
    if (!entry || entry.accountId !== account.id) return this.close(LINK_CLOSE.UNKNOWN_DRONE, `no drone ${opening.device} for this account`);
    this.account = account;
    this.token = token;
    this.debug = opening.debug === true;
    const { simulator } = entry;

    this.cleanups.push(simulator.onMessage((message) => this.send(message)));
    this.cleanups.push(context.every(SESSION_CHECK_MS, () => this.checkSession()));
    if (this.debug) {
      this.cleanups.push(
        context.every(PING_EVERY_MS, () => {
          if (simulator.silenced !== 'link') this.send({ name: 'ping', command: 'ping', options: {}, data: { source: 'copilot' }, time: context.now() / 1000 });
        }),
      );
    }
    context.socket.on('message', (data) => this.command(simulator, String(data)));
    this.cleanups.push(context.attached(this));
    // The app learns the drone's state at once instead of at the next beat.
    this.send(simulator.statusEnvelope());
  }

  private command(simulator: Simulator, text: string): void {
    if (!this.checkSession()) return;
    const now = this.context.now();
    if (now - this.secondStarted >= 1000) {
      this.secondStarted = now;
      this.commandsThisSecond = 0;
    }
    if (++this.commandsThisSecond > MAX_COMMANDS_PER_SECOND) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send({ name: 'mplog', command: 'log', options: {}, data: {}, time: now / 1000, level: 'warning', msg: 'Ignored a message that is not JSON.' });
      return;
    }
    simulator.handle(message, { admin: this.account?.admin === true });
  }

  /** Closes the link when its session has ended; true while it is still valid. */
  checkSession(): boolean {
    if (this.closed) return false;
    const account = this.context.accountForToken(this.token);
    if (account && account.id === this.account?.id) return true;
    this.close(LINK_CLOSE.SIGNED_OUT, 'signed out');
    return false;
  }

  send(message: LinkEnvelope): void {
    const { socket } = this.context;
    if (this.closed || socket.readyState !== socket.OPEN) return;
    // A client that cannot keep up misses statuses, never the answers to its commands.
    if (message.name === 'status' && socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
    socket.send(JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.dispose();
    this.context.socket.close(code, reason);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
