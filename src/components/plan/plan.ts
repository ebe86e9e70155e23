import axios from 'axios';
import { format, formatDistance } from 'date-fns';
import { markRaw, reactive } from 'vue';
import type { CloudApi, ImageRecord, ObjectId, PlanListQuery, PlanRecord } from '../../app/cloud-api';
import type { PlanHandle } from '../../app/collaborators';
import { isPoint } from '../planning/coordinates';
import type { DrawArguments, PlanPresenterFactory, PlanPresenterPort } from './plan-presenter-port';
import {
  checkPlanningAnswer,
  checkPlanRecord,
  isObjectId,
  STORED_FIELDS,
  timeOf,
  wireFields,
  type CameraSettings,
  type LayerRecord,
  type PlanField,
  type PlanFields,
  type PlanInfo,
  type PlanOptions,
  type PlanPoint,
  type Waypoint,
} from './plan-record';

/** How often a plan being processed is fetched again. */
export const AUTO_REFRESH_MS = 5000;

/** The fields `updateWithFlightPlan` sends for a plan that exists already. */
export const FLIGHT_PLAN_FIELDS: readonly PlanField[] = ['_id', 'waypoints', 'parameters', 'info', 'drone', 'camera', 'options', 'geometry', 'location'];

/** The fields a copy takes over from its source. */
const CLONED_FIELDS: readonly PlanField[] = ['type', 'options', 'geometry', 'location', 'parameters', 'info', 'drone', 'camera', 'waypoints'];

/** A main layer of fast-stitch processing: "_v", digits, "_" in its address. */
const FAST_STITCH = /_v\d+_/i;

/** An internet drone as a plan hands itself to it. */
export interface StartingDrone {
  readonly device: string;
  readonly profile?: { name?: string; displayName?: string } | null;
  /** Resolves once the drone reports being in flight. */
  readonly flown: Promise<unknown>;
  setupCamera(mission: PlanInfo | undefined): unknown;
  setWaypoints(waypoints: Waypoint[], planId: ObjectId | undefined, split: unknown): unknown;
}

export interface PlanStoreOptions {
  api: CloudApi;
  /** Makes the presenter a plan draws with; until one is given, plans are not drawn. */
  presenters?: PlanPresenterFactory<PlanModel>;
  now?: () => number;
  refreshPeriodMs?: number;
}

/** A plan record the app cannot use, or a plan operation that cannot be done. */
export class PlanError extends Error {
  override readonly name = 'PlanError';
}

function describeFailure(error: unknown): unknown {
  if (axios.isAxiosError(error)) return error.response ? `${error.response.status} ${JSON.stringify(error.response.data)?.slice(0, 200)}` : error.message;
  return error instanceof Error ? error.message : error;
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Merges `source` into `target`: records key by key, everything else (lists included)
 * replaced. A new list laid element by element over an older, longer one would keep the
 * older one's tail.
 */
export function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const current = target[key];
    if (isRecord(value) && isRecord(current)) mergeInto(current, value);
    else target[key] = value;
  }
}

/** Client-side state that must never be proxied or stored. */
/** The addresses of a layer record's products, to tell when they change. */
function productsOf(layer: PlanFields['layer']): string {
  return JSON.stringify((layer?.layers ?? []).map((entry) => entry?.url));
}

function stillFinishing(layer: PlanFields['layer']): boolean {
  return typeof layer?.time_remaining === 'number' && layer.time_remaining > 0;
}

interface Runtime {
  timer: ReturnType<typeof setInterval> | undefined;
  /** Bumped when the refresh stops, so an answer still on its way is dropped. */
  generation: number;
}

/**
 * One flight plan: the record the cloud stores (`PlanFields`) and the client's own fields.
 * Made only by the `Plan` store, which makes it reactive so that observers see edits.
 */
