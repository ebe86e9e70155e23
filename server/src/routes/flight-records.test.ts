/*
 * Checks what the server keeps of a flight: status messages and photos, both filed under an
 * account and a session id. Records go in over HTTP or, for some photos, directly through the
 * app's image store, and are read back over HTTP. Several tests use one session id under two
 * accounts, because the id alone must not decide whose records are answered. Refused input is
 * checked by comparing table counts before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { client, jpeg, signIn, signUp, startServer, tableCounts } from '../../test/helpers';

let app: FastifyInstance;
let url: string;
let token: string;
let accountId: string;
let api: ReturnType<typeof client>;

beforeEach(async () => {
  ({ app, url } = await startServer());
  token = await signIn(url);
  accountId = app.accountForToken(token)!.id;
  api = client(url, token);
});
afterEach(async () => {
  await app.close();
});

/**
 * Shared by all the tests here; each one starts with a new server, so the records of one do not
 * show up in another.
 */
const SESSION = '1780000000_PHANTOM4PRO';

/** A status message as the drone model keeps it. */
const status = (timestamp: number, lat: number) => ({
  name: 'status',
  command: 'update',
  options: {},
  data: { lat, lng: -122.3, armed: true, timestamp, altAgl: 40, mission: { inFlight: true } },
  time: timestamp,
});

describe('status messages of a flight', () => {
  it('keeps what the phone posts, in order, and answers it for that session only', async () => {
    // An id under which nobody has flown gives an empty list. In the next test, one used only by
    // another account gives 404 instead.
    expect((await api.get(`/api/v1/status/${SESSION}`)).json).toEqual([]);
    const first = await api.post(`/api/v1/status/${SESSION}`, [status(1, 47.6), status(2, 47.61)]);
    expect(first).toMatchObject({ status: 201, json: { stored: 2 } });
    // A single record is accepted as well as an array, and is appended after the two already
    // stored.
    await api.post(`/api/v1/status/${SESSION}`, status(3, 47.62));
    const { json } = await api.get(`/api/v1/status/${SESSION}`);
    expect(json).toEqual([status(1, 47.6), status(2, 47.61), status(3, 47.62)]);
    expect((await api.get('/api/v1/status/1780000000_OTHER')).json).toEqual([]);
  });

  it('keeps the sessions of two accounts apart, even under one id', async () => {
    await api.post(`/api/v1/status/${SESSION}`, [status(1, 47.6)]);
    const other = client(url, await signUp(url, 'other@example.com'));
    // Only the demo account has flown under this id: to anyone else it does not exist.
    expect((await other.get(`/api/v1/status/${SESSION}`)).status).toBe(404);
    // A phone of the other account that makes the same id records its own flight.
    expect((await other.post(`/api/v1/status/${SESSION}`, [status(9, 1)])).status).toBe(201);
    expect((await other.get(`/api/v1/status/${SESSION}`)).json).toEqual([status(9, 1)]);
    expect((await api.get(`/api/v1/status/${SESSION}`)).json).toEqual([status(1, 47.6)]);
  });

  it('writes all of a batch or nothing', async () => {
    const before = tableCounts(app);
    // The first record is valid on purpose: unchanged counts then show that it was not written
    // before the second was refused.
    const answer = await api.post(`/api/v1/status/${SESSION}`, [status(1, 47.6), { data: 'not a record' }]);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(/data must be object/);
    expect(tableCounts(app)).toEqual(before);
  });
});

