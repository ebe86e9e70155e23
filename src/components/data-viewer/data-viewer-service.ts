import { shallowReactive } from 'vue';
import type { UserRecord } from '../../app/cloud-api';
import type { LatLngLiteral } from '../mapbox/geometry-utils';
import type { HookName, MapEventCallback } from '../mapbox/mapbox-service';
import type { PlanPresenterPort } from '../plan/plan-presenter-port';
import type { PlanPoint } from '../plan/plan-record';
import { buildPermissionMap, hasPermission } from '../user/user';

/** A layer of a plan presenter's list: a map layer, or the 3D-model entry. */
export interface ViewerLayer {
  name?: string;
  url?: string;
  isObjLayer?: boolean;
  [field: string]: unknown;
}

/** What the explorer asks of a plan's presenter beyond what the plan itself needs. */
export interface ViewerPresenter extends PlanPresenterPort {
  readonly layers: readonly ViewerLayer[];
  currentLayer?: ViewerLayer;
  setFlightPlanVisibility?(visible: boolean): void;
  /** Centres the view on the plan's location, keeping the zoom. */
  center?(): void;
}

/** A plan as the explorer reads it. */
export interface ViewerPlan {
  _id?: { $oid: string };
  name?: string;
  flown?: boolean;
  geometry?: PlanPoint[];
  location?: PlanPoint;
  layer?: { lat?: number; lng?: number; model?: string; user_status?: string; layers?: unknown[]; [field: string]: unknown };
  readonly presenter?: PlanPresenterPort;
  startAutoRefresh(): void;
  stopAutoRefresh(): void;
  releaseResources(): void;
  draw(firstDraw?: boolean): PlanPresenterPort | undefined;
  getTitle(): string;
  getStatusMessage(): string;
  hasLayers(): boolean;
}

/** The map as the explorer uses it. */
export interface ViewerMap {
  ready: Promise<void>;
  getZoom(): number;
  getCenter(): LatLngLiteral;
  /** The view's north-east corner. */
  getNorthEast(): LatLngLiteral;
  setCenter(lat: number, lng: number, zoom: number): void;
  withinView<T>(items: readonly T[], geometryOf: (item: T) => readonly LatLngLiteral[] | undefined, offset?: LatLngLiteral): T[];
  addMarkerCluster(points: readonly LatLngLiteral[]): unknown;
  showClusters(): void;
  hideClusters(): void;
  onZoomEnd(callback: MapEventCallback): void;
  onDragEnd(callback: MapEventCallback): void;
  removeHook(name: HookName): void;
}

/** The phone layout's loading overlay. */
export interface LoadingOverlay {
  show(message: string): void;
  hide(): void;
}

export interface DataViewerDeps<P extends ViewerPlan> {
  plans: { withLayers(): Promise<P[]> };
  map: ViewerMap;
  /** The signed-in user, if any. */
  currentUser: () => Pick<UserRecord, 'role' | 'permissions'> | undefined;
  /** Taken hold of in the phone layout; the phone layout may also offer one (`offerOverlay`). */
  overlay?: LoadingOverlay;
}

/** Plans are selected when the view is zoomed in this far… */
export const SELECT_ZOOM = 16;
/** …and let go below this. */
export const RELEASE_ZOOM = 15;

export const DEM_NAME = 'Digital Elevation Model';
export const DSM_NAME = 'Digital Surface Model';

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/** The centre of a plan's map product, else its location; undefined when it has neither. */
export function centreOf(plan: ViewerPlan): LatLngLiteral | undefined {
  const layer = plan.layer;
  const location = plan.location;
  const lat = isCoordinate(layer?.lat) ? layer.lat : location?.lat;
  const lng = isCoordinate(layer?.lng) ? layer.lng : location?.lng;
  return isCoordinate(lat) && isCoordinate(lng) ? { lat, lng } : undefined;
}

/** Where a plan lies for the search box: its outline, else its centre. */
export function outlineOf(plan: ViewerPlan): readonly LatLngLiteral[] | undefined {
  if (Array.isArray(plan.geometry) && plan.geometry.length > 0) return plan.geometry;
  const centre = centreOf(plan);
  return centre ? [centre] : undefined;
}

const sameId = (a: ViewerPlan | undefined, b: ViewerPlan | undefined) => Boolean(a?._id?.$oid) && a?._id?.$oid === b?._id?.$oid;

