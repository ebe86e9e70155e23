/*
 * Serves sign-in and sign-up on one form route, told apart by the signup field, and sign-out on
 * another. A sign-in passes the rate limit, then the back-off for its name, then the password
 * check, and ends with a session token sent both as cookie and in the body. A sign-up passes two
 * limits, creates the account with its defaults and opens no session. Its errors, thrown or
 * returned, leave as plain text, while those of sign-in take the shared error record.
 */
import formbody from '@fastify/formbody';
import type { FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { dummyHash } from '../auth/passwords';
import { FOREIGN_COOKIE, SESSION_COOKIE, setSessionCookie } from '../auth/plugin';
import { seedAccountDefaults } from '../seed';
import { errorHandler, refuse } from './errors';
import { answers, failureSchema, type RoutePlugin } from './schemas';

/**
 * Form fields arrive as text, so a flag is a word and not a boolean; the code below takes only
 * 'true' as set.
 */
const flag = { type: 'string', enum: ['true', 'false', ''] } as const;

const signinSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    additionalProperties: false,
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
      signup: flag,
      device: { type: 'string', maxLength: 500 },
      accept: flag,
      mimetype: { type: 'string', maxLength: 100 },
    },
  },
  response: {
    200: { type: 'object', required: ['token'], additionalProperties: false, properties: { token: { type: 'string' } } },
    201: { type: 'object', required: ['username'], additionalProperties: false, properties: { username: { type: 'string' } } },
    // Sign-up refusals are plain text, which no schema serialises; sign-in refusals are the refusal record.
    '4xx': failureSchema,
    '5xx': failureSchema,
  },
} as const;

type SigninBody = FromSchema<typeof signinSchema.body>;

/**
 * Applies to sign-up only. Sign-in lets a shorter password through to the check, where it gets the
 * same 401 as any wrong one.
 */
