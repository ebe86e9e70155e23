import type { ShareOptions } from '../../platform/types';
import type { ViewerLayer, ViewerPlan } from './data-viewer-service';

export const MAP_MESSAGE = 'Check out the map I made using @Zelvaro.';
export const MAP_SUBJECT = 'Zelvaro Map';
export const MODEL_MESSAGE = 'Check out the 3D model I made using @Zelvaro.';
export const MODEL_SUBJECT = 'Zelvaro 3D Model';

export interface ShareSettings {
  /** The cloud's base URL, the shared page's origin. */
  baseUrl: string;
  staticImageUrl: string;
  satelliteStyle: string;
  modelPagePrefix: string;
  thumbnailBaseUrl: string;
  thumbnailId: string;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const isWebAddress = (value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/** Each segment of a path-like identifier escaped, so nothing in it can change the path or add a query. */
const pathOf = (identifier: string) =>
  identifier
    .split('/')
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .map(encodeURIComponent)
    .join('/');

/** What the share sheet gets for a 3D model; undefined when the plan's model address is no web address. */
export function modelShare(plan: ViewerPlan, settings: ShareSettings): ShareOptions | undefined {
  const model = plan.layer?.model;
  if (!isWebAddress(model)) return undefined;
  const id = model.startsWith(settings.modelPagePrefix) ? pathOf(model.slice(settings.modelPagePrefix.length)) : '';
  const image = id ? `${settings.thumbnailBaseUrl}/urls/${id}/thumbnails/${encodeURIComponent(settings.thumbnailId)}/200x200.jpeg` : undefined;
  return { message: MODEL_MESSAGE, subject: MODEL_SUBJECT, image, url: model };
}

/**
 * What the share sheet gets for a map layer: the shared page with the layer and its place,
 * and a satellite picture of the plan's location. `token` is the share the owner made.
 */
export function mapShare(plan: ViewerPlan, layer: ViewerLayer, token: string, settings: ShareSettings): ShareOptions {
  const query = new URLSearchParams({
    map: String(layer.url ?? ''),
    lat: String(finite(plan.layer?.lat)),
    lng: String(finite(plan.layer?.lng)),
    zoom: '18',
    share: token,
  });
  const lng = finite(plan.location?.lng);
  const lat = finite(plan.location?.lat);
  const image = `${settings.staticImageUrl}/v3/${encodeURIComponent(settings.satelliteStyle)}/${lng},${lat},15/320x320.png`;
  return { message: MAP_MESSAGE, subject: MAP_SUBJECT, image, url: `${settings.baseUrl}/app/viewer?${query.toString()}` };
}
