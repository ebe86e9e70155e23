/*
 * Exercises the event channel over real WebSocket links to a cloud started once for all the tests
 * here. Each test builds its own client services, starts the channel by login or by address, and
 * then checks both ends: `isConnected` on the client, and the hub's connection count and the
 * server's client set on the other. Because that server is shared, every test has to end without a
 * link of its own left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud, type TestServices } from '../../test-support/cloud';
import type { ServerEvent } from './zv-event-socket';

let cloud: LocalCloud;
let services: TestServices | undefined;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
// The channel is stopped first, so nothing reconnects while the session is being disposed. A link
// left over would be counted in `clients.size`, which later tests expect to be exactly 0 or 1. The
// optional chaining covers a test that failed before it created its services.
afterEach(() => {
  services?.eventChannel.stop();
  services?.track.dispose();
  services?.session.dispose();
  services = undefined;
});

/**
 * Polls up to 300 times, 10 ms apart, so it gives up after roughly three seconds. A condition that
 * already holds returns without sleeping, and the check after the loop turns a timeout into an
 * error that names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * For showing that something does not happen: `until` can only wait for a change, so absence needs
 * a fixed wait followed by an assertion.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Gets a token straight over HTTP, without client services, so a test can hold several tokens at
 * once and choose which one the session has.
 */
