/*
 * Starts one local cloud for the suite, then signs in and fetches the user against it while
 * recording the authorization header of each request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud } from './cloud';
import { formEncode } from '../app/cloud-api';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

describe('the app against the local cloud in "dev"', () => {
  it('signs in through the pipeline and fetches the user with the session cookie, no bearer token', async () => {
    const services = createTestServices(cloud.url);
    expect(services.environment.environment).toBe('dev');
    const seen: (string | undefined)[] = [];
    cloud.app.server.on('request', (request: { headers: Record<string, string | undefined> }) => void seen.push(request.headers.authorization));

    const answer = await services.api.signin(formEncode([['username', DEMO.username], ['password', DEMO.password]]));
    services.session.setToken(answer.token);
    const user = await services.user.get();

    expect(user?.username).toBe(DEMO.username);
    // every() is true for an empty list, so this makes sure that the sign-in and the user request
    // were both recorded before the next line checks their headers.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every((header) => header === undefined)).toBe(true);
  });
});
