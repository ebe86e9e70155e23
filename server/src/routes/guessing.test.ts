/*
 * Checks how sign-in, sign-up and password change hold back repeated attempts. Limits apply per
 * account name, per client address and to the number of password hashes waiting, and each test
 * sets the limits it needs so that one of them can be watched alone. Requests are injected into
 * the server with a chosen client address, which lets one test play many clients.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO, form, signUp, startServer } from '../../test/helpers';
import type { Limits } from '../config';

let app: FastifyInstance;
let url: string;

/**
 * Each test has to call this before anything else: it sets the app that signinFrom uses and that
 * is closed after the test.
 */
async function start(limits: Partial<Limits>) {
  ({ app, url } = await startServer({ limits }));
}
afterEach(async () => {
  await app.close();
});

/** Posts the sign-in form from the given client address (through the server's own request path). */
async function signinFrom(address: string, fields: Record<string, string>) {
  // Injecting passes the request to the server without a network connection, which is what allows
  // remoteAddress to be chosen freely.
  const response = await app.inject({
    method: 'POST',
    url: '/signin',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
  return { status: response.statusCode, retryAfter: response.headers['retry-after'], body: response.body };
}

describe('password guessing', () => {
  it('makes an account that is guessed at wait, while another account signs in as usual', async () => {
    // All guesses here come from one address, so the limit per address is raised far enough that
    // each 429 must come from the account's own wait.
    await start({ freeFailures: 3, signinBackoffMs: 60_000, signinPerMinute: 1000 });
    await signUp(url, 'other@example.com', 'other-password');
    const statuses: number[] = [];
    for (let guess = 0; guess < 6; guess++) statuses.push((await signinFrom('127.0.0.1', { username: DEMO.username, password: `guess-${guess}` })).status);
    // The three free failures are really checked and answer 401; from the fourth guess on the
    // account has to wait.
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);

    // While it waits, not even the right password is tried: the guesser learns nothing.
    const right = await signinFrom('127.0.0.1', DEMO);
    expect(right.status).toBe(429);
    expect(Number(right.retryAfter)).toBeGreaterThan(0);
    expect(JSON.parse(right.body).message).toMatch(/Too many wrong passwords for this account; try again in \d+ s\./);

    // The name is told apart however it is written.
    expect((await signinFrom('127.0.0.1', { username: ` ${DEMO.username.toUpperCase()} `, password: 'guess' })).status).toBe(429);

    const other = await signinFrom('127.0.0.1', { username: 'other@example.com', password: 'other-password' });
    expect(other.status).toBe(200);
    expect(JSON.parse(other.body).token).toMatch(/^[\w-]{40,}$/);
  });

  it('lets a burst of parallel guesses from many addresses try no more than a series would', async () => {
    await start({ freeFailures: 3, signinBackoffMs: 60_000 });
    await signUp(url, 'other@example.com', 'other-password');
    const guesses = Array.from({ length: 40 }, (_, i) => signinFrom(`203.0.113.${i + 1}`, { username: DEMO.username, password: `guess-${i}` }));
    const other = signinFrom('198.51.100.9', { username: 'other@example.com', password: 'other-password' });
    const statuses = (await Promise.all(guesses)).map((answer) => answer.status);
    expect((await other).status).toBe(200);
    // Exactly three get as far as a password check. If a guess counted only once its slow check
    // had finished, many more could have started before the first failure was known.
    expect(statuses.filter((status) => status === 401)).toEqual([401, 401, 401]);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
  });

  it('answers busy, not slow, when more hashes wait than the line holds', async () => {
    await start({ hashConcurrency: 1 });
    // Every attempt has its own name and address, so neither of those limits is reached. With one
    // hash at a time the others must queue, and those that do not fit get 503.
    const answers = await Promise.all(Array.from({ length: 90 }, (_, i) => signinFrom(`203.0.113.${i + 1}`, { username: `name-${i}@example.com`, password: 'guess' })));
    const busy = answers.filter((answer) => answer.status === 503);
    expect(answers.every((answer) => answer.status === 401 || answer.status === 503)).toBe(true);
    // Only some refusal is required, since how many attempts are turned away depends on how fast
    // the queue empties.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.retryAfter).toBe('1');
    expect(JSON.parse(busy[0]!.body).message).toBe('The server is busy; try again shortly.');
    // Once the burst is answered, a sign-in works again, so the refused attempts do not go on
    // occupying the queue.
    expect((await signinFrom('198.51.100.3', DEMO)).status).toBe(200);
  });

  it('limits the attempts of one address over every name, and other addresses are not affected', async () => {
    await start({ signinPerMinute: 3 });
    const guesses = [];
    // The guesses are awaited one by one, which makes the order of the answers certain. A new name
    // each time leaves the address as the only thing they share.
    for (let i = 0; i < 4; i++) guesses.push((await signinFrom('203.0.113.7', { username: `name-${i}@example.com`, password: 'guess' })).status);
    expect(guesses).toEqual([401, 401, 401, 429]);
    // Even correct credentials are refused from this address, while the same ones work from
    // another a moment later.
    const refused = await signinFrom('203.0.113.7', DEMO);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body).message).toMatch(/Too many attempts from this address/);
    expect((await signinFrom('198.51.100.2', DEMO)).status).toBe(200);
  });

  it('limits sign-ups per address, with the plain-text answer a sign-up form shows', async () => {
    await start({ signupPerHour: 2 });
    const statuses = [];
    // The whole answer is kept because a refused sign-up is plain text, and its body is matched
    // below without parsing it as JSON.
    for (let i = 0; i < 3; i++) statuses.push(await signinFrom('203.0.113.8', { username: `new-${i}@example.com`, password: 'long-enough', signup: 'true' }));
    expect(statuses.map((s) => s.status)).toEqual([201, 201, 429]);
    expect(statuses[2]!.body).toMatch(/^Too many attempts from this address/);
    // The third sign-up was stopped before an account was made.
    expect(app.repos.users.findByUsername('new-2@example.com')).toBeUndefined();
  });

  it('limits sign-ups of one e-mail address from any number of client addresses', async () => {
    await start({ signupsPerNamePerHour: 2 });
    const statuses = [];
    // The demo name is already taken, so the first two answer 409. Those failed attempts count as
    // well, and the third gets 429 although each comes from a different client address.
    for (let i = 0; i < 3; i++) statuses.push(await signinFrom(`203.0.113.${i + 20}`, { username: DEMO.username, password: 'long-enough', signup: 'true' }));
    expect(statuses.map((s) => s.status)).toEqual([409, 409, 429]);
    expect(statuses[2]!.body).toMatch(/^Too many sign-ups for this address; try again in/);
  });

  it('makes guesses of the current password at a password change wait as well', async () => {
    await start({ freeFailures: 2, signinBackoffMs: 60_000 });
    const token = JSON.parse((await signinFrom('127.0.0.1', DEMO)).body).token as string;
    const change = async (old_pw: string) =>
      (
        await app.inject({
          method: 'PUT',
          url: '/api/v1/user/pw',
          headers: { authorization: `Bearer ${token}` },
          payload: { username: DEMO.username, old_pw, new_pw: 'a-new-password', new_pw_confirm: 'a-new-password' },
        })
      ).statusCode;
    // The calls run one after another, since each is awaited before the next begins. Two wrong
    // passwords use up the free failures, so the third call gets 429 even though its password is
    // right.
    expect([await change('wrong-1'), await change('wrong-2'), await change(DEMO.password)]).toEqual([403, 403, 429]);
    // The wait covers signing in too, so both ways of trying a password count against the same
    // account.
    expect((await signinFrom('127.0.0.1', DEMO)).status).toBe(429);
  });
});
