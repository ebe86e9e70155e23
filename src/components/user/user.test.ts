import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { createAppEventBus } from '../../app/app-events';
import { CloudApi, type UserRecord } from '../../app/cloud-api';
import { cloudUrlTest, createHttp } from '../../app/http';
import { createSettings } from '../../app/settings';
import { MemoryPlatform } from '../../platform/memory';
import { Environment } from '../environment-provider/environment';
import { Auth } from './auth';
import { pushChannel, type PushPlatform } from './push-client';
import { Session, tokenKey } from './session';
import { buildPermissionMap, hasPermission, isZelvaro, LoginError, User } from './user';

const RECORD: UserRecord = { username: 'pilot@example.com', role: 'pilot', permissions: ['debug'], wsaddr: 'wss://www.zelvaro.com/ws/events' };

/** An answer that fails the request with this status, echoing the request body as a server might. */
class Refusal {
  constructor(readonly status: number) {}
}

/** The real pipeline in "prod" over a transport that answers from `answers` by path. */
function rig(answers: Record<string, unknown> = {}, platform = new MemoryPlatform({ native: true, ready: true })) {
  const settings = createSettings();
  const environment = new Environment({ settings, deviceInfo: platform.deviceInfo, hostname: undefined });
  const session = new Session({ store: platform.store, secrets: platform.secrets, environment });
  const events = createAppEventBus();
  const auth = new Auth(events, cloudUrlTest(environment));
  // The session is the token source here, so a token set on `session` shows up in the
  // `Authorization` header that the transport records.
  const http = createHttp({ environment, tokenSource: session, authInterceptor: auth.authInterceptor });
  const sent: { url: string; authorization: string | undefined; data: unknown }[] = [];
  const transport: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const url = config.url ?? '';
    // An object body reaches the adapter as JSON text, so it is parsed back for comparison by
    // field. Form bodies such as `username=...` do not start with `{` and stay text, which lets
    // tests check their exact encoding and order.
    const data: unknown = typeof config.data === 'string' && config.data.startsWith('{') ? JSON.parse(config.data) : config.data;
    // Recorded before an answer is picked, so refused requests are listed too.
    sent.push({ url, authorization: AxiosHeaders.from(config.headers).get('Authorization') as string | undefined, data });
    // The host, query and method play no part in the lookup: a GET and a PUT to one path get the
    // same answer. `new URL` throws on a relative address, so the pipeline must have made it
    // absolute by now.
    const path = new URL(url).pathname;
    const answer = answers[path];
    if (answer instanceof Refusal) {
      // The echoed body puts the sent record inside the error's response as well, so a log line
      // that printed any part of that response would expose it to the logging test.
      const response = { data: { echo: config.data }, status: answer.status, statusText: 'Refused', headers: {}, config };
      throw new AxiosError(`Request failed with status code ${answer.status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response);
    }
    // Uses `in` rather than `??` so that a listed `null` is delivered as `null`; only a path that
    // is not listed falls back to `{}`.
    return { data: path in answers ? answer : {}, status: 200, statusText: 'OK', headers: {}, config };
  };
  // Only the adapter is swapped; the interceptors of the instance still run before it.
  http.defaults.adapter = transport;
  // One list for both the channel and the links, so that their relative order can be checked.
  const ended: string[] = [];
  const channel = { started: [] as (string | undefined)[], start: (address?: string) => void channel.started.push(address), stop: () => void ended.push('channel') };
  const links = { closeAll: () => void ended.push('links') };
  const identified: string[] = [];
  const push: PushPlatform & { calls: string[] } = {
    calls: [],
    register: async (appId, clientKey) => void push.calls.push(`register ${appId} ${clientKey}`),
    subscribe: async (name) => void push.calls.push(`subscribe ${name}`),
  };
  const user = new User({
    api: new CloudApi(http),
    session,
    eventChannel: channel,
    links,
    track: { identify: (record) => void identified.push(record.username) },
    device: platform.device,
    push: { platform: push, appId: 'app-id', clientKey: 'client-key' },
    deviceDescription: async () => 'Pixel 8 Android 15',
    makerDomain: settings.makerDomain,
  });
  return { user, session, sent, channel, identified, push, platform, ended };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('User', () => {
  it('logs in: the quoted token is stored unquoted, the fetch carries it, and the set-up runs', async () => {
    // The quotes are part of the token's text. `login` removes every `"`, turning `"tok-1"` into
    // `tok-1`.
    const { user, session, sent, channel, identified, push, platform } = rig({ '/signin': { token: '"tok-1"' }, '/api/v1/user': RECORD });
    const record = await user.login({ username: 'pilot@example.com', password: 'p&ss=word' });
    expect(session.token).toBe('tok-1');
    expect(platform.memoryVault.data.get(tokenKey('prod'))).toBe('tok-1');
    expect(platform.memoryStore.data.has(tokenKey('prod'))).toBe(false);
    // `login` destroys the session before signing in, hence no header on the first request. It
    // sets the token before calling `get`, hence the header on the second.
    expect(sent.map((s) => [s.url, s.authorization])).toEqual([
      ['https://www.zelvaro.com/signin', undefined],
      ['https://www.zelvaro.com/api/v1/user', 'Bearer tok-1'],
    ]);
    // The `&` and `=` inside the password must be escaped, or the form would split into extra
    // fields.
    expect(sent[0]!.data).toBe('username=pilot%40example.com&password=p%26ss%3Dword&mimetype=application/json');
    expect(record).toMatchObject({ ...RECORD, permissionMap: { debug: true } });
    expect(session.currentUser).toEqual(record);
    expect(channel.started).toEqual([RECORD.wsaddr]);
    expect(identified).toEqual(['pilot@example.com']);
    // `login` does not wait for push: `setUp` starts the registration and returns, so the calls
    // may arrive later.
    await vi.waitFor(() => expect(push.calls).toEqual(['register app-id client-key', 'subscribe user_pilot_example_com']));
  });

  // Every row ends as an empty token in `login`: `""` is empty once its quotes are stripped, 42 is
  // not a string, and `null` is read through optional chaining.
  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['only quotes', { token: '""' }],
    ['a token that is not text', { token: 42 }],
    ['no body', null],
  ])('a sign-in answer with %s fails the login and stores nothing', async (_case, answer) => {
    const { user, session, sent, platform } = rig({ '/signin': answer, '/api/v1/user': RECORD });
    await expect(user.login({ username: 'a@b.c', password: 'x' })).rejects.toBeInstanceOf(LoginError);
    expect(session.token).toBeUndefined();
    expect(platform.memoryVault.data.has(tokenKey('prod'))).toBe(false);
    // Only the sign-in was sent; `login` throws before it fetches the user.
    expect(sent).toHaveLength(1);
  });

  it('a user fetch answered without a user record fails the login', async () => {
    // The fetch succeeds with status 200 but its body is text. `get` turns that into `undefined`
    // instead of throwing, and `login` turns the `undefined` into a `LoginError`.
    const { user, session, channel } = rig({ '/signin': { token: 'tok' }, '/api/v1/user': 'Service Unavailable' });
    await expect(user.login({ username: 'a@b.c', password: 'x' })).rejects.toBeInstanceOf(LoginError);
    expect(session.currentUser).toBeUndefined();
    // The token had already been set when the fetch came back, so this holds only because `login`
    // destroys the session again.
    expect(session.token).toBeUndefined();
    expect(channel.started).toEqual([]);
  });

  it('signs up with the fields in order and the phone described, without touching the token', async () => {
    const { user, session, sent } = rig({ '/signin': { username: 'new@example.com' } });
    // `signup` destroys the session before its request, so this old token is gone afterwards, and
    // the answer sets no new one.
    session.setToken('old');
    await user.signup({ username: 'new@example.com', password: 'secret secret', accept: true });
    expect(session.token).toBeUndefined();
    // Compared as one string, so field order counts. No `device` was given, so the text comes from
    // `deviceDescription`; spaces become `%20`, not `+`.
    expect(sent[0]!.data).toBe('username=new%40example.com&password=secret%20secret&device=Pixel%208%20Android%2015&accept=true&signup=true&mimetype=application/json');
  });

  it('logs out with the token still on the sign-out request, then forgets it', async () => {
    const { user, session, sent, platform } = rig();
    session.setToken('tok-9');
    // Deliberately not awaited: the token must be gone as soon as `logout` returns, while the
    // request already under way still carries it.
    const done = user.logout();
    expect(session.token).toBeUndefined();
    await done;
    expect(sent).toEqual([{ url: 'https://www.zelvaro.com/signout', authorization: 'Bearer tok-9', data: undefined }]);
    // `logout` does not wait for the vault to be cleared, so this polls.
    await vi.waitFor(() => expect(platform.memoryVault.data.has(tokenKey('prod'))).toBe(false));
  });

  it('saves the whole record without the derived permission map; changes the password with the four fields', async () => {
    const { user, sent } = rig({ '/api/v1/user': { ...RECORD, units: 'imperial' } });
    // The map is passed in on purpose: `wireRecord` has to drop it, and the exact comparison below
    // would fail if it were sent. The map in the result is rebuilt from the permissions in the
    // answer.
    const saved = await user.save({ ...RECORD, units: 'imperial', permissionMap: buildPermissionMap(RECORD.permissions) });
    expect(sent[0]!.data).toEqual({ ...RECORD, units: 'imperial', mimetype: 'application/json' });
    expect(saved).toEqual({ ...RECORD, units: 'imperial', permissionMap: { debug: true } });

    await user.changePassword(RECORD, 'old', 'new-1', 'new-1');
    expect(sent[1]).toMatchObject({
      url: 'https://www.zelvaro.com/api/v1/user/pw',
      data: { username: 'pilot@example.com', old_pw: 'old', new_pw: 'new-1', new_pw_confirm: 'new-1', mimetype: 'application/json' },
    });
  });

  it('logs a failed request as method, path, status and message: never the token or the record sent', async () => {
    // One refusal serves both calls below, which treat it differently: `save` rethrows the error,
    // `get` swallows it and resolves with `undefined`.
    const { user, session } = rig({ '/api/v1/user': new Refusal(500) });
    session.setToken('tok-secret');
    await expect(user.save({ ...RECORD, password: 'hunter2' } as UserRecord)).rejects.toBeInstanceOf(AxiosError);
    await expect(user.get()).resolves.toBeUndefined();
    const logged = vi.mocked(console.warn).mock.calls;
    // Compares the full argument list of each call, so passing the error object as a second
    // argument would fail too.
    expect(logged).toEqual([
      ['User: save failed: PUT /api/v1/user → 500 Request failed with status code 500'],
      ['User: fetch failed: GET /api/v1/user → 500 Request failed with status code 500'],
    ]);
  });

  it('stops the event channel and closes every link at sign-out', async () => {
    const { user, ended } = rig();
    await user.logout();
    expect(ended).toEqual(['channel', 'links']);
  });

  it('registers for push on every fetch, once the device is ready', async () => {
    const platform = new MemoryPlatform({ native: true, ready: false });
    const { user, push } = rig({ '/api/v1/user': RECORD }, platform);
    await user.get();
    await user.get();
    // Both fetches have finished, yet their registrations are still held in `readyHandlers`.
    expect(push.calls).toEqual([]);
    platform.becomeReady();
    // The waiting handlers are not merged: two fetches give two subscriptions. Only these are
    // counted, because the two registrations may interleave.
    await vi.waitFor(() => expect(push.calls.filter((c) => c.startsWith('subscribe'))).toHaveLength(2));
  });
});

