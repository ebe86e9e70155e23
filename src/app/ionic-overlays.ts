/**
 * The UI kit's popups and toasts: nothing at start shows one, so the code comes with the first
 * (reach them through late-overlays.ts). The build makes them apart from the kit's one module, as
 * it does the wrappers in ionic-late.ts.
 */
export { alertController, toastController } from '@ionic/vue';