export interface DataViewerState<P extends ViewerPlan> {
  plans: P[];
  visiblePlans: P[];
  visiblePlanIndex: number;
  currentPlan: P | undefined;
  currentLayer: ViewerLayer | undefined;
  loadingPlans: boolean;
  mobile: boolean;
  previousZoom: number | undefined;
  /** The zoom at the last recalculation, for screens that depend on it. */
  zoom: number | undefined;
}

/**
 * The data explorer's logic: loads the plans with map products, shows them as clusters while
 * zoomed out and, zoomed in, selects one plan in view, draws it and shows its first layer.
 * One long-lived instance; the explorer widget opens it with `init` and closes it with `destroy`.
 */
export class DataViewer<P extends ViewerPlan = ViewerPlan> {
  readonly state: DataViewerState<P> = shallowReactive({
    plans: [],
    visiblePlans: [],
    visiblePlanIndex: -1,
    currentPlan: undefined,
    currentLayer: undefined,
    loadingPlans: false,
    mobile: false,
    previousZoom: undefined,
    zoom: undefined,
  }) as DataViewerState<P>;

  private overlay: LoadingOverlay | undefined;
  private offered: LoadingOverlay | undefined;
  private registrationOffset: LatLngLiteral | undefined;
  private deselection: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every init and destroy, so work of an earlier opening is dropped. */
  private generation = 0;

  constructor(private readonly deps: DataViewerDeps<P>) {}

  get plans(): P[] {
    return this.state.plans;
  }
  get visiblePlans(): P[] {
    return this.state.visiblePlans;
  }
  get visiblePlanIndex(): number {
    return this.state.visiblePlanIndex;
  }
  get currentPlan(): P | undefined {
    return this.state.currentPlan;
  }
  get currentLayer(): ViewerLayer | undefined {
    return this.state.currentLayer;
  }
  get loadingPlans(): boolean {
    return this.state.loadingPlans;
  }

  /** The overlay the phone layout shows while plans load; taken at the next phone-layout `init`. */
  offerOverlay(overlay: LoadingOverlay | undefined): void {
    this.offered = overlay;
  }

  /** Opens the explorer, starting from `start` when it has been flown. */
  init(start?: P, mobile = false): Promise<void> {
    const generation = ++this.generation;
    const { map } = this.deps;
    if (start?.flown) this.initialPlan(start, generation);
    else this.state.loadingPlans = true;
    if (mobile) {
      this.state.mobile = true;
      this.overlay = this.offered ?? this.deps.overlay;
    }
    this.state.plans = [];
    this.state.visiblePlans = [];
    this.state.visiblePlanIndex = -1;
    return map.ready
      .then(() => this.deps.plans.withLayers())
      .then(
        (list) => {
          if (generation === this.generation) this.plansArrived(list, generation);
        },
        (error: unknown) => {
          if (generation !== this.generation) return;
          console.warn('DataViewer: the plans with map products could not be loaded', error);
          this.state.loadingPlans = false;
          this.overlay?.hide();
        },
      );
  }

  private plansArrived(list: readonly P[], generation: number): void {
    const { map } = this.deps;
    this.state.loadingPlans = false;
    const plans = [...list].reverse();
    this.overlay?.hide();
    const current = this.state.currentPlan;
    if (current && !plans.some((p) => sameId(p, current))) plans.push(current);
    this.state.plans = plans;

    const points = plans.map(centreOf).filter((p): p is LatLngLiteral => p !== undefined);
    void map.ready.then(() => {
      if (generation !== this.generation) return;
      map.addMarkerCluster(points);
      if (map.getZoom() < SELECT_ZOOM) map.showClusters();
    });
    this.registerHandlers();
    if (!this.state.currentPlan && plans.length > 0) this.initialPlan(plans[plans.length - 1]!, generation);
    this.recalculateVisiblePlans(this.halfExtent());
    this.setVisiblePlanIndexToCurrentPlan();
  }

  private initialPlan(plan: P, generation: number): void {
    const { map } = this.deps;
    this.state.currentPlan = plan;
    plan.startAutoRefresh();
    void map.ready.then(() => {
      if (generation === this.generation) this.setCurrentPlan(plan);
    });
    void map.ready.then(() => {
      if (generation !== this.generation) return;
      const centre = centreOf(plan);
      if (centre) map.setCenter(centre.lat, centre.lng, SELECT_ZOOM);
      this.recalculateVisiblePlans(this.halfExtent());
    });
  }

