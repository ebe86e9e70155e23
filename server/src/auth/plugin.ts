import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../db/sessions';
import type { Account } from '../db/users';

export const SESSION_COOKIE = 'zv_session';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, when the request carries a valid session. */
    account: Account | undefined;
    /** The session token the request carried, valid or not. */
    sessionToken: string | undefined;
  }
  interface FastifyInstance {
    /** preHandler: answers 401 unless the request is signed in. */
    requireAccount: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The account a session token belongs to (for WebSocket first messages). */
    accountForToken: (token: string | undefined) => Account | undefined;
    /**
     * Ends a session at once: the token stops working and every `onSessionRevoked` listener
     * (event channels, drone links) closes what that session opened.
     */
    revokeSession: (token: string) => void;
    /** Ends every session of the account except the one given (after a password change). */
    revokeOtherSessions: (accountId: string, keepToken: string | undefined) => void;
    /** Listens for revoked sessions, by the token's hash; returns the unsubscribe. */
    onSessionRevoked: (listener: (tokenHash: string) => void) => () => void;
  }
}

function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** Resolves the session of every request: a Bearer header, else the session cookie. */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('account', undefined);
    app.decorateRequest('sessionToken', undefined);

    app.decorate('accountForToken', (token: string | undefined) => {
      if (!token) return undefined;
      const userId = app.repos.sessions.userIdFor(token);
      return userId === undefined ? undefined : app.repos.users.findById(userId);
    });

    const revokedListeners = new Set<(tokenHash: string) => void>();
    const announce = (tokenHash: string) => {
      for (const listener of revokedListeners) listener(tokenHash);
    };
    app.decorate('onSessionRevoked', (listener: (tokenHash: string) => void) => {
      revokedListeners.add(listener);
      return () => revokedListeners.delete(listener);
    });
    app.decorate('revokeSession', (token: string) => {
      app.repos.sessions.revoke(token);
      announce(hashToken(token));
    });
    app.decorate('revokeOtherSessions', (accountId: string, keepToken: string | undefined) => {
      for (const tokenHash of app.repos.sessions.revokeOthers(accountId, keepToken)) announce(tokenHash);
    });

    app.addHook('onRequest', async (request) => {
      const token = bearerToken(request.headers.authorization) ?? request.cookies[SESSION_COOKIE];
      request.sessionToken = token;
      request.account = app.accountForToken(token);
    });

    app.decorate('requireAccount', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.account) {
        await reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'Sign in first.' });
      }
    });
  },
  { name: 'auth', dependencies: ['repos', '@fastify/cookie'] },
);
