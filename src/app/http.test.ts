/*
 * Runs the request pipeline, the environment and the authentication handler together against a
 * recording transport in place of the network. Each test builds its own pipeline from a deployment
 * name, a token and an answer status, then checks the recorded requests, the events raised on the
 * bus or the error the caller receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { createAppEventBus } from './app-events';
import { cloudUrlTest, createHttp } from './http';
import { createSettings } from './settings';
import { Auth } from '../components/user/auth';
import { Environment } from '../components/environment-provider/environment';
import { MemoryPlatform } from '../platform/memory';

const settings = createSettings();

/** The pipeline with a transport that records what would leave the phone and answers `status`. */
function pipeline(envName: string, token: string | undefined, status = 200) {
  const environment = new Environment({ settings, deviceInfo: new MemoryPlatform().deviceInfo, hostname: 'localhost' });
  environment.setEnvironment(envName);
  const events = createAppEventBus();
  // The handler judges URLs by the same environment that rewrites them, so switching deployment
  // moves both together.
  const auth = new Auth(events, cloudUrlTest(environment));
  const http = createHttp({ environment, tokenSource: { token }, authInterceptor: auth.authInterceptor });
  const sent: InternalAxiosRequestConfig[] = [];
  const transport: AxiosAdapter = async (config) => {
    sent.push(config);
    const response = { data: { ok: true }, status, statusText: String(status), headers: {}, config };
    // Axios checks the status inside its built-in adapters, so a replacement has to reject by
    // itself. The response goes in as the last argument because callers read the status from
    // error.response.
    if (status >= 400) throw new AxiosError('failed', String(status), config, undefined, response);
    return response;
  };
  // The adapter is the last step of a request, after the request interceptors, so the recorded
  // config holds the final URL, headers and body.
  http.defaults.adapter = transport;
  return { http, sent, events, environment };
}

describe('request pipeline', () => {
  it('signs the rewritten URL: production requests carry the token, development ones do not', async () => {
    const prod = pipeline('prod', 'tok');
    await prod.http.get('/api/v1/user');
    expect(prod.sent[0]!.url).toBe('https://www.zelvaro.com/api/v1/user');
    expect(AxiosHeaders.from(prod.sent[0]!.headers).get('Authorization')).toBe('Bearer tok');

    // The token source holds a token here too; it is the rewritten address that leaves the request
    // unsigned.
    const dev = pipeline('dev', 'tok');
    await dev.http.get('/api/v1/user');
    expect(dev.sent[0]!.url).toBe('http://localhost:5000/api/v1/user');
    expect(AxiosHeaders.from(dev.sent[0]!.headers).has('Authorization')).toBe(false);
  });

  it('sends the form text with the marker and no token to other servers', async () => {
    const { http, sent } = pipeline('stage', 'tok');
    await http.post('/signin', 'username=a&password=b', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    await http.get('https://tiles.example.com/v4/x/1/2/3.png');
    expect(sent[0]!.url).toBe('https://stage.zelvaro.com/signin');
    // The body that leaves is longer than the one passed in: the marker is appended to the form
    // text as one more field.
    expect(sent[0]!.data).toBe('username=a&password=b&mimetype=application/json');
    expect(AxiosHeaders.from(sent[0]!.headers).get('Authorization')).toBe('Bearer tok');
    // The second request has an absolute URL on another host, so the session token must stay out
    // of it even though the same client signed the first.
    expect(AxiosHeaders.from(sent[1]!.headers).has('Authorization')).toBe(false);
  });

  it.each([
    [401, '/api/v1/user', 'event:auth-loginRequired'],
    [403, '/api/v1/plan/', 'event:auth-forbidden'],
    [401, 'https://tiles.example.com/v4/x/1/2/3.png', undefined],
    [403, 'https://weather.example.com/forecast/k/1,2', undefined],
    [500, '/api/v1/user', undefined],
    [404, '/api/v1/user', undefined],
  ])('a %i answer for %s raises %s and still fails the caller', async (status, url, expected) => {
    const { http, events } = pipeline('prod', 'tok', status);
    const raised: string[] = [];
    const payloads: unknown[] = [];
    events.on('event:auth-loginRequired', (e) => (raised.push('event:auth-loginRequired'), payloads.push(e)));
    events.on('event:auth-forbidden', (e) => (raised.push('event:auth-forbidden'), payloads.push(e)));
    // Turns either outcome into a value: a request that wrongly succeeds yields undefined and
    // fails the instance check below.
    const failure = await http.get(url).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.status).toBe(status);
    expect(raised).toEqual(expected ? [expected] : []);
    // Identity, not equality: the listener gets the very error object that the caller's promise
    // rejects with.
    if (expected) expect(payloads[0]).toBe(failure);
  });

  it('a listener that throws on the login event does not change what the caller sees', async () => {
    const { http, events } = pipeline('prod', undefined, 401);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    events.on('event:auth-loginRequired', () => {
      throw new Error('listener broke');
    });
    // An error from the listener would carry no response, so matching on status 401 proves the
    // original failure came through.
    await expect(http.get('/api/v1/user')).rejects.toMatchObject({ response: { status: 401 } });
  });
});
