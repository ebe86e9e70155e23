import type { UserRecord } from '../../app/cloud-api';
import { randomId } from '../../misc/random-id';
import { requestFailureSummary } from '../../misc/request-failure';
import { serverReachable } from '../../misc/server-reachable';
import { whenReady } from '../../misc/when-ready';
import type { DeviceReady, KeyValueStore, Unsubscribe } from '../../platform/types';
import type { AnalyticsPlatform, TrackOptions } from './analytics-client';

/** One event waiting in the stored queue. */
export interface QueuedEvent {
  event: string;
  params?: Record<string, unknown>;
  /** Given when the event is recorded and kept with it, so a resend is known for one. */
  messageId?: string;
}

export interface TrackSettings {
  /** Store key of the queue. */
  queueKey: string;
  /** The reachability probe's address. */
  probeUrl: string;
  /** User names containing this are staff. */
  staffMarker: string;
  /** The integration that staff events skip. */
  excludedIntegration: string;
}

export interface TrackOptionsDeps {
  store: KeyValueStore;
  settings: TrackSettings;
  /** Absent when the app has no analytics platform: nothing is recorded then. */
  analytics: AnalyticsPlatform | undefined;
  device: DeviceReady;
  /** Whether the probe address answers; defaults to a HEAD request. */
  probe?: (url: string) => Promise<boolean>;
  cycleMs?: number;
  /** How long an event may wait for the platform's confirmation before the chain stops. */
  confirmTimeoutMs?: number;
}

export const TRACK_CYCLE_MS = 10_000;
export const CONFIRM_TIMEOUT_MS = 30_000;

/** Store key under which a stored queue that cannot be read is kept instead of being dropped. */
export function unreadableKey(queueKey: string): string {
  return `${queueKey}_unreadable`;
}

/** Any answer at all means the network path works; a refusal or time-out means it does not. */
export function headProbe(url: string, timeoutMs = 5000): Promise<boolean> {
  return serverReachable(url, timeoutMs, { method: 'HEAD', credentials: 'omit' });
}

function isQueuedEvent(value: unknown): value is QueuedEvent {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { event, params } = value as Record<string, unknown>;
  return typeof event === 'string' && event !== '' && (params === undefined || params === null || (typeof params === 'object' && !Array.isArray(params)));
}

/** An id the analytics service takes; a stored event with any other gets a new one. */
function usableId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 100;
}

/**
 * Usage events for the maker's analytics. Every event is written to the stored queue before it
 * is sent and leaves it only once the platform has confirmed it, so events recorded offline
 * (or on a drone's Wi-Fi) survive restarts and go out, in order, once the probe answers.
 */
export class Track {
  readonly trackParams: { username?: string; role?: string | null } = {};

  private queue: QueuedEvent[] = [];
  private loaded: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Set when an unreadable stored value could not be kept aside: it is then never overwritten. */
  private keepStoredValue = false;
  private flushing: Promise<void> | undefined;
  private again = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly pendingConfirmations = new Set<() => void>();
  private readonly readyHandlers: Unsubscribe[] = [];
  private disposed = false;
  private readonly probe: (url: string) => Promise<boolean>;

  constructor(private readonly deps: TrackOptionsDeps) {
    this.probe = deps.probe ?? ((url) => headProbe(url));
  }

  /** Who later events belong to; also tells the platform, inside the native container. */
  identify(user: Pick<UserRecord, 'username' | 'role' | 'permissions'>): void {
    this.startCycle();
    this.trackParams.username = user.username;
    this.trackParams.role = user.role;
    const { device, analytics } = this.deps;
    whenReady(device, this.readyHandlers, () => {
      if (this.disposed || !device.hasNativeBridge() || !analytics) return;
      analytics.identify(user.username, { email: user.username, permissions: user.permissions, role: user.role });
    });
  }

  /** Records an event; without a name only sends what is stored. Never fails. */
  async track(event?: string, params?: Record<string, unknown>): Promise<void> {
    this.startCycle();
    if (!this.deps.analytics || this.disposed) return;
    await this.load();
    if (event !== undefined) {
      this.queue.push(params === undefined ? { event, messageId: randomId() } : { event, params, messageId: randomId() });
      await this.persist();
    }
    await this.flush();
  }

  /** The queue as it stands in memory (the store holds the same once written). */
  get pending(): readonly QueuedEvent[] {
    return this.queue;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    for (const off of this.readyHandlers.splice(0)) off();
    for (const stop of [...this.pendingConfirmations]) stop();
  }

  private startCycle(): void {
    if (this.timer !== undefined || this.disposed || !this.deps.analytics) return;
    this.timer = setInterval(() => void this.track(), this.deps.cycleMs ?? TRACK_CYCLE_MS);
  }

  private load(): Promise<void> {
    this.loaded ??= this.readStored();
    return this.loaded;
  }

