/*
 * These tests drive layer objects through a real Leaflet map rather than a mock. Before each test
 * a new service builds its map in a fresh element and centres it on C at zoom 16; the test then
 * makes layers with the service's add methods and checks both what the wrapper reports and what
 * the Leaflet object underneath holds. User gestures are imitated by firing Leaflet events by hand
 * on markers, shapes or editor handles. The pixel-based tests depend on that starting view, so it
 * has to be set before any position is projected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from './leaflet';
import { mapKit } from './map-kit';
import { MapboxService } from './mapbox-service';
import type { MapboxLayer } from './mapbox-layer-factory';
import { recordingIcons, sizedElement, TEST_TILES } from './test-support';

const C = { lat: 37.7667612, lng: -122.5081436 };
/**
 * The corners run from C to the north-west, north-east and south-east ones, so C is the south-west
 * corner and index 2 lies diagonally opposite it. Tests pick corners by these indices, and the
 * mean of the four is C plus 0.0005 degrees on both axes.
 */
const square = [
  { lat: C.lat, lng: C.lng },
  { lat: C.lat + 0.001, lng: C.lng },
  { lat: C.lat + 0.001, lng: C.lng + 0.001 },
  { lat: C.lat, lng: C.lng + 0.001 },
];

let service: MapboxService;
let element: HTMLDivElement;

beforeEach(() => {
  // Passing `kit` directly lets `init` build the map synchronously, which is why `setCenter` and
  // `service.map!` can be used straight afterwards.
  service = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
  element = sizedElement();
  service.init(element);
  service.setCenter(C.lat, C.lng, 16);
});

afterEach(() => {
  // One test destroys the service itself, so this call has to tolerate a map that is already down.
  service.destroy();
  element.remove();
  // Restores the clock here rather than in the glide test, so that a failed assertion there can't
  // leave fake timers to later tests.
  vi.useRealTimers();
});

/** The point this many screen pixels east of another at the current zoom. */
function pixelsEast(from: { lat: number; lng: number }, px: number): L.LatLng {
  const map = service.map!;
  // Leaflet rounds the starting point to a whole pixel, so projecting the result again gives a
  // distance of exactly `px` for whole numbers.
  return map.containerPointToLatLng(map.latLngToContainerPoint(L.latLng(from)).add([px, 0]));
}

describe('showing and hiding', () => {
  it('is off the map until shown, by setVisible or by assigning visible', () => {
    const a = service.addPolygon(square);
    const b = service.addMarker(C);
    // The flag and the map are checked together because `setVisible` records the flag before it
    // touches the map, so one could change without the other.
    expect([a.visible, service.map!.hasLayer(a.layer)]).toEqual([false, false]);
    a.setVisible(true);
    b.visible = true;
    expect([a.visible, service.map!.hasLayer(a.layer), b.visible, service.map!.hasLayer(b.layer)]).toEqual([true, true, true, true]);
    a.visible = false;
    b.setVisible(false);
    expect([service.map!.hasLayer(a.layer), service.map!.hasLayer(b.layer)]).toEqual([false, false]);
  });

  it('raises a shape above the other shapes, and a tile layer above the other tile layers', () => {
    const first = service.addPolygon(square);
    const second = service.addPolygon(square);
    first.setVisible(true);
    second.setVisible(true);
    // SVG paints in document order, so the last path in the overlay pane is the one on top.
    const paths = () => Array.from(element.querySelectorAll('.leaflet-overlay-pane path'));
    expect(paths().at(-1)).toBe((second.layer as L.Path).getElement());
    // The shape is already on the map, so it isn't added a second time, but `setVisible(true)`
    // still calls `bringToFront`.
    first.setVisible(true);
    expect(paths().at(-1)).toBe((first.layer as L.Path).getElement());

    const lower = service.addDataLayer('lower', 'acme.lower');
    const upper = service.addDataLayer('upper', 'acme.upper');
    upper.setVisible(true);
    // The tile layer shown last gets the higher z-index, whatever its name says; here that is
    // `lower`.
    lower.setVisible(true);
    const z = (layer: MapboxLayer) => Number((layer.layer as L.TileLayer).getContainer()!.style.zIndex);
    expect(z(lower)).toBeGreaterThan(z(upper));
  });

  it('can show a destroyed object again, without its events', () => {
    const marker = service.addMarker(C, { draggable: true });
    const dragged = vi.fn();
    marker.onDrag(dragged);
    marker.setVisible(true);
    marker.destroy();
    expect([marker.visible, service.map!.hasLayer(marker.layer)]).toEqual([false, false]);
    marker.setVisible(true);
    expect(service.map!.hasLayer(marker.layer)).toBe(true);
    // `destroy` leaves the callback in its slot. The silence comes from the forwarding handlers
    // having been taken off the Leaflet object, and showing the object again doesn't put them
    // back.
    marker.layer.fire('drag');
    expect(dragged).not.toHaveBeenCalled();
  });

  it('leaves a tile layer drawn when its opacity goes to 0, and applies any other opacity', () => {
    const layer = service.addDataLayer('Ortho', 'acme.ortho');
    const tiles = layer.layer as L.TileLayer;
    layer.setVisible(true);
    // The setter records 0 but skips `setOpacity` for it, so the wrapper reads 0 while the Leaflet
    // layer keeps the 1 it had.
    layer.opacity = 0;
    expect([layer.opacity, tiles.options.opacity]).toEqual([0, 1]);
    // An opacity of 0 given at creation does reach the Leaflet options, unlike a later change to
    // 0.
    const faded = service.addDataLayer('Partial', 'acme.partial', { opacity: 0 });
    expect([faded.opacity, (faded.layer as L.TileLayer).options.opacity]).toEqual([0, 0]);
    faded.opacity = 1;
    expect((faded.layer as L.TileLayer).options.opacity).toBe(1);
    faded.opacity = 0.5;
    expect((faded.layer as L.TileLayer).options.opacity).toBe(0.5);
  });
});

