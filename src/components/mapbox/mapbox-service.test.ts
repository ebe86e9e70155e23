/*
 * These tests run the map service against a real Leaflet map, from building it to checking that
 * nothing remains once its layers and the map itself are gone. `liveService` stores the service
 * and its element in shared variables, and the clean-up after each test takes both down; tests
 * that care about what happens before `init` construct the service themselves. With `kit` supplied
 * the map exists as soon as `init` returns, whereas with `loadKit` it appears after a promise
 * resolves. Reactions to `ready` run later in either case, so tests that observe them wait with
 * `settle` first. Map events are mostly fired by hand, with the fields that Leaflet's own handlers
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from './leaflet';
import { mapKit } from './map-kit';
import { MapboxService, NO_TRANSITION_CLASS, tilePath, ZOOM_WATCHDOG_MS } from './mapbox-service';
import { MapboxLayer } from './mapbox-layer-factory';
import { gpsCoordFromBearing } from './geometry-utils';
import { drawnElementCount, listenerCount, mapLayerCount, recordingIcons, sizedElement, TEST_TILES } from './test-support';

const GGP = { lat: 37.7667612, lng: -122.5081436 };
/**
 * `d` is half the side, so the default square is 0.002 degrees across with `c` in the middle. The
 * corners run south-west, north-west, north-east, south-east.
 */
const square = (c = GGP, d = 0.001) => [
  { lat: c.lat - d, lng: c.lng - d },
  { lat: c.lat + d, lng: c.lng - d },
  { lat: c.lat + d, lng: c.lng + d },
  { lat: c.lat - d, lng: c.lng + d },
];

