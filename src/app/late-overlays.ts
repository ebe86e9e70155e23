import { shallowRef, watch, type Component, type ShallowRef } from 'vue';

type Overlays = typeof import('./ionic-overlays');
type Modal = typeof import('./ionic-modal');

/**
 * A module fetched once, when first asked for. Every caller waits on that one fetch, so
 * overlays asked for one after another are made in that order; a failed fetch is tried again
 * by the next caller.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** The UI kit's popups and toasts, fetched with the first one shown. */
export const lateOverlays: () => Promise<Overlays> = once(() => import('./ionic-overlays'));

/** The UI kit's modal (its element, its Vue wrapper and its controller), fetched with the first one shown. */
export const lateModal: () => Promise<Modal> = once(() => import('./ionic-modal'));

/**
 * The kit's modal wrapper for a modal written in a template, once `shown` is first true: until
 * then nothing of the modal is fetched, and the modal mounts already open.
 */
export function useLateModal(shown: () => boolean): ShallowRef<Component | undefined> {
  const modal = shallowRef<Component>();
  watch(
    shown,
    (now) => {
      if (!now || modal.value) return;
      lateModal().then(
        (kit) => (modal.value = kit.IonModal),
        (error: unknown) => console.error('A modal could not be shown: its code did not load', error),
      );
    },
    { immediate: true },
  );
  return modal;
}
