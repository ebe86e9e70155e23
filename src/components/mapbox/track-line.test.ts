/*
 * Checks on a real Leaflet map that vertices added to a line wait for one shared frame, while
 * other changes draw at once. The clock is faked before the map is made, so the line's frame
 * requests land on it and a test decides when a frame passes. What was drawn is read from the
 * path's outline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from './leaflet';
import { TrackLine } from './track-line';
import { sizedElement } from './test-support';

const C = L.latLng(37.7667612, -122.5081436);

describe('TrackLine', () => {
  let element: HTMLDivElement;
  let map: L.Map;

  beforeEach(() => {
    vi.useFakeTimers();
    element = sizedElement();
    map = L.map(element, { center: C, zoom: 16 });
  });
  afterEach(() => {
    map.remove();
    element.remove();
    vi.useRealTimers();
  });

  const pathOf = (line: L.Polyline) => line.getElement()!.getAttribute('d') ?? '';

  it('draws the vertices added in one frame together at the next frame', () => {
    const line = new TrackLine([C, L.latLng(C.lat + 0.0001, C.lng)]).addTo(map);
    const update = vi.spyOn(line as unknown as { _update(): void }, '_update');
    // The loop adds 50 vertices (i from 2 to 51) to the first two, giving 52. The northernmost is
    // the last, 51 * 0.00006 degrees above C.
    for (let i = 2; i < 52; i += 1) line.addLatLng([C.lat + i * 0.00006, C.lng + (i % 2) * 0.0001]);
    expect(line.getLatLngs()).toHaveLength(52);
    expect(line.getBounds().getNorth()).toBeCloseTo(C.lat + 51 * 0.00006, 9);
    expect(update).not.toHaveBeenCalled();
    expect(line.redrawPending).toBe(true);

    vi.advanceTimersToNextFrame();
    expect(update).toHaveBeenCalledTimes(1);
    expect(line.redrawPending).toBe(false);
    // The drawn outline now reaches the last vertex.
    const last = map.latLngToLayerPoint(line.getLatLngs().at(-1) as L.LatLng).round();
    expect(pathOf(line).endsWith(`L${last.x} ${last.y}`)).toBe(true);
  });

  it('redraws at once for anything but added vertices, and forgets a pending frame when it goes', () => {
    const line = new TrackLine([C, L.latLng(C.lat + 0.0001, C.lng)]).addTo(map);
    line.addLatLng([C.lat + 0.0002, C.lng]);
    line.setLatLngs([C, L.latLng(C.lat, C.lng + 0.001)]);
    expect(line.redrawPending).toBe(false);
    const end = map.latLngToLayerPoint(L.latLng(C.lat, C.lng + 0.001)).round();
    expect(pathOf(line)).toContain(`${end.x} ${end.y}`);

    line.addLatLng([C.lat + 0.0003, C.lng]);
    line.remove();
    expect(line.redrawPending).toBe(false);
    // Clearing the field alone would satisfy redrawPending; an empty timer queue shows that the
    // frame request itself was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
