import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import type { Db } from './database';
import { FOREIGN, isSessionId, type FlightSessionRepository } from './flight-sessions';
import { newObjectId } from './ids';
import { cloudDate, oid, type JsonObject } from './wire';

/** What a photo's uploader knows about it; the server adds the file name and the size. */
export interface PhotoMeta {
  lat?: number;
  lng?: number;
  alt?: number;
  heading?: number;
  /** The photo's footprint on the ground, corner by corner. */
  projections?: { lat: number; lng: number }[];
  /** When the photo was taken, Unix seconds; now when absent. */
  time?: number;
  device?: string;
}

export interface PhotoAdded {
  accountId: string;
  sessionId: string;
  record: JsonObject;
}

/** The bytes are not a picture this server can read. */
export class NotAnImageError extends Error {}

/** Server-made photo names: random, so a photo's address is known only to whoever was given it. */
export const PHOTO_FILENAME_PATTERN = '^[0-9a-f]{32}\\.(jpg|png)$';

const FORMATS: Record<string, { extension: 'jpg' | 'png'; contentType: string }> = {
  jpeg: { extension: 'jpg', contentType: 'image/jpeg' },
  png: { extension: 'png', contentType: 'image/png' },
};

export const MAX_THUMBNAIL_SIDE = 2048;

interface ImageRow {
  id: string;
  session_id: string;
  filename: string;
  stored_name: string;
  content_type: string;
  message: string;
}

/**
 * A flight's photos: the files on disk under the data directory, under names this server
 * makes, and one photo message per file in the database (the drone link's camera upload
 * message, which is what the app's history and plan views read back).
 */
export class ImageStore {
  private readonly insert;
  private readonly page;
  private readonly byFilename;
  private readonly listeners = new Set<(event: PhotoAdded) => void>();
  private readonly photosDir: string;
  private readonly thumbsDir: string;

  constructor(
    private readonly db: Db,
    private readonly sessions: FlightSessionRepository,
    dataDir: string,
  ) {
    this.photosDir = join(dataDir, 'photos');
    this.thumbsDir = join(dataDir, 'thumbs');
    mkdirSync(this.photosDir, { recursive: true });
    mkdirSync(this.thumbsDir, { recursive: true });
    this.insert = db.prepare(
      `INSERT INTO images (id, account_id, session_id, filename, stored_name, content_type, bytes, width, height, message, created_at)
       VALUES (@id, @account_id, @session_id, @filename, @stored_name, @content_type, @bytes, @width, @height, @message, @created_at)`,
    );
    this.page = db.prepare<[string, string, number, number], { message: string }>(
      'SELECT message FROM images WHERE account_id = ? AND session_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?',
    );
    this.byFilename = db.prepare<[string, string], ImageRow>('SELECT * FROM images WHERE session_id = ? AND filename = ?');
  }

  /** Called with every photo stored (processing listens here). Returns the unsubscribe. */
  onAdded(listener: (event: PhotoAdded) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Stores a photo for the account's flight session and answers its photo message. Rejects
   * with NotAnImageError, having stored nothing, when the bytes are no picture.
   */
  async add(accountId: string, sessionId: string, image: Buffer, meta: PhotoMeta = {}): Promise<JsonObject> {
    if (!isSessionId(sessionId)) throw new Error(`not a session id: ${JSON.stringify(sessionId)}`);
    let info: Metadata;
    try {
      info = await sharp(image).metadata();
    } catch {
      throw new NotAnImageError('not a JPEG or PNG picture');
    }
    const format = FORMATS[info.format ?? ''];
    if (!format || !info.width || !info.height) throw new NotAnImageError('only JPEG and PNG pictures are kept');

    const id = newObjectId();
    const filename = `${randomBytes(16).toString('hex')}.${format.extension}`;
    const storedName = `${id}.${format.extension}`;
    const finalPath = join(this.photosDir, storedName);
    const partPath = `${finalPath}.part`;
    const now = Date.now();
    const data: JsonObject = { filename, prefix: sessionId, width: info.width, height: info.height };
    for (const key of ['lat', 'lng', 'alt', 'heading', 'device'] as const) if (meta[key] !== undefined) data[key] = meta[key];
    if (meta.projections) data.projections = meta.projections.map(({ lat, lng }) => ({ lat, lng }));
    const message: JsonObject = {
      _id: oid(id) as unknown as JsonObject,
      name: 'camera',
      command: 'upload',
      session: sessionId,
      options: {},
      data,
      time: meta.time ?? now / 1000,
      date_creation: cloudDate(now) as unknown as JsonObject,
    };

    // File first, then the record: a crash in between leaves a stray file, never a record
    // that points at nothing.
    await writeFile(partPath, image);
    try {
      await rename(partPath, finalPath);
      this.db.transaction(() => {
        this.sessions.claim(accountId, sessionId, meta.device);
        this.insert.run({
          id,
          account_id: accountId,
          session_id: sessionId,
          filename,
          stored_name: storedName,
          content_type: format.contentType,
          bytes: image.length,
          width: info.width,
          height: info.height,
          message: JSON.stringify(message),
          created_at: now,
        });
      })();
    } catch (error) {
      await rm(partPath, { force: true });
      await rm(finalPath, { force: true });
      throw error;
    }
    for (const listener of this.listeners) {
      try {
        listener({ accountId, sessionId, record: message });
      } catch (error) {
        console.error('image listener failed', error);
      }
    }
    return message;
  }

  /** The session's photo messages, oldest first; `foreign` when it is another account's. */
  list(accountId: string, sessionId: string, page: { limit?: number; skip?: number } = {}): JsonObject[] | typeof FOREIGN {
    if (!this.sessions.readable(accountId, sessionId)) return FOREIGN;
    const limit = page.limit === undefined || page.limit < 0 ? -1 : page.limit;
    return this.page.all(accountId, sessionId, limit, page.skip ?? 0).map((row) => JSON.parse(row.message) as JsonObject);
  }

  /** The stored file of a photo, by the address the app was given. */
  file(sessionId: string, filename: string): { path: string; contentType: string } | undefined {
    const row = this.byFilename.get(sessionId, filename);
    if (!row) return undefined;
    return { path: join(this.photosDir, row.stored_name), contentType: row.content_type };
  }

  /** A scaled JPEG of the photo filling the size asked for (the preview box), made once per size and kept. */
  async thumbnail(sessionId: string, filename: string, width: number, height: number): Promise<string | undefined> {
    const row = this.byFilename.get(sessionId, filename);
    if (!row) return undefined;
    const path = join(this.thumbsDir, `${row.id}_${width}x${height}.jpg`);
    if (existsSync(path)) return path;
    const part = `${path}.${randomBytes(4).toString('hex')}.part`;
    await sharp(join(this.photosDir, row.stored_name)).resize(width, height, { fit: 'cover' }).jpeg({ quality: 80 }).toFile(part);
    await rename(part, path);
    return path;
  }
}
