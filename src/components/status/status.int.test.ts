/*
 * Runs the Status resource against a real local cloud over HTTP. One cloud and one signed-in set
 * of services are shared by the tests, so the login in beforeAll must finish before any request is
 * made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud, type TestServices } from '../../test-support/cloud';

let cloud: LocalCloud;
let services: TestServices;

beforeAll(async () => {
  cloud = await startLocalCloud();
  services = createTestServices(cloud.url);
  await services.user.login(DEMO);
});
afterAll(() => cloud.close());

const SESSION = '1767225600_PHONE';

describe('Status resource against the local cloud', () => {
  // Records go out in snake_case and come back converted by keysToCamel, nested objects included:
  // mission.in_flight is read as mission.inFlight.
  it('saves statuses recorded on the phone and reads them back with every key in camelCase', async () => {
    await services.status.save({ sessionId: SESSION }, [
      { name: 'status', time: 1767225601, data: { alt_agl: 12.5, armed: true, lat: 46.1, lng: 6.1, mission: { in_flight: true } } },
      { name: 'status', time: 1767225602, data: { alt_agl: 13, armed: true, lat: 46.2, lng: 6.2, mission: { in_flight: true } } },
    ]);
    const { promise } = services.status.get({ sessionId: SESSION });
    const messages = await promise;
    // Compares the data part alone, in the order the statuses were saved.
    expect(messages.map((m) => m.data)).toEqual([
      { altAgl: 12.5, armed: true, lat: 46.1, lng: 6.1, mission: { inFlight: true } },
      { altAgl: 13, armed: true, lat: 46.2, lng: 6.2, mission: { inFlight: true } },
    ]);
  });

  it('an abandoned request fails at once', async () => {
    const request = services.status.get({ sessionId: SESSION });
    // Aborted before the promise is awaited, so the rejection comes from the abort and not from an
    // answer.
    request.abort();
    await expect(request.promise).rejects.toThrow('The request was aborted.');
  });

  // Left unescaped, '../user' would turn /api/v1/status/../user into /api/v1/user. The 400 shows
  // the id was refused instead of leading to another route.
  it('a session id that would change the path stays one path segment', async () => {
    const request = services.status.get({ sessionId: '../user' });
    await expect(request.promise).rejects.toMatchObject({ response: { status: 400 } });
  });
});
