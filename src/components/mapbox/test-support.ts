/* Helpers for the map's tests: a sized map element, counts of Leaflet state, a recording canvas. */
import { L } from './leaflet';
import { createSettings } from '../../app/settings';
import type { MapTileSettings } from './default-layers';
import type { DrawContext } from './draw-functions';
import type { IconEnvironment } from './mapbox-icons';

export const TEST_TILES: MapTileSettings = {
  ...createSettings({}).mapTiles,
  baseUrl: 'https://tiles.example.test',
  accessToken: 'pk.test-token',
  tileStoreUrl: 'https://store.example.test/tiles',
  tileStoreAccountPrefix: 'acme.',
};

/** A map element with a layout size, which happy-dom does not compute. */
export function sizedElement(width = 400, height = 400): HTMLDivElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(element, 'clientHeight', { value: height, configurable: true });
  document.body.appendChild(element);
  return element;
}

/*
 * Leaflet gives each map one vector renderer, made with the first shape and kept until the
 * map goes; it is shared, not owned by any shape, so the counts below leave it out.
 */

/** Listeners registered on a Leaflet object, over every event type. */
export function listenerCount(target: L.Evented | L.Layer): number {
  const events = (target as unknown as { _events?: Record<string, { ctx?: unknown }[] | undefined> })._events ?? {};
  return Object.values(events).reduce((n, list) => n + (list ?? []).filter((l) => !(l.ctx instanceof L.Renderer)).length, 0);
}

/** Layers the map holds, at every depth it tracks them (layer groups add their members). */
export function mapLayerCount(map: L.Map): number {
  return Object.values((map as unknown as { _layers: Record<string, L.Layer> })._layers).filter((l) => !(l instanceof L.Renderer)).length;
}

/** Elements drawn for layers: shapes, marker icons and shadows, tile layers (not their tiles, which follow the view). */
export function drawnElementCount(container: HTMLElement): number {
  return container.querySelectorAll(
    '.leaflet-overlay-pane path, .leaflet-marker-pane > *, .leaflet-shadow-pane > *, .leaflet-tile-pane > .leaflet-layer',
  ).length;
}

export type DrawOp = [name: string, ...args: unknown[]];

/** A 2D context that records what is drawn, for a DOM without a drawing surface. */
export function recordingContext(): DrawContext & Pick<CanvasRenderingContext2D, 'scale'> & { ops: DrawOp[] } {
  const ops: DrawOp[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      ops.push([name, ...args]);
    };
  const state: Record<string, unknown> = { fillStyle: '#000', strokeStyle: '#000', lineWidth: 1, font: '10px sans-serif', textAlign: 'start' };
  const ctx = {
    ops,
    translate: record('translate'),
    scale: record('scale'),
    beginPath: record('beginPath'),
    closePath: record('closePath'),
    arc: record('arc'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    fillRect: (...args: unknown[]) => ops.push(['fillRect', ...args, state.fillStyle]),
    fill: () => ops.push(['fill', state.fillStyle]),
    stroke: () => ops.push(['stroke', state.strokeStyle, state.lineWidth]),
    fillText: (...args: unknown[]) => ops.push(['fillText', ...args, state.font, state.fillStyle, state.textAlign]),
  };
  for (const key of Object.keys(state)) {
    Object.defineProperty(ctx, key, { get: () => state[key], set: (value: unknown) => void (state[key] = value), enumerable: true });
  }
  return ctx as unknown as DrawContext & Pick<CanvasRenderingContext2D, 'scale'> & { ops: DrawOp[] };
}

/** An icon environment whose canvases record into contexts kept by canvas. */
export function recordingIcons(pixelRatio = 1, fonts?: IconEnvironment['fonts']): IconEnvironment & { drawn: Map<HTMLCanvasElement, ReturnType<typeof recordingContext>> } {
  const drawn = new Map<HTMLCanvasElement, ReturnType<typeof recordingContext>>();
  return {
    document,
    pixelRatio: () => pixelRatio,
    context: (canvas) => {
      const ctx = drawn.get(canvas) ?? recordingContext();
      drawn.set(canvas, ctx);
      return ctx;
    },
    fonts,
    drawn,
  };
}
