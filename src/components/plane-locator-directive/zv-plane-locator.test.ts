/*
 * Checks the drone pointer in two layers: first the pure functions that turn a compass reading and
 * two positions into a screen direction and an edge placement, then the mounted component fed with
 * readings by hand. The component cases place the drone 300 m due east, so a heading alone decides
 * where the arrow should land. Expected positions there follow from the placement table tested
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { SERVICES } from '../../app/use-services';
import { gpsCoordFromBearing } from '../mapbox/geometry-utils';
import { locatorPlacement, phoneHeading, screenDirection } from './plane-locator';
import ZvPlaneLocator from './zv-plane-locator.vue';

const PHONE = { lat: 37.7694, lng: -122.4862 };

// Puts the real clock back even when a test fails midway, so fake timers don't leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('plane locator placement', () => {
  it.each([
    { d: 360, top: '0px', left: '48%' },
    { d: 0, top: '0px', left: '48%' },
    { d: 90, top: '49%', left: '96%' },
    { d: 180, top: '97.5%', left: '52%' },
    { d: 270, top: '52%', left: '0px' },
    { d: 45, top: '0.25%', left: '96%' },
    { d: 315, top: '4%', left: '0px' },
  ])('direction $d puts the arrow at top $top, left $left', ({ d, top, left }) => {
    const p = locatorPlacement(d);
    expect([p.top, p.left, p.rotate]).toEqual([top, left, d]);
  });

  // The rows cover both sides of the wrap at north: bearing 10 with heading 350 gives 360 - (350 -
  // 10) = 20.
  it.each([
    { bearing: 10, heading: 350, direction: 20 },
    { bearing: 350, heading: 10, direction: 340 },
    { bearing: 80, heading: 90, direction: 350 },
    { bearing: 200, heading: 20, direction: 180 },
  ])('bearing $bearing seen with heading $heading is direction $direction', ({ bearing, heading, direction }) => {
    const drone = gpsCoordFromBearing(PHONE.lat, PHONE.lng, bearing, 500);
    // Zero digits allow an error under half a degree, since the bearing is recomputed from
    // coordinates.
    expect(screenDirection(PHONE, drone, heading)).toBeCloseTo(direction, 0);
  });

  it.each([
    [{ heading: 123 }, 123],
    [{ alpha: 30 }, 330],
    [{ heading: null, alpha: 90 }, 270],
    [{}, 0],
  ])('phone heading of %j is %d', (reading, heading) => {
    expect(phoneHeading(reading)).toBe(heading);
  });
});

describe('zvPlaneLocator', () => {
  function mounted(visible = true) {
    const userLocation = reactive({ watching: 0, heading: undefined as number | undefined, watch: () => void userLocation.watching++, getLocation: () => ({ latitude: PHONE.lat, longitude: PHONE.lng }) });
    const wrapper = mount(ZvPlaneLocator, {
      props: { visible, droneLocation: gpsCoordFromBearing(PHONE.lat, PHONE.lng, 90, 300) },
      global: { provide: { [SERVICES as symbol]: { userLocation } } },
    });
    // Readings go straight to the component's handler, so no device orientation event is needed.
    return { wrapper, userLocation, read: (reading: { heading?: number; alpha?: number }) => (wrapper.vm as unknown as { onReading(r: unknown): void }).onReading(reading) };
  }
  const style = (w: ReturnType<typeof mounted>['wrapper']) => w.find('.zv-plane-locator').element as HTMLElement;

  it('watches the phone, points at the drone, ignores a reading of 0 and readings closer than 50 ms', async () => {
    vi.useFakeTimers();
    const { wrapper, userLocation, read } = mounted();
    expect(userLocation.watching).toBe(1);
    read({ heading: 90 });
    await wrapper.vm.$nextTick();
    expect([style(wrapper).style.top, style(wrapper).style.display]).toEqual(['0px', '']);
    expect(parseFloat(style(wrapper).style.left)).toBeCloseTo(48, 1);
    vi.advanceTimersByTime(60);
    // 60 ms have passed, so only its value can reject this reading; accepted, it would move the
    // arrow to 96%.
    read({ heading: 0 });
    await wrapper.vm.$nextTick();
    expect(parseFloat(style(wrapper).style.left)).toBeCloseTo(48, 1);
    vi.advanceTimersByTime(60);
    read({ heading: 180 });
    // Arrives in the same instant as heading 180 and must be dropped: 180 gives direction 270, the
    // left edge at 52%.
    read({ heading: 90 });
    await wrapper.vm.$nextTick();
    expect(style(wrapper).style.left).toBe('0px');
    expect(parseFloat(style(wrapper).style.top)).toBeCloseTo(52, 1);
  });

  it('stays hidden while not visible', async () => {
    const { wrapper, read } = mounted(false);
    read({ heading: 90 });
    await wrapper.vm.$nextTick();
    expect(style(wrapper).style.display).toBe('none');
  });
});
