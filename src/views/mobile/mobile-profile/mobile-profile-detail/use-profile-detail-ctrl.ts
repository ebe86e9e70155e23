import { onBeforeUnmount, onMounted } from 'vue';
import { useRoute } from 'vue-router';
import { useServices } from '../../../../app/use-services';
import { useAppCtrl } from '../../use-app-ctrl';
import { ProfileDetailCtrl } from './profile-detail-ctrl';

/** The app starts again from its entry page, which hands over to the flight screen. */
function reloadFromEntryPage(): void {
  window.location.replace(new URL('index.html', window.location.href).href);
}

/** The profile screens' controller for the route shown, with the hardware back button bound to `goBack`. */
export function useProfileDetailCtrl(): ProfileDetailCtrl {
  const route = useRoute();
  const { session, user, platform } = useServices();
  const appCtrl = useAppCtrl();
  const name = route.params.profileName;
  const detailCtrl = new ProfileDetailCtrl(typeof name === 'string' ? name : '', {
    session,
    user,
    store: platform.store,
    reload: reloadFromEntryPage,
  });
  onMounted(() => appCtrl.setScreenBack(() => void detailCtrl.goBack()));
  onBeforeUnmount(() => {
    appCtrl.setScreenBack(undefined);
    detailCtrl.dispose();
  });
  return detailCtrl;
}
