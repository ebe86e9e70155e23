import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
// The map's style sheets come with the first screen: with the map's code, the map would wait
// for one more request before it is built.
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import 'font-awesome/css/font-awesome.css';
import './app-shell.css';
import AppRoot from './app-root.vue';
import { createIonicDialogs, createIonicModals, createIonicSideMenus } from './ionic-adapters';
import { ROOT_MODAL_LAYOUTS } from '../views/mobile/root-modals';
import { createAppRouter } from './routes';
import { createServices } from './services';
import { createSettings } from './settings';
import { runApp } from './start-up';
import { SERVICES } from './use-services';
import { createIonicToastView } from '../components/alert/ionic-toast-view';
import { createCapacitorPlatform } from '../platform/capacitor';
import { withSimulatedDjiIfEnabled } from '../plugins/com.zelvaro.dji2/sim/browser';

const settings = createSettings(import.meta.env as Record<string, string | undefined>, window.location);
const platform = withSimulatedDjiIfEnabled(createCapacitorPlatform(), settings, window.location, import.meta.env as Record<string, string | undefined>);
const services = createServices({
  settings,
  platform,
  // The packaged app runs from local files and has no host name.
  hostname: window.location.protocol.startsWith('http') ? window.location.hostname : undefined,
  dialogs: createIonicDialogs(),
  sideMenus: createIonicSideMenus(),
  toastView: createIonicToastView(),
  overrides: { createModals: createIonicModals(ROOT_MODAL_LAYOUTS) },
});

const router = createAppRouter();
// Alert texts are markup (sanitised by the toast list); Ionic shows markup only when told to.
// The hardware back button is the root screen's alone: with the kit's handling as well, one
// press would close two things.
const app = createApp(AppRoot).use(IonicVue, { innerHTMLTemplatesEnabled: true, hardwareBackButton: false }).use(router);
app.provide(SERVICES, services);
app.mount('#app');

runApp({ router, platform, events: services.events, userLocation: services.userLocation, settings, document });
