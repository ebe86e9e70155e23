import { escapeHtml } from '../alert/markup';
import type { ChoicePort } from './offline-image';
import { lateOverlays } from '../../app/late-overlays';

/** Two-or-more-button popups through the UI kit; loaded only when a popup is shown. */
export const ionicChoices: ChoicePort = {
  async choose(title, text, buttons) {
    const { alertController } = await lateOverlays();
    const popup = await alertController.create({
      header: title,
      message: escapeHtml(text),
      backdropDismiss: false,
      buttons: buttons.map((b) => ({ text: b.text, role: b.role, cssClass: b.cssClass })),
    });
    await popup.present();
    const { role } = await popup.onDidDismiss();
    return role ?? 'cancel';
  },
};
