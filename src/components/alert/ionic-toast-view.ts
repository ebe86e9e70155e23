import { IonicSafeString } from '@ionic/vue';
import { alertCircle, checkmarkOutline, closeOutline } from 'ionicons/icons';
import type { Severity, ShownToast, ToastMessage, ToastView } from './toast-list';
import { adoptIconFont } from '../../app/shadow-icons';
import { lateOverlays } from '../../app/late-overlays';

const COLOR: Record<Severity, string> = { info: 'primary', success: 'success', warning: 'warning', error: 'danger' };
const ICON: Record<Severity, string | undefined> = { info: undefined, success: checkmarkOutline, warning: alertCircle, error: closeOutline };

/** How many toasts stand on the screen at once; the rest wait their turn (all are in the alert list). */
export const MAX_ON_SCREEN = 3;
const GAP_PX = 8;
/** The stack starts below the navigation bar, whose menu buttons must stay reachable. */
const NAV_BAR_PX = 56;
const FALLBACK_HEIGHT_PX = 64;

interface Slot {
  toast: ToastMessage;
  onTap: () => void;
  element: HTMLIonToastElement | undefined;
  text: string;
  gone: boolean;
}

/**
 * The toast list drawn with the UI kit's toasts, stacked from the top. The text reaching here
 * is sanitised already; the UI kit is told to show it as markup.
 */
export function createIonicToastView(): ToastView {
  const onScreen: Slot[] = [];
  const waiting: Slot[] = [];

  // Each toast sits below the ones before it, by their drawn heights.
  const layout = () => {
    let offset = NAV_BAR_PX;
    for (const slot of onScreen) {
      slot.element?.style.setProperty('--ion-safe-area-top', `calc(env(safe-area-inset-top, 0px) + ${offset}px)`);
      const drawn = slot.element?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().height;
      offset += (drawn || FALLBACK_HEIGHT_PX) + GAP_PX;
    }
  };

  const present = (slot: Slot) => {
    onScreen.push(slot);
    const { toast } = slot;
    // The kit's toast comes with the first alert: nothing at start needs it.
    lateOverlays()
      .then(({ toastController }) =>
        toastController.create({
          message: new IonicSafeString(slot.text),
          header: toast.title,
          color: COLOR[toast.severity],
          icon: toast.options.disableIcons ? undefined : ICON[toast.severity],
          position: 'top',
          duration: 0,
          cssClass: 'zv-toast',
        }),
      )
      .then(async (element) => {
        // Dismissed while the kit made it: it must not stay in the page, unseen.
        if (slot.gone) return element.remove();
        slot.element = element;
        adoptIconFont(element);
        element.addEventListener('click', () => slot.onTap());
        layout();
        await element.present();
        if (slot.gone) await element.dismiss();
        else layout();
      })
      .catch((error: unknown) => console.warn('Alert: showing a toast failed', error));
  };

  const next = () => {
    while (onScreen.length < MAX_ON_SCREEN && waiting.length > 0) present(waiting.shift()!);
  };

  return {
    show(toast: ToastMessage, onTap: () => void): ShownToast {
      const slot: Slot = { toast, onTap, element: undefined, text: toast.text, gone: false };
      waiting.push(slot);
      next();
      return {
        setText(markup) {
          slot.text = markup;
          if (slot.element) slot.element.message = new IonicSafeString(markup);
          // A longer text may take another line.
          requestAnimationFrame(layout);
        },
        dismiss() {
          if (slot.gone) return;
          slot.gone = true;
          const queued = waiting.indexOf(slot);
          if (queued >= 0) waiting.splice(queued, 1);
          const at = onScreen.indexOf(slot);
          if (at >= 0) onScreen.splice(at, 1);
          void slot.element?.dismiss().catch(() => undefined);
          layout();
          next();
        },
      };
    },
  };
}
