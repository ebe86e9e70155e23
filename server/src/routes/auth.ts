import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../auth/plugin';
import { dummyHash, hashPassword, verifyPassword } from '../auth/passwords';
import { seedAccountDefaults } from '../seed';

interface SigninBody {
  username: string;
  password: string;
  signup?: string;
  device?: string;
  accept?: string;
  mimetype?: string;
}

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
} as const;

const MIN_PASSWORD = 8;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: 60 * 60 * 24 * 30,
  });
}

/** Sign-up errors go back as plain text: the app shows the body as it is. */
function signupError(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SigninBody }>(
    '/signin',
    {
      schema: signinSchema,
      // A sign-up form shows the body of a failed answer, so its errors are plain text too.
      errorHandler(error, request, reply) {
        const body = request.body as Partial<SigninBody> | undefined;
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status >= 500) request.log.error(error);
        if (body?.signup === 'true') {
          return signupError(reply, status, status >= 500 ? 'Sign-up failed. Try again.' : error.message);
        }
        return reply.code(status).send({ statusCode: status, error: status >= 500 ? 'Internal Server Error' : 'Bad Request', message: status >= 500 ? 'Sign-in failed.' : error.message });
      },
    },
    async (request, reply) => {
      const { username, password, signup } = request.body;
      const { users, sessions } = app.repos;

      if (signup === 'true') {
        const name = username.trim();
        if (!EMAIL.test(name)) return signupError(reply, 400, 'Enter a valid email address.');
        if (password.length < MIN_PASSWORD) return signupError(reply, 400, `Passwords must be at least ${MIN_PASSWORD} characters.`);
        const account = users.create({ username: name, passwordHash: await hashPassword(password) });
        if (!account) return signupError(reply, 409, 'An account with this email already exists.');
        seedAccountDefaults(app.repos, account.id);
        return reply.code(201).send({ username: account.username });
      }

      const account = users.findByUsername(username.trim());
      const valid = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
      if (!account || !valid) {
        return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'Wrong email or password.' });
      }
      const token = sessions.create(account.id);
      setSessionCookie(request, reply, token);
      return { token };
    },
  );

  app.get('/signout', async (request, reply) => {
    if (request.sessionToken) app.revokeSession(request.sessionToken);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return {};
  });
};
