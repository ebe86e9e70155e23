import type { ImageRecord } from '../../app/cloud-api';
import type { LayerEvent, LayerRecord, PlanPoint } from './plan-record';

/**
 * What a plan asks of the presenter that draws it on the map. The presenter itself is built
 * with the map's layers; a plan only creates one on its first draw and destroys it when
 * released, so any object with these operations can be plugged in through the factory.
 */
export interface PlanPresenterPort {
  /** The plan's map products; empty until made. */
  readonly layers: readonly { name?: string }[];
  /** The pulsing outline while processing runs, when one is shown. */
  readonly pendingStitchGeometry?: unknown;
  draw(editable: boolean): unknown;
  destroy(): void;
  createLayers(layer: LayerRecord | undefined, events: readonly LayerEvent[] | undefined, area: readonly PlanPoint[] | undefined): unknown;
  setVisibleLayer(name: string | undefined, fade: boolean, skipIfCurrent: boolean): void;
  addPartialLayer(url: string, area: readonly PlanPoint[] | undefined): void;
  addProjections(images: readonly ImageRecord[] | undefined): void;
  drawPendingStitchAnimation(): void;
  destroyPendingStitch(): void;
}

/** How a plan is drawn the first time; only the first draw's arguments matter. */
export interface DrawArguments {
  firstDraw?: boolean;
  visible?: boolean;
  drawWaypoints?: boolean;
  drawGeometry?: boolean;
  drone?: unknown;
}

export type PlanPresenterFactory<Plan> = (plan: Plan, args: DrawArguments) => PlanPresenterPort;
