/**
 * What the reload soak does inside the page: find the app's services, record usage events and
 * note which ones the app has taken, and lay a landed flight's photos on the simulated drone's
 * card. Everything here runs in the browser (sent as text, so no bundler helper is needed).
 */

/** The part of the app's services the soak drives. */
export interface SoakServices {
  track: { track(event?: string, params?: Record<string, unknown>): Promise<void>; pending: readonly unknown[] };
  offlineImage: {
    state: { pendingUploads: string[]; running: string[]; requested: string[]; downloadingImages: boolean };
    loadList(): Promise<void>;
    uploadImages(sessionId: string): Promise<boolean>;
  };
  dji?: unknown;
}

/** Store keys of the app (the web store prefixes every key) and of the soak's own notes. */
export const QUEUE_KEY = 'CapacitorStorage.zvTrackQueue';
export const TAKEN_KEY = 'zvSoakTaken';

/** Defines `window.zvSoak()`: the services object the composition root provided. */
export const LOOKUP = `
window.__name = (f) => f;
window.zvSoak = () => {
  const app = document.querySelector('#app') && document.querySelector('#app').__vue_app__;
  const provides = app ? app._context.provides : {};
  const found = Object.getOwnPropertySymbols(provides).map((key) => provides[key])
    .find((value) => value && typeof value === 'object' && 'offlineImage' in value && 'track' in value);
  if (!found) throw new Error('no app services in the page');
  return found;
};
`;

/**
 * Records `count` usage events of `round`, one every `everyMs`, without waiting for them. An
 * event is noted as taken (in a store key that outlives a reload) once the app has written it
 * to its stored queue or its `track` call has ended: from then on the app owns it.
 */
export function recordUsage(round: number, count: number, everyMs: number): string {
  return `(() => {
    const track = window.zvSoak().track;
    const note = (id) => {
      const taken = JSON.parse(localStorage.getItem(${JSON.stringify(TAKEN_KEY)}) || '[]');
      if (!taken.includes(id)) { taken.push(id); localStorage.setItem(${JSON.stringify(TAKEN_KEY)}, JSON.stringify(taken)); }
    };
    let i = 0;
    const next = setInterval(() => {
      if (i >= ${count}) return clearInterval(next);
      const id = 'usage-${round}-' + i++;
      let noted = false;
      const mark = () => { if (!noted) { noted = true; note(id); } };
      track.track('Soak Usage', { soak: id }).then(mark);
      const look = setInterval(() => {
        if (noted) return clearInterval(look);
        if ((localStorage.getItem(${JSON.stringify(QUEUE_KEY)}) || '').includes('"' + id + '"')) { clearInterval(look); mark(); }
      }, 1);
    }, ${everyMs});
  })()`;
}

/**
 * Puts `count` photos of a landed flight on the simulated drone's card (its IndexedDB store),
 * as the drone does while it flies; capture times are `firstTime + index`.
 */
export function layPhotos(sessionId: string, count: number, firstTime: number, at: { lat: number; lng: number }): string {
  return `(async () => {
    const open = indexedDB.open('zelvaro-simulated-dji', 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore('photos', { keyPath: ['sessionId', 'index'] });
      store.createIndex('sessionId', 'sessionId');
    };
    const db = await new Promise((resolve, reject) => { open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
    const photos = [];
    for (let index = 0; index < ${count}; index++) {
      const canvas = new OffscreenCanvas(160, 120);
      const context = canvas.getContext('2d');
      context.fillStyle = 'hsl(' + ((index * 37) % 360) + ', 60%, 45%)';
      context.fillRect(0, 0, 160, 120);
      context.fillStyle = '#fff';
      context.fillText(${JSON.stringify(sessionId)} + ' #' + index, 8, 60);
      const image = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      photos.push({ sessionId: ${JSON.stringify(sessionId)}, index, image, lat: ${at.lat} + index * 1e-5, lng: ${at.lng}, alt: 40, heading: 0, time: ${firstTime} + index, place: 'drone' });
    }
    const tx = db.transaction('photos', 'readwrite');
    for (const photo of photos) tx.objectStore('photos').put(photo);
    await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
    db.close();
  })()`;
}

/** Where each photo of the flight is on the simulated drone's side: 'drone', 'phone' or 'cloud'. */
export function photoPlaces(sessionId: string): string {
  return `(async () => {
    const open = indexedDB.open('zelvaro-simulated-dji', 1);
    const db = await new Promise((resolve, reject) => { open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
    if (!db.objectStoreNames.contains('photos')) { db.close(); return []; }
    const tx = db.transaction('photos', 'readonly');
    const request = tx.objectStore('photos').index('sessionId').getAll(IDBKeyRange.only(${JSON.stringify(sessionId)}));
    const photos = await new Promise((resolve, reject) => { request.onsuccess = () => resolve(request.result); request.onerror = () => reject(request.error); });
    db.close();
    return photos.map((p) => p.place);
  })()`;
}
