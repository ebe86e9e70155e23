import type { Unsubscribe } from './types';

function warn(what: string, error: unknown): void {
  console.warn(`platform: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** Calls `run`, turning a synchronous throw into a rejection. */
function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * A native handle that is made asynchronously (a listener, a watch) behind a synchronous
 * remover. A remover called before the handle exists ends it once it does; a handle is ended
 * at most once, and a failed end is logged as `ending`, never left as an unhandled rejection.
 */
function asyncHandle<H>(make: () => Promise<H>, end: (handle: H) => Promise<void>, ending: string, onMakeError: (error: unknown, ended: boolean) => void): Unsubscribe {
  let ended = false;
  let handle: { value: H } | undefined;
  const finish = (value: H) => void attempt(() => end(value)).catch((error: unknown) => warn(ending, error));
  attempt(make).then(
    (value) => {
      if (ended) finish(value);
      else handle = { value };
    },
    (error: unknown) => onMakeError(error, ended),
  );
  return () => {
    if (ended) return;
    ended = true;
    if (handle) finish(handle.value);
    handle = undefined;
  };
}

/** A native listener, registered asynchronously, behind a synchronous remover. */
export function listen(register: () => Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  return asyncHandle(register, (h) => h.remove(), 'listener removal', (error) => warn('listener registration', error));
}

/** A native watch, started asynchronously and cleared by its id; a failed start goes to `onError` unless cleared already. */
export function watch(start: () => Promise<string>, clear: (id: string) => Promise<void>, onError: (error: unknown) => void): Unsubscribe {
  return asyncHandle(start, clear, 'clearing a watch', (error, cleared) => {
    if (!cleared) onError(error);
  });
}
