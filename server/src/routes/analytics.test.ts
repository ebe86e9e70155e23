/*
 * Posts track events over HTTP to a running server and then reads the in-memory inbox that the
 * plugin hangs on the app. Each test gets its own server, so the inbox and the remembered ids
 * start empty. The answer and the inbox are checked separately, because a repeated event is
 * answered as a success yet not stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../test/helpers';
import { DEFAULT_ANALYTICS_WRITE_KEY } from './analytics';

let app: FastifyInstance;
let url: string;

beforeEach(async () => {
  ({ app, url } = await startServer());
});
afterEach(async () => {
  await app.close();
});

/**
 * The given fields are spread last, so a case can replace the write key or the properties as well
 * as add to them.
 */
const track = (body: Record<string, unknown>) =>
  fetch(`${url}/analytics/v1/track`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ writeKey: DEFAULT_ANALYTICS_WRITE_KEY, properties: {}, ...body }),
  });

describe('analytics stand-in', () => {
  it('keeps an event sent again under the same id once, and answers every send as taken', async () => {
    const sends = [
      { event: 'Downloads Started', messageId: 'a1', properties: { session: 's1' } },
      // The answer to the first was lost: the app sends the same event again.
      { event: 'Downloads Started', messageId: 'a1', properties: { session: 's1' } },
      { event: 'Downloads Started', messageId: 'b2', properties: { session: 's1' } },
      // Clients that give no id are taken as they come.
      { event: 'App Load' },
      { event: 'App Load' },
    ];
    // The sends go one at a time, because the inbox is compared in order of arrival.
    for (const body of sends) {
      const answer = await track(body);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ success: true });
    }
    // Five sends leave four records: the second a1 is dropped, while the two events without an id
    // are both kept. The write key is not part of a record.
    expect(app.analytics.events).toEqual([
      { event: 'Downloads Started', messageId: 'a1', properties: { session: 's1' } },
      { event: 'Downloads Started', messageId: 'b2', properties: { session: 's1' } },
      { event: 'App Load', properties: {} },
      { event: 'App Load', properties: {} },
    ]);
  });

  it.each([
    ['an empty id', { messageId: '' }],
    ['an id that is no text', { messageId: 42 }],
    ['an id past 100 characters', { messageId: 'x'.repeat(101) }],
  ])('refuses %s and keeps nothing', async (_case, body) => {
    // The body schema turns these down before the handler runs. The number 42 must be refused too,
    // not converted to the text "42".
    const answer = await track({ event: 'App Load', ...body });
    expect(answer.status).toBe(400);
    expect(app.analytics.events).toEqual([]);
  });

  it('does not take an event under an id it refused for a wrong write key', async () => {
    // The handler compares the key before it remembers the id. The other way round, the second
    // send would be answered 200 as a repeat and the inbox would stay empty.
    expect((await track({ event: 'App Load', messageId: 'c3', writeKey: 'not-ours' })).status).toBe(401);
    expect((await track({ event: 'App Load', messageId: 'c3' })).status).toBe(200);
    expect(app.analytics.events).toEqual([{ event: 'App Load', messageId: 'c3', properties: {} }]);
  });
});
