/*
 * Exercises the live-support chat over HTTP against a server that is started afresh for each test.
 * Two signed-in clients share that server, one for an ordinary account and one for the staff
 * account, and messages pass between them while the tests check who may read and write what. The
 * ordinary account's id is fetched in the setup because the staff routes address a conversation by
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { client, signIn, signUp, startServer, tableCounts } from '../../test/helpers';
import { MAX_CHAT_MESSAGE, staffAccountFromEnv } from './chat';

let app: FastifyInstance;
let url: string;
let pilot: ReturnType<typeof client>;
let staff: ReturnType<typeof client>;
let pilotId: string;

beforeEach(async () => {
  ({ app, url } = await startServer());
  pilot = client(url, await signIn(url));
  // With an empty environment staffAccountFromEnv falls back to its defaults, so this sign-in
  // needs a server that seeded the account with the same values.
  staff = client(url, await signIn(url, staffAccountFromEnv({})));
  pilotId = ((await pilot.get('/api/v1/user')).json._id as { $oid: string }).$oid;
});
afterEach(async () => {
  await app.close();
});

describe('live-support chat', () => {
  it('a visitor writes, staff sees the conversation and answers, the visitor polls the answer after what it has', async () => {
    const sent = await pilot.post('/api/v1/chat/messages', { body: '  The simulator <b>will not</b> start  ' });
    expect(sent.status).toBe(201);
    // Stored as the text it is: no markup is interpreted or stripped here.
    expect(sent.json.message).toMatchObject({ sender: 'visitor', body: 'The simulator <b>will not</b> start' });

    const { json: listed } = await staff.get('/api/v1/chat/conversations');
    expect(listed.conversations).toEqual([
      expect.objectContaining({ accountId: pilotId, username: 'pilot@example.com', messages: 1, lastSender: 'visitor' }),
    ]);

    const answer = await staff.post(`/api/v1/chat/conversations/${pilotId}/messages`, { body: 'Try Restart Simulator.' });
    expect(answer.status).toBe(201);

    // The bound is exclusive: passing the id of the visitor's own message returns the staff reply
    // alone, so a polling client sends the last id it holds and gets no repeats.
    const { json: news } = await pilot.get(`/api/v1/chat/messages?after=${sent.json.message.id}`);
    expect(news.messages).toEqual([expect.objectContaining({ sender: 'staff', body: 'Try Restart Simulator.' })]);
    const { json: thread } = await staff.get(`/api/v1/chat/conversations/${pilotId}/messages`);
    expect(thread.messages.map((m: { sender: string }) => m.sender)).toEqual(['visitor', 'staff']);
  });

  it('keeps conversations apart and the staff operations to staff', async () => {
    const other = client(url, await signUp(url, 'other@example.com'));
    await pilot.post('/api/v1/chat/messages', { body: 'mine' });
    expect((await other.get('/api/v1/chat/messages')).json.messages).toEqual([]);
    expect((await other.get('/api/v1/chat/conversations')).status).toBe(403);
    expect((await other.post(`/api/v1/chat/conversations/${pilotId}/messages`, { body: 'pretending' })).status).toBe(403);
    expect((await other.get(`/api/v1/chat/conversations/${pilotId}/messages`)).status).toBe(403);
    // A plain fetch carries no token, hence 401, as against the 403 given above to a known account
    // without the staff role.
    expect((await fetch(`${url}/api/v1/chat/messages`)).status).toBe(401);
    expect((await pilot.get('/api/v1/chat/messages')).json.messages.map((m: { body: string }) => m.body)).toEqual(['mine']);
  });

  // Each case breaks a different rule of the message schema. Blanks satisfy the minimum length but
  // not the pattern, and the long body is one character over the limit.
  it.each([
    ['an empty body', { body: '' }],
    ['white space only', { body: '   \n ' }],
    ['a body too long', { body: 'x'.repeat(MAX_CHAT_MESSAGE + 1) }],
    ['no body', {}],
    ['an extra field', { body: 'hi', sender: 'staff' }],
  ])('refuses %s and stores nothing', async (_case, body) => {
    const before = tableCounts(app);
    const answer = await pilot.post('/api/v1/chat/messages', body);
    expect(answer.status).toBe(400);
    expect(tableCounts(app)).toEqual(before);
  });

  it('staff answering an account that does not exist gets 404', async () => {
    // The id is well formed, so it passes the parameter schema and the 404 comes from the account
    // lookup in the handler.
    const answer = await staff.post(`/api/v1/chat/conversations/${'0'.repeat(24)}/messages`, { body: 'hello?' });
    expect(answer.status).toBe(404);
  });
});
