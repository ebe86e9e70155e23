import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import sharp from 'sharp';
import { signIn, startServer } from './helpers';

it('closes while a client still holds a photo answer it never read', async () => {
  const { app, url } = await startServer();
  const accountId = app.accountForToken(await signIn(url))!.id;
  // Noise does not compress: far more than the connection buffers, so the server is still
  // writing when the client stops reading.
  const noise = await sharp(randomBytes(800 * 600 * 3), { raw: { width: 800, height: 600, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
  const photo = await app.images.add(accountId, '1780000000_PHANTOM4PRO', noise);
  const answer = await fetch(`${url}/drone_images/1780000000_PHANTOM4PRO/${(photo.data as { filename: string }).filename}`);
  expect(answer.status).toBe(200);
  expect(Number(answer.headers.get('content-length') ?? noise.length)).toBeGreaterThan(256 * 1024);
  await app.close();
});
