import type { WebSocket } from 'ws';
import { hashToken } from '../db/sessions';

interface Member {
  accountId: string;
  tokenHash: string | undefined;
  socket: WebSocket;
}

/** Close codes sent to clients; 4000-4999 are the application's own. */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_SIGNED_OUT = 4403;
export const CLOSE_TIMEOUT = 4408;

/**
 * The open WebSockets of every account, by account and by the session that opened them,
 * so a message reaches all of an account's connections and a sign-out can close its own.
 */
export class SocketHub {
  private readonly members = new Set<Member>();

  add(accountId: string, token: string | undefined, socket: WebSocket): void {
    const member: Member = { accountId, tokenHash: token === undefined ? undefined : hashToken(token), socket };
    this.members.add(member);
    socket.once('close', () => this.members.delete(member));
  }

  /** Sends one JSON message to every open connection of the account. */
  publish(accountId: string, message: unknown): number {
    const text = JSON.stringify(message);
    let sent = 0;
    for (const member of this.members) {
      if (member.accountId !== accountId || member.socket.readyState !== member.socket.OPEN) continue;
      member.socket.send(text);
      sent++;
    }
    return sent;
  }

  /** Closes every connection opened with this session token. */
  closeSession(token: string, reason = 'signed out'): void {
    this.closeSessionHash(hashToken(token), reason);
  }

  /** The same, by the token's hash (as session revocation announces it). */
  closeSessionHash(tokenHash: string, reason = 'signed out'): void {
    for (const member of [...this.members]) {
      if (member.tokenHash === tokenHash) member.socket.close(CLOSE_SIGNED_OUT, reason);
    }
  }

  connectionCount(accountId?: string): number {
    let count = 0;
    for (const member of this.members) if (accountId === undefined || member.accountId === accountId) count++;
    return count;
  }

  closeAll(): void {
    for (const member of [...this.members]) member.socket.close(1001, 'server shutting down');
  }
}
