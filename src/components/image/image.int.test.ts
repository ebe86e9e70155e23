/*
 * Runs the image resource against a cloud started locally for this file, with three photos stored
 * in one session. The tests only read, so they share that cloud and do not depend on each other's
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud, type TestServices } from '../../test-support/cloud';

let cloud: LocalCloud;
let services: TestServices;
const SESSION = '1767225600_CAMERA';

beforeAll(async () => {
  cloud = await startLocalCloud();
  services = createTestServices(cloud.url);
  await services.user.login(DEMO);
  // The login has to come first: its session token is what finds the account that will own the
  // photos.
  const account = cloud.app.accountForToken(services.session.token)!.id;
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 10, g: 90, b: 40 } } }).jpeg().toBuffer();
  // The latitudes differ so that the tests can tell the photos apart and check their order.
  for (const lat of [46.1, 46.2, 46.3]) await cloud.app.images.add(account, SESSION, jpeg, { lat, lng: 6, time: 1767225600 + lat });
});
afterAll(() => cloud.close());

describe('Image resource against the local cloud', () => {
  it('lists the photo messages of a session, a page at a time', async () => {
    const all = await services.image.get({ sessionId: SESSION }).promise;
    expect(all.map((m) => [m.name, m.command, (m.data as { lat: number }).lat])).toEqual([
      ['camera', 'upload', 46.1],
      ['camera', 'upload', 46.2],
      ['camera', 'upload', 46.3],
    ]);
    // Skipping one of 46.1, 46.2, 46.3 and taking one leaves 46.2.
    const page = await services.image.get({ sessionId: SESSION, limit: 1, skip: 1 }).promise;
    expect(page.map((m) => (m.data as { lat: number }).lat)).toEqual([46.2]);
  });

  it('an abandoned request fails', async () => {
    const request = services.image.get({ sessionId: SESSION });
    request.abort();
    await expect(request.promise).rejects.toThrow('The request was aborted.');
  });
});
