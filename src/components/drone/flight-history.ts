import { Deferred } from '../../misc/deferred';
import type { Abortable } from '../image/abortable';
import type { StatusMessage } from '../status/status';
import type { DroneModelDeps } from './drone-types';

export interface HistoryTaker {
  images(list: unknown): void;
  statuses(list: StatusMessage[]): void;
  /** A request failed: what was being loaded and why. */
  failed(what: 'photos' | 'statuses', error: unknown): void;
}

/**
 * The photos and statuses the cloud recorded for a flight session. One load at a time: a
 * newer load or `stop` abandons the older one, whose answers are dropped.
 */
export class FlightHistory {
  private requests: Abortable<unknown>[] = [];
  private readonly done = new Deferred<void>();

  constructor(private readonly deps: Pick<DroneModelDeps, 'imageHistory' | 'statusHistory'>) {}

  /** The first load has settled. */
  get loaded(): Promise<void> {
    return this.done.promise;
  }

  /**
   * Settles once both requests have; a failed one is reported and the part that arrived is
   * kept. `live` says whether the load still matters (the link it was made for is still open).
   */
  load(session: unknown, live: () => boolean, take: HistoryTaker): Promise<void> {
    this.stop();
    if (typeof session !== 'string' || session === '') {
      this.done.resolve();
      return Promise.resolve();
    }
    const images = this.deps.imageHistory.get({ sessionId: session });
    const statuses = this.deps.statusHistory.get({ sessionId: session });
    this.requests = [images, statuses];
    const current = () => live() && this.requests[0] === images;
    const photos = images.promise.then(
      (list) => {
        if (current()) take.images(list);
      },
      (error: unknown) => {
        if (current()) take.failed('photos', error);
      },
    );
    const recorded = statuses.promise.then(
      (list) => {
        if (current()) take.statuses(list);
      },
      (error: unknown) => {
        if (current()) take.failed('statuses', error);
      },
    );
    return Promise.all([photos, recorded]).then(() => {
      if (!current()) return;
      this.requests = [];
      this.done.resolve();
    });
  }

  /** Abandons the requests still running. */
  stop(): void {
    const requests = this.requests;
    this.requests = [];
    for (const request of requests) request.abort();
  }
}
