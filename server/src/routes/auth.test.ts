/*
 * Drives sign-in, sign-up and sign-out over HTTP against a server started afresh for each test. A
 * token won at sign-in is tried on the user record, which shows whether the session is open.
 * Refusals are checked twice, by their answer and by table counts taken before and after, so a
 * refused request that still wrote a row would fail. Sign-in refusals come as JSON and sign-up
 * refusals as plain text, so the two are read differently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO, form, signIn, startServer, tableCounts } from '../../test/helpers';
import { hashToken } from '../db/sessions';

let app: FastifyInstance;
let url: string;

beforeEach(async () => {
  ({ app, url } = await startServer());
});
afterEach(async () => {
  await app.close();
});

/**
 * Takes the body as raw text so that cases can send repeated fields and broken JSON, which an
 * object could not express.
 */
function post(body: string, contentType = 'application/x-www-form-urlencoded') {
  return fetch(`${url}/signin`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

describe('sign-in', () => {
  it('answers the token, sets an HttpOnly cookie, and the token opens the user record', async () => {
    const response = await post(`${form(DEMO)}&mimetype=application/json`);
    expect(response.status).toBe(200);
    const { token } = (await response.json()) as { token: string };
    // Letters, digits, underscore and hyphen need no escaping, so the cookie below can be searched
    // for the token as it stands.
    expect(token).toMatch(/^[\w-]{40,}$/);
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toContain(`zv_session=${token}`);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);

    const byBearer = await fetch(`${url}/api/v1/user`, { headers: { authorization: `Bearer ${token}` } });
    const byCookie = await fetch(`${url}/api/v1/user`, { headers: { cookie: `zv_session=${token}` } });
    // The header and the cookie are two ways to present one token, and both must open the same
    // record.
    for (const answer of [byBearer, byCookie]) {
      expect(answer.status).toBe(200);
      const user = (await answer.json()) as Record<string, unknown>;
      expect(user.username).toBe(DEMO.username);
      expect(user._id).toEqual({ $oid: expect.stringMatching(/^[0-9a-f]{24}$/) });
      expect(user.wsaddr).toBe(`${url.replace('http', 'ws')}/ws/events`);
      expect(user).not.toHaveProperty('password_hash');
    }
  });

  it('stores tokens only as hashes', async () => {
    const { token } = (await (await post(form(DEMO))).json()) as { token: string };
    // Reads the table directly, since no answer of the server would show what is stored.
    const rows = app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).not.toContain(token);
  });

  it.each([
    ['a wrong password', form({ username: DEMO.username, password: 'not-it' }), 401, /Wrong email or password/],
    ['an unknown user', form({ username: 'nobody@example.com', password: DEMO.password }), 401, /Wrong email or password/],
    ['no password', form({ username: DEMO.username }), 400, /password/],
    ['an empty user name', form({ username: '', password: 'x' }), 400, /username/],
    ['an unknown field', `${form(DEMO)}&role=admin`, 400, /additional properties/],
    ['a repeated field', `${form(DEMO)}&password=again`, 400, /password/],
    ['a bad flag', `${form(DEMO)}&signup=yes`, 400, /signup/],
  ])('refuses %s with a clear message and writes nothing', async (_case, body, status, message) => {
    // A wrong password and an unknown user share one status and message, so the answer does not
    // tell which names have accounts. A repeated field is parsed into an array and then fails the
    // schema's string type.
    const before = tableCounts(app);
    const response = await post(body);
    expect(response.status).toBe(status);
    expect(JSON.stringify(await response.json())).toMatch(message);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(tableCounts(app)).toEqual(before);
  });

  it('refuses a malformed body of another type', async () => {
    const before = tableCounts(app);
    const json = await post('{"username": ', 'application/json');
    expect(json.status).toBe(400);
    // Fastify parses text/plain into a string, which is not the object the schema asks for; hence
    // 400 and not 415.
    const text = await post('username=a', 'text/plain');
    expect(text.status).toBe(400);
    expect(tableCounts(app)).toEqual(before);
  });

  it('without a session the user record is 401', async () => {
    // No credentials at all, a made-up bearer token and a made-up cookie must end alike.
    for (const headers of [{}, { authorization: 'Bearer forged-token' }, { cookie: 'zv_session=forged' }] as Record<string, string>[]) {
      const response = await fetch(`${url}/api/v1/user`, { headers });
      expect(response.status).toBe(401);
    }
  });
});

describe('sign-up', () => {
  it('creates an account that can then sign in', async () => {
    const created = await post(form({ username: 'new@example.com', password: 'long-enough', device: 'Pixel', accept: 'true', signup: 'true', mimetype: 'application/json' }));
    expect(created.status).toBe(201);
    // Sign-up answers the user name and no token, so the new account has to sign in by a second
    // post, this time without the signup flag.
    const signin = await post(form({ username: 'new@example.com', password: 'long-enough' }));
    expect(signin.status).toBe(200);
  });

  // The taken address is sent in capitals: the route only trims the name, so the lookup itself has
  // to ignore case for the 409 to come.
  it.each([
    ['an address that is not an e-mail', { username: 'not-an-email', password: 'long-enough' }, 400, 'Enter a valid email address.'],
    ['a short password', { username: 'x@example.com', password: 'short' }, 400, 'Passwords must be at least 8 characters.'],
    ['a taken address', { username: DEMO.username.toUpperCase(), password: 'long-enough' }, 409, 'An account with this email already exists.'],
  ])('answers %s with the error text as body', async (_case, fields, status, text) => {
    const before = tableCounts(app);
    const response = await post(form({ ...fields, signup: 'true' }));
    expect(response.status).toBe(status);
    // The type is checked as well as the text, because the same route answers sign-in refusals as
    // JSON.
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await response.text()).toBe(text);
    expect(tableCounts(app)).toEqual(before);
  });
});

describe('sign-out', () => {
  it('revokes the session at once', async () => {
    const { token } = (await (await post(form(DEMO))).json()) as { token: string };
    const out = await fetch(`${url}/signout`, { headers: { authorization: `Bearer ${token}` } });
    expect(out.status).toBe(200);
    // An empty value in the set-cookie header is how the browser is told to drop its copy.
    expect(out.headers.get('set-cookie')).toMatch(/zv_session=;/);
    // The old token is sent again on purpose: clearing the cookie alone would leave it working for
    // whoever still holds it.
    const after = await fetch(`${url}/api/v1/user`, { headers: { authorization: `Bearer ${token}` } });
    expect(after.status).toBe(401);
  });

  it('tells the listeners of revoked sessions (drone links close theirs), by the token hash only', async () => {
    const token = await signIn(url);
    const revoked: string[] = [];
    app.onSessionRevoked((tokenHash) => revoked.push(tokenHash));
    await fetch(`${url}/signout`, { headers: { authorization: `Bearer ${token}` } });
    // The exact list also proves that the listener ran once, and before the answer to the sign-out
    // arrived.
    expect(revoked).toEqual([hashToken(token)]);
  });
});