export class PlanModel implements PlanFields, PlanHandle {
  declare _id?: ObjectId;
  declare name?: string;
  declare type?: string;
  declare camera?: CameraSettings;
  declare options?: PlanOptions;
  declare geometry?: PlanPoint[];
  declare location?: PlanPoint;
  declare parameters?: unknown;
  declare info?: PlanInfo;
  declare waypoints?: Waypoint[];
  declare flown_waypoints?: Waypoint[];
  declare drone?: PlanFields['drone'];
  declare flown?: boolean;
  declare flown_complete?: boolean;
  declare offline_start?: boolean;
  declare log?: string;
  declare image_count?: number;
  declare image_upload_count?: number;
  declare date_creation?: PlanFields['date_creation'];
  declare date_flown?: PlanFields['date_flown'];
  declare layer?: LayerRecord;
  declare layer_events?: PlanFields['layer_events'];
  declare exports?: PlanFields['exports'];

  // Client-side fields (never sent).
  declare presenter?: PlanPresenterPort;
  declare images?: ImageRecord[];
  declare downloadingImages?: boolean;
  declare uploadingImages?: boolean;
  declare downloadedImages?: number;
  declare uploadedImages?: number;
  declare totalImages?: number;
  declare estimatedProcessingTime?: number;
  declare originalImageUploadCount?: number;

  private readonly store: Plan;
  private readonly runtime: Runtime;

  constructor(store: Plan, fields: PlanFields = {}) {
    this.store = store;
    this.runtime = markRaw({ timer: undefined, generation: 0 });
    Object.assign(this, fields);
  }

  /** The stored fields as plain data, as the cloud would receive them. */
  toRecord(): PlanRecord {
    return wireFields(this);
  }

  toJSON(): PlanRecord {
    return this.toRecord();
  }

  hasLayers(): boolean {
    return Array.isArray(this.layer?.layers) && this.layer.layers.length > 0;
  }

  mainLayerIsFastStitch(): boolean {
    const url = this.layer?.layers?.[0]?.url;
    return typeof url === 'string' && FAST_STITCH.test(url);
  }

  /** The creation date as "MMM dd"; empty for a plan not yet saved. */
  getTitle(): string {
    const created = timeOf(this.date_creation);
    return created === undefined ? '' : format(created, 'MMM dd');
  }

  /** How long ago the plan was flown, else made, in words. */
  getReadableDate(): string {
    const now = this.store.now();
    const when = timeOf(this.date_flown) ?? timeOf(this.date_creation) ?? now;
    return formatDistance(when, now, { addSuffix: true });
  }

  getStatusMessage(): string {
    const remaining = this.layer?.time_remaining;
    const busy = typeof remaining === 'number' && remaining > 0;
    if (!this.hasLayers() || (this.mainLayerIsFastStitch() && !busy)) {
      return `Your map from ${this.getReadableDate()} should be available soon.`;
    }
    if (!this.mainLayerIsFastStitch() && busy) {
      return `${this.name ?? ''} - All map products should complete stitching in ${Math.ceil(remaining / 60)} minutes`;
    }
    return this.name ?? '';
  }

  /**
   * Prepares the plan for an offline flight and the photo transfer. With fields, they are
   * merged in and sent as an update (with the plan's `_id` and `layer`); the result is the
   * update's answer, or the plan itself without fields.
   */
  initOffline(fields?: PlanFields): Promise<PlanModel> {
    this.downloadingImages = false;
    this.uploadingImages = false;
    this.downloadedImages = 0;
    this.uploadedImages = 0;
    this.totalImages = 0;
    this.estimatedProcessingTime = 0;
    if (!fields) return Promise.resolve(this);
    const sent: PlanFields = { ...fields };
    if (this.layer) {
      this.layer.stitch_outline = this.geometry;
      sent.layer = this.layer;
    }
    mergeInto(this as unknown as Record<string, unknown>, sent as Record<string, unknown>);
    sent._id = this._id;
    sent.layer = this.layer;
    return this.store.update(sent);
  }

