import { describe, expect, it } from 'vitest';
import type { InternalAxiosRequestConfig } from 'axios';
import { AxiosHeaders } from 'axios';
import { createSettings } from '../../app/settings';
import { MemoryPlatform } from '../../platform/memory';
import { Environment, environmentForHost, mayCarryToken } from './environment';

const settings = createSettings();
const MAKER = settings.makerDomain;

/**
 * The constructor would start in "dev" because of the "localhost" host; `setEnvironment` then
 * replaces that with the name under test. Any string is accepted, which lets the tables use
 * "nowhere", a name for which `baseUrl()` has no address.
 */
function environment(name: string, platform = new MemoryPlatform()): Environment {
  const env = new Environment({ settings, deviceInfo: platform.deviceInfo, hostname: 'localhost' });
  env.setEnvironment(name);
  return env;
}

/**
 * Sends one request through the interceptor and returns the two fields it may change. The cast is
 * needed because only a few of the config's fields are filled in. The interceptor upper-cases the
 * method itself, so the tables can write "post" and "put" in lower case.
 */
function rewrite(env: Environment, method: string, url: string, data?: unknown) {
  const config = env.mobileInterceptor({ method, url, data, headers: new AxiosHeaders() } as InternalAxiosRequestConfig);
  return { url: config.url, data: config.data as unknown };
}

describe('start-up environment by page host', () => {
  // The host is compared as a whole, not by its beginning or end. A name that merely contains
  // "stage." and the maker domain therefore matches no case and falls through to "prod", as does a
  // missing host.
  it.each([
    ['localhost', 'dev'],
    ['127.0.0.1', 'dev'],
    [`stage.${MAKER}`, 'stage'],
    [`test.${MAKER}`, 'test'],
    [`www.${MAKER}`, 'prod'],
    [MAKER, 'prod'],
    [`evil-stage.${MAKER}`, 'prod'],
    [`stage.${MAKER}.evil.com`, 'prod'],
    ['example.com', 'prod'],
    ['', 'prod'],
    [undefined, 'prod'],
  ])('%j starts in %j', (host, expected) => {
    expect(environmentForHost(host, MAKER)).toBe(expected);
  });
});

describe('baseUrl and isIOS', () => {
  // An unknown name must give undefined rather than some default deployment: the token and cloud
  // address checks treat a missing base as "no cloud" and answer false.
  it.each([
    ['prod', `https://www.${MAKER}`],
    ['stage', `https://stage.${MAKER}`],
    ['test', `https://test.${MAKER}`],
    ['dev', 'http://localhost:5000'],
    ['nowhere', undefined],
  ])('%s → %s', (name, base) => {
    expect(environment(name).baseUrl()).toBe(base);
  });

  // With no platform name the optional call in `isIOS` yields undefined, which differs from "ios",
  // so the answer is a plain false and not undefined.
  it.each([
    ['ios', true, true],
    ['android', true, false],
    [undefined, false, false],
  ])('platform %j (native %j) is iOS: %j', (platform, native, expected) => {
    const phone = new MemoryPlatform({ native, platform });
    expect(environment('prod', phone).isIOS()).toBe(expected);
  });

  // `toEqual` on arrays compares positions too, so reordering the list fails here even when the
  // same names remain.
  it('lists the environments in the selectable order', () => {
    expect(environment('prod').environmentList).toEqual(['test', 'stage', 'prod', 'dev']);
  });
});

describe('environment rewrite', () => {
  const prod = `https://www.${MAKER}`;
  // Body and URL are decided separately: the marker goes by the method alone, the prefix by the
  // URL alone. "/signin" has no host of its own and contains "signin", so it becomes the
  // production base plus "/signin". The address behind a space also contains "/api/", but it
  // parses to a host of its own and so gets no prefix.
  it.each([
    ['a GET of a cloud path gets the base URL and no body', 'get', '/api/v1/user', undefined, `${prod}/api/v1/user`, undefined],
    ['a login POST gets the marker appended', 'post', '/signin', 'username=a%40b.c&password=p', `${prod}/signin`, 'username=a%40b.c&password=p&mimetype=application/json'],
    ['an empty form body becomes the marker', 'post', '/signin', '', `${prod}/signin`, 'mimetype=application/json'],
    ['an object body gets the mimetype field', 'put', '/api/v1/user', { units: 'metric' }, `${prod}/api/v1/user`, { units: 'metric', mimetype: 'application/json' }],
    ['an existing mimetype field is replaced', 'put', '/api/v1/user', { mimetype: 'text/plain', a: 1 }, `${prod}/api/v1/user`, { mimetype: 'application/json', a: 1 }],
    ['sign-out is a cloud path', 'get', '/signout', undefined, `${prod}/signout`, undefined],
    ['a list body stays a list', 'post', '/api/v1/status/s1', [{ a: 1 }, { b: 2 }], `${prod}/api/v1/status/s1`, [{ a: 1 }, { b: 2 }]],
    ['the marker goes on every POST, whatever the URL', 'post', 'https://elsewhere.example/upload', { x: 1 }, 'https://elsewhere.example/upload', { x: 1, mimetype: 'application/json' }],
    // Deliberately unlike a plain substring test: another server's full URL is never prefixed.
    ['another server whose path holds /api/ stays as it is', 'get', 'https://tiles.example.com/api/v4/a/1/2/3.png', undefined, 'https://tiles.example.com/api/v4/a/1/2/3.png', undefined],
    ['a URL naming a maker host stays as it is', 'get', `https://stage.${MAKER}/api/v1/user`, undefined, `https://stage.${MAKER}/api/v1/user`, undefined],
    ['a local file stays as it is', 'get', 'static/mobile-images/empty.png', undefined, 'static/mobile-images/empty.png', undefined],
    // A full URL that merely looks relative is not prefixed: the parser reads it as the browser will.
    ['a full URL behind a space stays as it is', 'get', ' https://evil.example/api/x', undefined, ' https://evil.example/api/x', undefined],
    ['a backslashed host stays as it is', 'get', '/\\evil.example/api/x', undefined, '/\\evil.example/api/x', undefined],
  ])('%s', (_case, method, url, data, expectedUrl, expectedData) => {
    const out = rewrite(environment('prod'), method, url, data);
    expect(out.url).toBe(expectedUrl);
    // Compared by content, because a record body comes back as a marked copy and not as the object
    // passed in.
    expect(out.data).toEqual(expectedData);
  });

  // The marker is added to a spread copy. Writing it into `body` itself would leave a mimetype
  // field in an object the caller may still be using.
  it('does not change the caller\'s object body', () => {
    const body = { units: 'metric' };
    rewrite(environment('prod'), 'put', '/api/v1/user', body);
    expect(body).toEqual({ units: 'metric' });
  });

  // Both requests go through the same instance, so this fails if the base URL is remembered from
  // the first request instead of being read each time.
  it('follows a switch of environment at the next request', () => {
    const env = environment('prod');
    expect(rewrite(env, 'get', '/api/v1/user').url).toBe(`https://www.${MAKER}/api/v1/user`);
    env.setEnvironment('stage');
    expect(rewrite(env, 'get', '/api/v1/user').url).toBe(`https://stage.${MAKER}/api/v1/user`);
  });
});

