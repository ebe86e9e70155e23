/*
 * Plays both sides of a support conversation through a local cloud. The visitor side is the widget
 * of a fresh set of services in each test; the staff side posts over plain HTTP with a token
 * fetched once in beforeAll. Polls are called by hand, so a test decides when the widget hears
 * something. The cloud keeps its conversations between tests, and the second test relies on the
 * messages the first one left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { staffAccountFromEnv } from '../../../server/src/routes/chat';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud } from '../../test-support/cloud';
import type { VisitorMessage } from '../../app/collaborators';

let cloud: LocalCloud;
let staffToken: string;
let pilotId: string;

beforeAll(async () => {
  cloud = await startLocalCloud();
  // The staff account is read with an empty environment, so it is the server's default one, and it
  // signs in by form post.
  const signin = await fetch(`${cloud.url}/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(staffAccountFromEnv({}) as unknown as Record<string, string>).toString(),
  });
  staffToken = ((await signin.json()) as { token: string }).token;
});
afterAll(() => cloud.close());
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

async function staffAnswers(accountId: string, body: string): Promise<void> {
  const answer = await fetch(`${cloud.url}/api/v1/chat/conversations/${accountId}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${staffToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ body }),
  });
  // Checked here so that a refused staff post fails at once, not later as a missing message.
  expect(answer.status).toBe(201);
}

describe('the support chat widget against the local cloud', () => {
  it('sends, then hears staff answers once each, and only the new ones', async () => {
    const services = createTestServices(cloud.url);
    const widget = services.liveChat;
    const heard: VisitorMessage[] = [];
    widget.onVisitorMessage((message) => heard.push(message));

    // Nobody signed in: nothing to poll.
    await widget.pollOnce();
    // With no account, pollOnce returns before making a request.
    expect(widget.state.messages).toEqual([]);

    const user = await services.user.login(DEMO);
    pilotId = (user._id as { $oid: string }).$oid;
    await staffAnswers(pilotId, 'Welcome! Ask us anything.');
    // The first poll loads the history without announcing it.
    await widget.pollOnce();
    expect(widget.state.messages.map((m) => m.body)).toEqual(['Welcome! Ask us anything.']);
    // lastId was still 0, which marks a first load, so merge adds the message without calling
    // listeners.
    expect(heard).toEqual([]);

    widget.state.draft = 'The <b>copter</b> does not arm';
    // The sent message is merged from the post's answer and moves lastId forward, so the next poll
    // asks just for what follows it.
    expect(await widget.send()).toBe(true);
    expect(widget.state.draft).toBe('');
    await staffAnswers(pilotId, 'Check the <i>checklist</i> & retry');
    await widget.pollOnce();
    await widget.pollOnce();

    // Bodies are kept as plain text with their markup unchanged, and the repeated poll adds no
    // duplicate because merge skips known ids.
    expect(widget.state.messages.map((m) => [m.sender, m.body])).toEqual([
      ['staff', 'Welcome! Ask us anything.'],
      ['visitor', 'The <b>copter</b> does not arm'],
      ['staff', 'Check the <i>checklist</i> & retry'],
    ]);
    expect(heard.map((m) => m.body)).toEqual(['Check the <i>checklist</i> & retry']);
  });

  it('another account starts a conversation of its own', async () => {
    const services = createTestServices(cloud.url);
    const widget = services.liveChat;
    await services.user.login(DEMO);
    await widget.pollOnce();
    expect(widget.state.messages.length).toBeGreaterThan(0);

    await services.user.signup({ username: 'second@example.com', password: 'long-enough-password', accept: true });
    await services.user.login({ username: 'second@example.com', password: 'long-enough-password' });
    // The poll notices that the account differs from the conversation's owner, empties the list
    // and resets lastId before fetching.
    await widget.pollOnce();
    expect(widget.state.messages).toEqual([]);
  });

  it('a failed send keeps the draft and says so', async () => {
    const services = createTestServices(cloud.url);
    await services.user.login(DEMO);
    const widget = services.liveChat;
    // Over the limit of 2000, so send refuses it before any request.
    widget.state.draft = 'x'.repeat(2500);
    expect(await widget.send()).toBe(false);
    expect(widget.state.sendError).toMatch(/at most 2000/);
    await services.user.logout();
    widget.state.draft = 'still here';
    // send does not check the account: the post itself fails after the logout, and the draft is
    // cleared only once a post succeeds.
    expect(await widget.send()).toBe(false);
    expect(widget.state.draft).toBe('still here');
    expect(widget.state.sendError).toBe('Not sent. Check the connection and try again.');
  });
});