  /** Takes over the processing results of a fresh copy of this plan. */
  refresh(fresh: PlanFields): void {
    const layer = fresh.layer;
    if (!layer) return;
    // Products drawn while the cloud was still finishing the rest give way to the whole set.
    const finishing = stillFinishing(this.layer);
    const productsBefore = productsOf(this.layer);
    const presenter = this.presenter;
    if (stillFinishing(layer)) {
      presenter?.destroyPendingStitch();
    } else if (Array.isArray(layer.stitch_outline) && layer.stitch_outline.length > 0 && presenter && !presenter.pendingStitchGeometry) {
      this.layer = { ...(this.layer ?? {}), stitch_outline: layer.stitch_outline };
      presenter.drawPendingStitchAnimation();
    }
    this.layer = layer;
    if (fresh.flown !== undefined) this.flown = fresh.flown;
    if (!this.hasLayers()) return;
    if (this.mainLayerIsFastStitch()) {
      const events = layer.layer_events ?? [];
      const newest = events[events.length - 1]?.url;
      if (typeof newest === 'string') this.setMap(newest);
      return;
    }
    const drawn = this.presenter ?? this.draw();
    if (drawn && (drawn.layers.length === 0 || (finishing && productsOf(layer) !== productsBefore))) {
      drawn.createLayers(layer, this.layer_events, this.geometry);
      drawn.setVisibleLayer(layer.layers?.[0]?.name, false, false);
    }
    // With time left the cloud is still finishing the other products: keep asking for them.
    if (stillFinishing(layer)) return;
    this.stopAutoRefresh();
  }

  /** Fetches the plan every few seconds while processing runs, until final layers arrive. */
  startAutoRefresh(): void {
    if (this.runtime.timer !== undefined) return;
    const id = this._id?.$oid;
    if (!id) {
      console.warn('Plan: a plan not yet saved cannot be refreshed');
      return;
    }
    const tick = () => {
      const generation = this.runtime.generation;
      this.store.refetch(id).then(
        (fresh) => {
          if (generation === this.runtime.generation) this.refresh(fresh);
        },
        () => undefined, // the next tick tries again
      );
    };
    this.runtime.timer = setInterval(tick, this.store.refreshPeriodMs);
    tick();
  }

  stopAutoRefresh(): void {
    if (this.runtime.timer !== undefined) clearInterval(this.runtime.timer);
    this.runtime.timer = undefined;
    this.runtime.generation += 1;
    this.presenter?.destroyPendingStitch();
  }

  /** Whether the auto-refresh runs. */
  isAutoRefreshing(): boolean {
    return this.runtime.timer !== undefined;
  }

  /**
   * Draws the plan with an editable area, creating its presenter on the first call (the
   * arguments only matter then). Without a presenter factory nothing is drawn.
   */
  draw(firstDraw?: boolean, visible?: boolean, drawWaypoints?: boolean, drawGeometry?: boolean, drone?: unknown): PlanPresenterPort | undefined {
    if (!this.presenter) {
      const presenter = this.store.makePresenter(this, { firstDraw, visible, drawWaypoints, drawGeometry, drone } satisfies DrawArguments);
      if (!presenter) return undefined;
      this.presenter = markRaw(presenter);
    }
    this.presenter.draw(true);
    return this.presenter;
  }

  /** Shows a partial map over the plan's area, fading in, unless it is the one shown. */
  setMap(url: string): void {
    if (!url || !this.presenter) return;
    this.presenter.addPartialLayer(url, this.geometry);
    this.presenter.setVisibleLayer(url, true, true);
  }

  /** The flight's photos (all by default), handed to the presenter's footprints. */
  async loadImages(limit = -1, skip = 0): Promise<ImageRecord[]> {
    this.images = [];
    if (!this.log) {
      console.debug('Plan: no flight session, so no photos');
      return [];
    }
    const images = await this.store.api.getImages(this.log, { limit, skip });
    this.images = Array.isArray(images) ? images : [];
    this.presenter?.addProjections(this.images);
    return this.images;
  }

  releaseResources(): void {
    const presenter = this.presenter;
    this.presenter = undefined;
    presenter?.destroy();
  }

