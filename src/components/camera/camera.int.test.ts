/*
 * Reads the camera list through the real service from a cloud started locally for this suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud, type TestServices } from '../../test-support/cloud';

let cloud: LocalCloud;
let services: TestServices;

beforeAll(async () => {
  // The order matters: the services need the running cloud's address, and the login comes before
  // the tests ask for cameras.
  cloud = await startLocalCloud();
  services = createTestServices(cloud.url);
  await services.user.login(DEMO);
});
afterAll(() => cloud.close());

describe('Camera resource against the local cloud', () => {
  it('lists the cloud\'s cameras with their sensors', async () => {
    const cameras = await services.camera.get();
    const phantom = cameras.find((camera) => camera.name === 'DJI Phantom 4 (FC330)');
    expect(phantom).toMatchObject({ sensor_width: expect.any(Number), sensor_height: expect.any(Number) });
  });
});
