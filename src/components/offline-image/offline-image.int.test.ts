/*
 * Runs the photo transfer end to end: a simulated drone plugin, the app's transfer object and a
 * local cloud that takes real HTTP requests. Each test puts a flight's plan on the cloud and its
 * photos in a vault, starts a phone on that vault and a key store, and scripts the popup answers.
 * Closing a phone and starting another on the same vault and store plays a restart. Results are
 * read from the cloud's repositories, the store and the transfer's state. The cloud is shared by
 * all tests, so flights made here get their own session ids.
 */
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpeg, signIn } from '../../../server/test/helpers';
import { MemoryBridge, MemoryPlatform, MemoryStore } from '../../platform/memory';
import { createDjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import { httpOnCloud, httpUploader, withDjiService } from '../../plugins/com.zelvaro.dji2/sim/browser';
import { MemoryPhotoVault, type PhotoPlace } from '../../plugins/com.zelvaro.dji2/sim/photo-vault';
import { SimulatedDji } from '../../plugins/com.zelvaro.dji2/sim/simulated-dji';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud, type TestServices } from '../../test-support/cloud';
import { FakeSideMenus, RecordingDialogs } from '../../test-support/fakes';
import { flightKey, KEY_SUFFIX, OfflineImage, UNFINISHED_KEY } from './offline-image';

let cloud: LocalCloud;
let services: TestServices;
let accountId: string;
let token: string;
let photo: Blob;
const quiet = { warn: () => undefined, info: () => undefined, error: () => undefined };
const HOME = { lat: 46.5, lng: 6.6 };

// There are two sign-ins: the services log in for the app's own requests, while the token goes
// into the headers of the simulator's uploads and cloud lookups.
beforeAll(async () => {
  cloud = await startLocalCloud();
  services = createTestServices(cloud.url);
  await services.user.login(DEMO);
  token = await signIn(cloud.url);
  accountId = cloud.app.repos.users.findByUsername(DEMO.username)!.id;
  photo = new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' });
});
afterAll(() => cloud.close());

/** The cloud's failures, switched on by the test: plan fetches by session, plan updates. */
const outage = { fetches: false, updates: false };
// The switches are read at each request, so a test can start or end an outage while a phone is
// running. A matching request fails before it is sent, as a network error without a response.
beforeAll(() => {
  services.http.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const url = config.url ?? '';
    // The session id may sit in the address or in the query parameters, so both are joined into
    // one string and searched. Plan updates are recognised by the put method and the path.
    const down = (outage.fetches && config.method === 'get' && /session_id/.test(`${url}${JSON.stringify(config.params ?? {})}`)) || (outage.updates && config.method === 'put' && url.includes('/plan/'));
    if (down) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    return config;
  });
});

/** Waits for what the transfer does next; generous, as the machine may be busy. */
const until = <T>(check: () => T | Promise<T>) => vi.waitUntil(check, { timeout: 15_000, interval: 5 });

/**
 * Phones stay in this list even when a test closes them itself, so close() can run twice on the
 * same phone and has to tolerate that.
 */
let phones: Phone[] = [];
beforeEach(() => {
  // The fake clock also moves along with real time, 10 ms per step, so timers keep firing while
  // real HTTP requests are under way. A test can still jump ahead over a long timeout.
  vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 10 });
  outage.fetches = false;
  outage.updates = false;
});
afterEach(() => {
  // Phones are closed while the fake clock is still installed, so their timers are cleared on the
  // clock that holds them and do not run into the next test.
  for (const p of phones) p.close();
  phones = [];
  vi.useRealTimers();
});

/**
 * answers is a queue the test fills and the popups consume; asked and tracked are logs, in order,
 * of popup titles and tracked event names.
 */
interface Phone {
  sim: SimulatedDji;
  offline: OfflineImage;
  dialogs: RecordingDialogs;
  answers: string[];
  asked: string[];
  tracked: string[];
  close(): void;
}

