/*
 * Checks who may act with a session and for how long, against a real server started afresh for
 * each test. The first group sends the same requests with different origin and fetch-metadata
 * headers, by cookie, bearer token or WebSocket connect token, and looks at both the answer and
 * what the server stored. The second group rewrites session times in the database instead of
 * waiting for days to pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { signIn, startServer, tableCounts } from '../../test/helpers';
import { hashToken } from '../db/sessions';
import { CLOSE_UNAUTHORIZED } from '../ws/hub';

let app: FastifyInstance;
let url: string;
let wsUrl: string;
let token: string;

beforeEach(async () => {
  ({ app, url, wsUrl } = await startServer());
  token = await signIn(url);
});
afterEach(async () => {
  await app.close();
});

/**
 * These are functions because the case tables are built before beforeEach has set the address.
 */
const own = (): string => new URL(url).origin;
/**
 * The same host on the next port is another origin but still the same site, so a browser's
 * same-site cookie rules alone would not keep it out.
 */
const otherPort = (): string => `http://127.0.0.1:${Number(new URL(url).port) + 1}`;

/** Opens the event channel with the given upgrade headers and first message; answers how it ended or that it joined. */
async function channel(headers: Record<string, string>, first: string): Promise<'joined' | number> {
  const socket = new WebSocket(`${wsUrl}/ws/events`, { headers });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Listens for the close before the first message goes out, so that a prompt refusal is not
  // missed.
  const ended = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.send(first);
  // Joining sends the test no signal it waits for, so it polls the server's own connection count,
  // about 10 ms a round and 100 rounds, roughly a second in all.
  for (let i = 0; i < 100; i++) {
    if (app.eventChannels.connectionCount() > 0) {
      socket.close();
      return 'joined';
    }
    // Gives the close code if the socket ended, or undefined after 10 ms, which means look again.
    const code = await Promise.race([ended, new Promise<undefined>((resolve) => setTimeout(resolve, 10))]);
    if (code !== undefined) return code;
  }
  throw new Error('the channel neither joined nor closed');
}

