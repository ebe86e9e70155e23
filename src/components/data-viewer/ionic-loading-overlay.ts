import { loadingController } from '../../app/ionic-late';
import type { LoadingOverlay } from './data-viewer-service';

/**
 * The UI kit's loading overlay with a spinner. Showing and hiding may cross: an overlay still
 * being made when it is hidden is thrown away instead of shown.
 */
export function createIonicLoadingOverlay(): LoadingOverlay {
  let turn = 0;
  let up = false;
  let element: HTMLIonLoadingElement | undefined;
  return {
    show(message) {
      if (up) return;
      up = true;
      const mine = ++turn;
      loadingController.create({ message, spinner: 'crescent', cssClass: 'zv-data-viewer-loading' }).then(
        (made) => {
          if (mine !== turn) {
            made.remove();
            return;
          }
          element = made;
          void made.present();
        },
        (error: unknown) => console.warn('DataViewer: the loading overlay could not be shown', error),
      );
    },
    hide() {
      turn += 1;
      up = false;
      const shown = element;
      element = undefined;
      void shown?.dismiss();
    },
  };
}
