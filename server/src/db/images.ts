import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { WorkLimit } from '../auth/guard';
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

/** The picture has more pixels than any drone camera makes (or than the server decodes). */
export class TooManyPixelsError extends Error {
  readonly statusCode = 413;
}

/** The account keeps as many bytes of photos as it may. */
export class StorageFullError extends Error {
  readonly statusCode = 507;
}

export interface ImageLimits {
  maxPixels: number;
  quotaBytes: number;
  /** Thumbnails made at once; more wait, and past a short line are refused as busy. */
  thumbnailConcurrency: number;
}

/** Server-made photo names: random, so a photo's address is known only to whoever was given it. */
export const PHOTO_FILENAME_PATTERN = '^[0-9a-f]{32}\\.(jpg|png)$';

const FORMATS: Record<string, { extension: 'jpg' | 'png'; contentType: string }> = {
  jpeg: { extension: 'jpg', contentType: 'image/jpeg' },
  png: { extension: 'png', contentType: 'image/png' },
};

export const MAX_THUMBNAIL_SIDE = 2048;

/**
 * The sides of the thumbnails that are made and kept: a request for any size is cut from the
 * smallest that covers it, so a photo never has more than these few files beside it.
 */
export const THUMBNAIL_STEPS = [128, 256, 512, 1024, MAX_THUMBNAIL_SIDE] as const;

const megapixels = (pixels: number) => `${Math.round(pixels / 1e5) / 10} Mpx`;
const megabytes = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;

interface ImageRow {
  id: string;
  width: number;
  height: number;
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
  private readonly usedBytes;
  private readonly thumbnailWork: WorkLimit;
  private readonly making = new Map<string, Promise<string>>();
  private readonly listeners = new Set<(event: PhotoAdded) => void>();
  private readonly photosDir: string;
  private readonly thumbsDir: string;

  constructor(
    private readonly db: Db,
    private readonly sessions: FlightSessionRepository,
    dataDir: string,
    private readonly limits: ImageLimits,
    private readonly log: { warn: (message: string) => void; error: (details: object, message: string) => void } = console,
  ) {
    this.thumbnailWork = new WorkLimit(limits.thumbnailConcurrency, 32);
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
    this.usedBytes = db.prepare<[string], { used: number }>('SELECT coalesce(sum(bytes), 0) AS used FROM images WHERE account_id = ?');
    this.sweep();
  }

  /**
   * Removes what a crash can leave behind: half-written files, photos renamed into place whose
   * record was never written, and thumbnails of photos that are gone or of sizes no longer made.
   */
  private sweep(): void {
    const kept = new Set(this.db.prepare<[], { stored_name: string }>('SELECT stored_name FROM images').all().map((row) => row.stored_name));
    const ids = new Set([...kept].map((name) => name.replace(/\.[a-z]+$/, '')));
    const steps = new Set<string>(THUMBNAIL_STEPS.map(String));
    let removed = 0;
    for (const name of readdirSync(this.photosDir)) {
      if (kept.has(name)) continue;
      rmSync(join(this.photosDir, name), { force: true, recursive: true });
      removed += 1;
    }
    for (const name of readdirSync(this.thumbsDir)) {
      const match = /^([0-9a-f]+)_(\d+)\.jpg$/.exec(name);
      if (match && ids.has(match[1]!) && steps.has(match[2]!)) continue;
      rmSync(join(this.thumbsDir, name), { force: true, recursive: true });
      removed += 1;
    }
    if (removed > 0) this.log.warn(`removed ${removed} photo files left behind by an interrupted run`);
  }

  /** Bytes of photos the account keeps. */
  used(accountId: string): number {
    return this.usedBytes.get(accountId)?.used ?? 0;
  }

  private checkQuota(accountId: string, adding: number): void {
    const used = this.used(accountId);
    if (used + adding > this.limits.quotaBytes) {
      throw new StorageFullError(`The photo storage of this account is full: ${megabytes(used)} of ${megabytes(this.limits.quotaBytes)} used.`);
    }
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
      // The decoder itself holds to the limit, so a picture cannot claim one size and be another.
      info = await sharp(image, { limitInputPixels: this.limits.maxPixels }).metadata();
    } catch (error) {
      if (!/pixel limit/i.test((error as Error).message)) throw new NotAnImageError('not a JPEG or PNG picture');
      // Only the header, for the message: the picture itself is never decoded.
      const header = await sharp(image).metadata();
      throw this.tooManyPixels((header.width ?? 0) * (header.height ?? 0));
    }
    const format = FORMATS[info.format ?? ''];
    if (!format || !info.width || !info.height) throw new NotAnImageError('only JPEG and PNG pictures are kept');
    if (info.width * info.height > this.limits.maxPixels) throw this.tooManyPixels(info.width * info.height);
    this.checkQuota(accountId, image.length);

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
        // Again inside the write: uploads running side by side must not pass the quota together.
        this.checkQuota(accountId, image.length);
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
        this.log.error({ err: error }, 'image listener failed');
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

  private tooManyPixels(pixels?: number): TooManyPixelsError {
    const size = pixels === undefined ? 'more' : megapixels(pixels);
    return new TooManyPixelsError(`The photo has ${size} pixels; at most ${megapixels(this.limits.maxPixels)} are kept.`);
  }

  /**
   * A JPEG of the photo filling the size asked for (the preview box). It is cut from the kept
   * thumbnail of the smallest fixed size that covers it; those are made a few at a time and
   * once each. Undefined when there is no such photo.
   */
  async thumbnail(sessionId: string, filename: string, width: number, height: number): Promise<Buffer | undefined> {
    const row = this.byFilename.get(sessionId, filename);
    if (!row) return undefined;
    const side = THUMBNAIL_STEPS.find((step) => step >= Math.max(width, height)) ?? MAX_THUMBNAIL_SIDE;
    const source = await this.keptThumbnail(row, side);
    return this.thumbnailWork.run(() => sharp(source).resize(width, height, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer());
  }

  private keptThumbnail(row: ImageRow, side: number): Promise<string> {
    const path = join(this.thumbsDir, `${row.id}_${side}.jpg`);
    if (existsSync(path)) return Promise.resolve(path);
    let made = this.making.get(path);
    if (!made) {
      made = this.thumbnailWork
        .run(async () => {
          const part = `${path}.${randomBytes(4).toString('hex')}.part`;
          try {
            await sharp(join(this.photosDir, row.stored_name), { limitInputPixels: this.limits.maxPixels })
              .resize(side, side, { fit: 'inside', withoutEnlargement: true })
              .jpeg({ quality: 85 })
              .toFile(part);
          } catch (error) {
            await rm(part, { force: true });
            if (/pixel limit/i.test((error as Error).message)) throw this.tooManyPixels(row.width * row.height);
            throw error;
          }
          await rename(part, path);
          return path;
        })
        .finally(() => this.making.delete(path));
      this.making.set(path, made);
    }
    return made;
  }
}