async function signIn(): Promise<string> {
  const response = await fetch(`${cloud.url}/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(DEMO).toString(),
  });
  return ((await response.json()) as { token: string }).token;
}

function accountId(token: string): string {
  return cloud.app.accountForToken(token)!.id;
}

describe('the server event channel against the local cloud', () => {
  it('is started by the user fetch and hands a conduitUpdate and an underscored mcp_state to their subscribers', async () => {
    services = createTestServices(cloud.url);
    const received: [string, ServerEvent][] = [];
    services.eventChannel.on('conduitUpdate', (message) => received.push(['conduit', message]));
    services.eventChannel.on('mcpState', (message) => received.push(['mcp', message]));

    const user = await services.user.login(DEMO);
    // True as soon as `start` has run, even if the link is still opening. That is why the test
    // also waits for the server to count the link before publishing; an earlier event would have
    // no joined link to travel on.
    expect(services.eventChannel.isConnected()).toBe(true);
    const id = accountId(services.session.token!);
    await until(() => cloud.app.eventChannels.connectionCount(id) === 1, 'the channel to join the account');

    cloud.app.eventChannels.publish(id, { name: 'conduitUpdate' });
    cloud.app.eventChannels.publish(id, { name: 'mcp_state', state: [{ device: 'sim-1', mcp_status: { message: 'Booting', percent: 40 } }] });
    await until(() => received.length === 2, 'both events');

    expect(user.wsaddr).toBe(`${cloud.wsUrl}/ws/events`);
    // The tags show which subscription received which event. The order is fixed because both
    // events travel over the same link.
    expect(received).toEqual([
      ['conduit', { name: 'conduitUpdate' }],
      // The payload keeps its wire keys: only the name is converted.
      ['mcp', { name: 'mcpState', state: [{ device: 'sim-1', mcp_status: { message: 'Booting', percent: 40 } }] }],
    ]);
  });

  it('reconnects after every server-side drop with the token held at that moment, ending with one live link, and not after stop', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // All three tokens belong to one account, so the id taken from the first serves for counting
    // the links of the other two.
    const [first, second, third] = [await signIn(), await signIn(), await signIn()];
    const id = accountId(first);
    const hub = cloud.app.eventChannels;
    // This is the server's live set, so its size and contents follow later connections and drops.
    const clients = cloud.app.websocketServer.clients;
    services = createTestServices(cloud.url);
    services.session.setToken(first);
    services.eventChannel.start(`${cloud.wsUrl}/ws/events`);
    await until(() => hub.connectionCount(id) === 1, 'the first link');

    // Each drop: the token changes, the server closes the link opened with the old one, and
    // the reconnection must announce the new one (the server closes by the token a link used).
    for (const [old, next] of [
      [first, second],
      [second, third],
    ] as const) {
      // The new token must be in the session before the drop, since the reconnection reads
      // whatever is held when it opens.
      services.session.setToken(next);
      hub.closeSession(old);
      // Seeing zero first matters: without it, the wait for one could be satisfied by the old link
      // before it has gone.
      await until(() => hub.connectionCount(id) === 0, 'the drop');
      await until(() => hub.connectionCount(id) === 1, 'the reconnection');
      // Closing the old token's session a second time must not touch the new link. Had the
      // reconnection announced the old token again, this would drop it.
      hub.closeSession(old);
      await pause(100);
      expect(hub.connectionCount(id)).toBe(1);
    }

    // An abrupt drop without a close frame.
    for (const client of clients) client.terminate();
    await until(() => hub.connectionCount(id) === 0, 'the abrupt drop');
    await until(() => hub.connectionCount(id) === 1, 'the reconnection after it');
    // Leaves time for a surplus second reconnection to show up before the counts are taken.
    await pause(300);
    expect(hub.connectionCount(id)).toBe(1);
    // The hub counts links that have joined the account, while this counts every socket on the
    // server, so it also catches one that never announced itself.
    expect(clients.size).toBe(1);

    // It is the third token's link: closing that session drops it.
    hub.closeSession(third);
    await until(() => hub.connectionCount(id) === 0, 'the third drop');
    await until(() => hub.connectionCount(id) === 1, 'the last reconnection');

    services.eventChannel.stop();
    expect(services.eventChannel.isConnected()).toBe(false);
    await until(() => clients.size === 0, 'the link to close');
    // Long enough for an unwanted reconnection to appear after the stop.
    await pause(500);
    expect(clients.size).toBe(0);
    expect(hub.connectionCount(id)).toBe(0);
  });

  it('starting twice in a row leaves exactly one link', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const token = await signIn();
    const id = accountId(token);
    services = createTestServices(cloud.url);
    services.session.setToken(token);
    services.eventChannel.start(`${cloud.wsUrl}/ws/events`);
    // Runs in the same turn as the first call, so the first link is still connecting when `start`
    // closes it through `stop`. Both counts below must settle at one.
    services.eventChannel.start(`${cloud.wsUrl}/ws/events`);
    await until(() => cloud.app.eventChannels.connectionCount(id) === 1, 'the link');
    await pause(300);
    expect(cloud.app.eventChannels.connectionCount(id)).toBe(1);
    expect(cloud.app.websocketServer.clients.size).toBe(1);
  });

  it('drops a frame that is not JSON with a log and keeps delivering', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const token = await signIn();
    const id = accountId(token);
    services = createTestServices(cloud.url);
    services.session.setToken(token);
    const received: ServerEvent[] = [];
    services.eventChannel.on('conduitUpdate', (message) => received.push(message));
    services.eventChannel.start(`${cloud.wsUrl}/ws/events`);
    await until(() => cloud.app.eventChannels.connectionCount(id) === 1, 'the link');

    // Writes directly to the server's sockets, which allows raw text that is not JSON. Frames
    // arrive in order, so once the second has been delivered the first has already been handled.
    for (const client of cloud.app.websocketServer.clients) {
      client.send('not json {');
      client.send(JSON.stringify({ name: 'conduit_update' }));
    }
    await until(() => received.length === 1, 'the event after the bad frame');
    expect(warn).toHaveBeenCalledWith(`WebSocket: dropped a frame that is not JSON from ${cloud.wsUrl}/ws/events`);
    expect(received).toEqual([{ name: 'conduitUpdate' }]);
  });

  it('gives up once the cloud refuses the token, and a new login starts it again', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    services = createTestServices(cloud.url);
    services.session.setToken('forged-token');
    services.eventChannel.start(`${cloud.wsUrl}/ws/events`);
    // `start` sets the connection at once, so this turns false only when the close callback
    // recognises a refused token and clears it.
    await until(() => !services!.eventChannel.isConnected(), 'the channel to give up');
    await until(() => cloud.app.websocketServer.clients.size === 0, 'the refused link to close');

    // The same services are used again: giving up must leave the channel able to start anew with
    // the token from this login.
    await services.user.login(DEMO);
    const id = accountId(services.session.token!);
    await until(() => cloud.app.eventChannels.connectionCount(id) === 1, 'the channel of the new login');
  });

  it('is closed at sign-out, not left to reconnect with the old token', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    services = createTestServices(cloud.url);
    await services.user.login(DEMO);
    const id = accountId(services.session.token!);
    await until(() => cloud.app.eventChannels.connectionCount(id) === 1, 'the channel to join');
    await services.user.logout();
    // Checked as soon as `logout` resolves, so the channel must already have been stopped by then;
    // the server may notice the closing a little later.
    expect(services.eventChannel.isConnected()).toBe(false);
    await until(() => cloud.app.websocketServer.clients.size === 0, 'every link to close');
  });
});
