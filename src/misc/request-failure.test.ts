/*
 * Checks that the one-line summary of a failed request keeps the method, path and outcome but
 * drops the token and the password. A custom adapter makes a real axios client fail, so the errors
 * carry the merged config, headers included, that a live failure would. The raw error is
 * serialized as well, to show that the token was there to leak.
 */
import { describe, expect, it } from 'vitest';
import axios, { AxiosError, type AxiosAdapter } from 'axios';
import { requestFailureSummary } from './request-failure';

const TOKEN = 'secret-session-token';

/** A real axios client whose transport fails the way `fail` says, with the token on every request. */
async function failure(fail: AxiosAdapter, request: { method: string; url: string; data?: unknown }): Promise<unknown> {
  const http = axios.create({ adapter: fail, headers: { Authorization: `Bearer ${TOKEN}` } });
  // Both outcomes resolve, so the test receives the error as a value; an unexpected success gives
  // undefined, and the comparison with the expected line then fails.
  return http.request(request).then(
    () => undefined,
    (error: unknown) => error,
  );
}

const answer = (status: number): AxiosAdapter => async (config) => {
  const response = { data: { password: 'hunter2', token: TOKEN }, status, statusText: 'Unauthorized', headers: {}, config };
  // The response passed last puts a status on the error, and the summary prefers it to the error's
  // code.
  throw new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_REQUEST, config, {}, response);
};
const noAnswer: AxiosAdapter = async (config) => {
  // Without a response there is no status, so the summary falls back to the code, ERR_NETWORK.
  throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
};

describe('requestFailureSummary', () => {
  it.each([
    ['a refused GET, its query left out', answer(401), { method: 'get', url: `https://www.zelvaro.com/api/v1/user?access_token=${TOKEN}` }, 'GET /api/v1/user → 401 Request failed with status code 401'],
    ['a PUT with a body', answer(500), { method: 'put', url: 'https://www.zelvaro.com/api/v1/user', data: { password: 'hunter2' } }, 'PUT /api/v1/user → 500 Request failed with status code 500'],
    ['a request that got no answer', noAnswer, { method: 'post', url: '/signin', data: `username=a&password=hunter2` }, 'POST /signin → ERR_NETWORK Network Error'],
  ])('%s', async (_case, fail, request, expected) => {
    const error = await failure(fail, request);
    const summary = requestFailureSummary(error);
    expect(summary).toBe(expected);
    // What the raw error would have printed is not in the line.
    expect(JSON.stringify((error as AxiosError).toJSON())).toContain(TOKEN);
    expect(summary).not.toContain(TOKEN);
    expect(summary).not.toContain('hunter2');
  });

  // The 500-character text is cut to 200 plus the ellipsis, and an object gives only its type,
  // never its contents.
  it.each([
    [new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['plugin said no', 'plugin said no'],
    ['x'.repeat(500), `${'x'.repeat(200)}…`],
    [{ headers: { Authorization: `Bearer ${TOKEN}` } }, 'a failure that is not an error (object)'],
    [null, 'a failure that is not an error (null)'],
  ])('other failures: %j', (error, expected) => {
    expect(requestFailureSummary(error)).toBe(expected);
  });
});
