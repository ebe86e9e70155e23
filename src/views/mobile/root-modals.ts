import type { RootModals } from '../../app/collaborators';
import type { ModalLayout } from '../../app/ionic-adapters';
import MobileChatModal from './mobile-chat-modal.vue';
import MobileEnvironmentModal from './mobile-environment-modal.vue';
import MobileLoginModal from './mobile-login-modal.vue';
import MobilePhotoModal from './mobile-photo-modal.vue';
import MobileSelectDroneModal from './mobile-select-drone-modal.vue';
import MobileSignupModal from './mobile-signup-modal.vue';
import './root-modals.css';

/** The root screen's six modals and their layouts. */
export const ROOT_MODAL_LAYOUTS: Record<keyof RootModals, ModalLayout> = {
  login: { component: MobileLoginModal, cssClass: 'zv-modal zv-modal-auth', closable: false },
  signup: { component: MobileSignupModal, cssClass: 'zv-modal zv-modal-auth', closable: false },
  selectDrone: { component: MobileSelectDroneModal, cssClass: 'zv-modal zv-modal-transparent', closable: false },
  chat: { component: MobileChatModal, cssClass: 'zv-modal zv-modal-chat' },
  environment: { component: MobileEnvironmentModal, cssClass: 'zv-modal zv-modal-environment' },
  photo: { component: MobilePhotoModal, cssClass: 'zv-modal zv-modal-photo' },
};
