import { markRaw } from 'vue';
import type * as L from 'leaflet';
import { Deferred } from '../../misc/deferred';
import { createBaseLayers, type BaseLayer, type BaseLayerKey, type MapTileSettings } from './default-layers';
import { buildIconRegistry, type IconRegistry } from './draw-functions';
import { gpsCoordFromBearing, type LatLngLiteral } from './geometry-utils';
import type { MapKit } from './map-kit';
import { mapLocations, type MapLocation } from './map-locations';
import type { MapboxLayer } from './mapbox-layer-factory';
import type { DrawnIcon, IconEnvironment, MarkerIconOptions } from './mapbox-icons';

/** Style keys callers pass; those Leaflet does not know (zIndex, strokeWidth, ...) have no effect. */
export interface ShapeOptions {
  clickable?: boolean;
  draggable?: boolean;
  color?: string;
  weight?: number;
  opacity?: number;
  fillColor?: string;
  fillOpacity?: number;
  smoothFactor?: number;
  dashArray?: string;
  icon?: L.Icon | L.DivIcon;
  zIndexOffset?: number;
  [key: string]: unknown;
}

export type TileLayerOptions = L.TileLayerOptions & { [key: string]: unknown };

export type MapEventCallback = (event: L.LeafletEvent) => void;

/** Hook names, as `removeHook` takes them. */
export type HookName = 'onClick' | 'onDblClick' | 'onZoomStart' | 'onZoomEnd' | 'onDragStart' | 'onDrag' | 'onDragEnd';

const HOOK_EVENTS: Record<HookName, string> = {
  onClick: 'click',
  onDblClick: 'dblclick',
  onZoomStart: 'zoomstart',
  onZoomEnd: 'zoomend',
  onDragStart: 'movestart',
  onDrag: 'move',
  onDragEnd: 'moveend',
};

export type ShapeKind = 'multipolygon' | 'circle' | 'polygon' | 'polyline' | 'marker';

export interface CircleGeometry {
  center: LatLngLiteral;
  /** Radius in metres. */
  mRadius: number;
}

export interface MapboxServiceOptions {
  tiles: MapTileSettings;
  /** Where marker icons draw; the page's canvas and fonts by default. */
  icons?: IconEnvironment;
  /** The Leaflet side of the map, when the caller has it loaded already. */
  kit?: MapKit;
  /** Loads the Leaflet side of the map; the bundled module by default. */
  loadKit?: () => Promise<MapKit>;
}

/** Marks marker icons while the map zooms, so they do not play their own transitions. */
export const NO_TRANSITION_CLASS = 'notransition-element';

/** Time after which a zoom animation is taken as ended even if its end signal never came. */
export const ZOOM_WATCHDOG_MS = 250;

/** Margin and deepest zoom when the view is fitted to several objects. */
const FIT_ALL = { padding: [75, 75] as L.PointTuple, maxZoom: 18 };

/** Half-size of the fixed search box, metres. */
const SEARCH_BOX_HALF_M = 1500;

function leafletStyle<T extends ShapeOptions>(options: T): T & { interactive: boolean } {
  // Leaflet calls "clickable" interactive; a draggable marker must take pointer events.
  return { ...options, interactive: Boolean(options.clickable || options.draggable) };
}

/**
 * The app's one map service. It owns the map view while the map view widget is on screen,
 * puts tiles, markers and shapes on it as layer objects, and relays taps, pans and zooms.
 * All drawing is chained on `ready`, which resolves once `init` has built the map.
 */
