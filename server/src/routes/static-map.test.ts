/*
 * Tests the static map route on one server shared by the tests, with requests injected rather than
 * sent over a socket. The first test fetches a picture and the base-map tile under its centre,
 * decodes both and compares the pixel they share. The second goes through addresses that must be
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildServer } from '../app';
import { worldPixel } from '../shared/web-mercator';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer();
});
afterAll(() => app.close());

describe('static map pictures', () => {
  it('cuts the picture around the place out of the base-map tiles', async () => {
    const [lng, lat, zoom] = [-122.5081436, 37.7667612, 17];
    const response = await app.inject({ url: `/tiles/static/v3/zelvaro.satellite/${lng},${lat},${zoom}/200x200.png` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    const picture = await sharp(response.rawPayload).raw().toBuffer({ resolveWithObject: true });
    expect([picture.info.width, picture.info.height]).toEqual([200, 200]);

    // The picture's centre pixel is the pixel of the tile holding the place.
    const at = worldPixel(lat, lng, zoom);
    const tile = await app.inject({ url: `/tiles/v3/zelvaro.satellite/${zoom}/${Math.floor(at.x / 256)}/${Math.floor(at.y / 256)}.png` });
    const tilePixels = await sharp(tile.rawPayload).raw().toBuffer({ resolveWithObject: true });
    const channels = tilePixels.info.channels;
    const px = (Math.round(at.y) % 256) * 256 + (Math.round(at.x) % 256);
    const left = Math.round(at.x - 100);
    const top = Math.round(at.y - 100);
    // The picture starts 100 pixels left of and above the place, so the place sits at offset 100
    // both ways: 100 * 200 + 100 = 20100.
    const pictureAt = (Math.round(at.y) - top) * 200 + (Math.round(at.x) - left);
    const pc = picture.info.channels;
    // Each index is scaled by its own image's channel count. Satellite tiles are opaque, so the
    // canvas beneath does not alter their colours.
    expect([...picture.data.subarray(pictureAt * pc, pictureAt * pc + 3)]).toEqual([...tilePixels.data.subarray(px * channels, px * channels + 3)]);
  });

  // Longitude 190, zoom 23 and width 4000 fit the path patterns and fail the handler's limits; the
  // decoded slash already fails the style pattern.
  it.each([
    ['an unknown style', '/tiles/static/v3/nothing/0,0,17/200x200.png', 404],
    ['a place off the globe', '/tiles/static/v3/zelvaro.satellite/190,0,17/200x200.png', 400],
    ['too deep a zoom', '/tiles/static/v3/zelvaro.satellite/0,0,23/200x200.png', 400],
    ['too large a picture', '/tiles/static/v3/zelvaro.satellite/0,0,17/4000x200.png', 400],
    ['a path in the style', '/tiles/static/v3/..%2Fetc/0,0,17/200x200.png', 400],
  ])('refuses %s', async (_, url, status) => {
    expect((await app.inject({ url })).statusCode).toBe(status);
  });
});
