/* Helpers for the explorer's tests: plans of a real plan store drawn by a presenter that records what it is asked. */
import axios from 'axios';
import { CloudApi } from '../../app/cloud-api';
import { vi } from 'vitest';
import { gpsCoordFromBearing } from '../mapbox/geometry-utils';
import { mapKit } from '../mapbox/map-kit';
import { MapboxService } from '../mapbox/mapbox-service';
import { recordingIcons, sizedElement, TEST_TILES } from '../mapbox/test-support';
import { Plan, type PlanModel } from '../plan/plan';
import type { PlanFields, PlanPoint } from '../plan/plan-record';
import type { ViewerLayer, ViewerPresenter } from './data-viewer-service';

export const CENTRE = { lat: 46.5, lng: 6.6 };

/**
 * A real map in a sized element, centred on the centre at a zoom, with fake timers for the
 * explorer's own (Leaflet's animation frames stay real). Destroy the map and remove the element after.
 */
export async function liveMap(zoom: number): Promise<{ mapbox: MapboxService; element: HTMLElement }> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const mapbox = new MapboxService({ tiles: TEST_TILES, icons: recordingIcons(), kit: mapKit });
  const element = sizedElement();
  mapbox.init(element, true);
  await mapbox.ready;
  mapbox.setCenter(CENTRE.lat, CENTRE.lng, zoom);
  return { mapbox, element };
}

/** A small square whose centre lies `metresEast` of the centre. */
export function areaAt(metresEast: number, half = 50): PlanPoint[] {
  const centre = gpsCoordFromBearing(CENTRE.lat, CENTRE.lng, 90, metresEast);
  return [45, 135, 225, 315].map((b) => gpsCoordFromBearing(centre.lat, centre.lng, b, half * Math.SQRT2));
}

export function middleOf(points: readonly PlanPoint[]): PlanPoint {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return { lat: (Math.min(...lats) + Math.max(...lats)) / 2, lng: (Math.min(...lngs) + Math.max(...lngs)) / 2 };
}

export const PRODUCTS = ['Orthomosaic', 'Digital Elevation Model', 'Plant Health'];

/** Records the calls the explorer makes; its layers are plain records named as given. */
export class RecordingPresenter implements ViewerPresenter {
  layers: ViewerLayer[];
  currentLayer: ViewerLayer | undefined;
  readonly calls: string[] = [];
  destroyed = false;

  constructor(
    readonly plan: PlanModel,
    readonly firstDraw: boolean,
    names: readonly string[],
  ) {
    // As the plan presenter makes them: the 3D model entry embeds the plan's model page.
    this.layers = names.map((name) =>
      name === '3D Model' ? { name, url: `${plan.layer?.model}/embed?autostart=1`, isObjLayer: true } : { name, url: `${plan.name}-${name}`, isObjLayer: false },
    );
  }
  draw(): void {
    this.calls.push('draw');
  }
  destroy(): void {
    this.destroyed = true;
    this.calls.push('destroy');
  }
  createLayers(): ViewerLayer[] {
    return this.layers;
  }
  setVisibleLayer(name: string | undefined): void {
    this.calls.push(`show ${name}`);
    this.currentLayer = this.layers.find((l) => l.name === name) ?? this.layers[0];
  }
  setFlightPlanVisibility(visible: boolean): void {
    this.calls.push(`flight plan ${visible}`);
  }
  center(): void {
    this.calls.push('center');
  }
  addPartialLayer(): void {}
  addProjections(): void {}
  drawPendingStitchAnimation(): void {}
  destroyPendingStitch(): void {}
}

/** A plan store whose plans are drawn by recording presenters (kept in `presenters`, newest last). */
export function recordingStore(layerNames: (plan: PlanModel) => readonly string[] = () => PRODUCTS) {
  const presenters: RecordingPresenter[] = [];
  // Offline: an auto-refresh tick fails quietly and tries again at the next.
  const store = new Plan({
    api: new CloudApi(axios.create({ adapter: () => Promise.reject(new Error('offline')) })),
    presenters: (plan, args) => {
      const presenter = new RecordingPresenter(plan, Boolean(args.firstDraw), layerNames(plan));
      presenters.push(presenter);
      return presenter;
    },
  });
  let serial = 0;
  const plan = (name: string, fields: PlanFields = {}): PlanModel => {
    const geometry = fields.geometry ?? areaAt(0);
    serial += 1;
    return store.create({
      _id: { $oid: serial.toString(16).padStart(24, '0') },
      name,
      type: 'survey',
      flown: true,
      geometry,
      location: geometry[0],
      layer: { ...middleOf(geometry), layers: PRODUCTS.map((n) => ({ name: n, url: `${name}-${n}` })), user_status: 'Complete' },
      date_creation: { $date: Date.UTC(2026, 4, serial) },
      ...fields,
    });
  };
  const drawnFor = (p: PlanModel) => presenters.filter((x) => x.plan === p || x.plan._id?.$oid === p._id?.$oid);
  return { store, plan, presenters, drawnFor };
}