  /**
   * Hands the plan to an internet drone: camera set-up, then the waypoints. Once the drone
   * is flying, the plan records which drone flies it (an update nobody waits for).
   */
  async start(drone: StartingDrone): Promise<void> {
    const waypoints = this.waypoints;
    if (!Array.isArray(waypoints) || waypoints.length === 0) throw new PlanError('The plan has no waypoints to fly.');
    drone.setupCamera(this.info);
    drone.setWaypoints(waypoints, this._id, this.options?.split);
    void drone.flown.then(() => {
      this.drone = { device: drone.device, profile: { name: drone.profile?.name, displayName: drone.profile?.displayName } };
      if (!this._id) return;
      this.store.update({ _id: this._id, drone: this.drone }).catch(() => undefined);
    });
  }

  /**
   * Fills the plan from a planning answer and stores it: an update of the generated fields
   * when the plan exists, else a save of the whole plan. Resolves with the record as the
   * cloud returns it (for a first save, a separate record with the new `_id`). A bad answer
   * is refused before anything changes.
   */
  async updateWithFlightPlan(answer: unknown, location: PlanPoint, area: PlanPoint[] | undefined, options: PlanOptions): Promise<PlanModel> {
    const checked = checkPlanningAnswer(answer);
    if (!checked.ok) {
      console.warn('Plan: planning answer refused:', checked.reason);
      throw new PlanError(`The plan cannot be updated: ${checked.reason}.`);
    }
    if (!isPoint(location)) throw new PlanError('The plan cannot be updated: it has no location.');
    const { waypoints, parameters, info } = checked.answer;
    this.waypoints = waypoints;
    this.parameters = parameters;
    this.info = info;
    this.camera = options.camera;
    if (options.camera?.name !== undefined) info.camera_name = options.camera.name;
    this.options = options;
    options.landDist = info.land_dist;
    options.landBearing = info.land_bearing;
    this.geometry = area;
    this.location = { lat: location.lat, lng: location.lng };
    return isObjectId(this._id) ? this.store.update(wireFields(this, FLIGHT_PLAN_FIELDS) as PlanFields) : this.store.save(this);
  }

  /** An unsaved copy of the stored plan, named "… (copy)"; the caller saves it. */
  async clone(): Promise<PlanModel> {
    const id = this._id?.$oid;
    if (!id) throw new PlanError('A plan not yet saved cannot be copied.');
    const source = await this.store.get(id);
    const fields: PlanFields = { name: `${source.name ?? ''} (copy)` };
    for (const field of CLONED_FIELDS) {
      const value = deepCopy(source[field]);
      if (value !== undefined) (fields as Record<string, unknown>)[field] = value;
    }
    return this.store.create(fields);
  }
}

/**
 * The app's one access point to the plans the cloud keeps: list, fetch, save and update,
 * and the maker of plan records.
 */
export class Plan {
  readonly api: CloudApi;
  readonly refreshPeriodMs: number;
  private readonly presenters: PlanPresenterFactory<PlanModel> | undefined;
  private readonly clock: () => number;

  constructor(options: PlanStoreOptions) {
    this.api = options.api;
    this.presenters = options.presenters;
    this.clock = options.now ?? Date.now;
    this.refreshPeriodMs = options.refreshPeriodMs ?? AUTO_REFRESH_MS;
    // Plans hold their store; it must never be wrapped by their reactivity.
    markRaw(this);
  }

  now(): number {
    return this.clock();
  }

  /** A plan record of this store, reactive, from fields the app trusts. */
  create(fields: PlanFields = {}): PlanModel {
    return reactive(new PlanModel(this, fields)) as PlanModel;
  }

