import { alertController, menuController } from '@ionic/vue';
import type { DialogsPort, SideMenusPort } from './collaborators';
import { escapeHtml } from '../components/alert/markup';

/** Popups through the UI kit. Their texts are plain text: the UI kit would read markup in them. */
export function createIonicDialogs(): DialogsPort {
  return {
    async alert(title, text) {
      const popup = await alertController.create({ header: title, message: escapeHtml(text), buttons: ['OK'] });
      await popup.present();
      await popup.onDidDismiss();
    },
  };
}

/** The root screen's side menus, by menu id ("left", "right"). */
export function createIonicSideMenus(): SideMenusPort {
  return {
    isOpen: (side) => menuController.isOpen(side),
    close: async (side) => void (await menuController.close(side)),
    toggle: async (side) => void (await menuController.toggle(side)),
  };
}
