import { watch, type WatchStopHandle } from 'vue';
import type { ShareSheet } from '../../platform/types';
import { SELECT_ZOOM, type DataViewer, type LoadingOverlay, type ViewerLayer, type ViewerPlan, type ViewerPresenter } from './data-viewer-service';
import { mapShare, modelShare, type ShareSettings } from './mobile-share';

export const LOADING_TEXT = 'Loading Flights...';
export const COMPLETE_STATUS = 'Complete';
export const SHARE_FAILED_TEXT = 'The map could not be shared. Check internet connection.';

/** Makes the owner's share of one map layer; resolves with the share's secret token. */
export type CreateShare = (plan: ViewerPlan, layer: ViewerLayer) => Promise<string>;

export interface DataViewerDirectiveDeps<P extends ViewerPlan> {
  dataViewer: DataViewer<P>;
  share: ShareSheet;
  createShare: CreateShare;
  shareSettings: () => ShareSettings;
  /** The phone layout's loading overlay. */
  overlay: LoadingOverlay;
  warn: (text: string) => void;
}

/** The presenter drawing a plan, as the explorer sees it. */
export const presenterOf = (plan: ViewerPlan | undefined) => plan?.presenter as ViewerPresenter | undefined;

export const isModelLayer = (layer: ViewerLayer | undefined) => layer?.isObjLayer === true;

export const FAILED_TEXT = 'Processing of this map failed. Fly it again or contact support.';
export const NO_TILES_TEXT = 'has no map tiles to show.';

/**
 * The plan line's text: the plan's own status, unless its processing failed or none of its
 * layers can be drawn, which the operator is told rather than left waiting.
 */
export function planStatus(plan: ViewerPlan | undefined, shownLayer: ViewerLayer | undefined): string {
  if (!plan) return '';
  const status = plan.layer?.user_status;
  if (typeof status === 'string' && /fail|error/i.test(status)) return `${plan.name ? `${plan.name} - ` : ''}${FAILED_TEXT}`;
  const drawable = presenterOf(plan)?.layers.length ?? 0;
  if (plan.hasLayers() && drawable === 0 && !shownLayer) return `${plan.name ?? 'This map'} ${NO_TILES_TEXT}`;
  return plan.getStatusMessage();
}

/** Whether the current map can be shared: a map layer with an address, or a 3D model. */
export const canShare = (plan: ViewerPlan | undefined, layer: ViewerLayer | undefined) =>
  Boolean(plan?.hasLayers() && (isModelLayer(layer) ? typeof plan.layer?.model === 'string' : typeof layer?.url === 'string' && layer.url !== ''));

/**
 * The explorer widget's controller: opens the explorer service, keeps the loading overlay,
 * selects the plan at the position the service points at, and shares the current map.
 */
export class DataViewerDirectiveController<P extends ViewerPlan> {
  mobile = false;
  private readonly stops: WatchStopHandle[] = [];
  private ended = false;

  constructor(private readonly deps: DataViewerDirectiveDeps<P>) {}

  get dataViewer(): DataViewer<P> {
    return this.deps.dataViewer;
  }

  init(mobile: boolean, initialPlan: P | undefined): Promise<void> {
    if (mobile) {
      this.mobile = true;
      this.setupMobile();
    }
    const viewer = this.deps.dataViewer;
    const state = viewer.state;
    this.stops.push(
      watch(
        () => state.visiblePlanIndex,
        (index) => {
          const plan = index === -1 ? undefined : state.visiblePlans[index];
          // The plan there is drawn already when the service itself moved the position.
          if (plan && plan !== state.currentPlan && (state.zoom ?? 0) >= SELECT_ZOOM) viewer.setCurrentPlan(plan);
        },
      ),
      watch(
        () => state.loadingPlans,
        (loading) => {
          if (loading) this.deps.overlay.show(LOADING_TEXT);
        },
      ),
      watch(
        () => state.currentPlan?.layer?.user_status,
        (status) => {
          if (status === COMPLETE_STATUS) this.deps.overlay.hide();
        },
      ),
      // A refresh brings a new layer record and has the presenter show its first entry; the
      // list is filtered before that drawing, which waits for the map, can happen.
      watch(
        () => state.currentPlan?.layer,
        (layer, before) => {
          if (layer !== before) viewer.layersChanged();
        },
      ),
    );
    const opened = viewer.init(initialPlan, mobile);
    // Set before the observer existed.
    if (state.loadingPlans) this.deps.overlay.show(LOADING_TEXT);
    return opened;
  }

  setupMobile(): void {
    this.deps.dataViewer.offerOverlay(this.deps.overlay);
  }

  updateCurrentLayer(layer: ViewerLayer | undefined): void {
    if (!layer) return;
    this.deps.dataViewer.updateCurrentLayer(layer);
  }

  /**
   * Opens the share sheet for the current map (or 3D model). The sheet is fire-and-forget: a
   * missing or cancelled sheet leaves the screen as it was. Only a share the cloud could not
   * make is reported, since the operator would otherwise wait for a sheet that never comes.
   */
  async mobileShare(plan: P | undefined): Promise<void> {
    if (!plan) return;
    const settings = this.deps.shareSettings();
    let options;
    if (isModelLayer(presenterOf(plan)?.currentLayer)) {
      options = modelShare(plan, settings);
    } else {
      const layer = this.deps.dataViewer.currentLayer;
      if (!layer?.url) return;
      try {
        options = mapShare(plan, layer, await this.deps.createShare(plan, layer), settings);
      } catch (error) {
        console.warn('DataViewer: the share could not be made', error);
        if (!this.ended) this.deps.warn(SHARE_FAILED_TEXT);
        return;
      }
    }
    if (!options || this.ended) return;
    await this.deps.share.share(options).catch((error: unknown) => console.debug('DataViewer: the share sheet was closed or is missing', error));
  }

  /** Teardown: the service closes and the overlay goes. */
  dispose(): void {
    this.ended = true;
    for (const stop of this.stops.splice(0)) stop();
    this.deps.dataViewer.destroy();
    this.deps.overlay.hide();
  }
}