  /** A plan from a record of the cloud, checked; fails on a record it cannot use. */
  fromCloud(raw: unknown): PlanModel {
    const checked = checkPlanRecord(raw);
    if (!checked.ok) {
      console.warn('Plan: the cloud sent a plan the app cannot use:', checked.reason);
      throw new PlanError(`The cloud sent a plan the app cannot use: ${checked.reason}.`);
    }
    if (checked.dropped.length > 0) {
      console.warn(`Plan: plan ${checked.fields._id?.$oid ?? '(new)'} has fields of the wrong form, left out:`, checked.dropped.join(', '));
    }
    return this.create(checked.fields);
  }

  makePresenter(plan: PlanModel, args: DrawArguments): PlanPresenterPort | undefined {
    if (!this.presenters) {
      console.debug('Plan: no presenter to draw with');
      return undefined;
    }
    return this.presenters(plan, args);
  }

  private async request<T>(what: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (!(error instanceof PlanError)) console.warn(`Plan: ${what} failed`, describeFailure(error));
      throw error;
    }
  }

  /** A fresh copy of a plan for its auto-refresh, whose failures are skipped without a word. */
  async refetch(planId: string): Promise<PlanModel> {
    return this.fromCloud(await this.api.getPlan(planId));
  }

  /** The plans matching the query keys, as a new list; records the app cannot use are left out. */
  query(keys: PlanListQuery = {}): Promise<PlanModel[]> {
    return this.request('list', async () => {
      const answer: unknown = await this.api.listPlans(keys);
      if (!Array.isArray(answer)) throw new PlanError('The cloud answered the plan list with something that is not a list.');
      const plans: PlanModel[] = [];
      for (const raw of answer) {
        try {
          plans.push(this.fromCloud(raw));
        } catch {
          // Logged by fromCloud; one bad record does not cost the others.
        }
      }
      return plans;
    });
  }

  /** One plan, by identifier, or the one plan the query keys name. */
  get(planIdOrKeys: string | PlanListQuery): Promise<PlanModel> {
    return this.request('fetch', async () => {
      const raw: unknown = typeof planIdOrKeys === 'string' ? await this.api.getPlan(planIdOrKeys) : await this.api.listPlans(planIdOrKeys);
      return this.fromCloud(raw);
    });
  }

  /** Stores a new plan; resolves with the record as saved (a separate record, with `_id`). */
  save(plan: PlanFields): Promise<PlanModel> {
    return this.request('save', async () => {
      const { _id: _unsaved, date_creation: _cloudOwned, ...record } = wireFields(plan);
      return this.fromCloud(await this.api.createPlan(record));
    });
  }

  /** Stores the given fields of a plan (which must include `_id`); resolves with the updated record. */
  update(fields: PlanFields): Promise<PlanModel> {
    return this.request('update', async () => {
      if (!isObjectId(fields._id)) throw new PlanError('A plan update needs the plan’s _id.');
      return this.fromCloud(await this.api.updatePlan(fields._id.$oid, wireFields(fields)));
    });
  }

  remove(planId: string): Promise<unknown> {
    return this.request('removal', () => this.api.deletePlan(planId));
  }

  delete(planId: string): Promise<unknown> {
    return this.remove(planId);
  }

  /** The plans with finished map layers and a real location. */
  async withLayers(): Promise<PlanModel[]> {
    const plans = await this.query({ filter_no_layers: '1', with_geometry: '1' });
    return plans.filter((plan) => Boolean(plan.location?.lat) && Boolean(plan.location?.lng));
  }

  /** Nothing for an empty value, the fetched plan for an identifier, a given plan unchanged. */
  async getPlan(plan: PlanModel | string | null | undefined): Promise<PlanModel | undefined> {
    if (!plan) return undefined;
    if (typeof plan === 'string') return this.get(plan);
    return plan;
  }

  /** The plan flown under a flight session. */
  getBySessionId(sessionId: string): Promise<PlanModel> {
    return this.get({ session_id: String(sessionId) });
  }

  /** A new plan that is not saved: no name yet, the type and the camera. */
  createWithoutSaving(type: string, camera?: CameraSettings): PlanModel {
    return this.create({ name: '', type, ...(camera === undefined ? {} : { camera }) });
  }
}

export { STORED_FIELDS };
