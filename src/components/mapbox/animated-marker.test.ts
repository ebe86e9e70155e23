/*
 * Steps a marker's glide with fake timers and checks its position at exact moments. With the
 * default 100 frames in 1000 ms, a frame lasts 10 ms and covers a hundredth of the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from './leaflet';
import { AnimatedMarker } from './animated-marker';
import { sizedElement } from './test-support';

const O = L.latLng(10, 20);
const D = L.latLng(11, 22);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AnimatedMarker', () => {
  it('shows frame k at (k - 1) × 10 ms, ends exactly on the destination, and calls back 10 ms later', () => {
    const onEnd = vi.fn();
    const marker = new AnimatedMarker(O, { onEnd });
    marker.moveTo(D, true);
    // The first frame is drawn inside moveTo, before any timer: 10 + 1/100 = 10.01. After 490 ms
    // frame 50 is reached, half way at 10.5 and 21; frame 100 comes at 990 ms.
    expect(marker.getLatLng().lat).toBeCloseTo(10.01, 12);
    vi.advanceTimersByTime(490);
    expect(marker.getLatLng().lat).toBeCloseTo(10.5, 12);
    expect(marker.getLatLng().lng).toBeCloseTo(21, 12);
    vi.advanceTimersByTime(500);
    expect(marker.getLatLng()).toEqual(D);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts a second glide from where the first had got to, and ends on the second destination', () => {
    const marker = new AnimatedMarker(O);
    marker.moveTo(D, true);
    vi.advanceTimersByTime(300);
    const partWay = marker.getLatLng();
    // Frame 1 at once plus 30 more in 300 ms makes 31 of 100 frames.
    expect((partWay.lat - O.lat) / (D.lat - O.lat)).toBeCloseTo(0.31, 10);
    const E = L.latLng(9, 19);
    marker.moveTo(E, true);
    // One timer means the first glide was stopped, so the two cannot pull the marker in turns.
    expect(vi.getTimerCount()).toBe(1);
    expect(marker.getLatLng().lat).toBeCloseTo(partWay.lat + (E.lat - partWay.lat) / 100, 12);
    vi.advanceTimersByTime(990);
    expect(marker.getLatLng()).toEqual(E);
  });

  it('jumps without the flag, cancelling a glide', () => {
    const marker = new AnimatedMarker(O);
    marker.moveTo(D, true);
    vi.advanceTimersByTime(100);
    marker.moveTo(O);
    expect(marker.getLatLng()).toEqual(O);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lands at once when taken off the map mid-glide, leaving no timer', () => {
    const element = sizedElement();
    const map = L.map(element, { center: O, zoom: 10 });
    const marker = new AnimatedMarker(O).addTo(map);
    marker.moveTo(D, true);
    vi.advanceTimersByTime(200);
    marker.remove();
    // onRemove reads the destination before stopping the glide, because stopping clears it.
    expect(marker.getLatLng()).toEqual(D);
    expect(marker.animating).toBe(false);
    map.remove();
    element.remove();
  });

  it('is not tappable unless asked', () => {
    expect(new AnimatedMarker(O).options.interactive).toBe(false);
    expect(new AnimatedMarker(O, { interactive: true }).options.interactive).toBe(true);
  });
});
