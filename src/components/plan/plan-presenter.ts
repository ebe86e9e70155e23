/*
 * Draws a plan on a Leaflet-backed map and writes what the operator drags or edits back into that
 * same plan object. A draw waits for the map, clears what was drawn before, then adds the current
 * tile layer, footprints, area, flight path and landing controls in turn; the visibility flags
 * decide what shows at first. Drag handlers keep a last position and apply differences, so that
 * position must follow each move of a handle. Tile layers are created with opacity 0 and revealed
 * later, either at once or by a timed fade. Layer work queued on the map's readiness remembers the
 * removal counter and stops if a destroy came in between.
 */
import { markRaw } from 'vue';
import type * as L from 'leaflet';
import type { ImageRecord } from '../../app/cloud-api';
import { bearing, distance, gpsCoordFromBearing } from '../mapbox/geometry-utils';
import type { MapboxLayer } from '../mapbox/mapbox-layer-factory';
import type { MapboxService, TileLayerOptions } from '../mapbox/mapbox-service';
import type { DrawArguments, PlanPresenterPort } from './plan-presenter-port';
import { timeOf, type LayerEvent, type LayerRecord, type PlanOptions, type PlanPoint, type Waypoint } from './plan-record';
import { DEMO_FEATURES, DEMO_PLAN_ID } from './plan-presenter-demo';

/** What the presenter reads of (and writes into) the plan it draws. */
export interface PresentedPlan {
  _id?: { $oid: string };
  type?: string;
  geometry?: PlanPoint[];
  /**
   * Used for centring and for the test whether the plan is in view; the drawing itself goes by
   * geometry and waypoints.
   */
  location?: PlanPoint;
  options?: PlanOptions;
  waypoints?: Waypoint[];
  /**
   * When non-empty, these replace `waypoints` as the source of the flight path; the landing
   * controls still come from `waypoints`.
   */
  flown_waypoints?: Waypoint[];
  images?: ImageRecord[];
  layer?: LayerRecord;
  layer_events?: LayerEvent[];
  /**
   * Read through `timeOf`, so bare milliseconds and a `{ $date }` record both work; anything else
   * counts as no date.
   */
  date_creation?: unknown;
}

/** A drone whose presenter's marker fades near the landing marker. */
interface DroneWithMarker {
  presenter?: { droneMarker?: MapboxLayer } | object;
}

export type PlanPresenterMap = Pick<
  MapboxService,
  'ready' | 'map' | 'createIcon' | 'addMarker' | 'addPolyline' | 'addCircle' | 'addShape' | 'addDataLayer' | 'addMultiPolygon' | 'addFeatureLayer' | 'highlightMultiPolygon' | 'setCenter' | 'getZoom'
>;

export interface PlanPresenterDeps {
  mapbox: PlanPresenterMap;
}

/** Plans made after this moment keep their partial results in the cloud tile store. */
export const TILE_STORE_SINCE_MS = 1418670362 * 1000;
/**
 * Counted from the tile layer's load event: after this long the fade class comes off and the
 * previous layer is hidden.
 */
export const FADE_MS = 2000;
/**
 * Sets just the drawn size of the circle. Where the approach point may go is decided by
 * `options.landDist`, not by this radius.
 */
const APPROACH_RADIUS_M = 75;

/**
 * Each use spreads an entry into a new object, so options changed on one shape do not leak into
 * the next.
 */
const STYLE = {
  area: { color: '#2980b9', fillColor: '#3498db', fillOpacity: 0.25 },
  stitch: { color: '#2980b9', fillColor: '#3498db', fillOpacity: 0.15 },
  path: { color: '#2ecc71', weight: 2 },
  leg: { color: '#2ecc71', weight: 2, dashArray: '5, 5' },
  approachCircle: { color: '#2ecc71', fillColor: '#2ecc71', fillOpacity: 0.3, clickable: false, draggable: false },
} as const;
const LANDING_COLOR = 'rgba(22,160,133,0.8)';

/** A tile layer of the plan, or the 3D-model entry, which is no map layer. */
export type PlanLayer = (MapboxLayer & { isObjLayer: boolean; min?: number; max?: number }) | ModelEntry;
/**
 * Has no `layer`, and the code that shows, hides or destroys layers tests `layer` first, so this
 * entry can sit in the same list as tiles without being treated as one.
 */
export interface ModelEntry {
  name: string;
  url: string;
  isObjLayer: true;
  layer?: undefined;
}