/** Lets every queued promise reaction run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let service: MapboxService;
let element: HTMLDivElement;

function liveService(): MapboxService {
  // Assigns the shared variable instead of a local one, so that the clean-up after each test finds
  // the service.
  service = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
  element = sizedElement();
  service.init(element, true);
  return service;
}

afterEach(() => {
  // Optional because a failure before the first assignment leaves these unset. Tests that
  // destroyed the service themselves get a second `destroy` here.
  service?.destroy();
  element?.remove();
  vi.useRealTimers();
});

function tileLayersOnMap(map: L.Map): L.TileLayer[] {
  const found: L.TileLayer[] = [];
  // Visits the layers that are on the map, so base layers that exist but aren't shown are not
  // counted.
  map.eachLayer((layer) => {
    if (layer instanceof L.TileLayer) found.push(layer);
  });
  return found;
}

describe('Mapbox life with the map view', () => {
  it('builds the map without controls, shows only the first base layer, and resolves ready', async () => {
    const s = liveService();
    await s.ready;
    const map = s.map!;
    expect(element.querySelector('.leaflet-control-attribution, .leaflet-control-zoom')).toBeNull();
    expect(map.options).toMatchObject({ markerZoomAnimation: false, tapTolerance: 5, zoomAnimationThreshold: 8, bounceAtZoomLimits: false, doubleClickZoom: true });
    const tiles = tileLayersOnMap(map);
    // Four base layers are created, as the names below show, but just one of them is on the map.
    expect(tiles).toHaveLength(1);
    // `_url` is Leaflet's private field holding the template before the tile coordinates are
    // filled in.
    expect((tiles[0] as unknown as { _url: string })._url).toBe(`${TEST_TILES.baseUrl}/v3/${TEST_TILES.styles.satellite}/{z}/{x}/{y}.png`);
    // With native tiles up to 18 and a limit of 22, Leaflet enlarges level 18 tiles for the deeper
    // zooms.
    expect(tiles[0]!.options).toMatchObject({ subdomains: ['a', 'b', 'c'], maxZoom: 22, maxNativeZoom: 18, minZoom: 3, detectRetina: true, opacity: 1 });
    expect(Object.values(s.baselayers).map((b) => b.name)).toEqual(['Satellite Map', 'Satellite Elevation Map', 'Vector Map', 'No Fly Zones']);
    expect(s.iconRegistry.size).toBeGreaterThan(0);
    expect(s.mobile).toBe(true);
  });

  it('runs drawing chained on ready only once a map exists, and again after destroy only at the next init', async () => {
    service = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
    const ran: string[] = [];
    void service.ready.then(() => ran.push(`first:${service.map ? 'map' : 'none'}`));
    // Waiting proves that `ready` is still pending; checking at once would pass even if it had
    // already resolved.
    await settle();
    expect(ran).toEqual([]);

    element = sizedElement();
    service.init(element);
    await settle();
    expect(ran).toEqual(['first:map']);

    service.destroy();
    expect(service.map).toBeUndefined();
    expect(element.querySelector('.leaflet-pane')).toBeNull();
    // `destroy` has put a new pending promise in place of the resolved one. Work chained now must
    // wait for the next map instead of running with none.
    void service.ready.then(() => ran.push(`second:${service.map ? 'map' : 'none'}`));
    await settle();
    expect(ran).toEqual(['first:map']);

    service.init(element);
    await settle();
    expect(ran).toEqual(['first:map', 'second:map']);
  });

  it('resetReady leaves the map, and work chained before a reset still runs at the next init', async () => {
    service = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
    const ran: string[] = [];
    void service.ready.then(() => ran.push('before reset'));
    // Replaces a promise that is still pending. The reaction chained on the old one must not be
    // lost, so the next `init` has to settle both.
    service.resetReady();
    void service.ready.then(() => ran.push('after reset'));
    element = sizedElement();
    service.init(element);
    const map = service.map;

    service.resetReady();
    expect(service.map).toBe(map);
    // The map is still there, but `ready` is pending again, so this waits for the next `init` and
    // not for the existence of a map.
    void service.ready.then(() => ran.push('while live'));
    await settle();
    expect(ran).toEqual(['before reset', 'after reset']);

    service.init(element);
    await settle();
    expect(ran).toEqual(['before reset', 'after reset', 'while live']);
  });

  it('loads the Leaflet side on the first build, and a destroy before it arrives builds nothing', async () => {
    let arrive!: () => void;
    // `arrive` gets its value when `loadKit` is called, which `init` does, so it can't be used
    // before `init`. It lets the test decide when loading finishes.
    const loadKit = vi.fn(() => new Promise<typeof mapKit>((resolve) => (arrive = () => resolve(mapKit))));
    service = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), loadKit });
    element = sizedElement();
    const ran: boolean[] = [];
    void service.ready.then(() => ran.push(service.map !== undefined));
    service.init(element);
    // The load is still under way here. When it completes afterwards, it must not build a map for
    // a service that has been taken down.
    service.destroy();
    arrive();
    await settle();
    expect([service.map, ran]).toEqual([undefined, []]);

    // Runs the reaction chained before the destroy, which shows that the pending promise outlived
    // it. The kit that arrived late is used again, hence the single `loadKit` call.
    service.init(element);
    await settle();
    expect(ran).toEqual([true]);
    expect(loadKit).toHaveBeenCalledTimes(1);
  });

  it('logs a map that cannot be loaded and keeps ready pending', async () => {
    // Replaces the console method so that the expected message can be checked without being
    // printed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service = new MapboxService({ tiles: TEST_TILES, loadKit: () => Promise.reject(new Error('offline')) });
    element = sizedElement();
    const ran = vi.fn();
    void service.ready.then(ran);
    service.init(element);
    await settle();
    // Work chained on `ready` counts on having a map, so a failed load must leave it waiting.
    expect(ran).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Mapbox: the map could not be loaded', expect.any(Error));
  });

  it('empties dataLayers at init', () => {
    const s = liveService();
    s.addDataLayer('NDVI', 'acme.ndvi');
    expect(s.dataLayers).toHaveLength(1);
    // A second `init` on the same element, with no `destroy` in between, starts with an empty
    // list.
    s.init(element);
    expect(s.dataLayers).toEqual([]);
  });
});

describe('Mapbox shapes', () => {
  // `void` discards the returned service, so the hook itself returns nothing to Vitest.
  beforeEach(() => void liveService());

  // Each row holds the kind, the arguments to spread, and the expected type and class. In Leaflet
  // a polygon is also a polyline, so the class check alone could not tell those two apart; the
  // type check does.
  it.each([
    ['marker', [GGP], 'Marker', L.Marker],
    ['circle', [{ center: GGP, mRadius: 75 }], 'Circle', L.Circle],
    ['polygon', [square()], 'Polygon', L.Polygon],
    ['polyline', [square()], 'Polyline', L.Polyline],
    ['multipolygon', [[square(), square({ lat: GGP.lat + 0.01, lng: GGP.lng })]], 'MultiPolygon', L.FeatureGroup],
  ] as const)('addShape("%s") makes a hidden %s layer object', (kind, args, type, leafletClass) => {
    const layer = (service.addShape as (k: string, ...a: unknown[]) => MapboxLayer)(kind, ...args);
    expect(layer).toBeInstanceOf(MapboxLayer);
    expect(layer.type).toBe(type);
    expect(layer.layer).toBeInstanceOf(leafletClass);
    expect(layer.visible).toBe(false);
    expect(service.map!.hasLayer(layer.layer)).toBe(false);
  });

  // Kinds are matched in lower case, so "Polygon", which is a valid layer type, is rejected as a
  // kind.
  it.each(['triangle', undefined, 'Polygon'])('addShape(%s) throws "Unsupported shape type: "', (kind) => {
    expect(() => service.addShape(kind, square())).toThrow(new Error(`Unsupported shape type: ${kind}`));
  });

  it('merges the default style under the caller’s keys, on a fresh copy each time', () => {
    const options = { color: '#ff0000', dashArray: '5, 5' };
    const first = service.addPolyline(square(), options);
    const second = service.addPolygon(square());
    const firstStyle = (first.layer as L.Polyline).options;
    // The caller's colour and dash pattern win, and the remaining values come from the defaults.
    expect(firstStyle).toMatchObject({ color: '#ff0000', dashArray: '5, 5', fillColor: '#16A085', weight: 3, opacity: 1, smoothFactor: 1.5, fillOpacity: 0.2, interactive: false });
    expect((second.layer as L.Polygon).options).toMatchObject({ color: '#1ABC9C', fillColor: '#16A085' });
    // The second shape has no dash pattern, so the first shape's options did not leak into the
    // shared defaults. `?? null` accepts both an unset option and Leaflet's own default of null.
    expect((second.layer as L.Polygon).options.dashArray ?? null).toBeNull();
    // The merge must not write into the caller's object either, since callers may use it for
    // several shapes.
    expect(options).toEqual({ color: '#ff0000', dashArray: '5, 5' });
    expect(service.defaultShapeOptions.color).toBe('#1ABC9C');
  });

  it('makes markers tappable only when asked, and draggable ones take pointer events', () => {
    const plain = service.addMarker(GGP);
    const tappable = service.addMarker(GGP, { clickable: true, zIndexOffset: 1000 });
    const draggable = service.addMarker(GGP, { draggable: true });
    // Leaflet makes markers interactive by default, so the service has to turn this off
    // explicitly.
    expect((plain.layer as L.Marker).options.interactive).toBe(false);
    expect((tappable.layer as L.Marker).options).toMatchObject({ interactive: true, zIndexOffset: 1000 });
    // Leaflet sets up marker dragging only on interactive markers, so `draggable` has to imply
    // `interactive` even without `clickable`.
    expect((draggable.layer as L.Marker).options).toMatchObject({ interactive: true, draggable: true });
  });

  it('gives a circle its radius in metres', () => {
    const circle = service.addCircle({ center: GGP, mRadius: 75 }, { fillOpacity: 0.3 });
    expect((circle.layer as L.Circle).getRadius()).toBe(75);
    expect((circle.layer as L.Circle).options.fillOpacity).toBe(0.3);
  });

  it('draws a multi-polygon in the footprint style without clipping', () => {
    const group = service.addMultiPolygon([square()]);
    const polygon = (group.layer as L.FeatureGroup).getLayers()[0] as L.Polygon;
    // `noClip` stops Leaflet from cutting the outline to the visible area. The colour, weight and
    // fill opacity differ from the default shape style.
    expect(polygon.options).toMatchObject({ color: '#e4d354', weight: 1.5, fillColor: '#16A085', fillOpacity: 0.1, noClip: true });
  });

  it('highlights polygons of a group, and an empty list clears every highlight but keeps fill colours', () => {
    const group = service.addMultiPolygon([square(), square(), square()]);
    const polygons = (group.layer as L.FeatureGroup).getLayers() as L.Polygon[];
    // The group has indices 0 to 2, so the entry for 7 is ignored rather than raising an error.
    service.highlightMultiPolygon(group, [{ index: 1, color: '#ff0000' }, { index: 7, color: '#00ff00' }]);
    expect(polygons.map((p) => [p.options.color, p.options.fillColor, p.options.fillOpacity])).toEqual([
      ['#e4d354', '#16A085', 0.1],
      ['#ff0000', '#ff0000', 0.45],
      ['#e4d354', '#16A085', 0.1],
    ]);
    service.highlightMultiPolygon(group, [{ index: 2, color: '#0000ff' }]);
    // Each call first returns outline colour and fill opacity to the group's starting values, then
    // applies its list. The fill colour is not reset, so polygon 1 keeps its red fill at the faint
    // 0.1.
    expect(polygons[1]!.options).toMatchObject({ color: '#e4d354', fillOpacity: 0.1, fillColor: '#ff0000' });
    service.highlightMultiPolygon(group, []);
    expect(polygons.map((p) => [p.options.color, p.options.fillOpacity])).toEqual([
      ['#e4d354', 0.1],
      ['#e4d354', 0.1],
      ['#e4d354', 0.1],
    ]);
    // A caller may have no group yet; that must be a no-op.
    expect(() => service.highlightMultiPolygon(undefined, [{ index: 0, color: '#fff' }])).not.toThrow();
  });
});

describe('Mapbox data layers', () => {
  beforeEach(() => void liveService());
  const urlOf = (layer: MapboxLayer) => (layer.layer as unknown as { _url: string })._url;

  it('takes map-tile service tiles with the access token, and tile-store tiles without the account prefix', () => {
    const product = service.addDataLayer('Orthomosaic', 'acme.ortho-1');
    expect(urlOf(product)).toBe(`${TEST_TILES.baseUrl}/v4/acme.ortho-1/{z}/{x}/{y}.png?access_token=pk.test-token`);
    expect(product).toMatchObject({ type: 'Tile', name: 'Orthomosaic', url: 'acme.ortho-1', opacity: 1, visible: false });

    // The last argument selects the tile store, where the part before the dot is dropped:
    // "acme.partial-7" becomes "partial-7", both in the address and in `url`. No access token is
    // added there.
    const partial = service.addDataLayer('partial', 'acme.partial-7', { zIndex: 3 }, true);
    expect(urlOf(partial)).toBe(`${TEST_TILES.tileStoreUrl}/partial-7/{z}/{x}/{y}.png`);
    expect(partial.url).toBe('partial-7');
    expect(service.dataLayers).toEqual([product, partial]);
  });

  it('merges the caller’s options over the defaults, with the error tile and tile reuse', () => {
    const bounds = L.latLngBounds([GGP.lat - 0.01, GGP.lng - 0.01], [GGP.lat + 0.01, GGP.lng + 0.01]);
    // An opacity of 0 must survive the merge; treating it as unset would draw the layer at the
    // default of 1.
    const layer = service.addDataLayer('DEM', 'acme.dem', { maxZoom: 24, maxNativeZoom: 22, opacity: 0, bounds });
    expect((layer.layer as L.TileLayer).options).toMatchObject({
      maxZoom: 24,
      maxNativeZoom: 22,
      minZoom: 3,
      opacity: 0,
      bounds,
      subdomains: ['a', 'b', 'c'],
      errorTileUrl: 'static/mobile-images/empty.png',
      detectRetina: true,
      url: 'acme.dem',
    });
    expect(layer.opacity).toBe(0);
  });

  // Dot segments are dropped so that the path can't climb out of its place. Characters such as "?"
  // and "#" are encoded so that they can't start a query or fragment, and slashes stay as
  // separators. Encoding the braces also matters to Leaflet, which would otherwise fill in "{z}"
  // as a tile coordinate.
  it.each([
    ['../../api/v1/user', 'api/v1/user'],
    ['acme.x?access_token=stolen#', 'acme.x%3Faccess_token%3Dstolen%23'],
    ['flights/abc/partial {z}', 'flights/abc/partial%20%7Bz%7D'],
  ])('keeps identifier %j inside its path segment', (identifier, path) => {
    expect(tilePath(identifier)).toBe(path);
    const layer = service.addDataLayer('x', identifier);
    // The query holds the service's own token and nothing taken from the identifier.
    expect(urlOf(layer)).toBe(`${TEST_TILES.baseUrl}/v4/${path}/{z}/{x}/{y}.png?access_token=pk.test-token`);
  });
});

describe('Mapbox view', () => {
  beforeEach(() => void liveService());

  it('sets and reads the centre and a whole zoom, and the centre measures distances', () => {
    service.setCenter(51.45, -0.27, 16);
    expect(service.getZoom()).toBe(16);
    const centre = service.getCenter();
    expect(centre.lat).toBeCloseTo(51.45, 6);
    // A hundredth of a degree of latitude is about 1112 m. A precision of -1 accepts a difference
    // of less than 5 m.
    expect(centre.distanceTo(L.latLng(51.46, -0.27))).toBeCloseTo(1112, -1);
  });

  it('switches pinch and double-tap zoom off and on', () => {
    const map = service.map!;
    service.disableZoom();
    expect([map.touchZoom.enabled(), map.doubleClickZoom.enabled()]).toEqual([false, false]);
    service.enableZoom();
    expect([map.touchZoom.enabled(), map.doubleClickZoom.enabled()]).toEqual([true, true]);
  });

  it('fits several objects with a 75 px margin, never deeper than zoom 18', () => {
    const a = service.addMarker(GGP);
    const b = service.addPolygon(square({ lat: GGP.lat + 0.05, lng: GGP.lng + 0.05 }));
    // Takes the Leaflet objects, not the wrappers around them.
    service.zoomToMultipleElements(a.layer, b.layer);
    const view = service.map!.getBounds();
    expect(view.contains(L.latLng(GGP))).toBe(true);
    expect(view.contains((b.layer as L.Polygon).getBounds())).toBe(true);
    // The 75 px margin keeps the objects clear of the edges.
    const nw = service.map!.latLngToContainerPoint(L.latLng(GGP.lat + 0.051, GGP.lng - 0.0001));
    // The probe point lies at the latitude of the square's upper edge, 0.05 + 0.001 degrees above
    // the marker. 74 leaves one pixel for rounding.
    expect(nw.y).toBeGreaterThanOrEqual(74);

    service.zoomToMultipleElements(a.layer);
    expect(service.getZoom()).toBe(18);
  });

  describe('withinView', () => {
    const item = (name: string, points?: { lat: number; lng: number }[]) => ({ name, points });
    const names = (items: { name: string }[]) => items.map((i) => i.name);

    it('uses the offset box around the centre, whatever the offset’s signs', () => {
      service.setCenter(10, 20, 15);
      // The box spans 9.9 to 10.1 in latitude and 19.9 to 20.1 in longitude. "outside" fails on
      // latitude alone, at 10.2. "one of two" has a distant first point, but one point inside is
      // enough.
      const items = [item('inside', [{ lat: 10.05, lng: 19.9 }]), item('outside', [{ lat: 10.2, lng: 20 }]), item('one of two', [{ lat: 50, lng: 50 }, { lat: 9.9, lng: 20.1 }])];
      expect(names(service.withinView(items, (i) => i.points, { lat: 0.1, lng: 0.1 }))).toEqual(['inside', 'one of two']);
      // Adding and subtracting a negative offset would swap the box's edges and match nothing, so
      // its size has to count and not its sign.
      expect(names(service.withinView(items, (i) => i.points, { lat: -0.1, lng: -0.1 }))).toEqual(['inside', 'one of two']);
    });

    it('uses a square about 3000 m across for any fixed-box flag, edges included', () => {
      service.setCenter(37.7667612, -122.5081436, 15);
      // Half the side is 1500 m, measured north and east from the centre, which gives the exact
      // edges of the box.
      const north = gpsCoordFromBearing(37.7667612, -122.5081436, 0, 1500).lat;
      const east = gpsCoordFromBearing(37.7667612, -122.5081436, 90, 1500).lng;
      // The first two items lie on an edge and count as inside, while the third is about 0.1 m
      // past it. "corner inside" goes 99 % of the way both south and west, about 2100 m from the
      // centre, so a circle of 1500 m would exclude it. Items with no points or an empty list
      // don't match.
      const items = [
        item('north edge', [{ lat: north, lng: -122.5081436 }]),
        item('east edge', [{ lat: 37.7667612, lng: east }]),
        item('just beyond', [{ lat: north + 1e-6, lng: -122.5081436 }]),
        item('corner inside', [{ lat: 37.7667612 - (north - 37.7667612) * 0.99, lng: -122.5081436 - (east + 122.5081436) * 0.99 }]),
        item('no geometry'),
        item('empty geometry', []),
      ];
      const five = names(service.withinView(items, (i) => i.points, undefined, 5));
      expect(five).toEqual(['north edge', 'east edge', 'corner inside']);
      // The flag's value does not set the size: 5 and 3000 select the same items.
      expect(names(service.withinView(items, (i) => i.points, undefined, 3000))).toEqual(five);
      // Checks the helper itself against the rule of thumb of 111 km per degree: 1500 m is about
      // 0.0135 degrees.
      expect(north - 37.7667612).toBeCloseTo(1500 / 111_000, 3);
    });

    it('uses the visible bounds otherwise', () => {
      service.setCenter(10, 20, 15);
      const bounds = service.map!.getBounds();
      const items = [item('in view', [bounds.getCenter()]), item('off view', [{ lat: bounds.getNorth() + 0.01, lng: 20 }])];
      // With neither an offset nor a flag, the map's current bounds decide, so the result changes
      // with every pan or zoom.
      expect(names(service.withinView(items, (i) => i.points))).toEqual(['in view']);
    });
  });
});

describe('Mapbox event hooks', () => {
  // The three drag hooks listen to Leaflet's move events, not its drag events. They therefore fire
  // for zooms and programmatic view changes too.
  const HOOKS = [
    ['onClick', 'click'],
    ['onDblClick', 'dblclick'],
    ['onZoomStart', 'zoomstart'],
    ['onZoomEnd', 'zoomend'],
    ['onDragStart', 'movestart'],
    ['onDrag', 'move'],
    ['onDragEnd', 'moveend'],
  ] as const;

  it.each(HOOKS)('%s relays "%s", the latest registration replaces the earlier, removeHook stops it', (hook, event) => {
    const s = liveService();
    const first = vi.fn();
    const second = vi.fn();
    s[hook](first);
    s[hook](second);
    // The extra fields are needed because Leaflet's own double-click zoom handler reads
    // `originalEvent` and `containerPoint`. Without them, firing "dblclick" would throw inside
    // Leaflet.
    s.map!.fire(event, { zoom: 12, originalEvent: new MouseEvent(event), latlng: s.map!.getCenter(), containerPoint: L.point(200, 200) });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ type: event, zoom: 12 }));

    s.removeHook(hook);
    s.map!.fire(event, { originalEvent: new MouseEvent(event), latlng: s.map!.getCenter(), containerPoint: L.point(200, 200) });
    expect(second).toHaveBeenCalledTimes(1);

    // Removing a hook takes away its callback but doesn't disable the hook for good.
    s[hook](first);
    s.map!.fire(event, { originalEvent: new MouseEvent(event), latlng: s.map!.getCenter(), containerPoint: L.point(200, 200) });
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('a click that ends a drag begun on a draggable marker is not a tap on the map; a press elsewhere is', () => {
    const s = liveService();
    const click = vi.fn();
    s.onClick(click);
    const handle = s.addMarker(GGP, { draggable: true, icon: s.createIcon('move', '#FFFFFF') });
    handle.setVisible(true);
    // The event has to bubble, so that a listener higher up in the document can see where the
    // press began.
    const press = (target: Element) => target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    press((handle.layer as L.Marker).getElement()!);
    // The fired click says nothing about its origin. The two clicks in this test differ just in
    // the press before them, so that is what decides whether the callback runs.
    s.map!.fire('click');
    expect(click).not.toHaveBeenCalled();
    press(s.map!.getPane('tilePane')!);
    s.map!.fire('click');
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('ignores unknown hook names', () => {
    const s = liveService();
    const click = vi.fn();
    s.onClick(click);
    // This name matches no hook, so nothing is removed and no error is raised.
    s.removeHook('onClik');
    s.map!.fire('click');
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('calls callbacks registered before init once the map exists', () => {
    service = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
    const click = vi.fn();
    // No map exists yet, so the service has to keep the callback itself and use it once `init` has
    // built one.
    service.onClick(click);
    element = sizedElement();
    service.init(element);
    service.map!.fire('click');
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('removeHooks silences all seven events and forgets the callbacks until the next init', () => {
    const s = liveService();
    const spies = HOOKS.map(([hook]) => {
      const spy = vi.fn();
      s[hook](spy);
      return spy;
    });
    s.removeHooks();
    for (const [, event] of HOOKS) s.map!.fire(event, { originalEvent: new MouseEvent(event), latlng: s.map!.getCenter(), containerPoint: L.point(200, 200) });
    s.init(element);
    // The second round follows a new `init`, which starts relaying again. Silence here proves that
    // the callbacks were forgotten, not just disconnected from the old map.
    for (const [, event] of HOOKS) s.map!.fire(event, { originalEvent: new MouseEvent(event), latlng: s.map!.getCenter(), containerPoint: L.point(200, 200) });
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    const click = vi.fn();
    s.onClick(click);
    s.map!.fire('click');
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('marks marker icons during a zoom: before the zoom-start callback, until after the zoom-end callback', () => {
    const s = liveService();
    const marker = s.addMarker(GGP, { icon: s.createIcon('home', '#2ecc71') });
    marker.setVisible(true);
    // Looks the element up on each call, so the check sees the icon as it is at that moment.
    const icon = () => (marker.layer as L.Marker).getElement()!;
    const seen: string[] = [];
    s.onZoomStart(() => seen.push(`start:${icon().classList.contains(NO_TRANSITION_CLASS)}`));
    s.onZoomEnd(() => seen.push(`end:${icon().classList.contains(NO_TRANSITION_CLASS)}`));
    // This zoom change runs without animation, so both callbacks have fired by the time the call
    // returns.
    s.setCenter(GGP.lat, GGP.lng, 12);
    expect(seen).toEqual(['start:true', 'end:true']);
    expect(icon().classList.contains(NO_TRANSITION_CLASS)).toBe(false);

    // Taking the class off again must not depend on a registered callback, or icons would keep it
    // after the first zoom without one.
    s.removeHook('onZoomEnd');
    s.setCenter(GGP.lat, GGP.lng, 14);
    expect(seen).toEqual(['start:true', 'end:true', 'start:true']);
    expect(icon().classList.contains(NO_TRANSITION_CLASS)).toBe(false);
  });

  it('fires the view-change end after the zoom end of a zoom', () => {
    const s = liveService();
    const seen: string[] = [];
    s.onDragStart(() => seen.push('drag start'));
    s.onZoomStart(() => seen.push('zoom start'));
    s.onZoomEnd(() => seen.push('zoom end'));
    s.onDragEnd(() => seen.push('drag end'));
    s.setCenter(GGP.lat, GGP.lng, 13);
    // Leaflet ends a zoom with "zoomend" and then "moveend", and the drag-end hook listens to the
    // latter. A zoom-end callback can therefore count on running first.
    expect(seen.indexOf('zoom end')).toBeLessThan(seen.indexOf('drag end'));
    expect(seen).toContain('drag start');
  });

  it('ends a zoom transition 250 ms after the last zoom animation step began', () => {
    // Timers are faked before the service is built, so that the watchdog started later runs on the
    // fake clock.
    vi.useFakeTimers();
    const s = liveService();
    const map = s.map as L.Map & { _onZoomTransitionEnd(): void };
    const ended = vi.spyOn(map, '_onZoomTransitionEnd');
    map.fire('zoomanim', { center: map.getCenter(), zoom: 16 });
    vi.advanceTimersByTime(200);
    // Each animation step restarts the wait. The first began at 0 ms and this one at 200 ms, so
    // the end is due at 450 ms: nothing at 449, one call a millisecond later.
    map.fire('zoomanim', { center: map.getCenter(), zoom: 17 });
    vi.advanceTimersByTime(ZOOM_WATCHDOG_MS - 1);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledTimes(1);

    map.fire('zoomanim', { center: map.getCenter(), zoom: 16 });
    // A watchdog is pending at this point, and `destroy` has to cancel it, since it would
    // otherwise act on a map that has been taken down.
    s.destroy();
    vi.advanceTimersByTime(1000);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('Mapbox marker clusters', () => {
  beforeEach(() => void liveService());
  // A grid of 6 latitudes by 5 longitudes, 0.0005 degrees apart. Point 7, for instance, is one
  // step north and one step east of the start.
  const points = Array.from({ length: 30 }, (_, i) => ({ lat: GGP.lat + (i % 6) * 0.0005, lng: GGP.lng + Math.floor(i / 6) * 0.0005 }));

  it('builds a hidden group, shows and hides it, and a new group replaces the old on the map', () => {
    // Both calls must be harmless while no group exists.
    service.showClusters();
    service.hideClusters();
    const group = service.addMarkerCluster(points);
    expect(service.markerCluster).toBe(group);
    expect(service.map!.hasLayer(group)).toBe(false);
    expect(group.options).toMatchObject({ disableClusteringAtZoom: 16, spiderfyOnMaxZoom: false, showCoverageOnHover: false, singleMarkerMode: false });

    service.showClusters();
    expect(service.map!.hasLayer(group)).toBe(true);
    // The view still has the zoom that `init` gave it, which is below 16, so neighbouring points
    // are drawn as clusters.
    expect(element.querySelectorAll('.marker-cluster').length).toBeGreaterThan(0);

    // The old group is visible at this moment and has to leave the map, or its markers would stay
    // behind with nothing to hide them. The new one starts hidden even so.
    const next = service.addMarkerCluster(points.slice(0, 3));
    expect(service.map!.hasLayer(group)).toBe(false);
    expect(service.map!.hasLayer(next)).toBe(false);
    service.showClusters();
    service.hideClusters();
    expect(service.map!.hasLayer(next)).toBe(false);
  });

  it('shows single markers, not clusters, from zoom 16, and tapping one centres on it at zoom 16', () => {
    service.setCenter(GGP.lat, GGP.lng, 16);
    // The two points are about 6 pixels apart at zoom 16, close enough to be merged if clustering
    // were still on.
    const group = service.addMarkerCluster([GGP, { lat: GGP.lat + 0.0001, lng: GGP.lng }]);
    service.showClusters();
    expect(element.querySelectorAll('.marker-cluster')).toHaveLength(0);
    const markers = group.getLayers() as L.Marker[];
    expect(element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
    // Moves the view away and to zoom 17, so the tap has to change both centre and zoom for the
    // checks to pass.
    service.setCenter(GGP.lat + 0.01, GGP.lng + 0.01, 17);
    markers[1]!.fire('click');
    expect(service.getZoom()).toBe(16);
    expect(service.getCenter().lat).toBeCloseTo(GGP.lat + 0.0001, 7);
  });
});

describe('Mapbox layer objects leave nothing behind', () => {
  // The names cover both ways of forwarding, direct drags and the circle's editor handles.
  // Checking all of them on each kind of layer needs no knowledge of which set a kind uses.
  const FORWARDED = ['dragstart', 'drag', 'dragend', 'editable:edited', 'editable:vertex:dragstart', 'editable:vertex:drag', 'editable:vertex:dragend'];

  it.each([
    ['marker', (s: MapboxService) => s.addMarker(GGP, { icon: s.createIcon('copter', '#2ecc71'), draggable: true })],
    ['marker with a drone icon', (s: MapboxService) => s.addMarker(GGP, { icon: s.createIcon('plane', '#2ecc71') })],
    ['circle', (s: MapboxService) => s.addCircle({ center: GGP, mRadius: 75 })],
    ['polygon', (s: MapboxService) => s.addPolygon(square())],
    ['polyline', (s: MapboxService) => s.addPolyline(square())],
    ['multipolygon', (s: MapboxService) => s.addMultiPolygon([square(), square({ lat: GGP.lat + 0.0005, lng: GGP.lng })])],
    ['data layer', (s: MapboxService) => s.addDataLayer('Ortho', 'acme.ortho')],
  ])('a %s shown, edited, moved and destroyed', async (_kind, make) => {
    const s = liveService();
    await s.ready;
    const map = s.map!;
    // Taken once the map is ready, so the base layer and the service's own listeners are part of
    // the baseline.
    const before = { layers: mapLayerCount(map), listeners: listenerCount(map), nodes: drawnElementCount(element) };

    // The second round is compared with the same baseline, which catches leftovers that show up
    // only when a layer is made again after an earlier one was destroyed.
    for (let round = 0; round < 2; round += 1) {
      const layer = make(s);
      layer.onDragStart(() => undefined);
      layer.onDrag(() => undefined);
      layer.onDragEnd(() => undefined);
      layer.onEdit(() => undefined);
      layer.setVisible(true);
      // Calls that don't apply to a kind do nothing, so one sequence serves all rows.
      layer.edit();
      // On a marker this starts a glide that is still running when `destroy` is called, so its
      // timer has to be stopped there.
      layer.setLocation({ lat: GGP.lat + 0.0002, lng: GGP.lng }, true);
      layer.addLatLng({ lat: GGP.lat + 0.0003, lng: GGP.lng });
      // Zooms while the layer is shown and perhaps being edited, so that anything set up during a
      // zoom is also covered by the counts.
      s.setCenter(GGP.lat, GGP.lng, 17);
      layer.destroy();

      expect(mapLayerCount(map)).toBe(before.layers);
      expect(listenerCount(map)).toBe(before.listeners);
      expect(drawnElementCount(element)).toBe(before.nodes);
      // Nothing listens to the object's drag and edit events any more, and no glide is pending.
      for (const type of FORWARDED) expect((layer.layer as unknown as L.Evented & { listens(t: string): boolean }).listens(type), type).toBe(false);
      expect(layer.editableLayer).toBeUndefined();
      // Layers that can't glide have no such field, which counts as not animating.
      expect((layer.layer as L.Layer & { animating?: boolean }).animating ?? false).toBe(false);
    }
  });

  it('a marker cluster group shown and hidden', () => {
    const s = liveService();
    const map = s.map!;
    const before = { layers: mapLayerCount(map), listeners: listenerCount(map), nodes: drawnElementCount(element) };
    s.addMarkerCluster(Array.from({ length: 50 }, (_, i) => ({ lat: GGP.lat + i * 0.0001, lng: GGP.lng })));
    s.showClusters();
    // Crossing zoom 16 with the group shown makes it swap clusters for single markers, so hiding
    // it has to clean up after both forms.
    s.setCenter(GGP.lat, GGP.lng, 16);
    s.hideClusters();
    expect(mapLayerCount(map)).toBe(before.layers);
    expect(listenerCount(map)).toBe(before.listeners);
    expect(drawnElementCount(element)).toBe(before.nodes);
  });

  it('destroy takes the whole map down', () => {
    const s = liveService();
    s.addPolygon(square()).setVisible(true);
    s.destroy();
    // The shape was still visible when the service was destroyed; callers don't have to remove
    // their layers first.
    expect(element.children).toHaveLength(0);
  });
});
