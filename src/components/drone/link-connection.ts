import { markRaw } from 'vue';
import type { SocketHandle } from '../socket/socket';
import { buildEnvelope, openingMessage, redactSecrets, SEND_FAILED_LOG } from './drone-link';
import type { DroneModelDeps, DroneTimeouts } from './drone-types';
import { LinkHealth, type LinkHealthEvents } from './link-health';

/**
 * The drone link of one model: the open socket, its health, and a generation that `close`
 * bumps so late answers of an earlier link are dropped. The socket reconnects by itself after
 * a drop and announces the drone at every opening.
 */
export class LinkConnection {
  private handle: SocketHandle | undefined;
  private generationCount = 0;
  readonly health: LinkHealth;

  constructor(
    private readonly deps: Pick<DroneModelDeps, 'socket' | 'environment' | 'session'>,
    timeouts: DroneTimeouts,
    events: LinkHealthEvents,
  ) {
    this.health = new LinkHealth(timeouts, events);
  }

  get conn(): SocketHandle | undefined {
    return this.handle;
  }

  get isOpen(): boolean {
    return this.handle !== undefined;
  }

  get generation(): number {
    return this.generationCount;
  }

  /** Opens the link to `address` for `device`; frames of this link go to `receive`. */
  open(address: string, device: string, debug: boolean | undefined, receive: (message: unknown, from: string) => void): void {
    const generation = this.generationCount;
    const { socket, environment, session } = this.deps;
    const conn = socket.open(
      address,
      (message, from) => {
        if (this.generationCount === generation) receive(message, from);
      },
      () => {
        const opening = openingMessage(device, debug, session.token, address, environment);
        try {
          conn.send(JSON.stringify(opening));
        } catch (error) {
          console.error(SEND_FAILED_LOG, redactSecrets(opening), error);
        }
      },
      // The socket reconnects by itself after a drop; a closed link is not reopened here.
      () => undefined,
    );
    this.handle = markRaw(conn);
    this.health.start();
  }

  /** Builds the envelope and sends it; a failure is logged (secrets left out) and dropped. */
  send(device: string, name: string, command: string, options?: Record<string, unknown>): void {
    const envelope = buildEnvelope(name, command, options);
    try {
      const conn = this.handle;
      if (!conn) throw new Error(`no open link to ${device}`);
      conn.send(JSON.stringify(envelope));
    } catch (error) {
      console.error(SEND_FAILED_LOG, redactSecrets(envelope), error);
    }
  }

  /** Answers still on their way from the link closed now are dropped. */
  invalidate(): void {
    this.generationCount++;
  }

  close(): void {
    const conn = this.handle;
    this.handle = undefined;
    conn?.close();
    this.health.stop();
  }

  stop(): void {
    this.invalidate();
    this.close();
  }
}
