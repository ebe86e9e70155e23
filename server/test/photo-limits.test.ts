/*
 * Tests the bounds on stored photos: pixel count, kept thumbnail sizes, storage per account and
 * files left behind by an earlier run. Each test has its own temporary data folder, and start may
 * open it more than once, which is how a test carries files from one server into the next. Results
 * are judged by the HTTP answer, by the table counts and by the names found in the photo and
 * thumbnail folders.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Limits } from '../src/config';
import { client, jpeg, signIn, startServer, tableCounts } from './helpers';

const SESSION = '1780000000_LIMITS';
let dataDir: string;
/**
 * The server started last. A test that starts two has to close the first itself, because this
 * variable then points to the second.
 */
let running: FastifyInstance | undefined;
/**
 * Built once for all tests, since encoding that many pixels is slow; hence also the longer
 * time-out of its hook.
 */
let bomb: Buffer;

beforeAll(async () => {
  // 16000 × 16000 of one colour: 256 Mpx, which packs into well under a megabyte.
  bomb = await sharp({ create: { width: 16000, height: 16000, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png({ compressionLevel: 9 }).toBuffer();
}, 60_000);
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zv-photo-limits-'));
});
afterEach(async () => {
  // Comes before the folder is removed, because the database and the photos of the running server
  // are in it.
  await running?.close();
  running = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts a server on the current test's folder and signs in. A second call in the same test finds
 * the database and files of the first, and may set other limits.
 */
async function start(limits: Partial<Limits> = {}) {
  const server = await startServer({ dbFile: join(dataDir, 'zelvaro.sqlite'), dataDir, limits });
  running = server.app;
  const token = await signIn(server.url);
  return { ...server, api: client(server.url, token), accountId: server.app.accountForToken(token)!.id };
}

/**
 * Resident memory of this process, which also runs the server. It is only printed; no expectation
 * depends on it.
 */
const memory = () => `${Math.round(process.memoryUsage().rss / 2 ** 20)} MB`;
const files = (folder: string) => readdirSync(join(dataDir, folder)).sort();

describe('photo limits', () => {
  it('refuses an image bomb at upload, by what its decoder would have to hold', async () => {
    const { app, api } = await start();
    // Counted after start has signed in, so that the rows of the sign-in itself do not show up as
    // a difference.
    const before = tableCounts(app);
    console.log(`image bomb: ${bomb.length} bytes for 256 Mpx; server memory before ${memory()}`);
    const answer = await api.post(`/api/v1/images/${SESSION}`, bomb, { 'content-type': 'image/png' });
    console.log(`image bomb: answered ${answer.status}; server memory after ${memory()}`);
    expect(answer.status).toBe(413);
    // 16000 × 16000 is 256,000,000 pixels. The message proves that the pixel count caused the 413,
    // and not the small size in bytes.
    expect(answer.json.message).toBe('The photo has 256 Mpx pixels; at most 100 Mpx are kept.');
    expect(tableCounts(app)).toEqual(before);
    expect(files('photos')).toEqual([]);
  });

  it('refuses thumbnails of a bomb kept from before the limit, without decoding it, and goes on serving', async () => {
    // 300 million pixels lets the image of 256 million through, which puts it on disk. The next
    // start goes back to the default limit.
    const first = await start({ maxPhotoPixels: 300e6 });
    const record = await first.app.images.add(first.accountId, SESSION, bomb);
    const filename = (record.data as { filename: string }).filename;
    await first.app.close();

    const { url, api } = await start();
    console.log(`kept bomb: server memory before 32 thumbnail requests ${memory()}`);
    // Asks for 32 different sizes at once, from 100x100 to 131x131, so that no two requests want
    // the same thumbnail.
    const answers = await Promise.all(Array.from({ length: 32 }, (_, i) => fetch(`${url}/images/thumb/${100 + i}x${100 + i}/${SESSION}/${filename}`)));
    console.log(`kept bomb: answered ${[...new Set(answers.map((a) => a.status))].join(', ')}; server memory after ${memory()}`);
    // A 503 is accepted for some of the simultaneous requests, but the next check demands at least
    // one 413, so that the pixel limit itself is seen to answer.
    expect(answers.every((answer) => answer.status === 413 || answer.status === 503)).toBe(true);
    expect(answers.some((answer) => answer.status === 413)).toBe(true);
    expect(files('thumbs')).toEqual([]);
    expect((await api.get('/api/v1/user')).status).toBe(200);
  });

  it('answers any size asked for, but keeps only a few fixed sizes of each photo', async () => {
    const { app, url, accountId } = await start();
    const record = await app.images.add(accountId, SESSION, await jpeg(4000, 3000));
    const { filename } = record.data as { filename: string };
    const id = (record._id as unknown as { $oid: string }).$oid;
    // Seven sizes that end in four kept files. By the longer side, 98, 99 and 128 fit 128; 300 and
    // 257 fit 512; 1000 fits 1024; and 2048 is kept as it is.
    const sizes = [
      [98, 98],
      [99, 97],
      [128, 40],
      [300, 200],
      [257, 10],
      [1000, 600],
      [2048, 2048],
    ] as const;
    for (const [width, height] of sizes) {
      const answer = await fetch(`${url}/images/thumb/${width}x${height}/${SESSION}/${filename}`);
      expect(answer.status).toBe(200);
      const { width: w, height: h } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      // The answer has exactly the size asked for, even where the kept file is larger.
      expect([w, h]).toEqual([width, height]);
    }
    // The names are sorted as text, which puts 1024 before 128 and 2048 before 512.
    expect(files('thumbs')).toEqual(['1024', '128', '2048', '512'].map((side) => `${id}_${side}.jpg`));
  });

  it('keeps an account within its storage quota, with a clear answer and nothing written', async () => {
    const photo = await jpeg(640, 480);
    // Room for two copies and 10 bytes more, so the third upload is the first to go over.
    const { app, api } = await start({ storageQuotaBytes: photo.length * 2 + 10 });
    expect((await api.post(`/api/v1/images/${SESSION}`, photo, { 'content-type': 'image/jpeg' })).status).toBe(201);
    expect((await api.post(`/api/v1/images/${SESSION}`, photo, { 'content-type': 'image/jpeg' })).status).toBe(201);
    const before = tableCounts(app);
    const full = await api.post(`/api/v1/images/${SESSION}`, photo, { 'content-type': 'image/jpeg' });
    expect(full.status).toBe(507);
    expect(full.json).toMatchObject({ error: 'Insufficient Storage', message: expect.stringMatching(/^The photo storage of this account is full: \d+ MB of \d+ MB used\.$/) });
    expect(tableCounts(app)).toEqual(before);
    expect(files('photos')).toHaveLength(2);
  });

  it('clears what an interrupted run left behind at start, and keeps every photo with a record', async () => {
    const first = await start();
    const kept = await first.app.images.add(first.accountId, SESSION, await jpeg());
    const keptId = (kept._id as unknown as { $oid: string }).$oid;
    // Closed before the files are planted, because the clearing under test happens at the next
    // start.
    await first.app.close();
    writeFileSync(join(dataDir, 'photos', '0123456789abcdef01234567.jpg.part'), 'half');
    writeFileSync(join(dataDir, 'photos', '0123456789abcdef01234567.jpg'), 'renamed, never recorded');
    // This file and the next carry the id of the photo that is kept, so they have to go because of
    // their names and not for want of a record.
    writeFileSync(join(dataDir, 'thumbs', `${keptId}_98x98.jpg`), 'a size no longer made');
    writeFileSync(join(dataDir, 'thumbs', `${keptId}_128.jpg.ab12cd34.part`), 'half');

    const { url } = await start();
    expect(files('photos')).toEqual([`${keptId}.jpg`]);
    expect(files('thumbs')).toEqual([]);
    const { filename } = kept.data as { filename: string };
    const photo = await fetch(`${url}/drone_images/${SESSION}/${filename}`);
    expect(photo.status).toBe(200);
    // Reads the answer to its end, since an unread one could hold up the close in the hook.
    await photo.arrayBuffer();
  });
});
