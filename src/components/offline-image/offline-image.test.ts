import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, MemoryStore } from '../../platform/memory';
import type { DjiImageEvent, DjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import { FakeSideMenus, RecordingDialogs } from '../../test-support/fakes';
import { flightKey, KEY_SUFFIX, OfflineImage, validSessionId, type PendingPlan } from './offline-image';

/** A drone plugin that records what it is asked and answers only when the test says so. */
function fakePlugin() {
  const calls: string[] = [];
  let onEvent: ((e: DjiImageEvent) => void) | undefined;
  const uploads = new Map<string, { ok: (r: unknown) => void; fail?: (e: unknown) => void }>();
  let sessions: string[] = [];
  const plugin = {
    onImageEvent: (ok: (e: DjiImageEvent) => void) => void (onEvent = ok),
    checkForUploads: (ok: (r: { sessions: string[] }) => void) => ok({ sessions }),
    connectToOriginalNetwork: (ok?: (r: unknown) => void) => ok?.(true),
    uploadImages: (sessionId: string, ok: (r: unknown) => void, fail?: (e: unknown) => void) => {
      calls.push(`upload ${sessionId}`);
      uploads.set(sessionId, { ok, fail });
    },
    confirmUploads: (now: boolean) => void calls.push(`confirm ${now}`),
    deleteImages: (sessionId: string) => void calls.push(`delete ${sessionId}`),
  } as unknown as DjiPlugin;
  return {
    plugin,
    calls,
    uploads,
    emit: (e: unknown) => onEvent?.(e as DjiImageEvent),
    setSessions: (list: string[]) => void (sessions = list),
  };
}

function plan(log: string, fields: Partial<PendingPlan> = {}): PendingPlan {
  return {
    _id: { $oid: log.padEnd(24, '0').slice(0, 24) },
    log,
    location: { lat: 46.5, lng: 6.6 },
    initOffline: async () => undefined,
    getReadableDate: () => 'today',
    ...fields,
  } as PendingPlan;
}

function setUp(plans: Record<string, PendingPlan | 'missing'> = {}) {
  const fake = fakePlugin();
  const store = new MemoryStore();
  const updates: Record<string, unknown>[] = [];
  const tracked: { event: string; properties: Record<string, unknown> }[] = [];
  const warnings: unknown[][] = [];
  const answers: string[] = [];
  const dialogs = new RecordingDialogs();
  const offline = new OfflineImage({
    plugin: () => fake.plugin,
    device: new MemoryPlatform({ ready: true }).device,
    plans: {
      getBySessionId: async (sessionId) => {
        const found = plans[sessionId];
        if (!found || found === 'missing') throw Object.assign(new Error('not found'), { isAxiosError: true, response: { status: 404 } });
        return found;
      },
      update: async (fields) => void updates.push(fields as Record<string, unknown>),
    },
    status: { save: async () => undefined },
    store,
    track: { track: (event, properties) => void tracked.push({ event, properties }) },
    drones: () => undefined,
    sideMenus: new FakeSideMenus(),
    dialogs,
    choices: { choose: async () => answers.shift() ?? 'cancel' },
    isIOS: () => false,
    thumbnails: { baseUrl: 'http://cloud/tiles/static', style: 'zelvaro.satellite' },
    log: { warn: (...args: unknown[]) => void warnings.push(args), info: () => undefined, error: (...args: unknown[]) => void warnings.push(args) },
  });
  offline.initialize();
  return { ...fake, offline, store, updates, tracked, warnings, answers, dialogs };
}

describe('OfflineImage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('switches to downloading once, keeps an earlier total against a 0, and stores the count', async () => {
    const t = setUp();
    t.emit({ status: 'downloading', sessionId: 'S1', totalImages: 8, downloadedImages: 1 });
    t.emit({ status: 'downloading', sessionId: 'S1', totalImages: 0, downloadedImages: 2 });
    expect([t.offline.downloadingImages, t.offline.totalImages, t.offline.downloadedImages]).toEqual([true, 8, 2]);
    expect(t.tracked.map((e) => e.event)).toEqual(['Downloads Started']);
    await vi.waitFor(() => expect(t.store.data.get(flightKey('S1', KEY_SUFFIX.imageCount))).toBe('2'));
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'downloading'],
    ['no status', { sessionId: 'S1' }],
    ['no session', { status: 'downloading', totalImages: 3 }],
    ['a number for a session', { status: 'uploading', sessionId: 42 }],
    ['a control character in the session', { status: 'uploading', sessionId: 'S1\n' }],
    ['counts of the wrong type', { status: 'downloading', sessionId: 'S1', totalImages: 'many', downloadedImages: -3 }],
    ['an unknown status', { status: 'exploded', sessionId: 'S1' }],
  ])('takes an event with %s without throwing or inventing counts', (_, event) => {
    const t = setUp();
    expect(() => t.emit(event)).not.toThrow();
    expect(t.offline.totalImages).toBe(0);
    expect(t.offline.downloadedImages).toBe(0);
    expect(t.updates).toEqual([]);
  });

  it('counts uploads of a session it has no plan for, and sends nothing about it', () => {
    const t = setUp();
    t.emit({ status: 'uploadStart', sessionId: 'UNKNOWN', totalImages: 3, uploadedImages: 0 });
    expect(t.offline.uploading).toBe(true);
    t.emit({ status: 'uploadComplete', sessionId: 'UNKNOWN', totalImages: 3, uploadedImages: 3 });
    expect(t.offline.uploading).toBe(false);
    expect(t.updates).toEqual([]);
  });

  it('reports the real counts while uploading and when done, and a flight date only when one is stored', async () => {
    const t = setUp({ S1: plan('S1', { image_count: 3 }), S2: plan('S2', { image_count: 3 }) });
    t.setSessions(['S1', 'S2']);
    await t.store.set(flightKey('S1', KEY_SUFFIX.downloadTime), 1766000000000);
    await t.offline.showUploadModal();
    void t.offline.uploadImages('S1');
    t.emit({ status: 'uploadStart', sessionId: 'S1', totalImages: 3, uploadedImages: 0 });
    t.emit({ status: 'uploading', sessionId: 'S1', totalImages: 3, uploadedImages: 1 });
    void t.offline.uploadImages('S2');
    t.emit({ status: 'uploading', sessionId: 'S2', totalImages: 3, uploadedImages: 1 });
    await vi.waitFor(() => expect(t.updates.filter((u) => 'date_flown' in u)).toHaveLength(1));
    const progress = t.updates.filter((u) => 'image_upload_count' in u && !('flown_waypoints' in u));
    expect(progress.map((u) => [u.image_count, u.image_upload_count])).toEqual([
      [3, 1],
      [3, 1],
    ]);
    expect(t.updates.find((u) => 'date_flown' in u)).toEqual({ _id: plan('S1')._id, date_flown: 1766000000000 });

    // One of two finished: the list stays open; the other is still running.
    t.emit({ status: 'uploadComplete', sessionId: 'S1', totalImages: 3, uploadedImages: 3 });
    expect(t.offline.state.modalShown).toBe(true);
    expect(t.offline.uploading).toBe(true);
    expect(t.offline.pendingUploads).toEqual(['S2']);
    await vi.waitFor(() => expect(t.updates.at(-1)).toMatchObject({ image_count: 3, image_upload_count: 3, date_flown: 1766000000000 }));
  });

  it('drops the rows of flights the plugin no longer lists when the list is loaded again', async () => {
    const t = setUp({ S1: plan('S1'), S2: 'missing' });
    t.setSessions(['S1', 'S2']);
    await t.offline.showUploadModal();
    t.setSessions([]);
    await t.offline.loadList();
    expect([t.offline.pendingPlans, t.offline.state.unloaded, t.offline.pendingUploads]).toEqual([[], [], []]);
  });

  it('opens the list without reloading it while an upload runs', async () => {
    const t = setUp({ S1: plan('S1', { image_count: 2 }) });
    t.setSessions(['S1']);
    await t.offline.showUploadModal();
    void t.offline.uploadImages('S1');
    t.emit({ status: 'uploadStart', sessionId: 'S1', totalImages: 2, uploadedImages: 0 });
    t.offline.hideModal();
    t.setSessions([]);
    await t.offline.showUploadModal();
    expect(t.offline.state.modalShown).toBe(true);
    expect(t.offline.pendingPlans.map((p) => p.log)).toEqual(['S1']);
  });

  it('lists a flight with no plan on the cloud on a row of its own, uploadable and deletable', async () => {
    const t = setUp({ S1: plan('S1'), S2: 'missing' });
    t.setSessions(['S1', 'S2']);
    await t.offline.showUploadModal();
    expect(t.offline.pendingPlans.map((p) => p.log)).toEqual(['S1']);
    expect(t.offline.state.unloaded).toEqual([{ sessionId: 'S2', reason: 'No plan was found for this flight.' }]);
    expect(t.offline.state.loadingPlansFailed).toBe(false);
    void t.offline.uploadImages('S2');
    expect(t.calls).toEqual(['upload S2']);
  });

  it('shows why an upload the plugin gave up on stopped, and lets it be tried again', async () => {
    const t = setUp({ S1: plan('S1', { image_count: 2 }) });
    t.setSessions(['S1']);
    await t.offline.showUploadModal();
    const result = t.offline.uploadImages('S1');
    t.emit({ status: 'uploadStart', sessionId: 'S1', totalImages: 2, uploadedImages: 0 });
    t.uploads.get('S1')!.fail!('the cloud answered 500');
    expect(await result).toBe(false);
    expect(t.offline.uploading).toBe(false);
    expect(t.offline.errorOf('S1')).toMatch(/500/);
    expect(t.offline.isUploading('S1')).toBe(false);
    void t.offline.uploadImages('S1');
    expect(t.calls).toEqual(['upload S1', 'upload S1']);
  });

  it('ends an upload the plugin answers without its completion event, once', async () => {
    const t = setUp({ S1: plan('S1', { image_count: 2 }) });
    t.setSessions(['S1']);
    await t.offline.showUploadModal();
    const result = t.offline.uploadImages('S1');
    t.emit({ status: 'uploading', sessionId: 'S1', totalImages: 2, uploadedImages: 2 });
    expect(t.offline.uploading).toBe(true);
    t.uploads.get('S1')!.ok(true);
    expect(await result).toBe(true);
    t.emit({ status: 'uploadComplete', sessionId: 'S1', totalImages: 2, uploadedImages: 2 });
    expect(t.offline.uploading).toBe(false);
    expect(t.offline.pendingUploads).toEqual([]);
    await vi.waitFor(() => expect(t.updates.filter((u) => u.image_upload_count === 2 && !('uploadedImages' in u))).not.toHaveLength(0));
    expect(t.tracked.filter((e) => e.event === 'Uploads Completed')).toHaveLength(1);
  });

  it('uploads a new flight on "Upload Now" while another flight uploads', async () => {
    const t = setUp({ S1: plan('S1', { image_count: 2 }), S2: plan('S2', { image_count: 4 }) });
    t.setSessions(['S1']);
    await t.offline.showUploadModal();
    void t.offline.uploadImages('S1');
    t.emit({ status: 'uploadStart', sessionId: 'S1', totalImages: 2, uploadedImages: 0 });
    await t.offline.showUploadModal('S2', 4);
    expect(t.calls).toEqual(['upload S1', 'upload S2']);
    expect(t.offline.pendingPlans.map((p) => p.log)).toEqual(['S1', 'S2']);
  });

  it('gives up on an upload nobody answers, also one this app did not start', async () => {
    const t = setUp();
    t.emit({ status: 'uploading', sessionId: 'RESUMED', totalImages: 2, uploadedImages: 1 });
    expect(t.offline.uploading).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.offline.uploading).toBe(false);
    expect(t.offline.pendingUploads).toEqual(['RESUMED']);
  });

  it('"Upload Later" drops the download state, tells where to find the flight, and leaves the result failed', async () => {
    const t = setUp();
    t.answers.push('later');
    t.emit({ status: 'downloading', sessionId: 'S1', totalImages: 2, downloadedImages: 2 });
    await expect(t.offline.confirmUploads('S1', 2)).rejects.toThrow('Upload Later');
    expect(t.offline.downloadingImages).toBe(false);
    expect(t.calls).toEqual(['confirm false']);
    expect(t.dialogs.alerts.map((a) => a.title)).toEqual(['Upload Later']);
  });

  it('builds the thumbnail address from the settings, 0 for a plan without a place', () => {
    const t = setUp();
    expect(t.offline.thumbnailUrl({ location: { lat: 46.5, lng: 6.6 } })).toBe('http://cloud/tiles/static/v3/zelvaro.satellite/6.6,46.5,17/200x200.png');
    expect(t.offline.thumbnailUrl({})).toBe('http://cloud/tiles/static/v3/zelvaro.satellite/0,0,17/200x200.png');
  });
});

describe('flight keys and session ids', () => {
  it.each([
    ['1766000000_PHANTOM3AB', '1766000000_PHANTOM3AB_plan_image_count'],
    ['1766000000_MY DRONE/1', '1766000000_MY%20DRONE%2F1_plan_image_count'],
    ['1766000000_DRÖNE', '1766000000_DR%C3%96NE_plan_image_count'],
  ])('%s is kept under %s', (sessionId, key) => {
    expect(flightKey(sessionId, KEY_SUFFIX.imageCount)).toBe(key);
  });

  it.each([
    ['', false],
    ['x'.repeat(201), false],
    ['tab\there', false],
    ['1766000000_PHANTOM3AB', true],
    ['1766000000_ÉCLAIR', true],
  ])('%j is a usable session id: %s', (value, usable) => {
    expect(validSessionId(value)).toBe(usable);
  });
});
