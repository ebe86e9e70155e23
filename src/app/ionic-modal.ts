/**
 * The UI kit's modal: nothing at start shows one, so its code comes with the first (reach it
 * through late-overlays.ts). Made apart from the kit's one module, as in ionic-late.ts.
 */
export { IonModal, modalController } from '@ionic/vue';
