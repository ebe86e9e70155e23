type Overlays = typeof import('./ionic-overlays');

let loading: Promise<Overlays> | undefined;

/**
 * The UI kit's popups and toasts, fetched with the first one shown. Every caller waits on that
 * one fetch, so overlays asked for one after another are made in that order; a failed fetch
 * is tried again by the next caller.
 */
export function lateOverlays(): Promise<Overlays> {
  loading ??= import('./ionic-overlays').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
