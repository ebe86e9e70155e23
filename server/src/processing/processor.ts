import type { FOREIGN } from '../db/flight-sessions';
import type { JsonObject } from '../db/wire';
import type { LatLng } from '../shared/geo';
import type { ProcessingClock } from './clock';
import { convexHull, photoFootprints, productRanges, type FallbackFootprint } from './footprints';
import type { Job, JobRepository } from './jobs';
import type { ProductKind, TileSource } from './tiles';

/** How long processing takes, on the processing clock. */
export interface ProcessingTiming {
  /** How often the processor looks at its jobs. */
  tickMs: number;
  /** A new partial map at most this often while photos arrive. */
  stitchEveryMs: number;
  /** Photos have stopped coming after this long without one. */
  quietMs: number;
  /** Finishing the products takes this long per photo… */
  msPerPhoto: number;
  /** …and never less than this. */
  minProcessingMs: number;
  /** The orthomosaic is ready this far into the finishing. */
  orthoAt: number;
}

export const DEFAULT_TIMING: ProcessingTiming = {
  tickMs: 1000,
  stitchEveryMs: 10_000,
  quietMs: 60_000,
  msPerPhoto: 3000,
  minProcessingMs: 120_000,
  orthoAt: 0.6,
};

/** What the processor needs of the records: a session's photos and plans. */
export interface ProcessingRecords {
  photos(accountId: string, sessionId: string): JsonObject[] | typeof FOREIGN;
  planBySession(accountId: string, sessionId: string): JsonObject | undefined;
  plan(accountId: string, planId: string): JsonObject | undefined;
  /** Whether a drone of the account is still flying under the session. */
  flying(accountId: string, sessionId: string): boolean;
  updateLayer(accountId: string, planId: string, patch: JsonObject): JsonObject | undefined;
  addLayerEvent(accountId: string, planId: string, url: string, time: number): JsonObject | undefined;
}

/** The processing statuses a plan's `layer.user_status` shows. */
export const USER_STATUS = { collecting: 'Receiving photos', processing: 'Processing', complete: 'Complete' } as const;

const PRODUCT_NAMES: Record<ProductKind, string> = { ortho: 'Orthomosaic', dsm: 'Digital Surface Model', ndvi: 'Plant Health' };

/** A layer address: the job's token, the partial map's version or the products' revision, and the product. */
export interface LayerAddress {
  token: string;
  kind: ProductKind;
  version?: number;
  revision?: number;
}

export function layerId(address: LayerAddress): string {
  const stage = address.version !== undefined ? `v${address.version}` : `r${address.revision}`;
  return `${address.token}_${stage}_${address.kind}`;
}

/** Reads a layer address, with or without the account prefix the app may leave on it. */
export function parseLayerId(text: string, prefix: string): LayerAddress | undefined {
  const id = text.startsWith(prefix) ? text.slice(prefix.length) : text;
  const match = /^([0-9a-f]{24})_(v|r)([1-9]\d{0,5})_(ortho|dsm|ndvi)$/.exec(id);
  if (!match) return undefined;
  const [, token, stage, n, kind] = match as unknown as [string, string, 'v' | 'r', string, ProductKind];
  // Partial maps are orthomosaics only.
  if (stage === 'v' && kind !== 'ortho') return undefined;
  return stage === 'v' ? { token, kind, version: Number(n) } : { token, kind, revision: Number(n) };
}