export const MIN_PASSWORD = 8;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Sign-up errors go back as plain text: the app shows the body as it is. */
function signupError(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Refuses a try of a name that has guessed wrong too often; undefined when the try may go on. */
export function refuseWhileBackingOff(reply: FastifyReply, wait: number): FastifyReply | undefined {
  // The wait is in milliseconds. A caller must return the reply it gets here, or the handler would
  // go on after answering.
  if (wait <= 0) return undefined;
  // Rounded up so that nobody is invited back too early: 1200 ms becomes 2 s, and 300 ms becomes 1
  // s instead of 0.
  const seconds = Math.ceil(wait / 1000);
  reply.header('retry-after', String(seconds));
  return refuse(reply, 429, `Too many wrong passwords for this account; try again in ${seconds} s.`);
}

export const authRoutes: RoutePlugin = async (app) => {
  // The app signs in with a form; nowhere else is a form body read.
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  const { limits } = app.settings;
  // The group ids keep the two counts apart, although both limits guard the same route.
  const signinLimit = app.rateLimit({ max: limits.signinPerMinute, timeWindow: '1 minute', exponentialBackoff: true, groupId: 'signin' });
  const signupLimit = app.rateLimit({ max: limits.signupPerHour, timeWindow: '1 hour', exponentialBackoff: true, groupId: 'signup' });
  // One name tried again and again tells whether it has an account: a few tries an hour.
  const signupNameLimit = app.createRateLimit({
    max: limits.signupsPerNamePerHour,
    timeWindow: '1 hour',
    keyGenerator: (request) => `signup-name:${String((request.body as { username?: unknown } | undefined)?.username ?? '').trim().toLowerCase()}`,
  });

  app.post(
    '/signin',
    {
      schema: signinSchema,
      // Runs after the body is parsed, which the signup field and the name key need. It is a plain
      // function because the limit hooks are called with its this.
      preHandler: async function (request, reply) {
        if (request.body.signup !== 'true') {
          await signinLimit.call(this, request, reply);
          return;
        }
        await signupLimit.call(this, request, reply);
        // This limiter only reports and leaves the refusal to the caller. isAllowed marks a key on
        // the allow list, so false alone is no refusal; isExceeded decides. It comes second, so a
        // request stopped by the first limit does not use up the name's tries.
        const byName = await signupNameLimit(request);
        if (!byName.isAllowed && byName.isExceeded) {
          reply.header('retry-after', String(byName.ttlInSeconds));
          throw Object.assign(new Error(`Too many sign-ups for this address; try again in ${byName.ttlInSeconds} s.`), { statusCode: 429 });
        }
      },
      // A sign-up form shows the body of a failed answer, so its errors are plain text too.
      errorHandler(error, request, reply) {
        // The body may be missing or unvalidated when parsing or the schema failed, hence the
        // partial type; without a readable signup flag the shared handler answers.
        if ((request.body as Partial<SigninBody> | undefined)?.signup !== 'true') return errorHandler(error, request, reply);
        const status = error.statusCode ?? 500;
        // An error without a status counts as 500: its text goes to the log and the user sees a
        // general sentence. A 503 and the 4xx errors, such as the 429 thrown above, keep their own
        // message.
        if (status >= 500 && status !== 503) {
          request.log.error({ err: error }, 'sign-up failed');
          return signupError(reply, status, 'Sign-up failed. Try again.');
        }
        return signupError(reply, status, error.message);
      },
    },
    async (request, reply) => {
      const { username, password, signup } = request.body;
      const { users, sessions } = app.repos;

      if (signup === 'true') {
        const name = username.trim();
        if (!EMAIL.test(name)) return signupError(reply, 400, 'Enter a valid email address.');
        if (password.length < MIN_PASSWORD) return signupError(reply, 400, `Passwords must be at least ${MIN_PASSWORD} characters.`);
        // Looked up before hashing, so a taken name does not cost a password hash.
        if (users.findByUsername(name)) return signupError(reply, 409, 'An account with this email already exists.');
        const account = users.create({ username: name, passwordHash: await app.passwords.hash(password) });
        // Hashing is awaited, and another sign-up may take the name in the meantime. An empty
        // result from create is therefore answered like the lookup above.
        if (!account) return signupError(reply, 409, 'An account with this email already exists.');
        seedAccountDefaults(app.repos, account.id);
        return reply.code(201).send({ username: account.username });
      }

      const name = username.trim();
      // Comes before the password check, so a name that must wait costs no hashing. Each try let
      // through here is closed by end below; a refused one returns first and is not.
      const backingOff = refuseWhileBackingOff(reply, app.signinBackoff.begin(name));
      if (backingOff) return backingOff;
      const account = users.findByUsername(name);
      let valid = false;
      try {
        // An unknown name is checked against a dummy hash, so it takes similar work and does not
        // stand out by a quicker answer.
        valid = await app.passwords.verify(password, account?.passwordHash ?? (await dummyHash()));
      } finally {
        // In finally, so the try is closed even when verify throws; valid is then still false and
        // it counts as failed. A match with the dummy hash is no success either, as there is no
        // account.
        app.signinBackoff.end(name, valid && account !== undefined);
      }
      if (!account || !valid) {
        request.log.info({ remoteAddress: request.ip }, 'failed sign-in');
        return refuse(reply, 401, 'Wrong email or password.');
      }
      // The token leaves here in clear, while the sessions table holds only its hash.
      const token = sessions.create(account.id);
      setSessionCookie(request, reply, token, limits.sessionIdleMs);
      return { token };
    },
  );

  app.get('/signout', { schema: { response: answers({ type: 'object', additionalProperties: false }) } }, async (request, reply) => {
    // Another site's page may not sign the user out either.
    if (request.foreignCookie && request.sessionToken === undefined) {
      return refuse(reply, 403, FOREIGN_COOKIE);
    }
    // Without a session there is nothing to revoke, but the cookie is still cleared and the answer
    // is still 200.
    if (request.sessionToken) app.revokeSession(request.sessionToken);
    // Browsers match a cookie by its path too, so this must be the path it was set with, or the
    // old cookie stays.
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return {};
  });
};
