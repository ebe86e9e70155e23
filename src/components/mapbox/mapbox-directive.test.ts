/*
 * Mounts the map widget inside a small host component with a real MapboxService and a fake
 * phone-location service, then checks what ends up on the Leaflet map. A test pushes fixes through
 * the fake, waits for the map with mapbox.ready and for Vue with nextTick, and then reads the
 * map's layers. The mounted wrapper is shared with afterEach, which unmounts it so that no widget
 * outlives its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowReactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { SERVICES } from '../../app/use-services';
import type { Services } from '../../app/services';
import { L } from './leaflet';
import { mapKit } from './map-kit';
import { MapboxService } from './mapbox-service';
import ZvMapbox from './mapbox-directive.vue';
import { UserLocationMarker, type PhonePosition } from './user-location-marker';
import { recordingIcons, TEST_TILES } from './test-support';

/** The phone-location service as the widget sees it: a watch and its latest fix, observable. */
function fakeUserLocation() {
  // Only the replacement of position is tracked, not changes inside it, so fix swaps in a whole
  // new object. Whatever reads it through getLocation in a Vue effect runs again.
  const state = shallowReactive<{ position: PhonePosition | undefined }>({ position: undefined });
  return {
    watch: vi.fn(),
    clearWatch: vi.fn(),
    getLocation: () => state.position,
    fix(position: PhonePosition) {
      state.position = position;
    },
  };
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Default parameters are evaluated on each call, so every mount without its own services gets a
 * fresh map service and fake. A test passes its own when it has to prepare them before the widget
 * exists.
 */
function mountWidget(
  props: Record<string, unknown>,
  focused = ref<boolean | undefined>(undefined),
  mapbox = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit }),
  userLocation = fakeUserLocation(),
) {
  // Just these two services are supplied; the cast hides the rest, so a widget that came to need
  // another would find undefined here.
  const services = { mapbox, userLocation } as unknown as Services;
  const Host = defineComponent({
    // focused.value is read inside the render function, so changing the ref after mounting renders
    // the host again and hands the widget the new prop. The other props stay as given.
    setup: () => () => h(ZvMapbox, { ...props, focused: focused.value }),
  });
  wrapper = mount(Host, { attachTo: document.body, global: { provide: { [SERVICES as symbol]: services } } });
  // element looks the node up at the moment of the call through the shared wrapper, so it has to
  // be called while the widget is still mounted.
  return { mapbox, userLocation, focused, element: () => wrapper!.find('.zv-mapbox').element as HTMLElement };
}

/**
 * Asks the map itself, so a marker that was created but not added does not count, and one left
 * behind does.
 */
function userMarkers(map: L.Map): UserLocationMarker[] {
  const found: UserLocationMarker[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof UserLocationMarker) found.push(layer);
  });
  return found;
}

