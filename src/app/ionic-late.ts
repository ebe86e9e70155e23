/**
 * The UI kit's wrappers that only screens fetched after start use (sign-up, the environment,
 * the profile screens, the data explorer). Import these from here, not from the kit: the build
 * makes them in a chunk of their own (see ionic-late-build.ts), so the first screen does not
 * carry them. A first-screen file must not import from here.
 */
export { IonCheckbox, IonRadio, IonRadioGroup, IonSegment, IonSegmentButton, loadingController } from '@ionic/vue';
