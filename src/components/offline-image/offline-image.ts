import axios from 'axios';
import { markRaw, reactive } from 'vue';
import type { DialogsPort, OfflineImagePort, SideMenusPort } from '../../app/collaborators';
import type { StatusMessageRecord } from '../../app/cloud-api';
import type { KeyValueStore, DeviceReady } from '../../platform/types';
import type { DjiImageEvent, DjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import type { PlanFields } from '../plan/plan-record';

/** What the transfer needs of a plan record (the plan store's `PlanModel`). */
export interface PendingPlan extends PlanFields {
  downloadingImages?: boolean;
  uploadingImages?: boolean;
  uploadedImages?: number;
  originalImageUploadCount?: number;
  initOffline(fields?: PlanFields): Promise<unknown>;
  getReadableDate(): string;
}

export interface OfflineImageTimeouts {
  /** Longest wait for the plugin's list of kept flights and for the phone's network switch. */
  pluginAnswerMs: number;
  /** A download with no progress for this long has stopped. */
  downloadSilenceMs: number;
  /** An upload with no progress for this long has stopped. */
  uploadSilenceMs: number;
  /** Pause before the list is loaded again after an "Upload Now" whose load failed. */
  listRetryMs: number;
  listRetries: number;
  /** Pause before a flight's final bookkeeping that the cloud missed is sent again. */
  finishRetryMs: number;
}

export const DEFAULT_OFFLINE_IMAGE_TIMEOUTS: OfflineImageTimeouts = {
  pluginAnswerMs: 20_000,
  downloadSilenceMs: 60_000,
  uploadSilenceMs: 120_000,
  listRetryMs: 3000,
  listRetries: 10,
  finishRetryMs: 30_000,
};

export type Choice = { text: string; role: string; cssClass?: string };

/** A popup with a title, a text and buttons; resolves with the role of the button chosen. */
export interface ChoicePort {
  choose(title: string, text: string, buttons: Choice[]): Promise<string>;
}

export interface OfflineImageDeps {
  plugin: () => DjiPlugin | undefined;
  device: Pick<DeviceReady, 'onReady'>;
  plans: { getBySessionId(sessionId: string): Promise<PendingPlan>; update(fields: PlanFields): Promise<unknown> };
  status: { save(query: { sessionId: string }, body: StatusMessageRecord[]): Promise<unknown> };
  store: KeyValueStore;
  track: { track(event: string, properties: Record<string, unknown>): Promise<void> | void };
  /** The drone registry's full list, looked up by session. */
  drones: () => { all: { get(key: string, keyType: string): { statusMessages?: readonly unknown[] } | undefined } } | undefined;
  sideMenus: Pick<SideMenusPort, 'isOpen' | 'close'>;
  dialogs: DialogsPort;
  choices: ChoicePort;
  isIOS: () => boolean;
  /** The static map service: base URL and map style of the thumbnails. */
  thumbnails: { baseUrl: string; style: string };
  timeouts?: Partial<OfflineImageTimeouts>;
  log?: Pick<Console, 'warn' | 'info' | 'error'>;
}

/** A flight listed in the modal whose plan could not be had. */
export interface UnloadedFlight {
  sessionId: string;
  reason: string;
}

/** Store key of the flights whose photos are on the cloud but whose bookkeeping is not. */
export const UNFINISHED_KEY = 'offlineImageUnfinished';

export const KEY_SUFFIX = { imageCount: '_plan_image_count', downloadTime: '_plan_download_complete_time', statusMessages: '_statusMessages' } as const;

/** Store key of a flight's value: the session id (made safe) and the fixed suffix. */
export function flightKey(sessionId: string, suffix: string): string {
  return `${encodeURIComponent(sessionId)}${suffix}`;
}

const MAX_SESSION_LENGTH = 200;

/** Session ids come from the plugin: a non-empty text of printable characters, or nothing. */
export function validSessionId(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_SESSION_LENGTH && !/[\u0000-\u001f\u007f]/.test(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

function isNotFound(error: unknown): boolean {
  return axios.isAxiosError(error) && error.response?.status === 404;
}

function describe(error: unknown): string {
  if (axios.isAxiosError(error)) return error.response ? `the cloud answered ${error.response.status}` : 'no connection to the cloud';
  return error instanceof Error ? error.message : String(error);
}

export const TEXT = {
  uploadTitle: 'Upload Photos?',
  uploadIOS: 'Disconnect from Phantom WiFi and upload now, or upload later?',
  upload: 'Should we upload your photos now or save for later?',
  uploadNow: 'Upload Now',
  uploadLater: 'Upload Later',
  laterText: 'Images can be uploaded later by selecting "Pending Uploads" in the sidebar.',
  deleteTitle: 'Delete Images',
  deleteText: 'Are you sure you want to delete these images?',
  noPlan: 'No plan found, not updating fields.',
  uploadFailedTitle: 'Upload Failed',
  downloadStoppedTitle: 'Download Stopped',
  downloadStoppedText: 'The photos copied so far stay on the phone; the flight is listed under "Pending Uploads".',
} as const;

interface State {
  downloadingImages: boolean;
  totalImages: number;
  downloadedImages: number;
  /** Sessions whose upload has started and not ended. */
  running: string[];
  pendingUploads: string[];
  pendingPlans: PendingPlan[];
  unloaded: UnloadedFlight[];
  loadingPlans: boolean;
  loadingPlansFailed: boolean;
  /** Why a flight's last upload did not finish, by session. */
  errors: Record<string, string>;
  /** Sessions whose upload was asked of the plugin and has not answered. */
  requested: string[];
  modalShown: boolean;
}

function freshState(): State {
  return {
    downloadingImages: false,
    totalImages: 0,
    downloadedImages: 0,
    running: [],
    pendingUploads: [],
    pendingPlans: [],
    unloaded: [],
    loadingPlans: false,
    loadingPlansFailed: false,
    errors: {},
    requested: [],
    modalShown: false,
  };
}

/**
 * The app's side of the photo transfer from a DJI drone: the download's counters, the
 * upload-now-or-later choice, per-flight bookkeeping in the key-value store, plan updates
 * while photos upload, and the "Image Uploads" list of flights whose photos wait on the
 * phone. A flight stays listed until its photos are on the cloud or the pilot deletes them.
 */
export class OfflineImage implements OfflineImagePort {
  readonly state: State = reactive(freshState());
  private readonly timeouts: OfflineImageTimeouts;
  private readonly log: Pick<Console, 'warn' | 'info' | 'error'>;
  private uploadComplete: (() => void) | undefined;
  private downloadTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly uploadTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly finishing = new Map<string, Promise<boolean>>();
  private finishTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stops: (() => void)[] = [];
  private subscribed = false;
  private loadGeneration = 0;

  constructor(private readonly deps: OfflineImageDeps) {
    this.timeouts = { ...DEFAULT_OFFLINE_IMAGE_TIMEOUTS, ...deps.timeouts };
    this.log = deps.log ?? console;
  }

  get downloadingImages(): boolean {
    return this.state.downloadingImages;
  }
  get totalImages(): number {
    return this.state.totalImages;
  }
  get downloadedImages(): number {
    return this.state.downloadedImages;
  }
  /** An upload is running. */
  get uploading(): boolean {
    return this.state.running.length > 0;
  }
  get currentlyUploadingCount(): number {
    return this.state.running.length;
  }
  get pendingUploads(): readonly string[] {
    return this.state.pendingUploads;
  }
  get pendingPlans(): readonly PendingPlan[] {
    return this.state.pendingPlans;
  }

  initialize(): void {
    this.dispose();
    Object.assign(this.state, freshState());
    this.stops.push(
      this.deps.device.onReady(() => {
        const plugin = this.deps.plugin();
        if (!plugin || this.subscribed) return;
        this.subscribed = true;
        plugin.onImageEvent(
          (event) => this.onOfflineImage(event),
          (error) => this.log.warn('OfflineImage: the photo-transfer events failed', error),
        );
        void this.finishLeftovers();
      }),
    );
  }

  /** Ends the timers (the app's end, a test's end). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    clearTimeout(this.downloadTimer);
    clearTimeout(this.finishTimer);
    for (const timer of this.uploadTimers.values()) clearTimeout(timer);
    this.uploadTimers.clear();
  }

  /** The widget's operation for "every listed upload has finished". */
  setUploadComplete(callback: (() => void) | undefined): void {
    this.uploadComplete = callback;
  }

  onOfflineImage(raw: unknown): void {
    if (raw === null || typeof raw !== 'object' || typeof (raw as DjiImageEvent).status !== 'string') {
      this.log.warn('OfflineImage: a photo-transfer event without a status', raw);
      return;
    }
    const event = raw as DjiImageEvent;
    if (!validSessionId(event.sessionId)) {
      this.log.warn('OfflineImage: a photo-transfer event without a usable session', event.status);
      return;
    }
    try {
      switch (event.status) {
        case 'downloading':
          return this.downloadProgress(event.sessionId, event);
        case 'downloadsComplete':
          return this.downloadComplete(event.sessionId, event);
        case 'uploadStart':
          return this.uploadStart(event.sessionId, event);
        case 'uploading':
          return this.uploadProgress(event.sessionId, event);
        case 'uploadComplete':
        case 'sessionUploaded':
          return this.uploadDone(event.sessionId, event);
        default:
          return undefined;
      }
    } catch (error) {
      this.log.error(`OfflineImage: handling "${event.status}" failed`, error);
    }
  }

  // ---- download ----------------------------------------------------------------------

  private downloadProgress(sessionId: string, event: DjiImageEvent): void {
    const total = count(event.totalImages);
    if (total > 0) this.state.totalImages = total;
    if (!this.state.downloadingImages) {
      void this.deps.track.track('Downloads Started', { session: sessionId, totalImages: total });
      this.state.downloadingImages = true;
    }
    this.state.downloadedImages = count(event.downloadedImages);
    this.write(flightKey(sessionId, KEY_SUFFIX.imageCount), this.state.downloadedImages);
    this.watchDownload();
  }

  private watchDownload(): void {
    clearTimeout(this.downloadTimer);
    this.downloadTimer = setTimeout(() => {
      if (!this.state.downloadingImages) return;
      this.log.warn('OfflineImage: the photo download stopped');
      this.state.downloadingImages = false;
      void this.deps.dialogs.alert(TEXT.downloadStoppedTitle, TEXT.downloadStoppedText);
    }, this.timeouts.downloadSilenceMs);
  }

  private downloadComplete(sessionId: string, event: DjiImageEvent): void {
    clearTimeout(this.downloadTimer);
    const total = count(event.totalImages);
    void this.deps.track.track('Downloads Complete', { session: sessionId, totalImages: total });
    if (total > 0) this.state.totalImages = total;
    // The real count, also for a flight whose progress events were missed.
    const downloaded = count(event.downloadedImages) || total;
    if (downloaded > 0) {
      this.state.downloadedImages = downloaded;
      this.write(flightKey(sessionId, KEY_SUFFIX.imageCount), downloaded);
    }
    this.write(flightKey(sessionId, KEY_SUFFIX.downloadTime), Date.now());
    const drone = this.deps.drones()?.all.get(sessionId, 'session');
    if (drone?.statusMessages) this.write(flightKey(sessionId, KEY_SUFFIX.statusMessages), [...drone.statusMessages]);
    this.confirmUploads(sessionId, this.state.totalImages).catch(() => undefined);
  }

  private write(key: string, value: unknown): void {
    this.deps.store.set(key, value).catch((error: unknown) => this.log.warn(`OfflineImage: storing ${key} failed`, error));
  }

  // ---- upload now or later -----------------------------------------------------------

  async confirmUploads(sessionId: string, total: number): Promise<void> {
    const text = this.deps.isIOS() ? TEXT.uploadIOS : TEXT.upload;
    const role = await this.deps.choices.choose(TEXT.uploadTitle, text, [
      { text: TEXT.uploadNow, role: 'now', cssClass: 'zv-button-primary' },
      { text: TEXT.uploadLater, role: 'later', cssClass: 'zv-button-alarm' },
    ]);
    const plugin = this.deps.plugin();
    if (role === 'now') {
      plugin?.confirmUploads(true);
      await this.showUploadModal(sessionId, total);
      return;
    }
    await this.deferUploads(sessionId, total);
    plugin?.confirmUploads(false);
    throw new Error(TEXT.uploadLater);
  }

  async deferUploads(sessionId: string, total: number): Promise<void> {
    this.state.downloadingImages = false;
    void this.deps.track.track('Deferred Uploads', { session: sessionId, totalImages: total });
    await this.deps.dialogs.alert(TEXT.uploadLater, TEXT.laterText);
  }

  // ---- the list ----------------------------------------------------------------------

  async showUploadModal(sessionId?: string, total?: number): Promise<void> {
    if (await this.deps.sideMenus.isOpen('left').catch(() => false)) await this.deps.sideMenus.close('left').catch(() => undefined);
    this.state.modalShown = true;
    if (this.uploading) {
      // The list is not reloaded under a running upload, but an "Upload Now" still uploads.
      if (sessionId !== undefined) await this.addAndUpload(sessionId);
      return;
    }
    if (sessionId !== undefined) void this.deps.track.track('Uploaded Immediately', { session: sessionId, totalImages: total ?? this.state.totalImages });
    await this.loadList(sessionId);
  }

  private async addAndUpload(sessionId: string): Promise<void> {
    if (!this.state.pendingUploads.includes(sessionId)) this.state.pendingUploads.push(sessionId);
    if (!this.planOf(sessionId)) {
      try {
        const plan = await this.fetchPlan(sessionId);
        if (plan._id && !this.planOf(sessionId)) this.state.pendingPlans.push(markRaw(plan) as PendingPlan);
      } catch (error) {
        if (!this.state.unloaded.some((f) => f.sessionId === sessionId)) this.state.unloaded.push({ sessionId, reason: `The flight's plan could not be loaded (${describe(error)}).` });
      }
    }
    void this.uploadImages(sessionId);
  }

  hideModal(): void {
    this.state.modalShown = false;
  }

  /**
   * Loads the list of kept flights and their plans; with a session, then uploads it. An
   * "Upload Now" ends in an upload or in an error the pilot sees.
   */
  async loadList(sessionId?: string, retry = 0): Promise<void> {
    const generation = ++this.loadGeneration;
    this.state.loadingPlansFailed = false;
    this.state.loadingPlans = true;
    let failure: string | undefined;
    try {
      await this.checkForPendingOfflineUploads();
      if (generation !== this.loadGeneration) return;
      if (this.state.pendingUploads.length > 0) await this.backOnOwnNetwork();
      // Also with nothing listed: rows of flights that have gone must not linger.
      await this.loadPendingPlans(this.state.pendingUploads);
    } catch (error) {
      failure = describe(error);
      this.log.warn('OfflineImage: loading the kept flights failed', error);
      this.state.loadingPlansFailed = true;
    } finally {
      if (generation === this.loadGeneration) this.state.loadingPlans = false;
    }
    void this.finishLeftovers();
    if (sessionId === undefined || generation !== this.loadGeneration) return;
    if (failure === undefined && this.state.pendingUploads.includes(sessionId)) {
      void this.uploadImages(sessionId);
      return;
    }
    if (failure !== undefined && retry < this.timeouts.listRetries) {
      await new Promise((resolve) => setTimeout(resolve, this.timeouts.listRetryMs));
      if (generation === this.loadGeneration) await this.loadList(sessionId, retry + 1);
      return;
    }
    this.state.downloadingImages = false;
    const reason = failure ?? 'the phone holds no photos of this flight';
    this.state.errors[sessionId] = reason;
    await this.deps.dialogs.alert(TEXT.uploadFailedTitle, `The photos could not be uploaded: ${reason}. They stay on the phone; try again from "Pending Uploads" in the sidebar.`);
  }

  /** The sessions whose photos wait on the phone, as the plugin lists them. */
  checkForPendingOfflineUploads(): Promise<string[]> {
    const plugin = this.deps.plugin();
    if (!plugin) return Promise.reject(new Error('no drone plugin'));
    return this.withinTime('the list of kept flights', (ok, fail) => {
      this.deps.device.onReady(() =>
        plugin.checkForUploads(
          (answer) => {
            const listed = (answer as { sessions?: unknown } | null | undefined)?.sessions;
            if (!Array.isArray(listed)) return fail(new Error('the plugin listed no sessions'));
            const sessions = listed.filter((s): s is string => {
              if (validSessionId(s)) return true;
              this.log.warn('OfflineImage: the plugin listed an unusable session', s);
              return false;
            });
            // Flights being uploaded stay, whatever the plugin lists meanwhile.
            const keep = this.state.running.filter((s) => !sessions.includes(s));
            this.state.pendingUploads = [...sessions, ...keep];
            ok(sessions);
          },
          (error) => fail(error instanceof Error ? error : new Error(String(error))),
        ),
      );
    });
  }

  private backOnOwnNetwork(): Promise<void> {
    const plugin = this.deps.plugin();
    if (!plugin) return Promise.resolve();
    // The phone may be online already: a switch that never answers is no reason to stop.
    return this.withinTime<unknown>('the network switch', (ok, fail) => plugin.connectToOriginalNetwork(ok, fail)).then(
      () => undefined,
      (error: unknown) => this.log.warn('OfflineImage: no answer from the network switch, going on', error),
    );
  }

  private withinTime<T>(what: string, call: (ok: (value: T) => void, fail: (error: unknown) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer for ${what}`)), this.timeouts.pluginAnswerMs);
      try {
        call(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error) => {
            clearTimeout(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Fetches the plan of every listed flight; a flight whose plan fails stays listed on its own row. */
  async loadPendingPlans(sessions: readonly string[]): Promise<void> {
    this.state.loadingPlansFailed = false;
    this.state.loadingPlans = true;
    const list = [...sessions];
    const results = await Promise.allSettled(list.map((sessionId) => this.fetchPlan(sessionId)));
    const plans: PendingPlan[] = [];
    const unloaded: UnloadedFlight[] = [];
    results.forEach((result, i) => {
      const sessionId = list[i]!;
      if (result.status === 'fulfilled' && result.value._id) plans.push(markRaw(result.value) as PendingPlan);
      else if (result.status === 'fulfilled' || isNotFound(result.reason)) unloaded.push({ sessionId, reason: 'No plan was found for this flight.' });
      else unloaded.push({ sessionId, reason: `The flight's plan could not be loaded (${describe(result.reason)}).` });
    });
    this.state.pendingPlans = plans;
    this.state.unloaded = unloaded;
    this.state.loadingPlans = false;
    if (results.some((r) => r.status === 'rejected' && !isNotFound(r.reason))) this.state.loadingPlansFailed = true;
  }

  private async fetchPlan(sessionId: string): Promise<PendingPlan> {
    const plan = await this.deps.plans.getBySessionId(sessionId);
    if (!plan.image_count) {
      const stored = await this.deps.store.get<number>(flightKey(sessionId, KEY_SUFFIX.imageCount)).catch(() => undefined);
      if (count(stored) > 0) plan.image_count = count(stored);
    }
    return plan;
  }

  private planOf(sessionId: string): PendingPlan | undefined {
    return this.state.pendingPlans.find((plan) => plan.log === sessionId);
  }

  /** The static map picture of a plan's place. */
  thumbnailUrl(plan: Pick<PlanFields, 'location'>): string {
    const lng = plan.location?.lng ?? 0;
    const lat = plan.location?.lat ?? 0;
    return `${this.deps.thumbnails.baseUrl}/v3/${encodeURIComponent(this.deps.thumbnails.style)}/${lng},${lat},17/200x200.png`;
  }

  isUploading(sessionId: string): boolean {
    return this.state.requested.includes(sessionId) || this.state.running.includes(sessionId);
  }

  errorOf(sessionId: string): string | undefined {
    return this.state.errors[sessionId];
  }

  // ---- upload ------------------------------------------------------------------------

  /** Starts one flight's upload; true once the plugin reports it done, false when it failed. */
  uploadImages(sessionId: string): Promise<boolean> {
    this.state.downloadingImages = false;
    const plugin = this.deps.plugin();
    if (!plugin) return Promise.resolve(false);
    if (this.state.requested.includes(sessionId)) return Promise.resolve(false);
    delete this.state.errors[sessionId];
    const plan = this.planOf(sessionId);
    if (plan) {
      void plan.initOffline();
      plan.uploadingImages = true;
      void this.deps.track.track('Uploads Started/Resumed', { session: sessionId, totalImages: plan.image_count });
    } else {
      this.log.info(`OfflineImage: uploading ${sessionId} without its plan; the cloud files the photos under the session`);
    }
    this.state.requested.push(sessionId);
    this.watchUpload(sessionId);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        this.state.requested = this.state.requested.filter((s) => s !== sessionId);
        if (error === undefined) {
          this.uploadSettlers.delete(sessionId);
          clearTimeout(this.uploadTimers.get(sessionId));
          this.uploadTimers.delete(sessionId);
          // An answer without the completion event still ends the upload.
          if (!this.completed.has(sessionId)) this.uploadDone(sessionId, { status: 'uploadComplete', sessionId });
          void this.deps.track.track('Uploads Completed', { session: sessionId, totalImages: plan?.image_count });
          resolve(true);
          return;
        }
        this.uploadFailed(sessionId, error);
        resolve(false);
      };
      this.uploadSettlers.set(sessionId, settle);
      try {
        plugin.uploadImages(sessionId, () => settle(), (error) => settle(error ?? 'the plugin gave up'));
      } catch (error) {
        settle(error);
      }
    });
  }

  private readonly uploadSettlers = new Map<string, (error?: unknown) => void>();
  private readonly completed = new Set<string>();

  private watchUpload(sessionId: string): void {
    clearTimeout(this.uploadTimers.get(sessionId));
    this.uploadTimers.set(
      sessionId,
      setTimeout(() => {
        this.uploadTimers.delete(sessionId);
        const settle = this.uploadSettlers.get(sessionId);
        if (settle) settle(new Error('the upload stopped making progress'));
        else this.uploadFailed(sessionId, new Error('the upload stopped making progress'));
      }, this.timeouts.uploadSilenceMs),
    );
  }

  private uploadFailed(sessionId: string, error: unknown): void {
    clearTimeout(this.uploadTimers.get(sessionId));
    this.uploadTimers.delete(sessionId);
    this.uploadSettlers.delete(sessionId);
    this.log.warn(`OfflineImage: the upload of ${sessionId} failed`, error);
    this.state.running = this.state.running.filter((s) => s !== sessionId);
    this.state.requested = this.state.requested.filter((s) => s !== sessionId);
    this.state.errors[sessionId] = `Upload stopped: ${describe(error)}. The photos not yet uploaded stay on the phone.`;
    const plan = this.planOf(sessionId);
    // Neither running nor finished: the list may be reloaded and the flight tried again.
    if (plan) delete plan.uploadingImages;
    if (!this.state.pendingUploads.includes(sessionId)) this.state.pendingUploads.push(sessionId);
  }

  private markRunning(sessionId: string): void {
    this.completed.delete(sessionId);
    if (!this.state.running.includes(sessionId)) this.state.running.push(sessionId);
    // Also an upload this app did not ask for (one the plugin resumed) must end some time.
    this.watchUpload(sessionId);
  }

  private realImageCount(plan: PendingPlan, event: DjiImageEvent): number {
    return count(event.totalImages) || count(plan.image_count) || count(plan.image_upload_count);
  }

  private noPlan(sessionId: string): PendingPlan | undefined {
    const plan = this.planOf(sessionId);
    if (!plan) this.log.info(TEXT.noPlan);
    return plan;
  }

  private sendUpdate(fields: PlanFields): void {
    // The next event sends fresh values; the final update is the one that is made sure of.
    this.deps.plans.update(fields).catch((error: unknown) => this.log.warn('OfflineImage: a plan update failed', describe(error)));
  }

  private uploadStart(sessionId: string, event: DjiImageEvent): void {
    this.markRunning(sessionId);
    const plan = this.noPlan(sessionId);
    if (!plan) return;
    plan.downloadingImages = false;
    plan.uploadingImages = true;
    const setZero = plan.image_upload_count === undefined;
    if (setZero) plan.image_upload_count = 0;
    plan.originalImageUploadCount = plan.image_upload_count;
    plan.image_count = this.realImageCount(plan, event);
    this.sendUpdate({
      _id: plan._id,
      image_count: plan.image_count,
      ...(setZero ? { image_upload_count: 0 } : {}),
      flown: true,
      flown_complete: true,
      flown_waypoints: plan.waypoints,
      offline_start: true,
    });
  }

  private uploadProgress(sessionId: string, event: DjiImageEvent): void {
    this.markRunning(sessionId);
    const plan = this.noPlan(sessionId);
    if (!plan) return;
    this.deps.store.get<number>(flightKey(sessionId, KEY_SUFFIX.downloadTime)).then(
      (flownAt) => {
        if (typeof flownAt === 'number' && Number.isFinite(flownAt)) this.sendUpdate({ _id: plan._id, date_flown: flownAt });
      },
      () => undefined,
    );
    plan.originalImageUploadCount ??= count(plan.image_upload_count);
    plan.uploadedImages = count(event.uploadedImages);
    plan.image_count = this.realImageCount(plan, event);
    plan.image_upload_count = Math.min(plan.originalImageUploadCount + plan.uploadedImages, plan.image_count || Infinity);
    plan.uploadingImages = true;
    this.sendUpdate({ _id: plan._id, image_upload_count: plan.image_upload_count, image_count: plan.image_count, flown: true, flown_complete: true, offline_start: true });
  }

  private uploadDone(sessionId: string, event: DjiImageEvent): void {
    // The plugin may report a finished upload twice (its event and its answer).
    if (this.completed.has(sessionId)) return;
    this.completed.add(sessionId);
    clearTimeout(this.uploadTimers.get(sessionId));
    this.uploadTimers.delete(sessionId);
    this.state.running = this.state.running.filter((s) => s !== sessionId);
    const plan = this.noPlan(sessionId);
    let final: PlanFields | undefined;
    if (plan) {
      plan.uploadingImages = false;
      plan.image_count = this.realImageCount(plan, event);
      // A finished upload has every photo of the flight on the cloud, whatever earlier runs reported.
      const uploaded = count(event.totalImages) || count(plan.originalImageUploadCount) + count(event.uploadedImages);
      plan.image_upload_count = Math.max(count(plan.image_upload_count), Math.min(uploaded, plan.image_count || uploaded));
      final = { _id: plan._id, image_count: plan.image_count, image_upload_count: plan.image_upload_count, flown: true, flown_complete: true, offline_start: true };
    }
    void this.finishFlight(sessionId, final, count(event.totalImages));
    const everyPlanDone = this.state.pendingPlans.every((p) => p.uploadingImages === false);
    if (everyPlanDone && !this.uploading) {
      this.hideModal();
      try {
        this.uploadComplete?.();
      } catch (error) {
        this.log.error('OfflineImage: the upload-complete operation failed', error);
      }
    }
    this.state.pendingUploads = this.state.pendingUploads.filter((s) => s !== sessionId);
    this.state.pendingPlans = this.state.pendingPlans.filter((p) => p.log !== sessionId);
    this.state.unloaded = this.state.unloaded.filter((f) => f.sessionId !== sessionId);
  }

  // ---- the flight's bookkeeping after its upload ------------------------------------------

  /**
   * Saves the flight's status messages and its final counts on the cloud, and only then
   * forgets its store keys. What the cloud missed is tried again later, also after a restart.
   */
  private finishFlight(sessionId: string, final: PlanFields | undefined, total: number): Promise<boolean> {
    const running = this.finishing.get(sessionId);
    if (running) return running;
    const run = (async () => {
      await this.rememberUnfinished(sessionId, final, total);
      const { store, status } = this.deps;
      const messagesKey = flightKey(sessionId, KEY_SUFFIX.statusMessages);
      const messages = await store.get<StatusMessageRecord[]>(messagesKey);
      if (Array.isArray(messages) && messages.length > 0) await status.save({ sessionId }, messages);
      await store.remove(messagesKey);
      let fields = final;
      if (!fields?._id) {
        const entry = (await this.unfinished())[sessionId];
        fields = entry?.final;
        if (!fields?._id) {
          // The plan was not loaded when the upload ended: find it now.
          try {
            const plan = await this.deps.plans.getBySessionId(sessionId);
            const imageCount = count(entry?.total) || count(plan.image_count) || count(await store.get(flightKey(sessionId, KEY_SUFFIX.imageCount)));
            fields = { _id: plan._id, image_count: imageCount, image_upload_count: imageCount, flown: true, flown_complete: true, offline_start: true };
          } catch (error) {
            if (!isNotFound(error)) throw error;
            fields = undefined;
          }
        }
      }
      if (fields?._id) {
        const flownAt = await store.get<number>(flightKey(sessionId, KEY_SUFFIX.downloadTime));
        await this.deps.plans.update(typeof flownAt === 'number' ? { ...fields, date_flown: flownAt } : fields);
      }
      await store.remove(flightKey(sessionId, KEY_SUFFIX.imageCount));
      await store.remove(flightKey(sessionId, KEY_SUFFIX.downloadTime));
      await this.forgetUnfinished(sessionId);
      return true;
    })()
      .catch((error: unknown) => {
        this.log.warn(`OfflineImage: the bookkeeping of ${sessionId} did not reach the cloud; trying again later`, describe(error));
        this.scheduleLeftovers();
        return false;
      })
      .finally(() => this.finishing.delete(sessionId));
    this.finishing.set(sessionId, run);
    return run;
  }

  private async unfinished(): Promise<Record<string, { final?: PlanFields; total?: number }>> {
    const value = await this.deps.store.get<Record<string, { final?: PlanFields; total?: number }>>(UNFINISHED_KEY);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  }

  private async rememberUnfinished(sessionId: string, final: PlanFields | undefined, total: number): Promise<void> {
    const all = await this.unfinished();
    const earlier = all[sessionId];
    all[sessionId] = { final: final ?? earlier?.final, total: total || earlier?.total };
    await this.deps.store.set(UNFINISHED_KEY, all);
  }

  private async forgetUnfinished(sessionId: string): Promise<void> {
    const all = await this.unfinished();
    delete all[sessionId];
    await this.deps.store.set(UNFINISHED_KEY, all);
  }

  private scheduleLeftovers(): void {
    clearTimeout(this.finishTimer);
    this.finishTimer = setTimeout(() => void this.finishLeftovers(), this.timeouts.finishRetryMs);
  }

  /** Sends again the bookkeeping of flights uploaded earlier that the cloud has not acknowledged. */
  async finishLeftovers(): Promise<void> {
    let all: Record<string, { final?: PlanFields; total?: number }>;
    try {
      all = await this.unfinished();
    } catch {
      return;
    }
    await Promise.all(Object.keys(all).map((sessionId) => this.finishFlight(sessionId, undefined, 0)));
  }

  // ---- deletion ----------------------------------------------------------------------

  async deleteImages(sessionId: string): Promise<void> {
    const role = await this.deps.choices.choose(TEXT.deleteTitle, TEXT.deleteText, [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'delete', cssClass: 'zv-button-alarm' },
    ]);
    if (role !== 'delete') return;
    this.deps.plugin()?.deleteImages(sessionId);
    const settle = this.uploadSettlers.get(sessionId);
    this.uploadSettlers.delete(sessionId);
    clearTimeout(this.uploadTimers.get(sessionId));
    this.uploadTimers.delete(sessionId);
    settle?.(new Error('deleted'));
    this.state.running = this.state.running.filter((s) => s !== sessionId);
    this.state.requested = this.state.requested.filter((s) => s !== sessionId);
    delete this.state.errors[sessionId];
    this.state.pendingUploads = this.state.pendingUploads.filter((s) => s !== sessionId);
    this.state.pendingPlans = this.state.pendingPlans.filter((p) => p.log !== sessionId);
    this.state.unloaded = this.state.unloaded.filter((f) => f.sessionId !== sessionId);
    for (const suffix of Object.values(KEY_SUFFIX)) {
      await this.deps.store.remove(flightKey(sessionId, suffix)).catch((error: unknown) => this.log.warn('OfflineImage: removing a store key failed', error));
    }
  }
}
