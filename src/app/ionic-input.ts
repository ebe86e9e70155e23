/**
 * The UI kit's text field, made apart from the kit's module as the wrappers in ionic-late.ts
 * are; on its own, since the sign-in modal a signed-out start opens needs only this one.
 */
export { IonInput } from '@ionic/vue';
