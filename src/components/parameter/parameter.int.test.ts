/*
 * Runs the parameter lookup end to end against a cloud started in this process. One login before
 * the tests gives both of them their session, so neither logs in itself.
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

describe('Parameter resource against the local cloud', () => {
  it('reads the parameters kept for a drone profile as name/value records', async () => {
    const account = cloud.app.accountForToken(services.session.token)!.id;
    // Seeded under the account behind the session's own token, because the lookup names only the
    // profile.
    cloud.app.repos.parameters.replace(account, 'SIMCOPTER', { WPNAV_SPEED: 500, RTL_ALT: 3000 });
    const records = await services.parameter.get({ deviceId: 'SIMCOPTER' });
    // Folding the records into an object keeps their order out of the comparison.
    expect(Object.fromEntries(records.map((r) => [r.name, r.value]))).toEqual({ WPNAV_SPEED: 500, RTL_ALT: 3000 });
  });

  it('a profile the account does not have is refused', async () => {
    await expect(services.parameter.get({ deviceId: 'NOBODY' })).rejects.toMatchObject({ response: { status: 404 } });
  });
});