function planFootprint(plan: JsonObject | undefined): FallbackFootprint | undefined {
  const info = plan?.info as { footprint?: { width?: unknown; height?: unknown } } | undefined;
  const width = info?.footprint?.width;
  const height = info?.footprint?.height;
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * Turns the photos uploaded for a flight session into the plan's map layers over time.
 * While photos arrive it publishes partial maps (fast-stitch layer events) of what has been
 * photographed so far; once they stop, it works out the finished products, counting down
 * `time_remaining`, first the orthomosaic, then the height and vegetation maps.
 */
export class Processor {
  private stopTicking: (() => void) | undefined;

  constructor(
    private readonly jobs: JobRepository,
    private readonly records: ProcessingRecords,
    private readonly clock: ProcessingClock,
    private readonly timing: ProcessingTiming,
    /** Put in front of every layer address, as the map-tile service names its layers. */
    private readonly prefix: string,
    /** Where a failed job is reported: the server's logger. */
    private readonly reportError: (error: unknown, message: string) => void = (error, message) => console.error(message, error),
  ) {}

  start(): void {
    this.stopTicking ??= this.clock.every(this.timing.tickMs, () => this.tick());
  }

  stop(): void {
    this.stopTicking?.();
    this.stopTicking = undefined;
  }

  /** A photo was stored for the session: its flight is (again) being collected. */
  photoAdded(accountId: string, sessionId: string): void {
    const now = this.clock.now();
    const job = this.jobs.forSession(accountId, sessionId, now);
    job.phase = 'collecting';
    job.state.lastPhotoAt = now;
    delete job.state.processingStartedAt;
    delete job.state.processingMs;
    this.jobs.save(job, now);
  }

  /** Moves every unfinished job on; one failing job does not hold up the others. */
  tick(): void {
    for (const job of this.jobs.unfinished()) {
      try {
        this.advance(job);
      } catch (error) {
        this.reportError(error, `processing of session ${job.sessionId} failed`);
      }
    }
  }

  private url(address: LayerAddress): string {
    return `${this.prefix}${layerId(address)}`;
  }

  private advance(job: Job): void {
    const now = this.clock.now();
    const photos = this.records.photos(job.accountId, job.sessionId);
    if (photos === 'foreign') return;
    const s = job.state;
    if (photos.length > s.photos) {
      s.photos = photos.length;
      if (job.phase !== 'collecting') {
        job.phase = 'collecting';
        delete s.processingStartedAt;
      }
    }
    const plan = s.planId ? this.records.plan(job.accountId, s.planId) : this.records.planBySession(job.accountId, job.sessionId);
    if (!plan) {
      // No plan flown under the session (yet): nothing to write results into.
      if (s.planId) job.phase = 'complete';
      this.jobs.save(job, now);
      return;
    }
    const planId = (plan._id as { $oid: string }).$oid;
    s.planId = planId;
    const footprints = photoFootprints(photos, planFootprint(plan));

    if (job.phase === 'collecting') {
      const stitched = s.versions[s.versions.length - 1] ?? 0;
      const expected = typeof plan.image_count === 'number' ? plan.image_count : 0;
      // Photos of a flight still in the air keep coming, however long the gap.
      const allIn =
        !this.records.flying(job.accountId, job.sessionId) && ((expected > 0 && photos.length >= expected) || now - s.lastPhotoAt >= this.timing.quietMs);
      if (photos.length > stitched && footprints.length > 0 && (allIn || now - s.lastVersionAt >= this.timing.stitchEveryMs)) {
        s.versions.push(photos.length);
        s.lastVersionAt = now;
        const url = this.url({ token: job.token, kind: 'ortho', version: s.versions.length });
        this.records.addLayerEvent(job.accountId, planId, url, now);
        this.records.updateLayer(job.accountId, planId, {
          layers: [{ name: PRODUCT_NAMES.ortho, url }],
          time_remaining: 0,
          user_status: USER_STATUS.collecting,
          ...this.outline(footprints),
        });
      }
      if (allIn && s.versions.length > 0) {
        job.phase = 'processing';
        s.processingStartedAt = now;
        s.orthoReady = false;
        s.processingMs = Math.max(this.timing.minProcessingMs, s.photos * this.timing.msPerPhoto);
        s.timeRemaining = Math.ceil(s.processingMs / 1000);
        this.records.updateLayer(job.accountId, planId, { time_remaining: s.timeRemaining, user_status: USER_STATUS.processing });
      }
      this.jobs.save(job, now);
      return;
    }

    // Finishing the products.
    const elapsed = now - (s.processingStartedAt ?? now);
    const total = s.processingMs ?? this.timing.minProcessingMs;
    const remaining = Math.max(0, Math.ceil((total - elapsed) / 1000));
    if (elapsed >= total * this.timing.orthoAt && !s.orthoReady) {
      s.revisions.push(s.photos);
      s.orthoReady = true;
      if (elapsed < total) {
        s.timeRemaining = remaining;
        this.records.updateLayer(job.accountId, planId, {
          layers: [{ name: PRODUCT_NAMES.ortho, url: this.url({ token: job.token, kind: 'ortho', revision: s.revisions.length }) }],
          time_remaining: remaining,
          user_status: USER_STATUS.processing,
        });
      }
    }
    if (elapsed >= total) {
      const k = s.revisions.length;
      const ranges = productRanges(footprints);
      this.records.updateLayer(job.accountId, planId, {
        layers: [
          { name: PRODUCT_NAMES.ortho, url: this.url({ token: job.token, kind: 'ortho', revision: k }) },
          { name: PRODUCT_NAMES.dsm, url: this.url({ token: job.token, kind: 'dsm', revision: k }), min: ranges.height[0], max: ranges.height[1] },
          { name: PRODUCT_NAMES.ndvi, url: this.url({ token: job.token, kind: 'ndvi', revision: k }), min: ranges.vegetation[0], max: ranges.vegetation[1] },
        ],
        time_remaining: 0,
        user_status: USER_STATUS.complete,
        ...this.outline(footprints),
      });
      job.phase = 'complete';
      s.timeRemaining = 0;
    } else if (remaining !== s.timeRemaining) {
      s.timeRemaining = remaining;
      this.records.updateLayer(job.accountId, planId, { time_remaining: remaining });
    }
    this.jobs.save(job, now);
  }

  private outline(footprints: LatLng[][]): JsonObject {
    const hull = convexHull(footprints.flat());
    if (hull.length < 3) return {};
    const lats = hull.map((p) => p.lat);
    const lngs = hull.map((p) => p.lng);
    return {
      stitch_outline: hull.map(({ lat, lng }) => ({ lat, lng })),
      lat: (Math.min(...lats) + Math.max(...lats)) / 2,
      lng: (Math.min(...lngs) + Math.max(...lngs)) / 2,
    };
  }

  /**
   * What a layer's tiles are drawn from: the photos it was made of. Undefined for an
   * address no job has published.
   */
  tileSource(address: LayerAddress): TileSource | undefined {
    const job = this.jobs.find(address.token);
    if (!job) return undefined;
    const counts = address.version !== undefined ? job.state.versions : job.state.revisions;
    const count = counts[(address.version ?? address.revision ?? 0) - 1];
    if (count === undefined) return undefined;
    const photos = this.records.photos(job.accountId, job.sessionId);
    if (photos === 'foreign') return undefined;
    const plan = job.state.planId ? this.records.plan(job.accountId, job.state.planId) : undefined;
    const footprints = photoFootprints(photos.slice(0, count), planFootprint(plan));
    if (address.kind === 'ortho') return { kind: 'ortho', footprints };
    const ranges = productRanges(footprints);
    const [min, max] = address.kind === 'dsm' ? ranges.height : ranges.vegetation;
    return { kind: address.kind, footprints, min, max };
  }
}