describe('photos of a flight', () => {
  it('stores uploads under names of its own and lists them as camera upload messages, paged', async () => {
    const footprint = [
      { lat: 47.6, lng: -122.3 },
      { lat: 47.6, lng: -122.299 },
      { lat: 47.601, lng: -122.299 },
    ];
    // Collects the records in the order they were added, as returned by the store and by the
    // upload, so the list can be compared with them whole.
    const stored = [];
    for (let i = 0; i < 3; i++) {
      stored.push(await app.images.add(accountId, SESSION, await jpeg(80, 60), { lat: 47.6 + i / 1000, lng: -122.3, alt: 73, projections: footprint, time: 1780000000 + i }));
    }
    // An upload by HTTP carries its position in the query; it becomes the fourth photo and is
    // checked below at index 3, where the values have turned into numbers.
    const upload = await api.post(`/api/v1/images/${SESSION}?lat=47.7&lng=-122.4`, await jpeg(), { 'content-type': 'image/jpeg' });
    expect(upload.status).toBe(201);
    stored.push(upload.json);

    const all = (await api.get(`/api/v1/images/${SESSION}`)).json as Record<string, any>[]; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(all).toEqual(stored);
    expect(all[0]).toMatchObject({
      name: 'camera',
      command: 'upload',
      session: SESSION,
      data: { prefix: SESSION, lat: 47.6, lng: -122.3, alt: 73, projections: footprint, width: 80, height: 60 },
      time: 1780000000,
    });
    expect(all[3]!.data).toMatchObject({ lat: 47.7, lng: -122.4 });
    const names = all.map((photo) => photo.data.filename as string);
    // The server makes up the names: 32 hex digits and an extension. Comparing the set's size with
    // the list's length shows that no two are the same.
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(new Set(names).size).toBe(names.length);

    // Skipping is applied before the limit: of four photos, skip=1 and limit=2 give those at
    // indexes 1 and 2.
    expect((await api.get(`/api/v1/images/${SESSION}?limit=2&skip=1`)).json).toEqual(stored.slice(1, 3));
    // A limit of -1 means no limit, so skipping three of the four leaves the last one.
    expect((await api.get(`/api/v1/images/${SESSION}?limit=-1&skip=3`)).json).toEqual(stored.slice(3));
  });

  it('serves the photo and scaled copies of it at addresses made of the session and the name', async () => {
    const photo = await app.images.add(accountId, SESSION, await jpeg(400, 300));
    const filename = (photo.data as { filename: string }).filename;

    const original = await fetch(`${url}/drone_images/${SESSION}/${filename}`);
    expect(original.status).toBe(200);
    expect(original.headers.get('content-type')).toBe('image/jpeg');
    expect(await sharp(Buffer.from(await original.arrayBuffer())).metadata()).toMatchObject({ width: 400, height: 300 });

    // The copy is requested twice, so a repeat must give the same result as the first request. It
    // fills the whole square: a 400x300 photo scaled with its proportions kept would be only about
    // 98x74.
    for (let i = 0; i < 2; i++) {
      const thumb = await fetch(`${url}/images/thumb/98x98/${SESSION}/${filename}`);
      expect(thumb.status).toBe(200);
      expect(await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 98, height: 98 });
    }
    // An unknown name and a real name under the wrong session both give 404, since the two must
    // belong together. The oversized width gives 400 although the photo exists.
    expect((await fetch(`${url}/images/thumb/98x98/${SESSION}/${'0'.repeat(32)}.jpg`)).status).toBe(404);
    expect((await fetch(`${url}/images/thumb/98x98/OTHER_SESSION/${filename}`)).status).toBe(404);
    expect((await fetch(`${url}/images/thumb/4000x98/${SESSION}/${filename}`)).status).toBe(400);
  });

  it("never shows one account's photos to another, even under one session id", async () => {
    const mine = await app.images.add(accountId, SESSION, await jpeg());
    const otherToken = await signUp(url, 'other@example.com');
    const other = client(url, otherToken);
    expect((await other.get(`/api/v1/images/${SESSION}`)).status).toBe(404);
    // Uploading under the same id opens a separate session for this account. From then on each
    // account lists exactly its own photo, where before this one got 404.
    const theirs = await other.post(`/api/v1/images/${SESSION}`, await jpeg(), { 'content-type': 'image/jpeg' });
    expect(theirs.status).toBe(201);
    expect((await other.get(`/api/v1/images/${SESSION}`)).json).toEqual([theirs.json]);
    expect((await api.get(`/api/v1/images/${SESSION}`)).json).toEqual([mine]);
  });

  it('refuses bytes that are no picture and stores nothing', async () => {
    const before = tableCounts(app);
    // The header claims a JPEG, so the refusal has to come from looking at the bytes themselves.
    const junk = await api.post(`/api/v1/images/${SESSION}`, Buffer.from('not a picture at all'), { 'content-type': 'image/jpeg' });
    expect(junk.status).toBe(400);
    expect(junk.json.message).toMatch(/not a JPEG or PNG/);
    expect(tableCounts(app)).toEqual(before);
  });

  it('tells listeners of each new photo, for processing to pick up', async () => {
    const seen: string[] = [];
    const off = app.images.onAdded(({ sessionId, record }) => seen.push(`${sessionId}/${(record.data as { filename: string }).filename}`));
    const photo = await app.images.add(accountId, SESSION, await jpeg());
    // What onAdded returned ends the listening, so the second photo is not seen. It is called
    // right after add resolves, so the listener must have been told of the first photo by then.
    off();
    await app.images.add(accountId, SESSION, await jpeg());
    expect(seen).toEqual([`${SESSION}/${(photo.data as { filename: string }).filename}`]);
  });
});