/** The app and the drone plugin on one phone; a second call with the same vault and store is the phone after a restart. */
function startPhone(vault: MemoryPhotoVault, store: MemoryStore, plugin: 'sim' | 'silent' = 'sim', afterUpload?: (index: number) => Promise<void>): Phone {
  const upload = httpUploader(cloud.url, () => ({ authorization: `Bearer ${token}` }));
  const sim = new SimulatedDji({
    networks: ['PHANTOM4_SIM01'],
    home: HOME,
    vault,
    camera: { capture: async () => photo },
    // The hook runs after the photo has reached the cloud but before the simulator learns of it. A
    // hook that never settles therefore leaves a photo stored on the cloud and unconfirmed on the
    // phone.
    upload: async (p) => {
      await upload(p);
      await afterUpload?.(p.index);
    },
    onCloud: httpOnCloud(cloud.url, () => ({ authorization: `Bearer ${token}` })),
    timings: { linkMs: 5, networkSwitchMs: 5, statusMs: 50, downloadMsPerPhoto: 20, uploadRetryMs: 20, uploadTries: 2 },
    log: quiet,
  });
  const actions = sim.actions();
  // A plugin that takes calls and never answers them.
  const silent = Object.fromEntries(Object.keys(actions).map((name) => [name, () => undefined]));
  const dji = createDjiPlugin(withDjiService(new MemoryBridge(), plugin === 'sim' ? actions : silent))!;
  const dialogs = new RecordingDialogs();
  const answers: string[] = [];
  const asked: string[] = [];
  const tracked: string[] = [];
  const platform = new MemoryPlatform({ native: true, ready: true });
  const offline = new OfflineImage({
    plugin: () => dji,
    device: platform.device,
    plans: services.plan,
    status: services.status,
    store,
    track: { track: (event) => void tracked.push(event) },
    drones: () => undefined,
    sideMenus: new FakeSideMenus(),
    dialogs,
    choices: {
      // Answers are used up in order. With none left the popup counts as cancelled, the same
      // fallback the real popups use when they close without a role.
      choose: async (title) => {
        asked.push(title);
        return answers.shift() ?? 'cancel';
      },
    },
    isIOS: () => false,
    thumbnails: { baseUrl: `${cloud.url}/tiles/static`, style: 'zelvaro.satellite' },
    timeouts: { pluginAnswerMs: 2000, downloadSilenceMs: 5000, uploadSilenceMs: 5000, listRetryMs: 100, listRetries: 3, finishRetryMs: 1000 },
    log: quiet,
  });
  // Initialization happens inside startPhone, so tests put photos and stored keys in place before
  // calling it.
  offline.initialize();
  const phone = {
    sim,
    offline,
    dialogs,
    answers,
    asked,
    tracked,
    close: () => {
      sim.dispose();
      offline.dispose();
    },
  };
  phones.push(phone);
  return phone;
}

/**
 * Never reset between tests, because the cloud keeps its plans and photos for the whole run. The
 * first flight gets session 1766000001_PHANTOM4SIM01.
 */
let flights = 0;
/** A flight flown under a new session: its plan on the cloud, its photos on the drone or the phone. */
async function flight(vault: MemoryPhotoVault, photos: number, place: PhotoPlace): Promise<{ sessionId: string; planId: string }> {
  const sessionId = `${1766000000 + ++flights}_PHANTOM4SIM01`;
  // The plan's log holds the session id, which is what links it to the photos. It starts as not
  // flown, so a later flown: true must come from the transfer.
  const plan = cloud.app.repos.plans.create(accountId, { name: `Survey ${flights}`, log: sessionId, location: HOME, waypoints: [{ ...HOME, alt: 40 }], flown: false });
  // Photos go straight into the vault and no store keys are written; a test that needs a count or
  // a download time sets it itself.
  for (let index = 0; index < photos; index++) await vault.put({ sessionId, index, image: photo, ...HOME, alt: 40, heading: 0, time: 1766000000 + index, place });
  return { sessionId, planId: (plan._id as { $oid: string }).$oid };
}

/**
 * A session belonging to another account gives -1, so it cannot pass for a flight with no photos
 * yet.
 */
const onCloud = (sessionId: string) => {
  const photos = cloud.app.images.list(accountId, sessionId);
  return photos === 'foreign' ? -1 : photos.length;
};
const planOnCloud = (planId: string) => cloud.app.repos.plans.get(accountId, planId)!;
/**
 * Returns the suffixes still stored for the flight, not the full keys, in the order KEY_SUFFIX
 * declares them.
 */