  private async readStored(): Promise<void> {
    const { store, settings } = this.deps;
    let stored: unknown;
    try {
      stored = await store.get(settings.queueKey);
    } catch (error) {
      console.warn(`Track: reading the stored event queue failed: ${requestFailureSummary(error)}`);
      this.keepStoredValue = true;
      return;
    }
    if (stored === undefined || stored === null) return;
    if (typeof stored === 'string') {
      try {
        stored = JSON.parse(stored) as unknown;
      } catch {
        // kept aside below
      }
    }
    if (!Array.isArray(stored)) {
      if (isQueuedEvent(stored)) {
        console.warn('Track: the stored event queue held a single event instead of a list; reading it as one');
        const { event, params, messageId } = stored;
        this.queue = [{ event, ...(params ? { params } : {}), ...(usableId(messageId) ? { messageId } : {}) }];
        await this.giveIds();
        return;
      }
      console.error(`Track: the stored event queue is not a list; keeping it under "${unreadableKey(settings.queueKey)}"`, stored);
      await this.keepAside([stored]);
      return;
    }
    const good = stored.filter(isQueuedEvent);
    const bad = stored.filter((entry) => !isQueuedEvent(entry));
    this.queue = good.map(({ event, params, messageId }) => ({ event, ...(params ? { params } : {}), ...(usableId(messageId) ? { messageId } : {}) }));
    if (bad.length > 0) {
      console.error(`Track: ${bad.length} stored entries are not events; keeping them under "${unreadableKey(settings.queueKey)}"`, bad);
      await this.keepAside(bad);
    }
    await this.giveIds();
  }

  /** Events stored before they carried an id get one, written down before any is sent. */
  private async giveIds(): Promise<void> {
    const missing = this.queue.filter((entry) => entry.messageId === undefined);
    if (missing.length === 0) return;
    this.queue = this.queue.map((entry) => (entry.messageId === undefined ? { ...entry, messageId: randomId() } : entry));
    await this.persist();
  }

  /** Moves what cannot be sent out of the queue without losing it, then rewrites the queue. */
  private async keepAside(values: unknown[]): Promise<void> {
    const { store, settings } = this.deps;
    const key = unreadableKey(settings.queueKey);
    try {
      const earlier = await store.get(key);
      const kept = Array.isArray(earlier) ? [...(earlier as unknown[]), ...values] : earlier === undefined ? values : [earlier, ...values];
      await store.set(key, kept);
    } catch (error) {
      console.warn(`Track: keeping the unreadable queue aside failed; leaving the stored value as it is: ${requestFailureSummary(error)}`);
      this.keepStoredValue = true;
      return;
    }
    await this.persist();
  }

  private persist(): Promise<void> {
    if (this.keepStoredValue) return this.writing;
    const { store, settings } = this.deps;
    const snapshot = [...this.queue];
    this.writing = this.writing.then(async () => {
      try {
        if (snapshot.length === 0) await store.remove(settings.queueKey);
        else await store.set(settings.queueKey, snapshot);
      } catch (error) {
        // The queue stays in memory and is written again with the next change.
        console.warn(`Track: storing the event queue failed: ${requestFailureSummary(error)}`);
      }
    });
    return this.writing;
  }

  private flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const run = async () => {
      try {
        // Events recorded during a send that drained the queue go out at once; after a failed
        // probe or an unconfirmed event the next tick tries again.
        let drained: boolean;
        do {
          this.again = false;
          drained = await this.sendQueue();
        } while (drained && this.again && !this.disposed && this.queue.length > 0);
      } finally {
        this.flushing = undefined;
      }
    };
    this.flushing = run();
    return this.flushing;
  }

  /** Whether every queued event went out. */
  private async sendQueue(): Promise<boolean> {
    if (this.queue.length === 0) return true;
    if (!(await this.probe(this.deps.settings.probeUrl))) return false;
    // Only appends happen while we send, so the confirmed event is always the head.
    while (this.queue.length > 0 && !this.disposed) {
      const head = this.queue[0]!;
      if (!(await this.sendOne(head))) return false;
      if (this.queue[0] === head) this.queue.shift();
      await this.persist();
    }
    return true;
  }

  private sendOne(entry: QueuedEvent): Promise<boolean> {
    const analytics = this.deps.analytics;
    if (!analytics) return Promise.resolve(false);
    const properties: Record<string, unknown> = { ...(entry.params ?? {}), ...this.trackParams };
    const username = properties.username;
    const staff = typeof username === 'string' && username.includes(this.deps.settings.staffMarker);
    const options: TrackOptions = staff
      ? { messageId: entry.messageId, integrations: { All: true, [this.deps.settings.excludedIntegration]: false } }
      : { messageId: entry.messageId };
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (confirmed: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.pendingConfirmations.delete(stop);
        resolve(confirmed);
      };
      const stop = () => finish(false);
      const timer = setTimeout(() => {
        console.warn(`Track: "${entry.event}" was not confirmed in time; it stays queued`);
        finish(false);
      }, this.deps.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS);
      this.pendingConfirmations.add(stop);
      try {
        analytics.track(entry.event, properties, options, () => finish(true), (error) => {
          console.warn(`Track: sending "${entry.event}" failed; it stays queued: ${requestFailureSummary(error)}`);
          finish(false);
        });
      } catch (error) {
        console.warn(`Track: sending "${entry.event}" failed; it stays queued: ${requestFailureSummary(error)}`);
        finish(false);
      }
    });
  }
}
