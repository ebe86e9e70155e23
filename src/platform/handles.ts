import type { Unsubscribe } from './types';

function warn(what: string, error: unknown): void {
  console.warn(`platform: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Native listeners are registered asynchronously; this hands back a synchronous remover. A
 * remover called before the registration settles removes the listener once it exists; a
 * failed registration or removal is logged, never left as an unhandled rejection.
 */
export function listen(register: () => Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  let removed = false;
  let handle: { remove: () => Promise<void> } | undefined;
  const remove = (h: { remove: () => Promise<void> }) => {
    try {
      h.remove().catch((error: unknown) => warn('listener removal', error));
    } catch (error) {
      warn('listener removal', error);
    }
  };
  let registering: Promise<{ remove: () => Promise<void> }>;
  try {
    registering = register();
  } catch (error) {
    registering = Promise.reject(error);
  }
  registering.then(
    (h) => {
      if (removed) remove(h);
      else handle = h;
    },
    (error: unknown) => warn('listener registration', error),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) remove(handle);
    handle = undefined;
  };
}

/**
 * The same for a native watch started asynchronously and cleared by its id: clearing before
 * the id is known clears it when it arrives; a failed start goes to `onError`, a failed
 * clearing is logged.
 */
export function watch(start: () => Promise<string>, clear: (id: string) => Promise<void>, onError: (error: unknown) => void): Unsubscribe {
  let cleared = false;
  let id: string | undefined;
  const end = (watchId: string) => {
    try {
      clear(watchId).catch((error: unknown) => warn('clearing a watch', error));
    } catch (error) {
      warn('clearing a watch', error);
    }
  };
  let starting: Promise<string>;
  try {
    starting = start();
  } catch (error) {
    starting = Promise.reject(error);
  }
  starting.then(
    (watchId) => {
      if (cleared) end(watchId);
      else id = watchId;
    },
    (error: unknown) => {
      if (!cleared) onError(error);
    },
  );
  return () => {
    if (cleared) return;
    cleared = true;
    if (id !== undefined) end(id);
    id = undefined;
  };
}
