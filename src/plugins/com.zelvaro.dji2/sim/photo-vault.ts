/** Where a simulated photo is: still on the drone's card, copied to the phone, or sent to the cloud. */
export type PhotoPlace = 'drone' | 'phone' | 'cloud';

/**
 * `sessionId` and `index` together identify a photo in both vaults, so putting the same pair again
 * replaces the earlier record.
 */
export interface StoredPhoto {
  sessionId: string;
  /** Order of capture within the flight, from 0. */
  index: number;
  image: Blob;
  lat: number;
  lng: number;
  /** Metres above home. */
  alt: number;
  heading: number;
  /** Unix seconds. */
  time: number;
  place: PhotoPlace;
}

/**
 * The simulated drone's photo storage: the drone's card and the phone's copy in one place,
 * kept across page reloads so a flight's photos outlive the app that made them.
 */
export interface PhotoVault {
  put(photo: StoredPhoto): Promise<void>;
  /** The flight's photos in capture order. */
  list(sessionId: string): Promise<StoredPhoto[]>;
  /** Every flight with at least one photo that has not reached the cloud. */
  sessions(): Promise<string[]>;
  /**
   * Changes only the photo's `place`; a pair that is not stored is ignored without an error.
   */
  move(sessionId: string, index: number, place: PhotoPlace): Promise<void>;
  removeSession(sessionId: string): Promise<void>;
}

const byIndex = (a: StoredPhoto, b: StoredPhoto) => a.index - b.index;

/**
 * Records are copied on the way in and out, so changing a photo after `put` or from `list` does
 * not alter the stored one. The copy is shallow: the image blob is shared.
 */
export class MemoryPhotoVault implements PhotoVault {
  readonly photos = new Map<string, StoredPhoto>();

  private key(sessionId: string, index: number): string {
    // The separator keeps pairs apart that plain joining would merge: 's1' with 12 and 's11' with
    // 2 would both give 's112'.
    return `${sessionId}\u0000${index}`;
  }
  async put(photo: StoredPhoto): Promise<void> {
    this.photos.set(this.key(photo.sessionId, photo.index), { ...photo });
  }
  async list(sessionId: string): Promise<StoredPhoto[]> {
    return [...this.photos.values()].filter((p) => p.sessionId === sessionId).sort(byIndex).map((p) => ({ ...p }));
  }
  async sessions(): Promise<string[]> {
    // The set names a flight once however many of its photos are still waiting; a flight whose
    // photos are all in the cloud drops out.
    return [...new Set([...this.photos.values()].filter((p) => p.place !== 'cloud').map((p) => p.sessionId))].sort();
  }
  async move(sessionId: string, index: number, place: PhotoPlace): Promise<void> {
    const photo = this.photos.get(this.key(sessionId, index));
    if (photo) photo.place = place;
  }
  async removeSession(sessionId: string): Promise<void> {
    // A Map allows deleting the current entry during iteration, so no copy of the keys is needed.
    for (const [key, photo] of this.photos) if (photo.sessionId === sessionId) this.photos.delete(key);
  }
}

const STORE = 'photos';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles with the transaction as a whole. A single write request can succeed and its transaction
 * still abort, so the writing methods wait for this before they report success.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** The vault in the browser's IndexedDB: photos as blobs, keyed by flight and capture order. */
export class IndexedDbPhotoVault implements PhotoVault {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name = 'zelvaro-simulated-dji',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private db(): Promise<IDBDatabase> {
    // Keeping the promise rather than the database lets calls that arrive during opening share one
    // connection.
    this.opened ??= new Promise((resolve, reject) => {
      const open = this.factory.open(this.name, 1);
      // Runs when the database does not exist yet at this version, and finishes before
      // `onsuccess`. Object stores and indexes can be created only during such an upgrade.
      open.onupgradeneeded = () => {
        const store = open.result.createObjectStore(STORE, { keyPath: ['sessionId', 'index'] });
        store.createIndex('sessionId', 'sessionId');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
    });
    return this.opened;
  }

  /**
   * `run` must issue its requests synchronously, because IndexedDB commits a transaction by itself
   * once no request is pending.
   */
  private async write(run: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await this.db()).transaction(STORE, 'readwrite');
    run(tx.objectStore(STORE));
    await done(tx);
  }

  async put(photo: StoredPhoto): Promise<void> {
    await this.write((store) => store.put(photo));
  }

  async list(sessionId: string): Promise<StoredPhoto[]> {
    const tx = (await this.db()).transaction(STORE, 'readonly');
    const photos = await request(tx.objectStore(STORE).index('sessionId').getAll(IDBKeyRange.only(sessionId)));
    return (photos as StoredPhoto[]).sort(byIndex);
  }

  async sessions(): Promise<string[]> {
    const tx = (await this.db()).transaction(STORE, 'readonly');
    const found = new Set<string>();
    // The cursor visits one record at a time, so the image blobs of all flights are not gathered
    // in one array. `continue` makes `onsuccess` fire again, and a null result marks the end.
    await new Promise<void>((resolve, reject) => {
      const cursor = tx.objectStore(STORE).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve();
        const photo = at.value as StoredPhoto;
        if (photo.place !== 'cloud') found.add(photo.sessionId);
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB cursor failed'));
    });
    return [...found].sort();
  }

  async move(sessionId: string, index: number, place: PhotoPlace): Promise<void> {
    const tx = (await this.db()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    // The read and the write share one transaction, so no other write can slip in between and be
    // overwritten. Nothing else may be awaited before the `put`, or the transaction could already
    // have committed.
    const photo = (await request(store.get([sessionId, index]))) as StoredPhoto | undefined;
    if (photo) store.put({ ...photo, place });
    await done(tx);
  }

  async removeSession(sessionId: string): Promise<void> {
    const tx = (await this.db()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    // The index yields the primary keys, [sessionId, index] pairs, which `delete` takes directly,
    // so the photos themselves are not loaded.
    const keys = await request(store.index('sessionId').getAllKeys(IDBKeyRange.only(sessionId)));
    for (const key of keys) store.delete(key);
    await done(tx);
  }
}