  /** The view's half-size in degrees (its centre to its north-east corner). */
  private halfExtent(): LatLngLiteral {
    const { map } = this.deps;
    const c = map.getCenter();
    const ne = map.getNorthEast();
    return { lat: Math.abs(ne.lat - c.lat), lng: Math.abs(ne.lng - c.lng) };
  }

  private registerHandlers(): void {
    const { map } = this.deps;
    const generation = this.generation;
    void map.ready.then(() => {
      if (generation !== this.generation) return;
      this.registrationOffset = this.halfExtent();
      map.onZoomEnd(() => this.zoomEnded());
      map.onDragEnd(() => this.recalculateVisiblePlans());
    });
  }

  private zoomEnded(): void {
    const { map } = this.deps;
    const zoom = map.getZoom();
    const previous = this.state.previousZoom;
    // Straight from far out to close in, the view's own box would miss plans just outside it.
    if (previous !== undefined && previous < RELEASE_ZOOM && zoom >= SELECT_ZOOM) this.recalculateVisiblePlans(this.registrationOffset);
    else this.recalculateVisiblePlans();
    if (zoom >= SELECT_ZOOM) map.hideClusters();
    else map.showClusters();
    this.state.previousZoom = zoom;
  }

  recalculateVisiblePlans(offset?: LatLngLiteral): void {
    const { map } = this.deps;
    const zoom = map.getZoom();
    this.state.zoom = zoom;
    const plans = this.state.plans;
    if (zoom < RELEASE_ZOOM && plans.length > 0) this.deselectCurrentPlan();
    if (zoom < SELECT_ZOOM || offset) this.state.visiblePlans = map.withinView(plans, outlineOf, offset);
    if (!this.state.currentPlan && zoom >= SELECT_ZOOM) {
      const newest = this.state.visiblePlans[this.state.visiblePlans.length - 1];
      if (newest) this.setCurrentPlan(newest);
    }
    this.setVisiblePlanIndexToCurrentPlan();
  }

  /** Selects and draws a plan. */
  setCurrentPlan(plan: P | undefined): void {
    if (!plan) return;
    const { map } = this.deps;
    // A selection overrides a let-go still waiting for its turn: opening from far out asks for
    // both, and would otherwise drop the plan it has just selected.
    this.cancelDeselection();
    const previous = this.state.currentPlan;
    if (previous) {
      previous.stopAutoRefresh();
      previous.releaseResources();
    }
    this.state.currentPlan = plan;
    plan.startAutoRefresh();
    const outline = outlineOf(plan);
    try {
      const inView = map.withinView([plan], () => outline).length > 0;
      const presenter = plan.draw(!inView) as ViewerPresenter | undefined;
      presenter?.setFlightPlanVisibility?.(false);
      // Filtered first: a layer this user may not see must never reach the map.
      this.hideDebugLayers();
      const first = presenter?.layers[0];
      if (first) this.updateCurrentLayer(first);
      else this.state.currentLayer = undefined;
      if (map.getZoom() <= SELECT_ZOOM) presenter?.center?.();
    } catch (error) {
      // A record the drawing cannot use costs its own map, not the explorer.
      console.warn('DataViewer: the map could not be drawn', plan._id?.$oid, error);
      this.state.currentLayer = undefined;
    }
    this.setVisiblePlanIndexToCurrentPlan();
  }

  /** Makes a layer of the current plan the one shown. */
  updateCurrentLayer(layer: ViewerLayer | undefined): void {
    if (!layer) return;
    this.overlay?.hide();
    this.state.currentLayer = layer;
    const presenter = this.state.currentPlan?.presenter as ViewerPresenter | undefined;
    presenter?.setVisibleLayer(layer.name, false, false);
  }

  /**
   * The current plan's products arrived or changed (its refresh made its layers): the list is
   * filtered again, and a current layer that left it gives way to the first one that stays.
   */
  layersChanged(): void {
    const presenter = this.state.currentPlan?.presenter as ViewerPresenter | undefined;
    if (!presenter) return;
    this.hideDebugLayers();
    const current = this.state.currentLayer;
    if (current && presenter.layers.includes(current)) return;
    const first = presenter.layers[0];
    if (first) this.updateCurrentLayer(first);
    else this.state.currentLayer = undefined;
  }