describe('zvMapbox', () => {
  it('builds the map in its element in phone mode and resolves ready', async () => {
    const { mapbox, element } = mountWidget({ mobile: 'true' });
    await mapbox.ready;
    expect(mapbox.map!.getContainer()).toBe(element());
    expect(element().classList.contains('leaflet-container')).toBe(true);
    expect(mapbox.mobile).toBe(true);
  });

  it('shows no position before the first fix, one marker at the first fix, and moves it after', async () => {
    const { mapbox, userLocation } = mountWidget({ mobile: 'true', displayUserLocation: true });
    await mapbox.ready;
    await nextTick();
    const map = mapbox.map!;
    expect(userLocation.watch).toHaveBeenCalledTimes(1);
    expect(userMarkers(map)).toHaveLength(0);

    userLocation.fix({ latitude: 37.77, longitude: -122.5, accuracy: 12 });
    await nextTick();
    expect(userMarkers(map)).toHaveLength(1);
    const marker = userMarkers(map)[0]!;
    expect(marker.dot.getLatLng()).toEqual(L.latLng(37.77, -122.5));
    expect(marker.accuracy.getRadius()).toBe(12);
    expect(marker.accuracy.options).toMatchObject({ color: '#03f', weight: 3, opacity: 0.1, fillColor: '#03f', fillOpacity: 0.15, interactive: false });
    expect(marker.dot.options.interactive).toBe(false);

    userLocation.fix({ latitude: 37.78, longitude: -122.49, accuracy: 5 });
    await nextTick();
    expect(userMarkers(map)).toEqual([marker]);
    // The marker kept from the first fix reports the new position, which shows that it was moved
    // and not replaced.
    expect(marker.dot.getLatLng()).toEqual(L.latLng(37.78, -122.49));
    expect(marker.accuracy.getLatLng()).toEqual(L.latLng(37.78, -122.49));
  });

  it('shows a fix that came before the map was loaded once the map is there', async () => {
    // The only fix comes before mounting and no other follows, so the marker can't depend on a
    // later change of position.
    const userLocation = fakeUserLocation();
    userLocation.fix({ latitude: 37.77, longitude: -122.5 });
    const mapbox = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), loadKit: async () => mapKit });
    mountWidget({ mobile: 'true', displayUserLocation: true }, undefined, mapbox, userLocation);
    // loadKit is asynchronous, so there is no map yet right after mounting, even though the fix is
    // already known.
    expect(mapbox.map).toBeUndefined();
    await mapbox.ready;
    await nextTick();
    expect(userMarkers(mapbox.map!)).toHaveLength(1);
  });

  it('does not watch the phone’s position unless asked', async () => {
    const { mapbox, userLocation } = mountWidget({ mobile: 'true' });
    // A fix is on offer, so the empty map below is due to the absent prop and not to a lack of
    // data.
    userLocation.fix({ latitude: 1, longitude: 2 });
    await nextTick();
    expect(userLocation.watch).not.toHaveBeenCalled();
    expect(userMarkers(mapbox.map!)).toHaveLength(0);
  });

  it('greys the map only while focused is false, and leaves the classes of the map alone', async () => {
    const { focused, element, mapbox } = mountWidget({ mobile: 'true' });
    await mapbox.ready;
    const grey = () => element().classList.contains('grayscale');
    // Leaflet's own class clips the map's panes to the view; without it the screen scrolls sideways.
    const leaflet = () => element().classList.contains('leaflet-container');
    expect(grey()).toBe(false);
    focused.value = false;
    await nextTick();
    expect([grey(), leaflet()]).toEqual([true, true]);
    focused.value = true;
    await nextTick();
    expect([grey(), leaflet()]).toEqual([false, true]);
    // Greyed again first, so that the step to undefined has a class to remove; undefined counts as
    // not greyed.
    focused.value = false;
    await nextTick();
    focused.value = undefined;
    await nextTick();
    expect(grey()).toBe(false);
  });

  it('takes the map and the position marker down when it goes; chained drawing then waits for the next map', async () => {
    const { mapbox, userLocation, element } = mountWidget({ mobile: 'true', displayUserLocation: 'true' });
    userLocation.fix({ latitude: 37.77, longitude: -122.5 });
    await mapbox.ready;
    await nextTick();
    const map = mapbox.map!;
    const marker = userMarkers(map)[0]!;
    // Taken before unmounting, because element() needs the wrapper that is cleared next.
    const el = element();
    wrapper!.unmount();
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined;
    expect(mapbox.map).toBeUndefined();
    expect(map.hasLayer(marker)).toBe(false);
    expect(el.querySelector('.leaflet-pane')).toBeNull();

    const drawn = vi.fn();
    void mapbox.ready.then(drawn);
    // A timer fires after all pending promise callbacks, so had ready still been the resolved
    // promise of the old map, drawn would have run by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drawn).not.toHaveBeenCalled();
    // Sent while no widget is mounted: a watcher that survived the unmount could react to it and
    // put a marker on the next map, which is checked below.
    userLocation.fix({ latitude: 1, longitude: 2 });
    await nextTick();

    const next = document.createElement('div');
    mapbox.init(next);
    await mapbox.ready;
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(userMarkers(mapbox.map!)).toHaveLength(0);
    // This map was started by hand without a widget, so unmounting does not take it down.
    mapbox.destroy();
  });
});
