import { markRaw } from 'vue';
import { L, isEditable, type EditableShape, type ShapeEditor } from './leaflet';
import { AnimatedMarker } from './animated-marker';
import type { LatLngLiteral } from './geometry-utils';

export type MapboxLayerType = 'Tile' | 'Marker' | 'Circle' | 'Polygon' | 'Polyline' | 'MultiPolygon' | 'Feature';

/** A group of polygons drawn as one, which remembers its starting outline colour and fill opacity. */
export class PolygonGroup extends L.FeatureGroup {
  readonly polygons: L.Polygon[];

  constructor(
    polygons: L.Polygon[],
    readonly initialColor: string,
    readonly initialFillOpacity: number,
  ) {
    super(polygons);
    this.polygons = polygons;
  }
}

type DragCallback = (object: L.Layer) => void;
type EditCallback = (event: L.LeafletEvent) => void;

const DRAG_EVENTS = { dragstart: 'dragStart', drag: 'drag', dragend: 'dragEnd' } as const;
// A circle is moved by the centre handle of its editor (handle 0; handle 1 sets the radius).
const CIRCLE_DRAG_EVENTS = { 'editable:vertex:dragstart': 'dragStart', 'editable:vertex:drag': 'drag', 'editable:vertex:dragend': 'dragEnd' } as const;
type DragSlot = (typeof DRAG_EVENTS)[keyof typeof DRAG_EVENTS];

function flatten(latlngs: unknown, into: LatLngLiteral[] = []): LatLngLiteral[] {
  if (Array.isArray(latlngs)) {
    for (const item of latlngs) flatten(item, into);
  } else if (latlngs && typeof latlngs === 'object' && 'lat' in latlngs && 'lng' in latlngs) {
    const { lat, lng } = latlngs as LatLngLiteral;
    into.push({ lat, lng });
  }
  return into;
}

/** True while the map view has not been taken down. */
export function mapIsLive(map: L.Map | undefined): map is L.Map {
  // Leaflet's remove() drops the map pane; nothing can be drawn or measured after that.
  const state = map as unknown as { _loaded?: boolean; _mapPane?: HTMLElement } | undefined;
  return Boolean(state?._loaded && state._mapPane);
}

/**
 * Whatever the map service puts on the map comes back as one of these: it shows and hides
 * its map object, forwards the object's drag and edit events to one callback each, and
 * answers position and outline queries. It starts hidden. `destroy` takes the object off the
 * map and drops every listener this wrapper installed; the object can still be shown again.
 */
export class MapboxLayer {
  readonly type: MapboxLayerType;
  readonly layer: L.Layer;
  readonly map: L.Map;
  name: string | undefined;
  url: string | undefined;
  /** The shape editor while the shape is being edited. */
  editableLayer: ShapeEditor | undefined;
  /** Callers keep fields of their own on layer objects (e.g. the plan presenter's `isObjLayer`). */
  [field: string]: unknown;

  private shown = false;
  private currentOpacity = 1;
  private readonly slots: { dragStart?: DragCallback; drag?: DragCallback; dragEnd?: DragCallback; edit?: EditCallback } = {};
  private forwarding: L.LeafletEventHandlerFnMap | undefined;

  constructor(type: MapboxLayerType, layer: L.Layer, map: L.Map, name?: string, url?: string) {
    this.type = type;
    // Leaflet objects must never become reactive proxies.
    this.layer = markRaw(layer);
    this.map = markRaw(map);
    this.name = name;
    this.url = url;
    if (type !== 'MultiPolygon' && type !== 'Feature') this.startForwarding();
  }

  get visible(): boolean {
    return this.shown;
  }
  /** Assigning has the same effect as `setVisible`. */
  set visible(value: boolean) {
    this.setVisible(value);
  }

  get opacity(): number {
    return this.currentOpacity;
  }
  /** A tile layer takes a new opacity other than 0; a change to 0 leaves it drawn as it was. */
  set opacity(value: number) {
    this.currentOpacity = value;
    if (this.type === 'Tile' && value !== 0) (this.layer as L.TileLayer).setOpacity(value);
  }

  /** The opacity recorded at creation, without touching the map object. */
  initOpacity(value: number): void {
    this.currentOpacity = value;
  }

  setVisible(visible: boolean): void {
    this.shown = Boolean(visible);
    if (!this.shown) {
      this.layer.remove();
      return;
    }
    if (!mapIsLive(this.map)) return;
    if (!this.map.hasLayer(this.layer)) this.map.addLayer(this.layer);
    // Above the others of its sort; the map view orders markers itself.
    if (this.type !== 'Marker') (this.layer as L.Layer & { bringToFront?: () => unknown }).bringToFront?.();
  }

  destroy(): void {
    this.stopEdit();
    if (this.layer instanceof AnimatedMarker) this.layer.stopAnimation();
    this.stopForwarding();
    this.setVisible(false);
  }

  onDragStart(callback: DragCallback): void {
    if (this.draggable()) this.slots.dragStart = callback;
  }
  onDrag(callback: DragCallback): void {
    if (this.draggable()) this.slots.drag = callback;
  }
  onDragEnd(callback: DragCallback): void {
    if (this.draggable()) this.slots.dragEnd = callback;
  }
  onEdit(callback: EditCallback): void {
    this.slots.edit = callback;
  }

