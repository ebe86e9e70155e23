import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../db/sessions';
import { Backoff, WorkLimit } from './guard';
import { hashPassword, verifyPassword } from './passwords';
import type { Account } from '../db/users';
import { refuse } from '../routes/errors';

export const SESSION_COOKIE = 'zv_session';

/** The answer to a request signed in only by a cookie that another origin's page sent. */
export const FOREIGN_COOKIE = 'Requests signed in by cookie are accepted only from pages of this server.';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers only a signed-in request; the one sign-in check refuses the rest. */
    signedIn?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in account, when the request carries a valid session. */
    account: Account | undefined;
    /** The session token the request carried, valid or not. */
    sessionToken: string | undefined;
    /**
     * The session cookie, when a page of this server's own origin sent it (a browser adds the
     * cookie to requests from every page, so only our own pages may act with it).
     */
    ownCookieToken: string | undefined;
    /** A session cookie came from a page of another origin and was not used. */
    foreignCookie: boolean;
  }
  interface FastifyInstance {
    /** A hook that answers 401 (403 for a cookie sent by another site's page) unless the request is signed in; routes say `config: { signedIn: true }` instead. */
    requireAccount: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The account a session token belongs to (for WebSocket first messages); renews the session. */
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
    /** Password hashing, a few at a time (BusyError when too many wait). */
    passwords: { hash: (password: string) => Promise<string>; verify: (password: string, stored: string) => Promise<boolean> };
    /** Wrong passwords per account name, with a growing wait. */
    signinBackoff: Backoff;
  }
}

/** Strict: the cookie goes only with requests that pages of this site make. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeMs: number): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Whether a browser sent the request from a page of another origin. Another port of this
 * machine is the same "site" to a browser, so SameSite alone does not keep its pages out:
 * the fetch metadata and the Origin header tell. Clients that are no browser send neither.
 */
export function fromOtherOrigin(request: FastifyRequest, trustedOrigins: readonly string[] = []): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && trustedOrigins.includes(origin)) return false;
  const site = request.headers['sec-fetch-site'];
  // "none" is the user's own doing: an address typed or a bookmark opened.
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true;
  return typeof origin === 'string' && origin !== `${request.protocol}://${request.host}`;
}

/** Resolves the session of every request: a Bearer header from anywhere, else the session cookie from our own pages. */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('account', undefined);
    app.decorateRequest('sessionToken', undefined);
    app.decorateRequest('ownCookieToken', undefined);
    app.decorateRequest('foreignCookie', false);

    const { limits } = app.settings;
    const hashing = new WorkLimit(limits.hashConcurrency);
    app.decorate('passwords', {
      hash: (password: string) => hashing.run(() => hashPassword(password)),
      verify: (password: string, stored: string) => hashing.run(() => verifyPassword(password, stored)),
    });
    app.decorate('signinBackoff', new Backoff({ free: limits.freeFailures, baseMs: limits.signinBackoffMs }));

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

    const requireAccount = async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.account) return;
      if (request.foreignCookie && request.sessionToken === undefined) {
        return refuse(reply, 403, FOREIGN_COOKIE);
      }
      return refuse(reply, 401, 'Sign in first.');
    };
    app.decorate('requireAccount', requireAccount);

    // The one sign-in check: every request's session is resolved here, and routes marked
    // `signedIn` are answered here when it is missing.
    app.addHook('onRequest', async (request, reply) => {
      const cookie = request.cookies[SESSION_COOKIE] || undefined;
      if (cookie !== undefined) {
        if (fromOtherOrigin(request, app.settings.trustedOrigins)) request.foreignCookie = true;
        else request.ownCookieToken = cookie;
      }
      const bearer = bearerToken(request.headers.authorization);
      const token = bearer ?? request.ownCookieToken;
      request.sessionToken = token;
      const session = token ? app.repos.sessions.use(token) : undefined;
      request.account = session ? app.repos.users.findById(session.userId) : undefined;
      // The cookie's own lifetime slides with the session's.
      if (session?.renewed && bearer === undefined) setSessionCookie(request, reply, token!, app.settings.limits.sessionIdleMs);
      if (request.routeOptions.config.signedIn) return requireAccount(request, reply);
    });
  },
  { name: 'auth', dependencies: ['repos', '@fastify/cookie'] },
);