describe('the session cookie acts only for pages of this server', () => {
  const plan = JSON.stringify({ name: 'Planted' });
  it.each([
    ['a form post from another port', { origin: otherPort, 'sec-fetch-site': 'same-site' }, 'application/x-www-form-urlencoded', 'name=Planted', 403],
    ['a no-cors fetch from another port', { origin: otherPort, 'sec-fetch-site': 'same-site' }, 'text/plain', plan, 403],
    ['a JSON fetch from another site', { origin: (): string => 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 'application/json', plan, 403],
    ['an opaque origin', { origin: (): string => 'null' }, 'application/json', plan, 403],
    ['fetch metadata alone', { 'sec-fetch-site': 'same-site' }, 'application/json', plan, 403],
    ['a page of this server', { origin: own, 'sec-fetch-site': 'same-origin' }, 'application/json', plan, 201],
    ['a client that is no browser', {}, 'application/json', plan, 201],
  ])('%s', async (_case, headers, type, body, status) => {
    // Row counts taken before the request show that a refused one wrote nothing, beyond merely
    // answering 403.
    const before = tableCounts(app);
    // Turns the origin functions of the table into text now that the server's port is known.
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, typeof value === 'function' ? value() : value]));
    const response = await fetch(`${url}/api/v1/plan`, { method: 'POST', headers: { ...sent, cookie: `zv_session=${token}`, 'content-type': type }, body });
    expect(response.status).toBe(status);
    if (status !== 201) expect(tableCounts(app)).toEqual(before);
  });

  it('a navigation from another port does not start a simulator', async () => {
    // No origin header is sent here, so the fetch metadata is all that tells this GET from one by
    // the server's own page.
    const response = await fetch(`${url}/api/v1/simulator/copter`, { headers: { cookie: `zv_session=${token}`, 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' } });
    expect(response.status).toBe(403);
    expect(app.simulators.list(app.accountForToken(token)!.id)).toEqual([]);
  });

  it('a page of an origin named trusted in the settings may use the cookie', async () => {
    // Closes the server from beforeEach first, since afterEach closes just the one that app then
    // holds. The token is fetched again so that it comes from the new server.
    await app.close();
    ({ app, url, wsUrl } = await startServer({ trustedOrigins: ['http://localhost:5173'] }));
    token = await signIn(url);
    // Both calls say same-site and differ in origin alone, so the listed port gets 201 and its
    // neighbour 403.
    const send = (origin: string) =>
      fetch(`${url}/api/v1/plan`, { method: 'POST', headers: { origin, 'sec-fetch-site': 'same-site', cookie: `zv_session=${token}`, 'content-type': 'application/json' }, body: plan });
    expect([(await send('http://localhost:5173')).status, (await send('http://localhost:5174')).status]).toEqual([201, 403]);
  });

  it('a navigation from another port does not sign the user out', async () => {
    const response = await fetch(`${url}/signout`, { headers: { cookie: `zv_session=${token}`, 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' } });
    // A refusal must leave both halves of the sign-in alone: no header that clears the cookie, and
    // a token that still finds its account.
    expect(response.status).toBe(403);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(app.accountForToken(token)).toBeDefined();
  });

  it('a Bearer token works from any origin, as the phone sends it', async () => {
    // No cookie goes along. A browser does not add a bearer token by itself, so the foreign origin
    // does not matter here.
    const response = await fetch(`${url}/api/v1/plan`, {
      method: 'POST',
      headers: { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site', authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: plan,
    });
    expect(response.status).toBe(201);
  });

  // An empty object as first message carries no token, which leaves the cookie as the one proof of
  // identity in the first two rows. The third row sends no cookie and proves itself by the
  // message.
  it.each([
    ['the cookie from another port', (): Record<string, string> => ({ origin: otherPort(), cookie: `zv_session=${token}` }), (): string => '{}', CLOSE_UNAUTHORIZED],
    ['the cookie from this server', (): Record<string, string> => ({ origin: own(), cookie: `zv_session=${token}` }), (): string => '{}', 'joined'],
    ['a connect token from another port', (): Record<string, string> => ({ origin: otherPort() }), (): string => JSON.stringify({ connect: token }), 'joined'],
  ] as const)('the event channel opened with %s', async (_case, headers, first, outcome) => {
    expect(await channel(headers(), first())).toBe(outcome);
  });
});

describe('sessions end when unused', () => {
  // Moves the last use back by whole days of 86,400,000 ms. The row is found by the token's hash.
  const idle = (days: number) => app.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(Date.now() - days * 86_400_000, hashToken(token));
  const user = () => fetch(`${url}/api/v1/user`, { headers: { authorization: `Bearer ${token}` } });

  it('refuses a session unused for longer than the setting, over HTTP and WebSocket, and removes it', async () => {
    // One day past the 30 that the cookie's Max-Age stands for; the test below uses 29 and is let
    // in.
    idle(31);
    expect(await channel({}, JSON.stringify({ connect: token }))).toBe(CLOSE_UNAUTHORIZED);
    expect((await user()).status).toBe(401);
    // The row itself must be gone, not just refused.
    expect(app.db.prepare('SELECT count(*) AS n FROM sessions WHERE token_hash = ?').get(hashToken(token))).toEqual({ n: 0 });
  });

  it('renews the cookie of a session used by cookie, so that it slides too', async () => {
    // Two days unused is enough for a renewal, while the second request straight after gets no new
    // cookie.
    idle(2);
    const response = await fetch(`${url}/api/v1/user`, { headers: { cookie: `zv_session=${token}` } });
    expect(response.status).toBe(200);
    // 2592000 seconds are 30 days, counted anew from this answer.
    expect(response.headers.get('set-cookie')).toMatch(new RegExp(`^zv_session=${token}; Max-Age=2592000; Path=/; HttpOnly; SameSite=Strict`));
    // Used again at once: nothing to renew.
    expect((await fetch(`${url}/api/v1/user`, { headers: { cookie: `zv_session=${token}` } })).headers.get('set-cookie')).toBeNull();
  });

  it('keeps a session in use alive past its first days: each use renews it', async () => {
    // A creation time of 0 makes the session decades old, so any limit counted from creation would
    // refuse it.
    app.db.prepare('UPDATE sessions SET created_at = 0 WHERE token_hash = ?').run(hashToken(token));
    idle(29);
    expect((await user()).status).toBe(200);
    const { last_used_at } = app.db.prepare('SELECT last_used_at FROM sessions WHERE token_hash = ?').get(hashToken(token)) as { last_used_at: number };
    // The 29-day-old stamp must have moved to about now, and the channel then accepts the same
    // token.
    expect(Date.now() - last_used_at).toBeLessThan(60_000);
    expect(await channel({}, JSON.stringify({ connect: token }))).toBe('joined');
  });
});