  /** Every vertex, nested lists flattened, as plain points. */
  getLatLngs(): LatLngLiteral[] {
    const layer = this.layer;
    if (layer instanceof PolygonGroup) return flatten(layer.polygons.map((p) => p.getLatLngs()));
    if (layer instanceof L.Polyline) return flatten(layer.getLatLngs());
    if (layer instanceof L.Marker || layer instanceof L.CircleMarker) return flatten([layer.getLatLng()]);
    return [];
  }

  /** The mean of the vertices' latitudes and of their longitudes (not the area centroid). */
  getCenter(): LatLngLiteral {
    const points = this.getLatLngs();
    if (points.length === 0) return { lat: NaN, lng: NaN };
    const sum = points.reduce((acc, p) => ({ lat: acc.lat + p.lat, lng: acc.lng + p.lng }), { lat: 0, lng: 0 });
    return { lat: sum.lat / points.length, lng: sum.lng / points.length };
  }

  /** Position of a marker or circle. */
  getLatLng(): L.LatLng | undefined {
    const layer = this.layer;
    if (layer instanceof L.Marker || layer instanceof L.CircleMarker) {
      const p = layer.getLatLng();
      return L.latLng(p.lat, p.lng);
    }
    return undefined;
  }

  /** Appends a vertex to a line. */
  addLatLng(point: L.LatLngExpression): void {
    if (this.layer instanceof L.Polyline) this.layer.addLatLng(point);
  }

  /** Replaces the vertices of a polygon or line. */
  setLatLngs(points: readonly LatLngLiteral[]): void {
    if (this.layer instanceof L.Polyline) this.layer.setLatLngs(points.map((p) => L.latLng(p.lat, p.lng)));
  }

  /** Moves a marker (gliding when asked) or a circle (always a jump). */
  setLocation(point: L.LatLngExpression, animate = false): void {
    const layer = this.layer;
    if (layer instanceof AnimatedMarker) layer.moveTo(point, animate);
    else if (layer instanceof L.Marker || layer instanceof L.CircleMarker) layer.setLatLng(point);
  }

  /** Circles get the centre-and-radius editor, polygons and lines the vertex editor. */
  edit(): void {
    if (this.type !== 'Circle' && this.type !== 'Polygon' && this.type !== 'Polyline') return;
    if (!isEditable(this.layer) || !mapIsLive(this.map)) return;
    const shape: L.Layer & EditableShape = this.layer;
    this.editableLayer = shape.editEnabled() && shape.editor ? shape.editor : shape.enableEdit(this.map);
  }

  stopEdit(): void {
    if (!this.editableLayer) return;
    if (isEditable(this.layer)) this.layer.disableEdit();
    this.editableLayer = undefined;
  }

  /** Fits the view to the object with a 50 px margin, zooming in no further than 18. */
  zoom(): void {
    const bounds = boundsOf(this.layer);
    if (bounds && mapIsLive(this.map)) this.map.fitBounds(bounds, { padding: [50, 50], maxZoom: 18 });
  }

  /** The marker's position in screen pixels at the current zoom. */
  project(): L.Point | undefined {
    const position = this.getLatLng();
    if (!position || !mapIsLive(this.map)) return undefined;
    return this.map.latLngToContainerPoint(position);
  }

  /** Fades this marker's icon by its screen distance to another marker, never below `minimum`. */
  exponentiallyFadeMarker(other: MapboxLayer, minimum = 0): void {
    if (!(this.layer instanceof L.Marker)) return;
    const here = this.project();
    const there = other.project();
    if (!here || !there) return;
    const d = here.distanceTo(there);
    const fade = Math.exp(-15 / Math.max(d, 0.00001));
    this.layer.setOpacity(Math.max(fade, minimum));
  }

  private draggable(): boolean {
    return this.type === 'Marker' || this.type === 'Circle';
  }

  private startForwarding(): void {
    const handlers: Record<string, L.LeafletEventHandlerFn> = {};
    const drags: Record<string, DragSlot> = this.type === 'Circle' ? CIRCLE_DRAG_EVENTS : DRAG_EVENTS;
    for (const [name, slotName] of Object.entries(drags)) {
      handlers[name] = (event: L.LeafletEvent) => {
        if (this.type === 'Circle' && (event as L.LeafletEvent & { vertex?: { getIndex(): number } }).vertex?.getIndex() !== 0) return;
        this.slots[slotName]?.(this.layer);
      };
    }
    handlers['editable:edited'] = (event: L.LeafletEvent) => this.slots.edit?.(event);
    this.forwarding = handlers as L.LeafletEventHandlerFnMap;
    this.layer.on(this.forwarding);
  }

  private stopForwarding(): void {
    if (!this.forwarding) return;
    this.layer.off(this.forwarding);
    this.forwarding = undefined;
  }
}

function boundsOf(layer: L.Layer): L.LatLngBounds | undefined {
  if (layer instanceof L.Marker) {
    const p = layer.getLatLng();
    return L.latLngBounds(p, p);
  }
  // Leaflet measures a circle through the map; its size in metres needs none.
  if (layer instanceof L.Circle) return layer.getLatLng().toBounds(layer.getRadius() * 2);
  const withBounds = layer as L.Layer & { getBounds?: () => L.LatLngBounds };
  if (typeof withBounds.getBounds === 'function') {
    const bounds = withBounds.getBounds();
    return bounds.isValid() ? bounds : undefined;
  }
  return undefined;
}

export { boundsOf };
