import type { RootModals } from '../../app/collaborators';
import type { ModalLayout } from '../../app/ionic-adapters';
import './root-modals.css';

/**
 * The root screen's six modals and their layouts. None is on view at start, so each one's
 * code is fetched when it first opens (the frames' styles above stay with the first screen).
 */
export const ROOT_MODAL_LAYOUTS: Record<keyof RootModals, ModalLayout> = {
  login: { load: () => import('./mobile-login-modal.vue'), cssClass: 'zv-modal zv-modal-auth', closable: false },
  signup: { load: () => import('./mobile-signup-modal.vue'), cssClass: 'zv-modal zv-modal-auth', closable: false },
  selectDrone: { load: () => import('./mobile-select-drone-modal.vue'), cssClass: 'zv-modal zv-modal-transparent', closable: false },
  chat: { load: () => import('./mobile-chat-modal.vue'), cssClass: 'zv-modal zv-modal-chat' },
  environment: { load: () => import('./mobile-environment-modal.vue'), cssClass: 'zv-modal zv-modal-environment' },
  photo: { load: () => import('./mobile-photo-modal.vue'), cssClass: 'zv-modal zv-modal-photo' },
};
