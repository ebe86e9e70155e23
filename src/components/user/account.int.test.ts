/*
 * Runs the account flows end to end, from sign-up through login, restart and logout to a password
 * change, against one local cloud that the tests share. Each test builds its own app services
 * through a helper that records them, and the teardown stops them again. Accounts, sessions and
 * push subscriptions stay in the cloud from test to test, so tests create fresh accounts or
 * compare with a count taken beforehand. Effects that no returned promise covers, such as store
 * removals and channel connections, are polled for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Environment } from '../environment-provider/environment';
import { createSettings } from '../../app/settings';
import { MemoryPlatform } from '../../platform/memory';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud, type TestServices } from '../../test-support/cloud';
import { tokenKey } from './session';
import { LoginError } from './user';

let cloud: LocalCloud;
const made: TestServices[] = [];

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Taking the services out with splice empties the list, so the next test's teardown does not
  // stop them a second time. A channel left open would also disturb the tests that expect exactly
  // one connection for the demo account.
  for (const services of made.splice(0)) {
    services.eventChannel.stop();
    services.track.dispose();
    services.session.dispose();
    services.user.dispose();
  }
});

function services(options: Parameters<typeof createTestServices>[1] = {}): TestServices {
  const s = createTestServices(cloud.url, options);
  made.push(s);
  return s;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 300 rounds of 10 ms, so about 3 s before giving up. The check after the loop decides the
  // result, which also covers a condition that came true during the last wait.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/** Whether the cloud still accepts a session token. */
async function tokenWorks(token: string): Promise<boolean> {
  // A plain fetch goes around the app's own client, so asking about a revoked token neither raises
  // a login event nor touches the session under test.
  const response = await fetch(`${cloud.url}/api/v1/user`, { headers: { authorization: `Bearer ${token}` } });
  return response.ok;
}

let accounts = 0;
function newAccount() {
  accounts++;
  return { username: `pilot${accounts}.test+app@example.com`, password: `first-password-${accounts}` };
}

