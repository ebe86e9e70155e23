/*
 * Serves both sides of the support chat over one ChatRepository, in which a conversation is
 * identified by the id of the visitor's account. Visitor routes take that id from the signed-in
 * account, while staff routes take it from the path and run a role check first. Schemas check the
 * input before a handler sees it. Registering the routes also creates the staff account if one is
 * configured and its username is still free.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../auth/passwords';
import { ChatRepository } from '../db/chat-messages';
import { OBJECT_ID_PATTERN } from '../db/ids';
import { refuse } from './errors';
import { answers, anyList, creates, anyRecord, noQuery, stripBodyMarker, type RoutePlugin } from './schemas';

/** The role of the accounts that answer live-support conversations. */
export const STAFF_ROLE = 'staff';
/**
 * The schema applies this to the body as sent, before the handler trims it, so surrounding white
 * space counts towards the limit.
 */
export const MAX_CHAT_MESSAGE = 2000;
/**
 * Doubles as the default and the largest limit for messages, and as the fixed cap on the
 * conversation list.
 */
const PAGE = 200;

export interface StaffAccount {
  username: string;
  password: string;
}

/** The support account seeded with the demo data; its password is a setting (read by the server's settings). */
export function staffAccountFromEnv(env: NodeJS.ProcessEnv): StaffAccount {
  return {
    username: env.ZV_STAFF_USERNAME ?? 'support@zelvaro.com',
    password: env.ZV_STAFF_PASSWORD ?? 'zelvaro-support',
  };
}

/**
 * Because the pattern demands one character that is not white space, the text cannot be empty
 * after the handlers trim it.
 */
const messageBody = {
  type: 'object',
  required: ['body'],
  additionalProperties: false,
  // Some text that is not only white space.
  properties: { body: { type: 'string', minLength: 1, maxLength: MAX_CHAT_MESSAGE, pattern: '\\S' } },
} as const;

/**
 * Both fields are optional; the handlers fill in 0 and PAGE. A limit of 200 is accepted, while 201
 * is refused rather than cut down.
 */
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

/**
 * Live support: every account has one conversation with the support staff. The app polls
 * its own conversation; an account with the staff role lists the conversations and answers.
 * Bodies are stored and returned as the plain text they are; showing them is the client's.
 */
/** Records as plain objects, as the response schemas describe them. */
const plain = <T extends object>(list: T[]): Record<string, unknown>[] => list.map((item) => ({ ...item }) as Record<string, unknown>);

const messageList = { type: 'object', required: ['messages'], additionalProperties: false, properties: { messages: anyList } } as const;
const oneMessage = { type: 'object', required: ['message'], additionalProperties: false, properties: { message: anyRecord } } as const;
const conversationList = { type: 'object', required: ['conversations'], additionalProperties: false, properties: { conversations: anyList } } as const;

export const chatRoutes: RoutePlugin<{ staff?: StaffAccount }> = async (app, options) => {
  const chat = new ChatRepository(app.db);
  // Runs ahead of validation, so what it does to the body takes effect before messageBody refuses
  // every field but body.
  app.addHook('preValidation', stripBodyMarker);

  // Sending the refusal from this preHandler ends the request, so the route's handler does not
  // run. Validation comes earlier, so a malformed request gets 400 whatever the role.
  const requireStaff = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.account && request.account.role !== STAFF_ROLE) {
      await refuse(reply, 403, 'Only support staff may do this.');
    }
  };

  app.get(
    '/api/v1/chat/messages',
    { config: { signedIn: true }, schema: { querystring: afterQuery, response: answers(messageList) } },
    async (request) => ({ messages: plain(chat.list(request.account!.id, request.query.after ?? 0, request.query.limit ?? PAGE)) }),
  );

  app.post(
    '/api/v1/chat/messages',
    { config: { signedIn: true }, schema: { body: messageBody, response: creates(oneMessage) } },
    async (request, reply) => {
      // The sender is fixed here and the account comes from the sign-in, so a visitor writes only
      // to their own conversation. A body of "  hi  " is stored as "hi".
      return reply.code(201).send({ message: { ...chat.add(request.account!.id, 'visitor', request.body.body.trim()) } });
    },
  );

  app.get(
    '/api/v1/chat/conversations',
    { config: { signedIn: true }, preHandler: requireStaff, schema: { querystring: noQuery, response: answers(conversationList) } },
    async () => ({ conversations: plain(chat.listConversations(PAGE)) }),
  );

  app.get(
    '/api/v1/chat/conversations/:accountId/messages',
    { config: { signedIn: true }, preHandler: requireStaff, schema: { params: conversationParams, querystring: afterQuery, response: answers(messageList) } },
    async (request, reply) => {
      // The lookup separates an unknown account, which gets 404, from an existing one that has not
      // written yet, which gets an empty list.
      if (!app.repos.users.findById(request.params.accountId)) return refuse(reply, 404, 'No such conversation.');
      return { messages: plain(chat.list(request.params.accountId, request.query.after ?? 0, request.query.limit ?? PAGE)) };
    },
  );

  app.post(
    '/api/v1/chat/conversations/:accountId/messages',
    { config: { signedIn: true }, preHandler: requireStaff, schema: { params: conversationParams, body: messageBody, response: creates(oneMessage) } },
    async (request, reply) => {
      if (!app.repos.users.findById(request.params.accountId)) return refuse(reply, 404, 'No such conversation.');
      // The path decides whose conversation the message joins; the last argument passes the id of
      // the staff account that answers.
      return reply.code(201).send({ message: { ...chat.add(request.params.accountId, 'staff', request.body.body.trim(), request.account!.id) } });
    },
  );

  const staff = options.staff;
  // An account that already has this username is left as it is, so changing the password setting
  // later does not change that account's password.
  if (staff && !app.repos.users.findByUsername(staff.username)) {
    app.repos.users.create({ username: staff.username, passwordHash: await hashPassword(staff.password), role: STAFF_ROLE, permissions: [] });
  }
};