const flightKeys = (store: MemoryStore, sessionId: string) => Object.values(KEY_SUFFIX).filter((suffix) => store.data.has(flightKey(sessionId, suffix)));
/**
 * A pending flight appears either with its loaded plan or, when the plan could not be loaded, as a
 * bare session id; both count as listed.
 */
const listed = (offline: OfflineImage) => [...offline.state.pendingPlans.map((p) => p.log), ...offline.state.unloaded.map((f) => f.sessionId)];
const flags = (offline: OfflineImage) => ({ downloadingImages: offline.downloadingImages, uploading: offline.uploading });

describe('the photo transfer against the local cloud', () => {
  it('downloads, uploads on "Upload Now", sends the real counts and the flight date, and then forgets the flight', async () => {
    const vault = new MemoryPhotoVault();
    const store = new MemoryStore();
    const { sessionId, planId } = await flight(vault, 4, 'drone');
    const phone = startPhone(vault, store);
    phone.answers.push('now');
    let completed = 0;
    phone.offline.setUploadComplete(() => completed++);
    // Seeing the download flag go up first gives the later check that both flags are false its
    // meaning, since they could also be false before anything started.
    await until(() => phone.offline.downloadingImages);
    await until(() => completed === 1);

    expect(phone.asked).toEqual(['Upload Photos?']);
    expect(phone.tracked).toEqual(['Downloads Started', 'Downloads Complete', 'Uploaded Immediately', 'Uploads Started/Resumed', 'Uploads Completed']);
    expect(onCloud(sessionId)).toBe(4);
    // Polled, because the completion callback may come before the last keys are removed.
    await until(() => flightKeys(store, sessionId).length === 0);
    expect(planOnCloud(planId)).toMatchObject({ image_count: 4, image_upload_count: 4, flown: true, flown_complete: true, offline_start: true, date_flown: { $date: expect.any(Number) } });
    expect(flags(phone.offline)).toEqual({ downloadingImages: false, uploading: false });
    expect(phone.offline.state.modalShown).toBe(false);
    expect(await vault.sessions()).toEqual([]);
  });

  it('keeps a flight through a restart during its download, then lists it after "Upload Later"', async () => {
    const vault = new MemoryPhotoVault();
    const store = new MemoryStore();
    const { sessionId } = await flight(vault, 5, 'drone');
    const first = startPhone(vault, store);
    // Stops the phone part way, with at least two of the five photos downloaded.
    await until(() => first.offline.downloadedImages >= 2);
    first.close();

    const again = startPhone(vault, store);
    again.answers.push('later');
    await until(() => again.dialogs.alerts.length === 1);
    expect(again.dialogs.alerts[0]).toEqual({ title: 'Upload Later', text: 'Images can be uploaded later by selecting "Pending Uploads" in the sidebar.' });
    // The total still covers the whole flight, not just the photos left after the restart.
    expect(again.offline.totalImages).toBe(5);
    expect(flags(again.offline)).toEqual({ downloadingImages: false, uploading: false });

    await again.offline.showUploadModal();
    expect(listed(again.offline)).toEqual([sessionId]);
    expect(again.offline.state.pendingPlans[0]).toMatchObject({ image_count: 5 });
    expect(onCloud(sessionId)).toBe(0);
  });

  it('keeps a flight through a restart during its upload, and the next upload brings the rest without doubles', async () => {
    const vault = new MemoryPhotoVault();
    const store = new MemoryStore();
    const { sessionId, planId } = await flight(vault, 6, 'phone');
    // The app restarts after the third photo reached the cloud and before the phone noted it.
    let cut = false;
    // Index 2 is the third photo. Its hook sets cut and returns a promise that never settles, so
    // the upload hangs there until the phone is closed.
    const first = startPhone(vault, store, 'sim', (index) => (index === 2 ? ((cut = true), new Promise(() => undefined)) : Promise.resolve()));
    await first.offline.showUploadModal();
    // Not awaited, because this upload is held open by the hook and would block the test.
    void first.offline.uploadImages(sessionId);
    await until(() => cut);
    first.close();
    expect(onCloud(sessionId)).toBe(3);

    const again = startPhone(vault, store);
    await again.offline.showUploadModal();
    expect(listed(again.offline)).toEqual([sessionId]);
    expect(flags(again.offline)).toEqual({ downloadingImages: false, uploading: false });
    expect(await again.offline.uploadImages(sessionId)).toBe(true);
    // A third photo stored twice would make this 7.
    expect(onCloud(sessionId)).toBe(6);
    await until(() => planOnCloud(planId).image_upload_count === 6);
    expect(planOnCloud(planId).image_count).toBe(6);
    expect(flags(again.offline)).toEqual({ downloadingImages: false, uploading: false });
  });

  it('lists a flight whose plan the cloud fails to give, uploads it all the same, and sends its counts once the cloud is back', async () => {
    const vault = new MemoryPhotoVault();
    const store = new MemoryStore();
    const { sessionId, planId } = await flight(vault, 3, 'phone');
    await store.set(flightKey(sessionId, KEY_SUFFIX.imageCount), 3);
    const phone = startPhone(vault, store);
    // The outage starts after the phone is up and before the list is opened, so the plan request
    // made for the list is the one that fails.
    outage.fetches = true;
    await phone.offline.showUploadModal();
    expect(phone.offline.state.loadingPlansFailed).toBe(true);
    expect(phone.offline.state.unloaded).toEqual([{ sessionId, reason: expect.stringMatching(/could not be loaded/) }]);

    // Success here means the photos arrived; the plan's counts may still be owed.
    expect(await phone.offline.uploadImages(sessionId)).toBe(true);
    expect(onCloud(sessionId)).toBe(3);
    // The plan is still out of reach: its bookkeeping waits on the phone.
    await until(() => (store.data.get(UNFINISHED_KEY) ?? '').includes(sessionId));
    expect(flightKeys(store, sessionId)).toContain(KEY_SUFFIX.imageCount);

    outage.fetches = false;
    // 1000 ms is the finishRetryMs given to the phone, so this jump brings the next attempt to
    // send the counts.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => planOnCloud(planId).image_upload_count === 3);
    expect(planOnCloud(planId).image_count).toBe(3);
    await until(() => flightKeys(store, sessionId).length === 0 && !(store.data.get(UNFINISHED_KEY) ?? '').includes(sessionId));
    expect(flags(phone.offline)).toEqual({ downloadingImages: false, uploading: false });
  });

  it('keeps the store keys and the status messages until the cloud took the final plan update', async () => {
    const vault = new MemoryPhotoVault();
    const store = new MemoryStore();
    const { sessionId, planId } = await flight(vault, 2, 'phone');
    const messages = [{ name: 'status', session: sessionId, time: 1766000001, data: { lat: HOME.lat, lng: HOME.lng } }];
    await store.set(flightKey(sessionId, KEY_SUFFIX.statusMessages), messages);
    // This time is in milliseconds and comes back unchanged as the plan's date_flown after the
    // restart.
    await store.set(flightKey(sessionId, KEY_SUFFIX.downloadTime), 1766000100000);
    const phone = startPhone(vault, store);
    await phone.offline.showUploadModal();
    outage.updates = true;
    expect(await phone.offline.uploadImages(sessionId)).toBe(true);
    expect(onCloud(sessionId)).toBe(2);
    await until(() => (store.data.get(UNFINISHED_KEY) ?? '').includes(sessionId));
    // The messages went to the cloud; the counts did not, so their keys stay.
    await until(() => !store.data.has(flightKey(sessionId, KEY_SUFFIX.statusMessages)));
    // The image count was never stored in this test, so the download time is the one key left.
    expect(flightKeys(store, sessionId)).toEqual([KEY_SUFFIX.downloadTime]);

    // A restart meanwhile: the new app sends what the cloud missed.
    phone.close();
    // The outage ends before the new phone starts, so its first attempt can succeed.
    outage.updates = false;
    startPhone(vault, store);
    await until(() => planOnCloud(planId).image_upload_count === 2);
    expect(planOnCloud(planId)).toMatchObject({ image_count: 2, date_flown: { $date: 1766000100000 } });
    await until(() => flightKeys(store, sessionId).length === 0);
    const saved = await services.status.get({ sessionId }).promise;
    // One message was stored and one is saved: the restarted phone did not send it again.
    expect(saved).toHaveLength(1);
  });

  it('deletes one of two pending flights; the other stays listed and uploads', async () => {
    const vault = new MemoryPhotoVault();
    const store = new MemoryStore();
    const kept = await flight(vault, 2, 'phone');
    const dropped = await flight(vault, 3, 'phone');
    for (const { sessionId } of [kept, dropped]) for (const suffix of Object.values(KEY_SUFFIX)) await store.set(flightKey(sessionId, suffix), 1);
    const phone = startPhone(vault, store);
    await phone.offline.showUploadModal();
    expect(listed(phone.offline).sort()).toEqual([kept.sessionId, dropped.sessionId].sort());

    // The first answer declines, so the flight must stay listed; the second one confirms the
    // deletion.
    phone.answers.push('cancel');
    await phone.offline.deleteImages(dropped.sessionId);
    expect(listed(phone.offline)).toContain(dropped.sessionId);
    phone.answers.push('delete');
    await phone.offline.deleteImages(dropped.sessionId);
    expect(phone.asked).toEqual(['Delete Images', 'Delete Images']);
    expect(listed(phone.offline)).toEqual([kept.sessionId]);
    expect(flightKeys(store, dropped.sessionId)).toEqual([]);
    // All three keys of the other flight survive, so deletion is limited to the chosen session.
    expect(flightKeys(store, kept.sessionId)).toHaveLength(3);
    await until(async () => (await vault.sessions()).length === 1);

    // Opening the list again checks that the deleted flight does not return when pending flights
    // are gathered afresh.
    await phone.offline.showUploadModal();
    expect(listed(phone.offline)).toEqual([kept.sessionId]);
    expect(await phone.offline.uploadImages(kept.sessionId)).toBe(true);
    expect([onCloud(kept.sessionId), onCloud(dropped.sessionId)]).toEqual([2, 0]);
    expect(flags(phone.offline)).toEqual({ downloadingImages: false, uploading: false });
  });

  it('ends an "Upload Now" whose plugin never answers in a visible error, with both flags false', async () => {
    const phone = startPhone(new MemoryPhotoVault(), new MemoryStore(), 'silent');
    phone.answers.push('now');
    // The status events are handed in directly, as the silent plugin's calls start no transfer.
    phone.offline.onOfflineImage({ status: 'downloading', sessionId: 'S-SILENT', totalImages: 3, downloadedImages: 1 });
    expect(phone.offline.downloadingImages).toBe(true);
    phone.offline.onOfflineImage({ status: 'downloadsComplete', sessionId: 'S-SILENT', totalImages: 3, downloadedImages: 3 });
    // One try and three retries wait 2000 ms each, with 100 ms before each retry: 8000 + 300, plus
    // 100 to spare, is 8400 ms.
    await vi.advanceTimersByTimeAsync(4 * 2000 + 3 * 100 + 100);
    expect(phone.dialogs.alerts.map((a) => a.title)).toEqual(['Upload Failed']);
    expect(phone.offline.state.loadingPlansFailed).toBe(true);
    expect(flags(phone.offline)).toEqual({ downloadingImages: false, uploading: false });
  });

  it('gives up on an upload that never makes progress and lists the flight again with the reason', async () => {
    const vault = new MemoryPhotoVault();
    const store = new MemoryStore();
    const { sessionId } = await flight(vault, 2, 'phone');
    const phone = startPhone(vault, store, 'silent');
    // The list comes from a plugin that answers; the upload goes to one that does not.
    phone.offline.state.pendingUploads = [sessionId];
    await phone.offline.loadPendingPlans([sessionId]);
    // The promise is kept and awaited later, because it settles only once the clock has passed the
    // silence limit.
    const result = phone.offline.uploadImages(sessionId);
    phone.offline.onOfflineImage({ status: 'uploadStart', sessionId, totalImages: 2, uploadedImages: 0 });
    expect(phone.offline.uploading).toBe(true);
    // Matches uploadSilenceMs: 5000 ms without progress after the start event ends the upload.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(false);
    expect(flags(phone.offline)).toEqual({ downloadingImages: false, uploading: false });
    expect(phone.offline.errorOf(sessionId)).toMatch(/stopped/);
    expect(listed(phone.offline)).toEqual([sessionId]);
  });
});
