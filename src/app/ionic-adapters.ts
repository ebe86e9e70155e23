import { reactive, type Component } from 'vue';
import { menuController } from '@ionic/vue';
import type { DialogsPort, ModalPort, ModalProps, RootModals, SideMenusPort } from './collaborators';
import { escapeHtml } from '../components/alert/markup';
import { lateModal, lateOverlays } from './late-overlays';

/** Popups through the UI kit. Their texts are plain text: the UI kit would read markup in them. */
export function createIonicDialogs(): DialogsPort {
  return {
    async alert(title, text) {
      const { alertController } = await lateOverlays();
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

type ModalComponent = Parameters<(typeof import('./ionic-modal'))['modalController']['create']>[0]['component'];

export interface ModalLayout {
  /** The modal's content; or `load`, for one whose code is fetched when it first opens. */
  component?: Component;
  load?: () => Promise<{ default: Component }>;
  /** Style classes of the modal (size, background). */
  cssClass?: string;
  /** Without a close control, neither the backdrop nor the Escape key closes it. */
  closable?: boolean;
}

/**
 * One root modal through the UI kit. The kit removes a modal's element when it is dismissed,
 * so each `show` presents a fresh one from the layout; the port itself lives as long as the app.
 */
export class IonicModal implements ModalPort {
  private readonly state = reactive({ shown: false });
  private element: HTMLIonModalElement | undefined;
  private opening: Promise<void> | undefined;
  private removed = false;

  constructor(
    private readonly layout: ModalLayout,
    private readonly props: ModalProps,
  ) {}

  get isShown(): boolean {
    return this.state.shown;
  }

  show(): Promise<void> {
    if (this.removed) return Promise.resolve();
    if (this.opening) return this.opening;
    if (this.element) return Promise.resolve();
    this.state.shown = true;
    const opening = this.present().finally(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    this.opening = opening;
    return opening;
  }

  async hide(): Promise<void> {
    // A hide while it opens closes it once it stands.
    if (this.opening) await this.opening.catch(() => undefined);
    const element = this.element;
    this.element = undefined;
    this.state.shown = false;
    if (element) await element.dismiss();
  }

  async remove(): Promise<void> {
    this.removed = true;
    await this.hide();
  }

  private async present(): Promise<void> {
    const { cssClass, closable = true } = this.layout;
    try {
      // The modal opens once its content can draw, never as an empty frame.
      const [{ modalController }, component] = await Promise.all([lateModal(), this.layout.component ?? this.layout.load?.().then((m) => m.default)]);
      if (!component) throw new Error('modal layout without content');
      const element = await modalController.create({
        // The Vue flavour of the kit takes components; its types speak of elements.
        component: component as unknown as ModalComponent,
        componentProps: this.props,
        cssClass,
        backdropDismiss: closable,
        keyboardClose: true,
      });
      this.element = element;
      void element.onDidDismiss().then(() => {
        // Closed by the kit itself (backdrop, Escape, back button): the port follows.
        if (this.element === element) {
          this.element = undefined;
          this.state.shown = false;
        }
      });
      await element.present();
    } catch (error) {
      this.element = undefined;
      this.state.shown = false;
      throw error;
    }
  }
}

/** The six root modals from their layouts; each gets the same component properties. */
export function createIonicModals(layouts: Record<keyof RootModals, ModalLayout>): (props: ModalProps) => Promise<RootModals> {
  return async (props) => ({
    login: new IonicModal(layouts.login, props),
    signup: new IonicModal(layouts.signup, props),
    photo: new IonicModal(layouts.photo, props),
    chat: new IonicModal(layouts.chat, props),
    environment: new IonicModal(layouts.environment, props),
    selectDrone: new IonicModal(layouts.selectDrone, props),
  });
}