  /** Renames the elevation layer and leaves out the layers the user has no permission for. */
  hideDebugLayers(): void {
    const presenter = this.state.currentPlan?.presenter as ViewerPresenter | undefined;
    const user = this.deps.currentUser();
    if (!presenter || !user || !Array.isArray(presenter.layers)) return;
    const layers = presenter.layers as ViewerLayer[];
    for (const layer of layers) if (layer.name === DEM_NAME) layer.name = DSM_NAME;
    const subject = { role: user.role ?? undefined, permissionMap: buildPermissionMap(user.permissions) };
    for (let i = layers.length - 1; i >= 0; i--) {
      const name = layers[i]!.name;
      if (typeof name !== 'string' || !hasPermission(subject, name)) layers.splice(i, 1);
    }
  }

  setVisiblePlanIndexToCurrentPlan(): void {
    if (this.state.plans.length === 0) return;
    const current = this.state.currentPlan;
    this.state.visiblePlanIndex = current ? this.state.visiblePlans.findIndex((p) => sameId(p, current)) : -1;
  }

  isNewerPlanAvailable(): boolean {
    return this.state.visiblePlanIndex < this.state.visiblePlans.length - 1;
  }

  /** The next newer plan in view. */
  next(): void {
    if (!this.isNewerPlanAvailable()) return;
    this.state.visiblePlanIndex += 1;
    this.setCurrentPlan(this.state.visiblePlans[this.state.visiblePlanIndex]);
  }

  /** The next older plan in view. */
  previous(): void {
    if (this.state.visiblePlanIndex <= 0) return;
    this.state.visiblePlanIndex -= 1;
    this.setCurrentPlan(this.state.visiblePlans[this.state.visiblePlanIndex]);
  }

  /** Lets go of the current plan on the next turn, so a recalculation never selects while it deselects. */
  deselectCurrentPlan(): void {
    if (this.deselection !== undefined) return;
    this.deselection = setTimeout(() => {
      this.deselection = undefined;
      const plan = this.state.currentPlan;
      if (!plan) return;
      plan.stopAutoRefresh();
      plan.releaseResources();
      this.state.currentPlan = undefined;
      this.setVisiblePlanIndexToCurrentPlan();
    }, 0);
  }

  private cancelDeselection(): void {
    if (this.deselection !== undefined) clearTimeout(this.deselection);
    this.deselection = undefined;
  }

  /** Closes the explorer; harmless when it is closed already. */
  destroy(): void {
    this.generation += 1;
    const { map } = this.deps;
    map.removeHook('onZoomEnd');
    map.removeHook('onDragEnd');
    this.cancelDeselection();
    const current = this.state.currentPlan;
    current?.stopAutoRefresh();
    for (const plan of this.state.plans) plan.releaseResources();
    if (current && !this.state.plans.includes(current)) current.releaseResources();
    map.hideClusters();
    this.state.currentPlan = undefined;
    this.state.loadingPlans = false;
    this.state.previousZoom = undefined;
  }
}

/** The explorer's view of the app's map service; `ready` follows the service as it is rebuilt. */
export function viewerMap(mapbox: {
  readonly ready: Promise<void>;
  map: { getBounds(): { getNorthEast(): LatLngLiteral } } | undefined;
  getZoom(): number;
  getCenter(): LatLngLiteral;
  setCenter(lat: number, lng: number, zoom: number): void;
  withinView: ViewerMap['withinView'];
  addMarkerCluster(points: readonly LatLngLiteral[]): unknown;
  showClusters(): void;
  hideClusters(): void;
  onZoomEnd(callback: MapEventCallback): void;
  onDragEnd(callback: MapEventCallback): void;
  removeHook(name: string): void;
}): ViewerMap {
  return {
    get ready() {
      return mapbox.ready;
    },
    getZoom: () => mapbox.getZoom(),
    getCenter: () => mapbox.getCenter(),
    getNorthEast: () => {
      if (!mapbox.map) throw new Error('The map is not built yet: chain drawing on Mapbox.ready');
      return mapbox.map.getBounds().getNorthEast();
    },
    setCenter: (lat, lng, zoom) => mapbox.setCenter(lat, lng, zoom),
    withinView: (items, geometryOf, offset) => mapbox.withinView(items, geometryOf, offset),
    addMarkerCluster: (points) => mapbox.addMarkerCluster(points),
    showClusters: () => mapbox.showClusters(),
    hideClusters: () => mapbox.hideClusters(),
    onZoomEnd: (callback) => mapbox.onZoomEnd(callback),
    onDragEnd: (callback) => mapbox.onDragEnd(callback),
    removeHook: (name) => mapbox.removeHook(name),
  };
}