export class MapboxService {
  map: L.Map | undefined;
  ready: Promise<void>;
  dataLayers: MapboxLayer[] = [];
  /** The current cluster group (a feature group of Leaflet 1). */
  markerCluster: L.FeatureGroup | undefined;
  readonly mapLocations: readonly MapLocation[] = mapLocations;
  readonly baselayers: Record<BaseLayerKey, BaseLayer>;
  /** Kind name to drawing routine; built by `initIcons`. */
  iconRegistry: IconRegistry = new Map();
  /** Whether the map was built for the phone layout. */
  mobile = false;
  readonly defaultLayerOptions: Readonly<TileLayerOptions>;
  readonly defaultShapeOptions: Readonly<ShapeOptions> = Object.freeze({
    clickable: false,
    color: '#1ABC9C',
    fillColor: '#16A085',
    weight: 3,
    opacity: 1,
    smoothFactor: 1.5,
    fillOpacity: 0.2,
  });
  readonly errorTileUrl = 'static/mobile-images/empty.png';

  private readonly callbacks: Partial<Record<HookName, MapEventCallback>> = {};
  private readonly pendingReady: Deferred<void>[] = [];
  private mapHandlers: L.LeafletEventHandlerFnMap | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  /** Whether the latest press on the map was on a draggable marker. */
  private pressOnDraggable = false;
  private iconEnvironment: IconEnvironment | undefined;
  private kit: MapKit | undefined;
  private resizeWatch: ResizeObserver | undefined;
  /** Counts builds, so a build overtaken by destroy or a newer init gives up. */
  private generation = 0;

  /** The Leaflet side of the map, once a build has loaded it (always by the time `ready` resolves). */
  get loadedKit(): MapKit | undefined {
    return this.kit;
  }

  constructor(private readonly options: MapboxServiceOptions) {
    this.baselayers = createBaseLayers(options.tiles);
    this.defaultLayerOptions = Object.freeze({
      subdomains: ['a', 'b', 'c'],
      opacity: 1,
      // continuousWorld and reuseTiles are the older Leaflet's names; Leaflet 1 has neither but
      // keeps the world going across the date line by itself, and keepBuffer holds tiles that
      // leave the view for reuse. The names stay so that callers see what every layer asks for.
      continuousWorld: true,
      reuseTiles: true,
      keepBuffer: 4,
      maxZoom: 22,
      maxNativeZoom: 18,
      minZoom: 3,
      // One level deeper, half-size tiles on dense screens.
      detectRetina: true,
    });
    this.iconEnvironment = options.icons;
    this.kit = options.kit;
    this.ready = this.pendingPromise();
  }

  // ---- life with the map view ----

  /**
   * Builds the map in the widget's element and resolves `ready`. The first build loads the
   * Leaflet side of the map first; drawing is chained on `ready` in any case.
   */
  init(element: HTMLElement, mobile = false): void {
    if (this.map) this.removeMap();
    this.dataLayers = [];
    this.mobile = mobile;
    const generation = ++this.generation;
    if (this.kit) {
      this.build(this.kit, element);
      return;
    }
    (this.options.loadKit ?? (() => import('./map-kit').then((m) => m.mapKit)))().then(
      (kit) => {
        this.kit = kit;
        if (generation === this.generation) this.build(kit, element);
      },
      (error: unknown) => console.error('Mapbox: the map could not be loaded', error),
    );
  }

