/*
 * Tests the synthetic tile service: the open base maps, the data layers behind an access token,
 * and the two pure functions that read tile addresses and style names. The route tests share one
 * server with default settings, apart from the one that needs its own token. Pictures are compared
 * as PNG bytes where equality matters and as decoded pixels where size or likeness does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildServer } from '../app';
import { DEFAULT_MAP_TILES_TOKEN, parseTilePath, styleLook } from './tiles';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer();
});
afterAll(() => app.close());

const SAT = '/tiles/v3/zelvaro.satellite';
const token = `access_token=${DEFAULT_MAP_TILES_TOKEN}`;

async function pixels(body: Buffer) {
  const { data, info } = await sharp(body).raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

describe('base-map tiles', () => {
  it('answers a 256 px PNG that is the same every time and cached by the browser', async () => {
    const first = await app.inject({ url: `${SAT}/15/5241/12666.png` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/);
    const { info } = await pixels(first.rawPayload);
    expect([info.width, info.height]).toEqual([256, 256]);

    const again = await app.inject({ url: `${SAT}/15/5241/12666.png` });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    // The next column must differ, otherwise a single constant picture would satisfy the
    // comparison above.
    const neighbour = await app.inject({ url: `${SAT}/15/5242/12666.png` });
    expect(neighbour.rawPayload.equals(first.rawPayload)).toBe(false);

    // The etag is a digest of the renderer version and the tile's key, so the server can answer
    // 304 without drawing or looking up the tile.
    const revalidated = await app.inject({ url: `${SAT}/15/5241/12666.png`, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(revalidated.statusCode).toBe(304);
  });

  it('joins neighbouring tiles up: the columns either side of a tile edge look alike', async () => {
    const left = await pixels((await app.inject({ url: `${SAT}/12/655/1583.png` })).rawPayload);
    const right = await pixels((await app.inject({ url: `${SAT}/12/656/1583.png` })).rawPayload);
    const far = await pixels((await app.inject({ url: `${SAT}/12/700/1583.png` })).rawPayload);
    // Takes one pixel column from top to bottom as 256 slices of red, green and blue, leaving
    // alpha out.
    const column = (img: typeof left, x: number) => Array.from({ length: 256 }, (_, y) => img.data.subarray((y * 256 + x) * img.info.channels, (y * 256 + x) * img.info.channels + 3));
    // Mean difference per colour value: if red is off by 3 in all 256 rows and the rest agree, the
    // result is 768 / 768 = 1.
    const difference = (a: Uint8Array[], b: Uint8Array[]) => a.reduce((sum, p, i) => sum + Math.abs(p[0]! - b[i]![0]!) + Math.abs(p[1]! - b[i]![1]!) + Math.abs(p[2]! - b[i]![2]!), 0) / (256 * 3);
    const within = difference(column(left, 254), column(left, 255));
    const across = difference(column(left, 255), column(right, 0));
    // The step between two columns inside one tile sets the scale: with 4 within, the step across
    // the edge must stay below 8.
    expect(across).toBeLessThan(within * 1.5 + 2);
    // A tile 44 columns away serves as the control. Without it, pictures that are nearly flat
    // would pass the check above.
    expect(difference(column(left, 255), column(far, 0))).toBeGreaterThan(across * 2);
  });

  it.each(['zelvaro.satellite-dem', 'zelvaro.streets', 'zelvaro.no-fly'])('draws the %s style', async (style) => {
    const response = await app.inject({ url: `/tiles/v3/${style}/14/2620/6333.png` });
    expect(response.statusCode).toBe(200);
    expect((await pixels(response.rawPayload)).info.width).toBe(256);
  });

  // At zoom 3 the globe is 8 tiles a side, so 8 is the first column or row outside it. The style
  // path parses as an address, but base maps refuse names with a slash.
  it.each([
    ['an unknown style', '/tiles/v3/zelvaro.moon/3/1/1.png'],
    ['a zoom beyond 22', `${SAT}/23/1/1.png`],
    ['a column off the globe', `${SAT}/3/8/1.png`],
    ['a row off the globe', `${SAT}/3/1/8.png`],
    ['a non-numeric row', `${SAT}/3/1/a.png`],
    ['another format', `${SAT}/3/1/1.jpg`],
    ['a dotted style segment', '/tiles/v3/../3/1/1.png'],
    ['a style path', '/tiles/v3/zelvaro/satellite/3/1/1.png'],
  ])('refuses %s with 404', async (_case, url) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.json().message).toBeTruthy();
  });
});

describe('data-layer tiles', () => {
  it('needs the access token', async () => {
    // The missing token fails for not being a string, the other two for their length.
    for (const query of ['', '?access_token=', '?access_token=pk.wrong']) {
      const response = await app.inject({ url: `/tiles/v4/zelvaro.demo-ortho/16/10482/25331.png${query}` });
      expect(response.statusCode).toBe(401);
      expect(response.json().message).toBe('Invalid access token.');
    }
    const ok = await app.inject({ url: `/tiles/v4/zelvaro.demo-ortho/16/10482/25331.png?${token}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('image/png');
  });

  it('draws each layer in its own colours, on tile sets with a path too', async () => {
    // Both requests name the same place, so the difference comes from the layer name, which seeds
    // the hue.
    const a = await app.inject({ url: `/tiles/v4/zelvaro.layer-a/16/10482/25331.png?${token}` });
    const b = await app.inject({ url: `/tiles/v4/zelvaro.layer-b/16/10482/25331.png?${token}` });
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false);
    // The last three numbers are the tile and everything before them is the name, here
    // "flights/abc/partial-3".
    const nested = await app.inject({ url: `/tiles/v4/flights/abc/partial-3/16/10482/25331.png?${token}` });
    expect(nested.statusCode).toBe(200);
  });

  it('leaves the addresses of processed layers to the tile store', async () => {
    const response = await app.inject({ url: `/tiles/v4/zelvaro.0123456789abcdef01234567_v1_ortho/16/10482/25331.png?${token}` });
    expect(response.statusCode).toBe(404);
    // The drawing route would say "No such tile.", so this message shows that another handler
    // answered.
    expect(response.json().message).toBe('No such layer.');
  });

  it('takes the token the server is set up with', async () => {
    // The token is read once, when the routes are registered, so a different one needs a second
    // server.
    const other = await buildServer({ mapTilesToken: 'pk.other-token' });
    try {
      expect((await other.inject({ url: `/tiles/v4/zelvaro.x/3/1/1.png?${token}` })).statusCode).toBe(401);
      expect((await other.inject({ url: '/tiles/v4/zelvaro.x/3/1/1.png?access_token=pk.other-token' })).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('tile addresses', () => {
  // At zoom 22 the last column and row are 2 ** 22 - 1 = 4194303. At zoom 1 a side has 2 tiles, so
  // column 2 is already outside.
  it.each([
    ['zelvaro.satellite/0/0/0.png', { name: 'zelvaro.satellite', z: 0, x: 0, y: 0 }],
    ['a/b/c/22/4194303/4194303.png', { name: 'a/b/c', z: 22, x: 4194303, y: 4194303 }],
    ['a/../b/1/0/0.png', undefined],
    ['a b/1/0/0.png', undefined],
    ['a/1/2/0.png', undefined],
  ])('%s', (path, address) => {
    expect(parseTilePath(path)).toEqual(address);
  });

  // "zelvaro.satellite-dem" contains two known words; it counts as elevation because "dem" is
  // looked for before "satellite".
  it.each([
    ['zelvaro.satellite', 'satellite'],
    ['zelvaro.satellite-dem', 'dem'],
    ['zelvaro.streets', 'streets'],
    ['acme.vector-v2', 'streets'],
    ['zelvaro.no-fly', 'nofly'],
    ['zelvaro.moon', undefined],
  ])('style %s looks like %s', (style, look) => {
    expect(styleLook(style)).toBe(look);
  });
});