describe('drag and edit events', () => {
  it('forwards a marker’s drags with the marker itself', () => {
    const marker = service.addMarker(C, { draggable: true });
    const seen: string[] = [];
    // The callback receives the Leaflet marker, not the wrapper around it.
    marker.onDragStart((m) => seen.push(`start:${m === marker.layer}`));
    marker.onDrag(() => seen.push('drag'));
    marker.onDragEnd((m) => seen.push(`end:${(m as L.Marker).getLatLng().lat}`));
    marker.setVisible(true);
    marker.layer.fire('dragstart');
    // Moving the marker between the events shows that the drag-end callback gets the live object
    // and reads its new position, not one saved at the start.
    (marker.layer as L.Marker).setLatLng([C.lat + 0.001, C.lng]);
    marker.layer.fire('drag');
    marker.layer.fire('dragend');
    expect(seen).toEqual(['start:true', 'drag', `end:${C.lat + 0.001}`]);
  });

  it('ignores drag callbacks on polygons and lines', () => {
    const polygon = service.addPolygon(square);
    const dragged = vi.fn();
    polygon.onDragStart(dragged);
    polygon.onDrag(dragged);
    polygon.onDragEnd(dragged);
    polygon.setVisible(true);
    // The drag handlers are installed on polygons too. Nothing is called because the three
    // registrations were dropped for this type, leaving the slots empty.
    for (const type of ['dragstart', 'drag', 'dragend']) polygon.layer.fire(type);
    expect(dragged).not.toHaveBeenCalled();
  });

  it('gives polygons the vertex editor: dragging a vertex fires the edit hook and moves the vertex', () => {
    const polygon = service.addPolygon(square);
    const edits = vi.fn();
    polygon.onEdit(edits);
    polygon.setVisible(true);
    polygon.edit();
    expect(polygon.editableLayer).toBeDefined();
    const vertices = element.querySelectorAll('.leaflet-vertex-icon');
    expect(vertices).toHaveLength(4);

    // What the vertex marker does when the operator lets go of it at a new place.
    const vertex = (polygon.layer as L.Polygon & { editor: { editLayer: L.LayerGroup } }).editor.editLayer
      .getLayers()
      .find((l) => l instanceof L.Marker && (l as L.Marker).getLatLng().equals(L.latLng(square[2]!))) as L.Marker;
    vertex.setLatLng([C.lat + 0.002, C.lng + 0.002]);
    // The editor takes the new position from the event's `latlng`, so moving the vertex marker
    // alone would not be enough to imitate the gesture.
    vertex.fire('drag', { latlng: vertex.getLatLng() });
    vertex.fire('dragend');
    // A drag followed by its dragend counts as one edit.
    expect(edits).toHaveBeenCalledTimes(1);
    // Compared by identity: a subset match would walk the layer's whole map graph, for seconds.
    const edited = edits.mock.calls[0]![0] as { type: string; layer: unknown };
    expect(edited.type).toBe('editable:edited');
    expect(edited.layer).toBe(polygon.layer);
    // The editor places the vertex on the nearest screen pixel.
    const moved = polygon.getLatLngs()[2]!;
    // Five digits accept a difference below 0.000005 degrees, about half a metre of latitude.
    expect(moved.lat).toBeCloseTo(C.lat + 0.002, 5);
    expect(moved.lng).toBeCloseTo(C.lng + 0.002, 5);

    polygon.stopEdit();
    expect(polygon.editableLayer).toBeUndefined();
    expect(element.querySelectorAll('.leaflet-vertex-icon')).toHaveLength(0);
  });

  it('moves a circle by the centre handle of its editor, reported as drags of the circle', () => {
    const circle = service.addCircle({ center: C, mRadius: 75 });
    const seen: string[] = [];
    circle.onDragStart(() => seen.push('start'));
    circle.onDrag(() => seen.push('drag'));
    circle.onDragEnd(() => seen.push('end'));
    circle.setVisible(true);
    circle.edit();
    const handles = (circle.layer as L.Circle & { editor: { editLayer: L.LayerGroup } }).editor.editLayer.getLayers() as L.Marker[];
    // `equals` becomes 1 for the handle lying on C and 0 for the other, and the descending sort
    // puts the 1 first. The centre handle is therefore found by position, without relying on the
    // order in which the editor holds its handles.
    const [centre, radius] = handles.sort((a, b) => Number(b.getLatLng().equals(L.latLng(C))) - Number(a.getLatLng().equals(L.latLng(C))));
    // The radius handle has vertex index 1, and the forwarding handler returns early for an index
    // other than 0, so resizing is not reported as a drag.
    radius!.fire('dragstart');
    expect(seen).toEqual([]);
    centre!.fire('dragstart');
    centre!.setLatLng([C.lat + 0.001, C.lng]);
    centre!.fire('drag', { latlng: centre!.getLatLng() });
    centre!.fire('dragend');
    expect(seen).toEqual(['start', 'drag', 'end']);
    expect(circle.getLatLng()!.lat).toBeCloseTo(C.lat + 0.001, 5);
  });

  it('does nothing on edit of a marker, a tile layer or a group', () => {
    // A multi-polygon is made of polygons, yet its own type is not one of the three that `edit`
    // accepts. `stopEdit` must also cope with an edit that never began.
    for (const layer of [service.addMarker(C), service.addDataLayer('x', 'acme.x'), service.addMultiPolygon([square])]) {
      layer.setVisible(true);
      layer.edit();
      expect(layer.editableLayer).toBeUndefined();
      layer.stopEdit();
    }
    expect(element.querySelectorAll('.leaflet-vertex-icon')).toHaveLength(0);
  });
});

