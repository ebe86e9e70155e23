/*
 * Checks `postJson` against a fake fetch passed in through its options, so no request leaves the
 * process. The fake keeps the address and init of each call, and the tests compare that record or
 * the rejection.
 */
import { describe, expect, it } from 'vitest';
import { postJson } from './post-json';

/** A fetch that records each call and answers with the given status. */
function answering(status: number) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    // The body has to be null: the `Response` constructor throws when a 204 is given one.
    return new Response(null, { status });
  }) as typeof globalThis.fetch;
  return { calls, fetch };
}

describe('postJson', () => {
  it('posts the body as JSON below the base address, whatever slashes end it', async () => {
    const { calls, fetch } = answering(204);
    // Both trailing slashes are stripped before one is put back, so "v1//" and "installations"
    // join as "v1/installations".
    await postJson('https://push.test/v1//', 'installations', { appId: 'a', n: 1 }, { service: 'push service', fetch });
    expect(calls.map((call) => call.url)).toEqual(['https://push.test/v1/installations']);
    const init = calls[0]?.init;
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"appId":"a","n":1}' });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([400, 500, 503])('fails on a %i answer, naming the service and the status', async (status) => {
    const { fetch } = answering(status);
    await expect(postJson('https://a.test', 'track', {}, { service: 'analytics service', fetch })).rejects.toThrow(`analytics service answered ${status}`);
  });
});