/** The area's shape kind for a plan type; none (logged) for a type it does not know. */
export function shapeTypeFromPlanType(type: string | undefined): 'polygon' | 'polyline' | undefined {
  if (type === 'custom') return 'polyline';
  if (type === 'survey' || type === 'smart' || type === 'vertical') return 'polygon';
  console.error('Unknown plan type: ', type);
  return undefined;
}

interface TypedPoint {
  lat: number;
  lng: number;
  type?: string;
}

/**
 * Rejects null, numeric strings, NaN and infinities, but accepts 0, so a point on the equator or
 * the prime meridian is kept.
 */
const isPoint = (p: unknown): p is PlanPoint =>
  !!p && typeof (p as PlanPoint).lat === 'number' && typeof (p as PlanPoint).lng === 'number' && Number.isFinite((p as PlanPoint).lat) && Number.isFinite((p as PlanPoint).lng);

/**
 * Builds a new array of new objects, which is why the callers below can shift, pop and splice it
 * without changing the plan. Waypoints without a finite position drop out, so indexes here may
 * differ from those in the plan.
 */
function typedPoints(waypoints: readonly Waypoint[]): TypedPoint[] {
  return waypoints.filter(isPoint).map((w) => ({ lat: w.lat, lng: w.lng, type: typeof w.type === 'string' ? w.type : undefined }));
}

/** The flight path's points and take-off leg from a plan's waypoints (types "takeoff", "land", …). */
export function flightPathParts(waypoints: readonly Waypoint[]): { path: TypedPoint[]; takeoffLeg: TypedPoint[] | undefined } {
  const list = typedPoints(waypoints);
  let takeoffLeg: TypedPoint[] | undefined;
  // The leg ends on the point where the path begins, so the two lines meet: takeoff, A, B gives
  // the leg takeoff–A and the path A, B. A lone take-off point has nothing to lead to and stays in
  // the path.
  if (list[0]?.type === 'takeoff' && list.length > 1) {
    const takeoff = list.shift()!;
    takeoffLeg = [takeoff, list[0]!];
  }
  // Cuts the landing tail, which `drawApproachLine` draws separately. For A, B, X, alt_change,
  // final_approach, land the last four go and A, B remain; for A, B, X, land the last two go,
  // again leaving A, B. A list shorter than the cut becomes empty.
  if (list[list.length - 1]?.type === 'land') list.splice(list[list.length - 2]?.type === 'final_approach' ? -4 : -2);
  return { path: list, takeoffLeg };
}

/** The landing waypoint, the approach point and the last navigation waypoint of a plan. */
export function landingParts(waypoints: readonly Waypoint[]): { landing: TypedPoint; approach: TypedPoint; lastNavigation: TypedPoint | undefined } | undefined {
  // Pops from the end, so the order of the steps matters. With A, B, X, alt_change,
  // final_approach, land: land is the landing, final_approach is discarded, alt_change becomes the
  // approach, X is discarded and B is the last navigation point. Without an alt_change the
  // approach is the landing object itself, and a short list gives an undefined `lastNavigation`.
  const list = typedPoints(waypoints);
  if (list[list.length - 1]?.type !== 'land') return undefined;
  const landing = list.pop()!;
  if (list[list.length - 1]?.type === 'final_approach') list.pop();
  let approach = landing;
  if (list[list.length - 1]?.type === 'alt_change') approach = list.pop()!;
  list.pop();
  return { landing, approach, lastNavigation: list[list.length - 1] };
}

function samePoints(a: readonly PlanPoint[] | undefined, b: readonly PlanPoint[]): boolean {
  // Compares exact values in order, with no tolerance; the same ring started at another corner
  // counts as different.
  return !!a && a.length === b.length && a.every((p, i) => p.lat === b[i]!.lat && p.lng === b[i]!.lng);
}

function plain(p: { lat: number; lng: number }): PlanPoint {
  return { lat: p.lat, lng: p.lng };
}

/**
 * Draws one plan on the map and lets the operator edit it there: the area with its move
 * handle, the flight path with its legs, the landing marker and approach point, footprints,
 * processed layers and the pulsing outline while processing. Edits go straight into the plan
 * (`geometry`, `options.geometry`, `options.landingLocation`, `options.landDist`,
 * `options.landBearing`), where the flight screen's observers pick them up.
 */