describe('position and outline', () => {
  it('flattens nested vertices into plain points', () => {
    // Corners 1 and 2 belong to both triangles and appear twice in the result: 3 + 3 gives 6
    // points, with no removal of duplicates.
    const group = service.addMultiPolygon([square.slice(0, 3), square.slice(1)]);
    expect(group.getLatLngs()).toEqual([...square.slice(0, 3), ...square.slice(1)]);
    const polygon = service.addPolygon(square);
    const points = polygon.getLatLngs();
    expect(points).toEqual(square);
    // The returned points are copies, so changing one must not move the polygon.
    points[0]!.lat = 0;
    expect(polygon.getLatLngs()[0]).toEqual(square[0]);
  });

  it('takes the mean of the vertices for the centre, so an extra vertex on an edge pulls it that way', () => {
    const polygon = service.addPolygon(square);
    expect(polygon.getCenter().lat).toBeCloseTo(C.lat + 0.0005, 10);
    expect(polygon.getCenter().lng).toBeCloseTo(C.lng + 0.0005, 10);
    // The extra vertex sits halfway along the eastern edge. Longitude offsets 0, 0, 0.001, 0.001
    // and 0.001 average 0.0006 instead of 0.0005, while the mean latitude stays where it was.
    const withMidpoint = service.addPolygon([...square.slice(0, 3), { lat: C.lat + 0.0005, lng: C.lng + 0.001 }, square[3]!]);
    expect(withMidpoint.getCenter().lng).toBeGreaterThan(C.lng + 0.0005);
    expect(withMidpoint.getCenter().lng).toBeCloseTo(C.lng + 0.0006, 10);
  });

  it('extends a line by a vertex', () => {
    const line = service.addPolyline(square.slice(0, 2));
    line.addLatLng(square[2]!);
    expect(line.getLatLngs()).toEqual(square.slice(0, 3));
  });

  it('moves a circle at once whatever the animation flag', () => {
    const circle = service.addCircle({ center: C, mRadius: 10 });
    circle.setLocation({ lat: C.lat + 0.01, lng: C.lng }, true);
    expect(circle.getLatLng()!.lat).toBe(C.lat + 0.01);
  });

  it('glides a marker when asked, and jumps otherwise', () => {
    // The clock must be faked before the glide starts, or its timer would run on real time.
    vi.useFakeTimers();
    const marker = service.addMarker(C);
    marker.setLocation({ lat: C.lat + 0.01, lng: C.lng });
    expect(marker.getLatLng()!.lat).toBe(C.lat + 0.01);
    marker.setLocation(C, true);
    // The glide takes its first step during the call: a hundredth of the way back from 0.01 is
    // already covered, leaving 0.0099. The other 990 ms bring it exactly onto the target.
    expect(marker.getLatLng()!.lat).toBeCloseTo(C.lat + 0.0099, 9);
    vi.advanceTimersByTime(990);
    expect(marker.getLatLng()!.lat).toBe(C.lat);
  });

  it('fits the view to the object with 50 px to spare, zoom 18 at most', () => {
    const polygon = service.addPolygon(square);
    polygon.zoom();
    const map = service.map!;
    // Corners 1 and 3 are the north-west and south-east ones, so keeping both clear of the edges
    // keeps the whole square clear.
    const corners = [map.latLngToContainerPoint(L.latLng(square[1]!)), map.latLngToContainerPoint(L.latLng(square[3]!))];
    for (const p of corners) {
      // Takes the smallest gap to the four sides of the 400 px view. 49 instead of 50 leaves one
      // pixel for rounding.
      expect(Math.min(p.x, p.y, 400 - p.x, 400 - p.y)).toBeGreaterThanOrEqual(49);
    }
    // A marker's bounds have no size and would fit at any zoom, so the cap of 18 decides.
    service.addMarker(C).zoom();
    expect(service.getZoom()).toBe(18);
  });

  it('projects a marker to screen pixels', () => {
    const marker = service.addMarker(C);
    // C is the centre of a 400 by 400 px view, hence 200, 200.
    expect(marker.project()!.distanceTo(L.point(200, 200))).toBeLessThan(1);
    expect(service.addPolygon(square).project()).toBeUndefined();
  });
});

