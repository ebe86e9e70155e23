/** A request that can be abandoned: its result fails once `abort` is called. */
export interface Abortable<T> {
  promise: Promise<T>;
  abort(): void;
}

export class AbortedError extends Error {
  override readonly name = 'AbortedError';
  constructor() {
    super('The request was aborted.');
  }
}

/** Runs `run` with an abort signal; `abort` cancels the request and fails the result at once. */
export function abortable<T>(run: (signal: AbortSignal) => Promise<T>): Abortable<T> {
  const controller = new AbortController();
  let fail: (reason: unknown) => void = () => undefined;
  const aborted = new Promise<never>((_resolve, reject) => (fail = reject));
  // Nobody may be waiting yet; the caller's own handlers still see the failure.
  aborted.catch(() => undefined);
  const promise = Promise.race([run(controller.signal), aborted]);
  return {
    promise,
    abort() {
      if (controller.signal.aborted) return;
      controller.abort();
      fail(new AbortedError());
    },
  };
}
