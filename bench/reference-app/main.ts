/*
 * The smallest app of the same kind, for the speed benchmark to measure the app against:
 * one Ionic page with one Leaflet map (and the same map plugins loaded) on the local cloud's
 * satellite tiles, centred where the app starts.
 */
import { createApp, defineComponent, h, onMounted, ref } from 'vue';
import { IonApp, IonContent, IonPage, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster';
import 'leaflet-editable';

const Page = defineComponent(() => {
  const element = ref<HTMLElement>();
  onMounted(() => {
    const map = L.map(element.value!, { zoomControl: false, editable: true } as L.MapOptions).setView([37.7667612, -122.5081436], 15);
    L.tileLayer(`${location.origin}/tiles/v3/zelvaro.satellite/{z}/{x}/{y}.png`, { maxZoom: 22, maxNativeZoom: 18, detectRetina: true, keepBuffer: 4 }).addTo(map);
    // As any app with a map does: measure again once the page has laid the element out.
    new ResizeObserver(() => map.invalidateSize()).observe(element.value!);
    (window as unknown as { referenceMap: L.Map }).referenceMap = map;
  });
  return () => h(IonPage, () => h(IonContent, { scrollY: false }, () => h('div', { ref: element, class: 'zv-mapbox leaflet-container', style: 'position:absolute;inset:0' })));
});

createApp(defineComponent(() => () => h(IonApp, () => h(Page))))
  .use(IonicVue)
  .mount('#app');
