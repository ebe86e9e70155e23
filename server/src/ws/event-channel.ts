import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { CLOSE_TIMEOUT, CLOSE_UNAUTHORIZED, SocketHub } from './hub';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server event channels of every signed-in user. */
    eventChannels: SocketHub;
  }
}

/** How long a new connection may take to say who it is. */
export const CONNECT_TIMEOUT_MS = 10_000;

function firstToken(text: string): string | undefined | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return null;
  const connect = (message as Record<string, unknown>).connect;
  return typeof connect === 'string' && connect !== '' ? connect : undefined;
}

/**
 * The per-user server event channel at /ws/events. The first message names the session
 * (`{"connect": token}`); an empty one falls back to the session cookie of the upgrade
 * request, which a browser on the same site sends by itself.
 */
export const eventChannelPlugin = fp(
  async (app: FastifyInstance) => {
    const hub = new SocketHub();
    app.decorate('eventChannels', hub);
    app.addHook('onClose', async () => hub.closeAll());
    app.onSessionRevoked((tokenHash) => hub.closeSessionHash(tokenHash));

    app.get('/ws/events', { websocket: true }, (socket, request) => {
      const timer = setTimeout(() => socket.close(CLOSE_TIMEOUT, 'no connect message'), CONNECT_TIMEOUT_MS);
      socket.once('close', () => clearTimeout(timer));
      socket.once('message', (data) => {
        clearTimeout(timer);
        const sent = firstToken(data.toString());
        if (sent === null) {
          socket.close(CLOSE_UNAUTHORIZED, 'first message must be a JSON connect object');
          return;
        }
        // The cookie counts only when a page of this server opened the socket.
        const token = sent ?? request.ownCookieToken;
        const account = app.accountForToken(token);
        if (!account) {
          socket.close(CLOSE_UNAUTHORIZED, token ? 'invalid session token' : 'missing session token');
          return;
        }
        hub.add(account.id, token, socket);
      });
    });
  },
  { name: 'event-channel', dependencies: ['auth', '@fastify/websocket'] },
);