export class PlanPresenter implements PlanPresenterPort {
  readonly plan: PresentedPlan;
  drone: DroneWithMarker | undefined;
  /**
   * True until the first drawing, which zooms to the area; later redraws leave the operator's view
   * alone.
   */
  firstDraw: boolean;
  flightPlanVisibility: boolean;
  geometryVisibility: boolean;
  drawWaypoints: boolean;
  readonly drawLanding = true;
  layers: PlanLayer[] = [];
  partialLayers: (MapboxLayer & { isObjLayer: boolean })[] = [];
  /**
   * Also serves as a check in queued work: `drawLayer` gives up if another layer has become
   * current before the map was ready.
   */
  currentLayer: PlanLayer | undefined;
  /**
   * Stays visible during a fade so the map is not bare underneath; the fade's end or the next
   * `setVisibleLayer` hides it.
   */
  previousLayer: PlanLayer | undefined;
  fade = false;
  projections: MapboxLayer | undefined;
  geometry: MapboxLayer | undefined;
  geometryMoveMarker: MapboxLayer | undefined;
  /**
   * Where the handle stood when the area was last moved or edited. The next drag step is measured
   * from here.
   */
  geometryMoveMarkerLastPosition: PlanPoint | undefined;
  flightPath: MapboxLayer | undefined;
  takeoffPath: MapboxLayer | undefined;
  landingPath: MapboxLayer | undefined;
  landingMarker: MapboxLayer | undefined;
  /**
   * This point, the approach point and the last navigation point are working copies behind the
   * dashed line. Drags change them at each step, while the plan's options are written when the
   * drag ends.
   */
  landingWaypoint: PlanPoint | undefined;
  altChangeWaypoint: PlanPoint | undefined;
  lastNavigationWaypoint: PlanPoint | undefined;
  altChangeCircle: MapboxLayer | undefined;
  altChangeMoveMarker: MapboxLayer | undefined;
  pendingStitchGeometry: MapboxLayer | undefined;
  featureLayer: MapboxLayer | undefined;

  private readonly deps: PlanPresenterDeps;
  /** Counts removals, so work chained before one does nothing. */
  private generation = 0;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Keeps the listener together with its layer, because Leaflet's `off` needs the same function
   * that was registered.
   */
  private tileWait: { layer: L.Layer; listener: () => void } | undefined;

  constructor(plan: PresentedPlan, args: DrawArguments, deps: PlanPresenterDeps) {
    this.plan = plan;
    this.deps = deps;
    // `firstDraw` and `visible` must be exactly true to count, while `drawGeometry` and
    // `drawWaypoints` are on unless exactly false. Leaving an argument out therefore gives a
    // hidden plan with all its parts enabled.
    this.firstDraw = args.firstDraw === true;
    this.flightPlanVisibility = args.visible === true;
    this.geometryVisibility = args.drawGeometry !== false;
    this.drawWaypoints = args.drawWaypoints !== false;
    this.drone = (args.drone as DroneWithMarker | undefined) ?? undefined;
    // Keeps Vue from wrapping the presenter in a reactive proxy. Through a proxy, the map objects
    // it holds would come back wrapped too, and identity tests such as `this.geometry === shape`
    // could fail. The plan itself is not marked, so writes to a reactive plan still reach its
    // observers.
    markRaw(this);
    this.createLayers(plan.layer, plan.layer_events, plan.geometry);
  }

  // ---- drawing ----

  draw(editable: boolean): Promise<void> {
    return this.deps.mapbox.ready.then(() => {
      if (!this.deps.mapbox.map) return;
      // Must come before the drawing steps: it also resets the fields that `drawFlightPath` and
      // `drawLandingControls` test before they create anything. It takes the tile layers off as
      // well, so the current one is drawn again next.
      this.removeMapObjects();
      if (this.currentLayer) this.drawLayer(this.currentLayer, this.previousLayer);
      this.addProjections(this.plan.images);
      this.step('demonstration features', () => {
        if (this.plan._id?.$oid === DEMO_PLAN_ID) {
          this.featureLayer = this.deps.mapbox.addFeatureLayer(DEMO_FEATURES);
          this.featureLayer.setVisible(true);
        }
      });
      const shapeType = shapeTypeFromPlanType(this.plan.type);
      if (shapeType) {
        this.step('area', () => this.drawGeometry(shapeType, this.plan.geometry, editable));
        const flown = this.plan.flown_waypoints;
        const waypoints = Array.isArray(flown) && flown.length > 0 ? flown : (this.plan.waypoints ?? []);
        this.step('flight path', () => this.drawFlightPath(waypoints));
        if ((this.plan.waypoints ?? []).length > 0) {
          const options = this.plan.options ?? {};
          // `landDist` has to be present for the approach circle and its handle, because dragging
          // them snaps to that distance. A value of 0 counts as present. Without it, the landing
          // marker and the line are still drawn.
          this.step('landing', () => this.drawLandingControls(this.plan.waypoints ?? [], options.autoLanding === true, options.landDist !== undefined && options.landDist !== null && this.drawLanding));
        }
      }
      this.firstDraw = false;
    });
  }