describe('token rule', () => {
  const prod = `https://www.${MAKER}`;
  it.each([
    ['a relative path', 'templates/login.html', true],
    ['a rooted path', '/api/v1/user', true],
    ['the production host', `${prod}/api/v1/user`, true],
    ['the production host on its default port', `https://www.${MAKER}:443/api/v1/user`, true],
    ['a map-tile server', 'https://api.tiles.example.com/v4/a/1/2/3.png?access_token=x', false],
    ['the development server', 'http://127.0.0.1:5000/api/v1/user', false],
    ['the weather service', 'https://weather.example.com/forecast/k/1,2', false],
    // Another deployment keeps its own login: this one's token is not for it.
    ['the staging host', `https://stage.${MAKER}/signin`, false],
    // Texts that look relative, yet a browser sends them to another host:
    ['a leading space before a full URL', ' https://evil.example/x', false],
    ['a tab inside the scheme', 'ht\ttps://evil.example/x', false],
    ['a slash and a backslash', '/\\evil.example/x', false],
    ['two backslashes', '\\\\evil.example/x', false],
    ['a host with no scheme', '//evil.example/x', false],
    ['the cloud host with no scheme', `//www.${MAKER}/x`, true],
    // Cases a substring test gets wrong:
    ['a maker host named only in the query', `https://evil.example/?next=//www.${MAKER}/`, false],
    ['a maker host named only in the path', `https://evil.example//www.${MAKER}/x`, false],
    ['plain http to the cloud host', `http://www.${MAKER}/api/v1/user`, false],
    ['the cloud host on another port', `https://www.${MAKER}:8443/api/v1/user`, false],
    ['a look-alike host', `https://www.${MAKER}.evil.example/api/v1/user`, false],
    ['a deeper subdomain', `https://a.www.${MAKER}/api/v1/user`, false],
    ['the bare maker domain', `https://${MAKER}/api/v1/user`, false],
    ['user info in front of the cloud host', `https://x:y@www.${MAKER}/`, false],
    ['no address at all', 'http://[broken/x', false],
  ])('in "prod", %s → %j', (_case, url, expected) => {
    expect(mayCarryToken(url, prod)).toBe(expected);
  });

  it('gives nothing without a cloud, or to a cloud over plain http', () => {
    expect(mayCarryToken('/api/v1/user', undefined)).toBe(false);
    expect(mayCarryToken('/api/v1/user', 'http://localhost:5000')).toBe(false);
  });

  it('hands out the session token only when one is held, and follows the environment', () => {
    const env = environment('prod');
    expect(env.tokenFor(`https://www.${MAKER}/x`, 'tok')).toBe('tok');
    expect(env.tokenFor(`https://www.${MAKER}/x`, undefined)).toBeUndefined();
    expect(env.tokenFor('http://127.0.0.1:5000/x', 'tok')).toBeUndefined();
    // After the switch the production host is just another origin: the same URL that received the
    // token above now gets undefined, and only the staging host gets it.
    env.setEnvironment('stage');
    expect(env.tokenFor(`https://www.${MAKER}/x`, 'tok')).toBeUndefined();
    expect(env.tokenFor(`https://stage.${MAKER}/x`, 'tok')).toBe('tok');
  });
});

describe('cloud address test (401 and 403 answers)', () => {
  it.each([
    ['dev', '/api/v1/user', true],
    ['dev', 'http://localhost:5000/api/v1/user', true],
    ['dev', 'http://localhost:5001/api/v1/user', false],
    ['dev', 'https://localhost:5000/api/v1/user', false],
    ['prod', `https://www.${MAKER}/api/v1/user`, true],
    ['prod', `http://www.${MAKER}/api/v1/user`, false],
    ['prod', `https://www.${MAKER}:8443/api/v1/user`, false],
    ['prod', `https://tiles.${MAKER}/v4/1/2/3.png`, false],
    ['prod', ' https://evil.example/api/v1/user', false],
    ['prod', '/\\evil.example/api/v1/user', false],
    ['nowhere', '/api/v1/user', false],
  ])('in "%s", %s → %j', (name, url, expected) => {
    expect(environment(name).isCloudUrl(url)).toBe(expected);
  });
});