describe('exponentiallyFadeMarker', () => {
  const opacityOf = (layer: MapboxLayer) => (layer.layer as L.Marker).options.opacity;

  // Without a minimum the opacity is exp(-15 / distance): 15 px gives exp(-1), about 0.37, and 5
  // px gives exp(-3), about 0.05. At 0 px the distance is raised to 0.00001, which avoids a
  // division by zero and yields 0. The minimum replaces smaller values only, so 0.5 wins at 5 px
  // but not at 100 px.
  it.each([
    [5, 0, 0.05],
    [15, 0, 0.37],
    [30, 0, 0.61],
    [100, 0, 0.86],
    [0, 0, 0],
    [0, 0.8, 0.8],
    [5, 0.5, 0.5],
    [100, 0.5, 0.86],
  ])('at %d px with minimum %d gives opacity %d', (px, minimum, expected) => {
    const other = service.addMarker(C);
    const faded = service.addMarker(pixelsEast(C, px));
    // Only the faded marker needs to be shown, because its icon element is read below. The other
    // one serves as a position and can stay hidden.
    faded.setVisible(true);
    faded.exponentiallyFadeMarker(other, minimum);
    expect(opacityOf(faded)).toBeCloseTo(expected, 2);
    expect(Number((faded.layer as L.Marker).getElement()!.style.opacity)).toBeCloseTo(expected, 2);
  });

  it('does nothing once the map is gone', () => {
    const other = service.addMarker(C);
    // Both markers are made while the map is live, since `pixelsEast` measures through it. At 5 px
    // a working fade would give about 0.05, so an opacity still at 1 shows that nothing was
    // applied.
    const faded = service.addMarker(pixelsEast(C, 5));
    service.destroy();
    faded.exponentiallyFadeMarker(other);
    expect(opacityOf(faded)).toBe(1);
  });
});
