import { Deferred } from '../../misc/deferred';

interface Request<T, K> {
  asked: K;
  result: Deferred<T>;
  limit: ReturnType<typeof setTimeout> | undefined;
}

/** What becomes of a request when a newer one is opened. */
export type OnReplace =
  /** Left unsettled; its time limit, if any, is called off. */
  | 'drop'
  /** Keeps its own time limit, which settles it and only it. */
  | 'keep';

/**
 * A request sent over a link whose answer comes later, if at all: one current request, the
 * thing it asked for, and an optional time limit that settles that very request. Owns its
 * timers; `stop` ends them.
 */
export class PendingAnswer<T, K = void> {
  private current: Request<T, K> | undefined;
  /** Replaced requests still waiting for their own limit. */
  private readonly kept = new Set<Request<T, K>>();

  constructor(private readonly onReplace: OnReplace = 'drop') {}

  /** Opens a new request for `asked`; the earlier one goes as `onReplace` says. */
  open(asked: K): Promise<T> {
    const earlier = this.current;
    if (earlier) {
      if (this.onReplace === 'keep' && earlier.limit !== undefined) this.kept.add(earlier);
      else clearTimer(earlier);
    }
    const request: Request<T, K> = { asked, result: new Deferred<T>(), limit: undefined };
    this.current = request;
    return request.result.promise;
  }

  get pending(): boolean {
    return this.current !== undefined;
  }

  /** What the current request asked for. */
  get asked(): K | undefined {
    return this.current?.asked;
  }

  /** The current request's result, for callers that join it. */
  get promise(): Promise<T> | undefined {
    return this.current?.result.promise;
  }

  get limited(): boolean {
    return this.current?.limit !== undefined;
  }

  /**
   * Starts the current request's time limit (once). When it runs out, `expire` gives the
   * value or the error that settles that request, even if a newer one has been opened since.
   */
  limit(ms: number, expire: (asked: K) => T | Error): void {
    const request = this.current;
    if (!request || request.limit !== undefined) return;
    request.limit = setTimeout(() => {
      request.limit = undefined;
      this.kept.delete(request);
      if (this.current === request) this.current = undefined;
      const outcome = expire(request.asked);
      if (outcome instanceof Error) request.result.reject(outcome);
      else request.result.resolve(outcome);
    }, ms);
  }

  /** Settles the current request with its answer. */
  resolve(value: T): void {
    const request = this.take();
    request?.result.resolve(value);
  }

  reject(reason?: unknown): void {
    const request = this.take();
    request?.result.reject(reason);
  }

  /** Ends every timer; with a reason, the requests still open fail with it. */
  stop(reason?: unknown): void {
    const requests = [...this.kept];
    this.kept.clear();
    const current = this.take();
    if (current) requests.push(current);
    for (const request of requests) {
      clearTimer(request);
      if (reason !== undefined) request.result.reject(reason);
    }
  }

  private take(): Request<T, K> | undefined {
    const request = this.current;
    this.current = undefined;
    if (request) clearTimer(request);
    return request;
  }
}

function clearTimer(request: { limit: ReturnType<typeof setTimeout> | undefined }): void {
  if (request.limit !== undefined) clearTimeout(request.limit);
  request.limit = undefined;
}