describe('user record helpers', () => {
  it.each([
    ['pilot@example.com', 'user_pilot_example_com'],
    ['first.last+drone@mail.example.com', 'user_first_last_drone_mail_example_com'],
    ['a.b+c@d.e', 'user_a_b_c_d_e'],
    ['plain', 'user_plain'],
  ])('push channel of %s is %s', (name, channel) => {
    expect(pushChannel(name)).toBe(channel);
  });

  // The role is looked at before the permissions, so a missing role passes even with an empty
  // list. With a real role, missing permissions build an empty map and the test fails.
  it.each([
    ['an empty role passes every test', '', undefined, 'debug', true],
    ['no role passes every test', undefined, [], 'debug', true],
    ['a null role passes every test', null, [], 'anything', true],
    ['the role "none" passes every test', 'none', [], 'debug', true],
    ['a role with the permission passes', 'pilot', ['debug', 'layers'], 'debug', true],
    ['a role without it fails', 'pilot', ['layers'], 'debug', false],
    ['a role without any permissions fails', 'pilot', undefined, 'debug', false],
  ])('%s', (_case, role, permissions, name, expected) => {
    expect(hasPermission({ role, permissionMap: buildPermissionMap(permissions) }, name)).toBe(expected);
  });

  it.each([
    ['ops@zelvaro.com', true],
    ['pilot@example.com', false],
    ['zelvaro@example.com', false],
  ])('%s is staff: %s', (username, expected) => {
    expect(isZelvaro({ username }, 'zelvaro.com')).toBe(expected);
  });
});
