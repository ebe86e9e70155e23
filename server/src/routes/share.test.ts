/*
 * Exercises map sharing over HTTP against one started server: making a share, opening its page,
 * the refusals, the static picture and the handling of damaged links. The demo account, its plan
 * and the plan's one layer are set up once, and the tests add shares to the same database.
 * Assertions about stored rows therefore compare with an earlier count instead of expecting an
 * empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { client, DEMO, signIn, signUp, startServer, tableCounts } from '../../test/helpers';

let cloud: { app: FastifyInstance; url: string };
let owner: ReturnType<typeof client>;
let planId: string;
const ORTHO = 'zelvaro.0123456789abcdef01234567_r1_ortho';

beforeAll(async () => {
  cloud = await startServer();
  owner = client(cloud.url, await signIn(cloud.url));
  const accountId = cloud.app.repos.users.findByUsername(DEMO.username)!.id;
  // The name carries markup so that the page test can prove it is escaped, and the two corners of
  // the geometry are what the last test expects back as the outline.
  const plan = cloud.app.repos.plans.create(accountId, {
    name: 'North field <script>alert(1)</script>',
    type: 'survey',
    geometry: [
      { lat: 46.5, lng: 6.6 },
      { lat: 46.501, lng: 6.601 },
    ],
    location: { lat: 46.5, lng: 6.6 },
  });
  planId = (plan._id as { $oid: string }).$oid;
  // A share is granted for a layer address found in the plan, so without this update the requests
  // that expect 201 would get 404.
  cloud.app.repos.plans.updateLayer(accountId, planId, { layers: [{ name: 'Orthomosaic', url: ORTHO }], lat: 46.5005, lng: 6.6005, user_status: 'Complete' });
});
afterAll(() => cloud.app.close());

/**
 * Both arguments have defaults, so a refusal test changes just the map or the client and leaves
 * the rest of the request valid.
 */
async function share(map = ORTHO, who = owner) {
  // Marked as the app marks every body it sends.
  return who.post('/api/v1/shares', { plan: planId, map, mimetype: 'application/json' });
}

describe('sharing a map', () => {
  it('gives the owner a token whose page shows that layer read-only, the plan name as text', async () => {
    const made = await share();
    expect(made.status).toBe(201);
    const token = made.json.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Kept hashed: the token itself is nowhere in the database.
    expect(JSON.stringify(cloud.app.db.prepare('SELECT * FROM map_shares').all())).not.toContain(token);

    const response = await fetch(`${cloud.url}/app/viewer?map=${encodeURIComponent(ORTHO)}&lat=46.5005&lng=6.6005&zoom=18&share=${token}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await response.text();
    expect(html).toContain('North field &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>alert(1)');
    // The lazy match ends at the first closing script tag, which works because the page escapes
    // angle brackets inside the data. Parsing it also proves that the block is valid JSON.
    const data = JSON.parse(/<script type="application\/json" id="zv-share-data">(.*?)<\/script>/.exec(html)![1]!);
    expect(data).toMatchObject({ tiles: `/tilestore/${ORTHO}/{z}/{x}/{y}.png`, center: { lat: 46.5005, lng: 6.6005 }, zoom: 18 });
    const script = await fetch(`${cloud.url}/app/viewer/viewer.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    expect((await fetch(`${cloud.url}/app/viewer/leaflet.js`)).status).toBe(200);
  });

  it.each([
    { what: 'no token', query: () => `map=${ORTHO}` },
    { what: 'a guessed token', query: () => `map=${ORTHO}&share=${'A'.repeat(32)}` },
    { what: 'another map under a real token', query: (token: string) => `map=zelvaro.other&share=${token}` },
  ])('shows no map for $what', async ({ query }) => {
    // A real share exists in each case, so the 404 cannot come from an empty table. The guessed
    // token of 32 letters has a valid format and fails at the lookup, not at the pattern check.
    const token = (await share()).json.token as string;
    const response = await fetch(`${cloud.url}/app/viewer?${query(token)}`);
    expect(response.status).toBe(404);
    const html = await response.text();
    expect(html).toContain('This map is not shared.');
    expect(html).not.toContain('zv-share-data');
  });

  it('refuses a share of a layer the plan does not have, of another account’s plan, or without signing in, and writes nothing', async () => {
    const stranger = client(cloud.url, await signUp(cloud.url, 'stranger@example.com'));
    // Counted after the sign-up and just before the refusals, since earlier tests have already
    // left shares behind.
    const before = tableCounts(cloud.app).map_shares;
    expect((await share('zelvaro.not-a-layer')).status).toBe(404);
    // The plan is looked up under the caller's account, so someone else's plan gets the same 404
    // as one that does not exist.
    expect((await share(ORTHO, stranger)).status).toBe(404);
    // Uses fetch directly because the client helper would send the owner's sign-in; the body is
    // valid, so the missing account is what gets refused.
    expect((await fetch(`${cloud.url}/api/v1/shares`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ plan: planId, map: ORTHO }) })).status).toBe(401);
    expect((await owner.post('/api/v1/shares', { plan: '../etc', map: ORTHO })).status).toBe(400);
    expect(tableCounts(cloud.app).map_shares).toBe(before);
  });

  it('the picture a share shows is a base-map image of the size asked, centred on the point', async () => {
    const response = await fetch(`${cloud.url}/tiles/static/v3/zelvaro.satellite/6.6,46.5,15/320x320.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const { default: sharp } = await import('sharp');
    const image = sharp(Buffer.from(await response.arrayBuffer()));
    expect(await image.metadata()).toMatchObject({ width: 320, height: 320 });
    // Not the empty background: base tiles were drawn into it.
    const stats = await image.stats();
    // A flat single-colour image has a standard deviation of 0 in its channels.
    expect(stats.channels.some((c) => c.stdev > 1)).toBe(true);
    // The cases are an oversized width, a latitude above 90, an unexpected query string and an
    // encoded slash where the longitude belongs.
    for (const bad of ['6.6,46.5,15/99999x1.png', '6.6,146.5,15/320x320.png', '6.6,46.5,15/320x320.png?x=1', '..%2F,46.5,15/320x320.png']) {
      expect((await fetch(`${cloud.url}/tiles/static/v3/zelvaro.satellite/${bad}`)).status).toBe(400);
    }
    expect((await fetch(`${cloud.url}/tiles/static/v3/no-such-style/6.6,46.5,15/320x320.png`)).status).toBe(404);
  });

  it('a mangled position in the link falls back to the map’s outline', async () => {
    const token = (await share()).json.token as string;
    // None of the three values survives parsing: "north" is not a number, 1e999 becomes Infinity
    // and -4 is below the lowest zoom of 1. The page must still open, with zoom 18 and the box to
    // fit.
    const html = await (await fetch(`${cloud.url}/app/viewer?share=${token}&lat=north&lng=1e999&zoom=-4`)).text();
    const data = JSON.parse(/id="zv-share-data">(.*?)<\/script>/.exec(html)![1]!);
    expect(data.center).toBeUndefined();
    expect(data.zoom).toBe(18);
    expect(data.box).toEqual({ south: 46.5, west: 6.6, north: 46.501, east: 6.601 });
  });
});