describe('the account against the local cloud', () => {
  it('signs up, then logs in: the token is stored for the environment and the event channel joins the account', async () => {
    const app = services();
    const credentials = newAccount();
    await app.user.signup({ ...credentials, accept: true });
    // Looks into the cloud's own repository, so the account is proven to exist before any login.
    expect(cloud.app.repos.users.findByUsername(credentials.username)).toBeDefined();

    const user = await app.user.login(credentials);
    const token = app.session.token!;
    expect(user.username).toBe(credentials.username);
    expect(app.session.currentUser?.username).toBe(credentials.username);
    // The plain store holds JSON text here, so the expected value is the token including its
    // quotes.
    expect(app.platform.memoryStore.data.get(tokenKey('dev'))).toBe(JSON.stringify(token));
    expect(await tokenWorks(token)).toBe(true);
    const id = cloud.app.accountForToken(token)!.id;
    await until(() => cloud.app.eventChannels.connectionCount(id) === 1, 'the event channel');
  });

  it('a sign-up the cloud refuses fails with its text', async () => {
    const app = services();
    const refused = app.user.signup({ username: 'not-an-address', password: 'long-enough-1', accept: true });
    await expect(refused).rejects.toMatchObject({ response: { status: 400, data: 'Enter a valid email address.' } });
  });

  it('a refused sign-in fails and leaves no token', async () => {
    const app = services();
    // Gives the session a token beforehand; otherwise finding none after the refused login would
    // prove nothing.
    app.session.setToken('stale');
    await expect(app.user.login({ username: DEMO.username, password: 'wrong-password' })).rejects.toMatchObject({ response: { status: 401 } });
    expect(app.session.token).toBeUndefined();
    // Session starts the store removal without handing back its promise, so the stored copy may go
    // slightly later than the one in memory.
    await until(() => !app.platform.memoryStore.data.has(tokenKey('dev')), 'the stored token to go');
  });

  it('the stored token survives a restart of the app services', async () => {
    const platform = new MemoryPlatform({ native: false, ready: true });
    const before = services({ platform });
    await before.user.login(DEMO);
    const token = before.session.token!;
    // Closes the first channel, so the single connection expected at the end belongs to the
    // restarted services.
    before.eventChannel.stop();

    // A restart: new services on the same phone and "browser".
    const after = services({ platform, cookies: before.cookies });
    // Constructing a session reads nothing; the token appears once initialize has read the store.
    expect(after.session.token).toBeUndefined();
    await after.session.initialize();
    expect(after.session.token).toBe(token);
    expect(await after.session.hasToken()).toBe(true);
    const user = await after.user.get();
    expect(user?.username).toBe(DEMO.username);
    const id = cloud.app.accountForToken(token)!.id;
    await until(() => cloud.app.eventChannels.connectionCount(id) === 1, 'the channel opened with the stored token');
  });

  it('logging out in one environment revokes that token only and leaves the other environment\'s', async () => {
    // A second deployment: the same local cloud under another host name, so it has its own cookie.
    const page = new URL(cloud.url);
    const settings = createSettings({ VITE_STAGE_BASE_URL: cloud.url.replace('127.0.0.1', 'localhost') }, page);
    const platform = new MemoryPlatform({ native: false, ready: true });
    const environment = new Environment({ settings, deviceInfo: platform.deviceInfo, hostname: '127.0.0.1' });
    const app = services({ platform, overrides: { environment } });

    await app.user.login(DEMO);
    const devToken = app.session.token!;
    // The session asks for the environment name at each store access. After this switch the second
    // login writes stage_id_token and leaves dev_id_token as it was.
    environment.setEnvironment('stage');
    await app.user.login(DEMO);
    const stageToken = app.session.token!;
    // Two logins of the same account must give separate tokens, or revoking one could not leave
    // the other working.
    expect(stageToken).not.toBe(devToken);

    await app.user.logout();
    expect(app.session.token).toBeUndefined();
    expect(app.session.currentUser).toBeUndefined();
    await until(() => !platform.memoryStore.data.has(tokenKey('stage')), 'the stage token to go');
    expect(platform.memoryStore.data.get(tokenKey('dev'))).toBe(JSON.stringify(devToken));
    expect(await tokenWorks(stageToken)).toBe(false);
    expect(await tokenWorks(devToken)).toBe(true);

    environment.setEnvironment('dev');
    // Switching the environment does not load a token by itself, and logout has emptied the
    // memory, so the dev token has to be read from the store again.
    await app.session.initialize();
    expect(app.session.token).toBe(devToken);
  });

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    const app = services();
    const credentials = newAccount();
    await app.user.signup({ ...credentials, accept: true });
    const user = await app.user.login(credentials);

    await app.user.changePassword(user, credentials.password, 'second-password', 'second-password');

    // These credentials still carry the first password, which the cloud now answers with 401.
    await expect(app.user.login(credentials)).rejects.toMatchObject({ response: { status: 401 } });
    expect((await app.user.login({ ...credentials, password: 'second-password' })).username).toBe(credentials.username);
  });

  it('a 401 raises the login-required event with the failed answer, and the fetch resolves with no user', async () => {
    const app = services();
    const seen: (number | undefined)[] = [];
    app.events.on('event:auth-loginRequired', (error) => void seen.push(error.response?.status));
    // The interceptor emits the event and still rejects, yet get resolves with undefined, so a
    // caller learns of the missing login from the event or the empty result, not from an
    // exception.
    expect(await app.user.get()).toBeUndefined();
    // Comparing the whole list also proves that one failed request raises the event once.
    expect(seen).toEqual([401]);
    expect(app.eventChannel.isConnected()).toBe(false);
  });

  it('a login whose user fetch fails is a failed login', async () => {
    const app = services();
    // The sign-in goes through; the account is gone before the user fetch.
    const credentials = newAccount();
    await app.user.signup({ ...credentials, accept: true });
    // Keeps the real method, bound to its object, before the spy replaces it; calling
    // app.api.signin inside the mock would call the mock again.
    const signin = app.api.signin.bind(app.api);
    vi.spyOn(app.api, 'signin').mockImplementation(async (form) => {
      const answer = await signin(form);
      // Ends the session just opened but leaves the account in place, so the sign-in answer looks
      // good while the user fetch that follows is refused.
      cloud.app.repos.sessions.revoke(answer.token);
      return answer;
    });
    await expect(app.user.login(credentials)).rejects.toBeInstanceOf(LoginError);
    // The token from the successful sign-in must not outlive the failed login.
    expect(app.session.token).toBeUndefined();
    expect(app.session.currentUser).toBeUndefined();
  });

  it('registers the phone for push on the user\'s channel', async () => {
    const channel = 'user_pilot_example_com';
    // Other tests log in with the demo account too and may have left subscribers on this channel,
    // so the test looks for one more than before instead of a fixed number.
    const before = cloud.app.push.subscribers(channel).length;
    const app = services();
    await app.user.login(DEMO);
    await until(() => cloud.app.push.subscribers(channel).length === before + 1, 'the push subscription');
  });
});