  private build(kit: MapKit, element: HTMLElement): void {
    const start = this.mapLocations[0]!.center;
    const map = markRaw(
      kit.L.map(element, {
        attributionControl: false,
        zoomControl: false,
        markerZoomAnimation: false,
        tapTolerance: 5,
        zoomAnimationThreshold: 8,
        bounceAtZoomLimits: false,
        doubleClickZoom: true,
        center: [start.lat, start.lng],
        zoom: start.zoom,
      }),
    );
    this.map = map;
    (map as L.Map & { editTools?: unknown }).editTools = new (kit.editableClass())(map);

    // A zoom whose end-of-animation signal never arrives still completes.
    map.on('zoomanim', this.restartWatchdog, this);
    // Screens lay themselves out after the map is made (and again later): Leaflet only loads
    // tiles for the size it last measured.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeWatch = new ResizeObserver(() => {
        if (this.map === map) map.invalidateSize({ animate: false });
      });
      this.resizeWatch.observe(element);
    }

    element.addEventListener('pointerdown', this.notePress, true);
    this.addBaseLayers(kit, map);
    this.initIcons();
    this.subscribe(map);
    this.resolveReady();
  }

  /** Removes the map with everything on it; `ready` becomes pending until the next `init`. */
  destroy(): void {
    this.generation += 1;
    this.removeMap();
    this.resetReady();
  }

  /** `ready` becomes pending until the next `init`; the map is left alone. */
  resetReady(): void {
    this.ready = this.pendingPromise();
  }

  // ---- view ----

  setCenter(lat: number, lng: number, zoom: number): void {
    this.liveMap().setView([lat, lng], zoom);
  }

  /** The view's centre; the point offers `distanceTo` (metres). */
  getCenter(): L.LatLng {
    return this.liveMap().getCenter();
  }

  getZoom(): number {
    return Math.round(this.liveMap().getZoom());
  }

  disableZoom(): void {
    const map = this.liveMap();
    map.touchZoom.disable();
    map.doubleClickZoom.disable();
  }

  enableZoom(): void {
    const map = this.liveMap();
    map.touchZoom.enable();
    map.doubleClickZoom.enable();
  }

  /** Fits the view to the union of the objects' bounds, 75 px margin, zoom 18 at most. */
  zoomToMultipleElements(...objects: (L.Layer | undefined)[]): void {
    const { L, boundsOf } = this.mapKit();
    const bounds = L.latLngBounds([]);
    for (const object of objects) {
      const b = object && boundsOf(object);
      if (b) bounds.extend(b);
    }
    if (bounds.isValid()) this.liveMap().fitBounds(bounds, FIT_ALL);
  }

  /**
   * The items with at least one point in the search box, in input order: the box of `offset`
   * (degrees) around the centre, else with `fixedBox` a square about 3000 m across, else the view.
   */
  withinView<T>(items: readonly T[], geometryOf: (item: T) => readonly LatLngLiteral[] | undefined | null, offset?: LatLngLiteral, fixedBox?: unknown): T[] {
    const box = this.searchBox(offset, fixedBox);
    const { L } = this.mapKit();
    return items.filter((item) => {
      const points = geometryOf(item);
      return Array.isArray(points) && points.some((p) => p && box.contains(L.latLng(p.lat, p.lng)));
    });
  }

  // ---- event hooks ----

  onClick(callback: MapEventCallback): void {
    this.callbacks.onClick = callback;
  }
  onDblClick(callback: MapEventCallback): void {
    this.callbacks.onDblClick = callback;
  }
  onZoomStart(callback: MapEventCallback): void {
    this.callbacks.onZoomStart = callback;
  }
  onZoomEnd(callback: MapEventCallback): void {
    this.callbacks.onZoomEnd = callback;
  }
  onDragStart(callback: MapEventCallback): void {
    this.callbacks.onDragStart = callback;
  }
  onDrag(callback: MapEventCallback): void {
    this.callbacks.onDrag = callback;
  }
  onDragEnd(callback: MapEventCallback): void {
    this.callbacks.onDragEnd = callback;
  }

  removeHook(name: string): void {
    if (Object.hasOwn(HOOK_EVENTS, name)) delete this.callbacks[name as HookName];
  }

  /** Stops the map's events reaching the service until the next `init`, and forgets every callback. */
  removeHooks(): void {
    if (this.map && this.mapHandlers) this.map.off(this.mapHandlers);
    this.mapHandlers = undefined;
    if (this.map) this.markIcons(false);
    for (const name of Object.keys(HOOK_EVENTS) as HookName[]) delete this.callbacks[name];
  }

  // ---- layers and shapes ----

  addDataLayer(name: string, identifier: string, options: TileLayerOptions = {}, tileStore = false): MapboxLayer {
    const tiles = this.options.tiles;
    let id = identifier;
    let template: string;
    if (tileStore) {
      if (tiles.tileStoreAccountPrefix && id.startsWith(tiles.tileStoreAccountPrefix)) id = id.slice(tiles.tileStoreAccountPrefix.length);
      template = `${tiles.tileStoreUrl}/${tilePath(id)}/{z}/{x}/{y}.png`;
    } else {
      template = `${tiles.baseUrl}/v4/${tilePath(id)}/{z}/{x}/{y}.png?access_token=${encodeURIComponent(tiles.accessToken)}`;
    }
    const { L, MapboxLayer } = this.mapKit();
    const layerOptions: TileLayerOptions = { ...options, url: id, errorTileUrl: this.errorTileUrl, continuousWorld: true, reuseTiles: true };
    const tileLayer = L.tileLayer(template, { ...this.defaultLayerOptions, ...layerOptions });
    const layer = new MapboxLayer('Tile', tileLayer, this.liveMap(), name, id);
    if (layerOptions.opacity === 0) layer.initOpacity(0);
    this.dataLayers.push(layer);
    return layer;
  }

  addMarker(point: LatLngLiteral, options: ShapeOptions = {}): MapboxLayer {
    const { AnimatedMarker, MapboxLayer } = this.mapKit();
    const style = leafletStyle({ ...this.defaultShapeOptions, ...options });
    const marker = new AnimatedMarker([point.lat, point.lng], style as L.MarkerOptions);
    return new MapboxLayer('Marker', marker, this.liveMap());
  }

  addCircle(circle: CircleGeometry, options: ShapeOptions = {}): MapboxLayer {
    const { L, MapboxLayer } = this.mapKit();
    const style = leafletStyle({ ...this.defaultShapeOptions, ...options });
    const shape = L.circle([circle.center.lat, circle.center.lng], { ...(style as L.CircleOptions), radius: circle.mRadius });
    return new MapboxLayer('Circle', shape, this.liveMap());
  }

  addPolygon(points: readonly LatLngLiteral[], options: ShapeOptions = {}): MapboxLayer {
    const { L, MapboxLayer } = this.mapKit();
    const style = leafletStyle({ ...this.defaultShapeOptions, ...options });
    return new MapboxLayer('Polygon', L.polygon(toLatLngs(L, points), style as L.PolylineOptions), this.liveMap());
  }

  addPolyline(points: readonly LatLngLiteral[], options: ShapeOptions = {}): MapboxLayer {
    const { L, MapboxLayer, TrackLine } = this.mapKit();
    const style = leafletStyle({ ...this.defaultShapeOptions, ...options });
    return new MapboxLayer('Polyline', new TrackLine(toLatLngs(L, points), style as L.PolylineOptions), this.liveMap());
  }

  /** A group of polygons in the footprint style, drawn without clipping to the view. */
  addMultiPolygon(polygons: readonly (readonly LatLngLiteral[])[]): MapboxLayer {
    const { L, MapboxLayer, PolygonGroup } = this.mapKit();
    const style = leafletStyle({ ...this.defaultShapeOptions, color: '#e4d354', weight: 1.5, fillColor: '#16A085', fillOpacity: 0.1, noClip: true });
    const group = new PolygonGroup(
      polygons.map((points) => L.polygon(toLatLngs(L, points), style as L.PolylineOptions)),
      '#e4d354',
      0.1,
    );
    return new MapboxLayer('MultiPolygon', group, this.liveMap());
  }

  /** A GeoJSON feature collection with Leaflet's default look; pins for points. */
  addFeatureLayer(data: GeoJSON.GeoJsonObject, options: L.GeoJSONOptions = {}): MapboxLayer {
    const { L, MapboxLayer } = this.mapKit();
    return new MapboxLayer('Feature', L.geoJSON(data, options), this.liveMap());
  }

  addShape(kind: 'multipolygon', polygons: readonly (readonly LatLngLiteral[])[]): MapboxLayer;
  addShape(kind: 'circle', circle: CircleGeometry, options?: ShapeOptions): MapboxLayer;
  addShape(kind: 'polygon' | 'polyline', points: readonly LatLngLiteral[], options?: ShapeOptions): MapboxLayer;
  addShape(kind: 'marker', point: LatLngLiteral, options?: ShapeOptions): MapboxLayer;
  addShape(kind: string | undefined, ...args: unknown[]): MapboxLayer;
  addShape(kind: string | undefined, ...args: unknown[]): MapboxLayer {
    switch (kind) {
      case 'multipolygon':
        return this.addMultiPolygon(args[0] as LatLngLiteral[][]);
      case 'circle':
        return this.addCircle(args[0] as CircleGeometry, args[1] as ShapeOptions | undefined);
      case 'polygon':
        return this.addPolygon(args[0] as LatLngLiteral[], args[1] as ShapeOptions | undefined);
      case 'polyline':
        return this.addPolyline(args[0] as LatLngLiteral[], args[1] as ShapeOptions | undefined);
      case 'marker':
        return this.addMarker(args[0] as LatLngLiteral, args[1] as ShapeOptions | undefined);
      default:
        throw new Error(`Unsupported shape type: ${kind}`);
    }
  }

  /** Resets every polygon of the group, then colours the listed ones. */
  highlightMultiPolygon(layer: MapboxLayer | undefined | null, highlights: readonly { index: number; color: string }[]): void {
    const group = layer?.layer;
    if (!this.kit || !(group instanceof this.kit.PolygonGroup)) return;
    for (const polygon of group.polygons) polygon.setStyle({ color: group.initialColor, fillOpacity: group.initialFillOpacity });
    for (const { index, color } of highlights) {
      group.polygons[index]?.setStyle({ color, fillColor: color, fillOpacity: 0.45 });
    }
  }

  /** A drawn icon for the `icon` option of `addMarker`. */
  createIcon(kind: string, color: string, options: Partial<MarkerIconOptions> = {}): DrawnIcon {
    const { DrawnIcon, iconOptions } = this.mapKit();
    return new DrawnIcon(kind, iconOptions(kind, color, options), () => this.iconRegistry, this.icons());
  }

  initIcons(): void {
    this.iconRegistry = buildIconRegistry();
  }

  // ---- marker clusters ----

  /** Builds (and remembers) a cluster group of plain pins; shown by `showClusters`. */
  addMarkerCluster(points: readonly LatLngLiteral[]): L.FeatureGroup {
    const { L, MarkerClusterGroup, mapIsLive } = this.mapKit();
    this.markerCluster?.remove();
    const group = new MarkerClusterGroup({
      disableClusteringAtZoom: 16,
      spiderfyOnMaxZoom: false,
      showCoverageOnHover: false,
      singleMarkerMode: false,
    });
    group.addLayers(
      points.map((p) =>
        L.marker([p.lat, p.lng]).on('click', () => {
          if (mapIsLive(this.map)) this.map.setView([p.lat, p.lng], 16);
        }),
      ),
    );
    // The plugin's own types describe Leaflet 2; on Leaflet 1 the group is a feature group.
    this.markerCluster = markRaw(group as unknown as L.FeatureGroup);
    return this.markerCluster;
  }

  showClusters(): void {
    if (this.markerCluster && this.kit?.mapIsLive(this.map)) this.map.addLayer(this.markerCluster);
  }

  hideClusters(): void {
    this.markerCluster?.remove();
  }

  // ---- inside ----

  private liveMap(): L.Map {
    if (!this.map) throw new Error('The map is not built yet: chain drawing on Mapbox.ready');
    return this.map;
  }

  private mapKit(): MapKit {
    if (!this.kit) throw new Error('The map is not built yet: chain drawing on Mapbox.ready');
    return this.kit;
  }

  private icons(): IconEnvironment {
    this.iconEnvironment ??= this.mapKit().browserIconEnvironment();
    return this.iconEnvironment;
  }

  private pendingPromise(): Promise<void> {
    const next = new Deferred<void>();
    this.pendingReady.push(next);
    return next.promise;
  }

  private resolveReady(): void {
    // Every pending result resolves, oldest first, so nothing chained before a reset is lost.
    for (const waiting of this.pendingReady.splice(0)) waiting.resolve();
  }

  private addBaseLayers(kit: MapKit, map: L.Map): void {
    // Only the first is shown: the phone layout has no layer switcher.
    Object.values(this.baselayers).forEach((base, index) => {
      const tiles = kit.L.tileLayer(base.url, { ...this.defaultLayerOptions });
      if (index === 0) tiles.addTo(map);
    });
  }

  /**
   * A marker that snaps away from the pointer while dragged ends its drag over the map, and the
   * browser then sends the map a click: a press on a draggable marker is never a tap on the map.
   */
  private readonly notePress = (event: Event): void => {
    const target = event.target as Element | null;
    this.pressOnDraggable = target?.closest?.('.leaflet-marker-draggable') != null;
  };

  private subscribe(map: L.Map): void {
    const relay = (name: HookName) => (event: L.LeafletEvent) => this.callbacks[name]?.(event);
    const handlers: L.LeafletEventHandlerFnMap = {
      click: (event) => {
        if (!this.pressOnDraggable) this.callbacks.onClick?.(event);
      },
      dblclick: relay('onDblClick'),
      zoomstart: (event) => {
        this.markIcons(true);
        this.callbacks.onZoomStart?.(event);
      },
      zoomend: (event) => {
        try {
          this.callbacks.onZoomEnd?.(event);
        } finally {
          this.markIcons(false);
        }
      },
      movestart: relay('onDragStart'),
      move: relay('onDrag'),
      moveend: relay('onDragEnd'),
    };
    this.mapHandlers = handlers;
    map.on(handlers);
  }

  private markIcons(zooming: boolean): void {
    const Marker = this.kit?.L.Marker;
    this.map?.eachLayer((layer) => {
      if (Marker && layer instanceof Marker) layer.getElement()?.classList.toggle(NO_TRANSITION_CLASS, zooming);
    });
  }

  private restartWatchdog(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      (this.map as (L.Map & { _onZoomTransitionEnd?: () => void }) | undefined)?._onZoomTransitionEnd?.();
    }, ZOOM_WATCHDOG_MS);
  }

  private searchBox(offset: LatLngLiteral | undefined, fixedBox: unknown): L.LatLngBounds {
    const map = this.liveMap();
    const { L } = this.mapKit();
    const c = map.getCenter();
    if (offset) return L.latLngBounds([c.lat - offset.lat, c.lng - offset.lng], [c.lat + offset.lat, c.lng + offset.lng]);
    if (fixedBox) {
      const north = gpsCoordFromBearing(c.lat, c.lng, 0, SEARCH_BOX_HALF_M).lat;
      const east = gpsCoordFromBearing(c.lat, c.lng, 90, SEARCH_BOX_HALF_M).lng;
      return L.latLngBounds([c.lat - (north - c.lat), c.lng - (east - c.lng)], [north, east]);
    }
    return map.getBounds();
  }

  private removeMap(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
    this.resizeWatch?.disconnect();
    this.resizeWatch = undefined;
    const map = this.map;
    if (!map) return;
    if (this.mapHandlers) map.off(this.mapHandlers);
    map.off('zoomanim', this.restartWatchdog, this);
    map.getContainer().removeEventListener('pointerdown', this.notePress, true);
    this.pressOnDraggable = false;
    this.mapHandlers = undefined;
    // A cluster group re-clusters whenever the zoom limits change, as they do while the map
    // drops its tile layers, and fails once none are left: take it off first.
    this.markerCluster?.remove();
    map.remove();
    this.map = undefined;
  }
}

function toLatLngs(leaflet: MapKit['L'], points: readonly LatLngLiteral[]): L.LatLng[] {
  return points.map((p) => leaflet.latLng(p.lat, p.lng));
}

/**
 * A layer identifier as URL path segments: each segment escaped so that nothing in it can
 * change the path or the query; "." and ".." segments are dropped.
 */
export function tilePath(identifier: string): string {
  return identifier
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .map(encodeURIComponent)
    .join('/');
}