  /** One piece of the drawing; a piece that fails is logged and the rest is still drawn. */
  private step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error(`PlanPresenter: drawing the ${name} failed`, error);
    }
  }

  private drawGeometry(shapeType: 'polygon' | 'polyline', points: readonly PlanPoint[] | undefined, editable: boolean): void {
    this.removeGeometry();
    const area = (points ?? []).filter(isPoint);
    // Two points are enough even for a polygon type; with fewer, nothing is drawn and the plan's
    // geometry is left as it is.
    if (area.length < 2) return;
    const { mapbox } = this.deps;
    const shape = mapbox.addShape(shapeType, area.map(plain), { ...STYLE.area });
    this.geometry = shape;
    const shown = this.flightPlanVisibility && this.geometryVisibility;
    shape.setVisible(shown);
    if (this.firstDraw) {
      shape.zoom();
      this.firstDraw = false;
    }
    // Invalid points were filtered out above, so the drawn list can differ from the plan's.
    // Assigning only on a real difference keeps a plain redraw from looking like an edit to
    // observers.
    const drawnPoints = shape.getLatLngs();
    if (!samePoints(this.plan.geometry, drawnPoints)) this.plan.geometry = drawnPoints;
    if (!editable) return;

    const handle = mapbox.addMarker(shape.getCenter(), {
      icon: mapbox.createIcon('move', '#FFFFFF', { iconSize: [36, 36], className: 'geometry-move-marker' }),
      clickable: true,
      draggable: true,
      zIndexOffset: 10000,
    });
    this.geometryMoveMarker = handle;
    this.geometryMoveMarkerLastPosition = shape.getCenter();
    handle.setVisible(shown);
    if (shown) shape.edit();

    // Corner editing is off while the whole area moves; the end of the drag turns it on again.
    handle.onDragStart(() => shape.stopEdit());
    // Shifts each corner by what the handle moved since the last event: from (50.0, 10.0) to
    // (50.1, 10.2) adds 0.1 to each latitude and 0.2 to each longitude. The last position must
    // then advance, or the same movement would be added again at the next event.
    handle.onDrag((object) => {
      const now = (object as L.Marker).getLatLng();
      const last = this.geometryMoveMarkerLastPosition ?? now;
      const dLat = now.lat - last.lat;
      const dLng = now.lng - last.lng;
      const moved = (this.plan.geometry ?? []).map((p) => ({ lat: p.lat + dLat, lng: p.lng + dLng }));
      this.geometryMoveMarkerLastPosition = { lat: now.lat, lng: now.lng };
      this.plan.geometry = moved;
      shape.setLatLngs(moved);
      const options = (this.plan.options ??= {});
      // Copies the points, so the options and the plan's geometry do not share point objects.
      options.geometry = moved.map(plain);
    });
    handle.onDragEnd(() => {
      // A redraw or a change of visibility may have happened during the drag; editing resumes only
      // if this shape is still the current one and is meant to show.
      if (this.geometry === shape && this.flightPlanVisibility && this.geometryVisibility) shape.edit();
    });
    shape.onEdit(() => {
      const edited = shape.getLatLngs();
      this.plan.geometry = edited;
      // The handle stays at the middle of the area.
      const centre = shape.getCenter();
      handle.setLocation(centre);
      // An edit moves the centre without a drag. With the old value kept, the next drag would
      // start by jumping the area by the distance the centre had moved.
      this.geometryMoveMarkerLastPosition = centre;
    });
  }

  private drawFlightPath(waypoints: readonly Waypoint[]): void {
    if (!this.drawWaypoints || waypoints.length === 0 || this.flightPath) return;
    const { mapbox } = this.deps;
    const { path, takeoffLeg } = flightPathParts(waypoints);
    if (takeoffLeg) {
      this.takeoffPath = mapbox.addPolyline(takeoffLeg.map(plain), { ...STYLE.leg });
      this.takeoffPath.setVisible(this.flightPlanVisibility);
    }
    // A plan of just takeoff and land gets here with an empty path, as the landing cut removed the
    // remaining point; the take-off leg is then the whole drawing.
    if (path.length === 0) return;
    this.flightPath = mapbox.addPolyline(path.map(plain), { ...STYLE.path });
    this.flightPath.setVisible(this.flightPlanVisibility);
  }

  private drawLandingControls(waypoints: readonly Waypoint[], autoLanding: boolean, controlsEnabled: boolean): void {
    if (!autoLanding) return;
    const parts = landingParts(waypoints);
    if (!parts) return;
    const { mapbox } = this.deps;
    // These three must be set before `drawApproachLine`, which reads them from the fields rather
    // than taking arguments.
    this.landingWaypoint = plain(parts.landing);
    this.altChangeWaypoint = plain(parts.approach);
    this.lastNavigationWaypoint = parts.lastNavigation && plain(parts.lastNavigation);
    this.drawApproachLine();

    if (!this.landingMarker) {
      this.landingMarker = mapbox.addMarker(this.landingWaypoint, {
        icon: mapbox.createIcon('landing', LANDING_COLOR, { iconSize: [48, 48], editable: controlsEnabled, className: 'planning-landing-marker' }),
        clickable: true,
        draggable: true,
      });
    }
    if (!this.altChangeCircle && controlsEnabled) {
      this.altChangeCircle = mapbox.addCircle({ center: this.altChangeWaypoint, mRadius: APPROACH_RADIUS_M }, { ...STYLE.approachCircle });
      this.altChangeMoveMarker = mapbox.addMarker(this.altChangeWaypoint, {
        icon: mapbox.createIcon('move', '#FFFFFF', { className: 'alt-change-move-marker' }),
        clickable: true,
        draggable: true,
      });
      this.altChangeCircle.setVisible(this.flightPlanVisibility);
      this.altChangeMoveMarker.setVisible(this.flightPlanVisibility);
      this.installApproachDrag(this.altChangeMoveMarker, this.altChangeCircle);
    }
    this.installLandingDrag(this.landingMarker);
    this.landingMarker.setVisible(this.flightPlanVisibility);

    // Runs last because it needs the landing marker. A drone without a presenter, or whose
    // presenter has no marker yet, is skipped.
    const droneMarker = (this.drone?.presenter as { droneMarker?: MapboxLayer } | undefined)?.droneMarker;
    if (droneMarker) droneMarker.exponentiallyFadeMarker(this.landingMarker, 0.8);
  }

  /** Last navigation waypoint → approach point → landing waypoint, dashed. */
  private drawApproachLine(): void {
    // The line is destroyed and built anew at each drag step. A missing last navigation point is
    // left out, which still leaves approach and landing as a two-point line.
    this.landingPath?.destroy();
    this.landingPath = undefined;
    const points = [this.lastNavigationWaypoint, this.altChangeWaypoint, this.landingWaypoint].filter((p): p is PlanPoint => p !== undefined);
    if (points.length < 2) return;
    this.landingPath = this.deps.mapbox.addPolyline(points, { ...STYLE.leg });
    this.landingPath.setVisible(this.flightPlanVisibility);
  }

  private installApproachDrag(handle: MapboxLayer, circle: MapboxLayer): void {
    handle.onDrag((object) => {
      const landing = this.landingMarker?.getLatLng();
      const landDist = this.plan.options?.landDist;
      if (!landing || typeof landDist !== 'number') return;
      const dragged = (object as L.Marker).getLatLng();
      // Uses only the direction of the drag and takes the distance from `landDist`. With a
      // `landDist` of 100, dragging to a spot 250 due east of the landing marker puts the handle
      // 100 due east. The handle itself is moved too, so it cannot leave that ring.
      const snapped = gpsCoordFromBearing(landing.lat, landing.lng, bearing(landing, dragged), landDist);
      handle.setLocation(snapped);
      circle.setLocation(snapped);
      this.altChangeWaypoint = snapped;
      this.drawApproachLine();
    });
    // The options change once per gesture instead of at each step. The bearing runs from the
    // landing point out to the approach point, not in the direction of flight.
    handle.onDragEnd(() => {
      const landing = this.landingMarker?.getLatLng();
      const approach = this.altChangeWaypoint;
      if (!landing || !approach || !this.landingWaypoint) return;
      const options = (this.plan.options ??= {});
      options.landDist = distance(approach, this.landingWaypoint);
      options.landBearing = bearing(landing, approach);
    });
  }

  private installLandingDrag(marker: MapboxLayer): void {
    let last: PlanPoint | undefined;
    marker.onDragStart((object) => {
      last = plain((object as L.Marker).getLatLng());
    });
    marker.onDrag((object) => {
      const now = plain((object as L.Marker).getLatLng());
      // Falls back to the stored landing point, then to the current position, which gives a zero
      // shift, if no drag start was seen.
      const from = last ?? this.landingWaypoint ?? now;
      const dLat = now.lat - from.lat;
      const dLng = now.lng - from.lng;
      last = now;
      const shift = (p: PlanPoint | undefined) => p && { lat: p.lat + dLat, lng: p.lng + dLng };
      // The approach point keeps its place relative to the landing point (or is the landing point).
      const approachIsLanding = !this.altChangeWaypoint || !this.landingWaypoint || samePoints([this.altChangeWaypoint], [this.landingWaypoint]);
      // If both points coincided, the approach takes the marker's new position directly, so they
      // remain exactly equal; adding differences could leave a rounding error and split them.
      // Otherwise it shifts by the same difference in degrees.
      this.altChangeWaypoint = approachIsLanding ? now : shift(this.altChangeWaypoint);
      if (this.altChangeCircle) this.altChangeCircle.setLocation(shift(this.altChangeCircle.getLatLng()!)!);
      if (this.altChangeMoveMarker) this.altChangeMoveMarker.setLocation(shift(this.altChangeMoveMarker.getLatLng()!)!);
      // Has to follow the comparison above, which needs the landing point from before this step.
      this.landingWaypoint = now;
      this.drawApproachLine();
    });
    marker.onDragEnd((object) => {
      const options = (this.plan.options ??= {});
      options.landingLocation = plain((object as L.Marker).getLatLng());
    });
  }

  // ---- layers ----

  createLayers(layer: LayerRecord | undefined, events: readonly LayerEvent[] | undefined, area: readonly PlanPoint[] | undefined): PlanLayer[] {
    // Runs at once if the map exists, otherwise when it becomes ready. Entries without a URL are
    // skipped, and each tile starts with opacity 0 until `setVisibleLayer` picks it.
    const build = () => {
      const entries = Array.isArray(layer?.layers) ? layer.layers : [];
      // Products that come later replace the ones drawn so far rather than pile up under them.
      for (const old of this.layers) if (old.layer) (old as PlanLayer & MapboxLayer).destroy();
      const made: PlanLayer[] = [];
      for (const entry of entries) {
        if (typeof entry?.url !== 'string' || entry.url === '') continue;
        const tile = this.deps.mapbox.addDataLayer(String(entry.name ?? entry.url), entry.url, this.tileOptions(area, { maxZoom: 24, maxNativeZoom: 22 })) as PlanLayer & MapboxLayer;
        tile.opacity = 0;
        tile.isObjLayer = false;
        // The range is attached only when both ends are given; one end alone is ignored.
        if (entry.min !== undefined && entry.max !== undefined) Object.assign(tile, { min: entry.min, max: entry.max });
        made.push(tile);
      }
      // The model is offered only alongside at least one layer entry, so a record holding just a
      // model adds nothing.
      if (entries.length > 0 && typeof layer?.model === 'string' && layer.model !== '') {
        made.push({ name: '3D Model', url: `${layer.model}/embed?autostart=1`, isObjLayer: true });
      }
      this.layers = made;
      // Only the last event in the list becomes a partial layer; earlier ones are not drawn from
      // here.
      const last = Array.isArray(events) ? events[events.length - 1] : undefined;
      if (typeof last?.url === 'string' && last.url !== '') this.addPartialLayer(last.url, area);
    };
    if (this.deps.mapbox.map) build();
    else {
      // A `destroy` before the map is ready raises the counter, and the late build then does
      // nothing instead of adding layers for a removed plan.
      const generation = this.generation;
      void this.deps.mapbox.ready.then(() => {
        if (generation === this.generation) build();
      });
    }
    // If the build was deferred, this is still the earlier list, because `build` assigns a new
    // array. Read `layers` again once the map is ready.
    return this.layers;
  }

  addPartialLayer(url: string, area: readonly PlanPoint[] | undefined): void {
    // Partial layers use their URL as name, so this test stops a repeated event from adding the
    // same layer twice.
    if (!this.deps.mapbox.map || this.partialLayers.some((l) => l.name === url)) return;
    const created = timeOf(this.plan.date_creation);
    // The comparison is strict, and a plan without a readable date does not use the tile store.
    const tileStore = created !== undefined && created > TILE_STORE_SINCE_MS;
    const tile = this.deps.mapbox.addDataLayer(url, url, this.tileOptions(area, { maxZoom: 22, maxNativeZoom: 19, zIndex: 3 }), tileStore) as MapboxLayer & { isObjLayer: boolean };
    tile.isObjLayer = false;
    this.partialLayers.push(tile);
  }

  setVisibleLayer(name: string | undefined, fade: boolean, skipIfCurrent: boolean): void {
    if (skipIfCurrent && this.currentLayer && this.currentLayer.name === name) return;
    // Rotates two slots. With A as previous and B as current, choosing C hides A, makes B previous
    // and C current; B then goes away when C has been shown.
    const previous = this.previousLayer;
    if (previous?.layer) {
      this.stopTileWait();
      previous.setVisible(false);
    }
    this.previousLayer = this.currentLayer;
    this.fade = fade;
    const all: PlanLayer[] = [...this.layers, ...this.partialLayers];
    // No name means the first finished layer. A name that matches nothing leaves no current layer,
    // and nothing new is drawn.
    this.currentLayer = name === undefined ? this.layers[0] : all.find((l) => l.name === name);
    if (this.currentLayer) this.drawLayer(this.currentLayer, this.previousLayer);
  }

  hideLayer(): void {
    if (this.currentLayer?.layer) this.currentLayer.setVisible(false);
  }

  private drawLayer(current: PlanLayer, previous: PlanLayer | undefined): void {
    // The 3D model stops here, so choosing it leaves the visible tiles as they are.
    if (!current.layer) return;
    const tile = current;
    const generation = this.generation;
    void this.deps.mapbox.ready.then(() => {
      if (generation !== this.generation || this.currentLayer !== tile) return;
      if (!this.fade) {
        tile.opacity = 1;
        // Choosing the current layer again makes it its own predecessor; without the second test
        // it would be hidden just as it should appear.
        if (previous?.layer && previous !== tile) previous.setVisible(false);
        tile.setVisible(true);
        return;
      }
      tile.setVisible(true);
      // Drops the listener of an earlier fade, so at most one load wait is registered at a time.
      this.stopTileWait();
      const listener = () => {
        // The listener was registered with `once` and is already gone, so only the record of it
        // needs clearing.
        this.tileWait = undefined;
        const container = (tile.layer as L.TileLayer).getContainer();
        container?.classList.add('fade-in-tile');
        (tile.layer as L.TileLayer).setOpacity(1);
        if (this.fadeTimer !== undefined) clearTimeout(this.fadeTimer);
        this.fadeTimer = setTimeout(() => {
          this.fadeTimer = undefined;
          container?.classList.remove('fade-in-tile');
          tile.opacity = 1;
          if (previous?.layer && previous !== tile) previous.setVisible(false);
        }, FADE_MS);
      };
      // The fade starts when the tiles have loaded rather than when the layer is added, so it does
      // not run over an empty grid.
      tile.layer.once('load', listener);
      this.tileWait = { layer: tile.layer, listener };
    });
  }

  private stopTileWait(): void {
    if (this.tileWait) this.tileWait.layer.off('load', this.tileWait.listener);
    this.tileWait = undefined;
  }

  private tileOptions(area: readonly PlanPoint[] | undefined, options: TileLayerOptions): TileLayerOptions {
    const points = (area ?? []).filter(isPoint);
    // Opacity comes after the spread, so 0 wins over a value passed in.
    const out: TileLayerOptions = { ...options, opacity: 0 };
    if (points.length > 0) {
      const lats = points.map((p) => p.lat);
      const lngs = points.map((p) => p.lng);
      // South-west corner first, then north-east: (50, 10) and (51, 9) give [[50, 9], [51, 10]].
      // With no valid point, `bounds` is left unset, since the minimum of an empty list would be
      // Infinity.
      out.bounds = [
        [Math.min(...lats), Math.min(...lngs)],
        [Math.max(...lats), Math.max(...lngs)],
      ];
    }
    return out;
  }

  // ---- footprints, visibility, processing ----

  addProjections(images: readonly ImageRecord[] | undefined): void {
    this.projections?.destroy();
    this.projections = undefined;
    if (!images || !this.deps.mapbox.map) return;
    const polygons: PlanPoint[][] = [];
    for (const image of images) {
      const corners = (image as { data?: { projections?: unknown } } | undefined)?.data?.projections;
      // Images without corners, or with fewer than three valid ones, add no polygon.
      if (!Array.isArray(corners)) continue;
      const points = corners.filter(isPoint).map(plain);
      if (points.length >= 3) polygons.push(points);
    }
    this.projections = this.deps.mapbox.addMultiPolygon(polygons);
  }

  highlightProjections(highlights: readonly { index: number; color: string }[]): void {
    if (this.projections) this.deps.mapbox.highlightMultiPolygon(this.projections, highlights);
  }

  setFlightPlanVisibility(visible: boolean): void {
    // Stored first because lines rebuilt later, as during a landing drag, take their visibility
    // from this flag.
    this.flightPlanVisibility = visible;
    if (this.flightPath) {
      this.flightPath.setVisible(visible);
      this.takeoffPath?.setVisible(visible);
      this.landingPath?.setVisible(visible);
    }
    // The area needs both flags, so showing the plan does not reveal an area that was switched off
    // in the draw arguments.
    const area = visible && this.geometryVisibility;
    this.geometry?.setVisible(area);
    this.geometryMoveMarker?.setVisible(area);
    this.landingMarker?.setVisible(visible);
    this.altChangeCircle?.setVisible(visible);
    this.altChangeMoveMarker?.setVisible(visible);
  }

  drawPendingStitchAnimation(): void {
    this.destroyPendingStitch();
    const outline = (this.plan.layer?.stitch_outline ?? []).filter(isPoint);
    if (outline.length < 3 || !this.deps.mapbox.map) return;
    const shape = this.deps.mapbox.addShape('polygon', outline.map(plain), { ...STYLE.stitch });
    shape.setVisible(true);
    // Comes after `setVisible`, because a Leaflet path has no element until it is on the map.
    (shape.layer as L.Path).getElement()?.classList.add('fade-in-out-layer');
    this.pendingStitchGeometry = shape;
  }

  destroyPendingStitch(): void {
    this.pendingStitchGeometry?.destroy();
    this.pendingStitchGeometry = undefined;
  }

  center(): void {
    const location = this.plan.location;
    if (!isPoint(location)) return;
    void this.deps.mapbox.ready.then(() => {
      // Passes the present zoom back in, so only the position changes.
      if (this.deps.mapbox.map) this.deps.mapbox.setCenter(location.lat, location.lng, this.deps.mapbox.getZoom());
    });
  }

  isVisibleOnMap(): boolean {
    const map = this.deps.mapbox.map;
    const location = this.plan.location;
    return !!map && isPoint(location) && map.getBounds().contains([location.lat, location.lng]);
  }

  destroy(): void {
    // Cancels queued layer builds and reveals, which compare this number with the one they
    // remembered.
    this.generation += 1;
    this.removeMapObjects();
  }

  // ---- inside ----

  private removeMapObjects(): void {
    if (this.fadeTimer !== undefined) clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
    this.stopTileWait();
    for (const layer of [...this.layers, ...this.partialLayers]) {
      if (layer.layer) {
        // Stopping the timer also stops the cleanup it would have done, so a fade cut short loses
        // its class here, while the container can still be reached.
        (layer.layer as L.TileLayer).getContainer?.()?.classList.remove('fade-in-tile');
        layer.destroy();
      }
    }
    this.projections?.destroy();
    this.projections = undefined;
    this.featureLayer?.destroy();
    this.featureLayer = undefined;
    for (const layer of [this.flightPath, this.takeoffPath, this.landingPath, this.altChangeCircle, this.altChangeMoveMarker, this.landingMarker]) layer?.destroy();
    this.flightPath = this.takeoffPath = this.landingPath = this.altChangeCircle = this.altChangeMoveMarker = this.landingMarker = undefined;
    this.destroyPendingStitch();
    this.removeGeometry();
  }

  private removeGeometry(): void {
    // Editing ends before the shape goes, while there is still a shape to end it on.
    this.geometry?.stopEdit();
    this.geometry?.destroy();
    this.geometry = undefined;
    this.geometryMoveMarker?.destroy();
    this.geometryMoveMarker = undefined;
  }
}
