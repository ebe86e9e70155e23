/*
 * Checks who may join the event channel, what reaches a joined socket and what closes it, over
 * real connections to a server started anew for each test. A successful connect message gets no
 * reply, so the tests poll `connectionCount` to learn that a socket has joined before they publish
 * or end a session. The promise helpers see only what happens after they are called, so they are
 * set up before the step that triggers them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { signIn, startServer, until } from '../../test/helpers';
import { CLOSE_SIGNED_OUT, CLOSE_UNAUTHORIZED } from './hub';

let app: FastifyInstance;
let url: string;
let wsUrl: string;

beforeEach(async () => {
  ({ app, url, wsUrl } = await startServer());
});
afterEach(async () => {
  await app.close();
});

/**
 * Resolves on the handshake, which succeeds for anyone; the server judges the connection by its
 * first message.
 */
function open(headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${wsUrl}/ws/events`, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Would never resolve for a socket that has already closed.
 */
function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
}


describe('server event channel', () => {
  it('joins the account named by the connect message and receives what is published to it', async () => {
    const token = await signIn(url);
    const socket = await open();
    socket.send(JSON.stringify({ connect: token }));
    const accountId = app.accountForToken(token)!.id;
    // Publishing reaches only sockets already in the hub; without this wait the message could be
    // lost and the test would hang.
    await until(() => app.eventChannels.connectionCount(accountId) === 1);
    const received = nextMessage(socket);
    app.eventChannels.publish(accountId, { name: 'conduitUpdate' });
    expect(await received).toEqual({ name: 'conduitUpdate' });
    socket.close();
  });

  it('falls back to the session cookie when the connect message holds no token', async () => {
    const token = await signIn(url);
    const socket = await open({ cookie: `zv_session=${token}` });
    // A valid object without a token, which is what leads to the cookie; other text would be
    // refused.
    socket.send('{}');
    await until(() => app.eventChannels.connectionCount() === 1);
    socket.close();
  });

  it.each([
    ['no token at all', '{}', /missing session token/],
    ['a forged token', JSON.stringify({ connect: 'forged' }), /invalid session token/],
    ['a frame that is not JSON', 'hello', /JSON connect object/],
  ])('closes a connection with %s', async (_case, first, reason) => {
    const socket = await open();
    const end = closed(socket);
    socket.send(first);
    const { code, reason: text } = await end;
    expect(code).toBe(CLOSE_UNAUTHORIZED);
    expect(text).toMatch(reason);
    // A refused socket is never added to the hub.
    expect(app.eventChannels.connectionCount()).toBe(0);
  });

  it('sign-out closes the channels of that session only', async () => {
    const first = await signIn(url);
    const second = await signIn(url);
    const a = await open();
    const b = await open();
    a.send(JSON.stringify({ connect: first }));
    b.send(JSON.stringify({ connect: second }));
    await until(() => app.eventChannels.connectionCount() === 2);
    // The listener goes on before the sign-out, so the close cannot be missed.
    const end = closed(a);
    await fetch(`${url}/signout`, { headers: { authorization: `Bearer ${first}` } });
    expect((await end).code).toBe(CLOSE_SIGNED_OUT);
    // The hub drops a member on the server's own close event, so the count may fall slightly later
    // than the client sees its close.
    await until(() => app.eventChannels.connectionCount() === 1);
    b.close();
  });

  it('a password change closes the channels of every other session of the account', async () => {
    const kept = await signIn(url);
    const ended = await signIn(url);
    const a = await open();
    const b = await open();
    a.send(JSON.stringify({ connect: kept }));
    b.send(JSON.stringify({ connect: ended }));
    await until(() => app.eventChannels.connectionCount() === 2);
    const end = closed(b);
    // The session that makes this request is the one that stays open.
    const answer = await fetch(`${url}/api/v1/user/pw`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${kept}`, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'pilot@example.com', old_pw: 'zelvaro-demo', new_pw: 'changed-secret', new_pw_confirm: 'changed-secret' }),
    });
    expect(answer.status).toBe(200);
    expect((await end).code).toBe(CLOSE_SIGNED_OUT);
    await until(() => app.eventChannels.connectionCount() === 1);
    a.close();
  });
});
