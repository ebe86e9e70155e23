import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../auth/passwords';
import { ChatRepository } from '../db/chat-messages';
import { OBJECT_ID_PATTERN } from '../db/ids';
import { failure } from './errors';
import { stripBodyMarker } from './schemas';

/** The role of the accounts that answer live-support conversations. */
export const STAFF_ROLE = 'staff';
export const MAX_CHAT_MESSAGE = 2000;
const PAGE = 200;

export interface StaffAccount {
  username: string;
  password: string;
}

/** The support account seeded with the demo data; its password is a setting. */
export function staffAccountFromEnv(env: NodeJS.ProcessEnv = process.env): StaffAccount {
  return {
    username: env.ZV_STAFF_USERNAME ?? 'support@zelvaro.com',
    password: env.ZV_STAFF_PASSWORD ?? 'zelvaro-support',
  };
}

const messageBody = {
  type: 'object',
  required: ['body'],
  additionalProperties: false,
  // Some text that is not only white space.
  properties: { body: { type: 'string', minLength: 1, maxLength: MAX_CHAT_MESSAGE, pattern: '\\S' } },
} as const;

const afterQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    after: { type: 'integer', minimum: 0 },
    limit: { type: 'integer', minimum: 1, maximum: PAGE },
  },
} as const;

const conversationParams = {
  type: 'object',
  required: ['accountId'],
  additionalProperties: false,
  properties: { accountId: { type: 'string', pattern: OBJECT_ID_PATTERN } },
} as const;

interface AfterQuery {
  after?: number;
  limit?: number;
}

/**
 * Live support: every account has one conversation with the support staff. The app polls
 * its own conversation; an account with the staff role lists the conversations and answers.
 * Bodies are stored and returned as the plain text they are; showing them is the client's.
 */
export const chatRoutes: FastifyPluginAsync<{ staff?: StaffAccount }> = async (app, options) => {
  const chat = new ChatRepository(app.db);
  app.addHook('preValidation', stripBodyMarker);

  const requireStaff = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.account && request.account.role !== STAFF_ROLE) {
      await reply.code(403).send(failure(403, 'Only support staff may do this.'));
    }
  };

  app.get<{ Querystring: AfterQuery }>(
    '/api/v1/chat/messages',
    { onRequest: app.requireAccount, schema: { querystring: afterQuery } },
    async (request) => ({ messages: chat.list(request.account!.id, request.query.after ?? 0, request.query.limit ?? PAGE) }),
  );

  app.post<{ Body: { body: string } }>(
    '/api/v1/chat/messages',
    { onRequest: app.requireAccount, schema: { body: messageBody } },
    async (request, reply) => {
      return reply.code(201).send({ message: chat.add(request.account!.id, 'visitor', request.body.body.trim()) });
    },
  );

  app.get(
    '/api/v1/chat/conversations',
    { onRequest: app.requireAccount, preHandler: requireStaff, schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } },
    async () => ({ conversations: chat.listConversations(PAGE) }),
  );

  app.get<{ Params: { accountId: string }; Querystring: AfterQuery }>(
    '/api/v1/chat/conversations/:accountId/messages',
    { onRequest: app.requireAccount, preHandler: requireStaff, schema: { params: conversationParams, querystring: afterQuery } },
    async (request, reply) => {
      if (!app.repos.users.findById(request.params.accountId)) return reply.code(404).send(failure(404, 'No such conversation.'));
      return { messages: chat.list(request.params.accountId, request.query.after ?? 0, request.query.limit ?? PAGE) };
    },
  );

  app.post<{ Params: { accountId: string }; Body: { body: string } }>(
    '/api/v1/chat/conversations/:accountId/messages',
    { onRequest: app.requireAccount, preHandler: requireStaff, schema: { params: conversationParams, body: messageBody } },
    async (request, reply) => {
      if (!app.repos.users.findById(request.params.accountId)) return reply.code(404).send(failure(404, 'No such conversation.'));
      return reply.code(201).send({ message: chat.add(request.params.accountId, 'staff', request.body.body.trim(), request.account!.id) });
    },
  );

  const staff = options.staff;
  if (staff && !app.repos.users.findByUsername(staff.username)) {
    app.repos.users.create({ username: staff.username, passwordHash: await hashPassword(staff.password), role: STAFF_ROLE, permissions: [] });
  }
};
