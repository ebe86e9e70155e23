import type { NativeBridge, Platform } from '../../../platform/types';
import type { Settings } from '../../../app/settings';
import { defaultMapLocation } from '../../../components/mapbox/map-locations';
import { DJI_SERVICE } from '../dji-plugin';
import { CanvasGroundCamera } from './ground-camera';
import { IndexedDbPhotoVault, type StoredPhoto } from './photo-vault';
import { DEFAULT_SIM_DJI_TIMINGS, SimulatedDji, type PhotoUploader, type SimAction, type SimDjiTimings } from './simulated-dji';

/** URL flag and stored setting that switch the simulated drone on. */
export const SIM_DJI_FLAG = 'simulateDji';
/** Optional URL flag: simulated seconds per real second (also shortens the transfers). */
export const SIM_DJI_SPEED_FLAG = 'simulateDjiSpeed';

export interface SimDjiSwitch {
  enabled: boolean;
  speedup: number;
}

/**
 * On with the URL flag (`?simulateDji=1`), the build setting VITE_SIMULATE_DJI=1, or the
 * page's stored setting `simulateDji` = "1"; "0" in the URL turns a stored "1" off.
 */
export function simDjiSwitch(search: string, env: Record<string, string | undefined>, stored: string | null): SimDjiSwitch {
  const params = new URLSearchParams(search);
  const flag = params.get(SIM_DJI_FLAG);
  const enabled = flag !== null ? flag !== '0' && flag !== 'false' : env.VITE_SIMULATE_DJI === '1' || stored === '1';
  const speed = Number(params.get(SIM_DJI_SPEED_FLAG) ?? env.VITE_SIMULATE_DJI_SPEED ?? '1');
  return { enabled, speedup: Number.isFinite(speed) && speed >= 1 && speed <= 100 ? speed : 1 };
}

/** Timings of a simulated drone running `speedup` times faster than life. */
export function fasterTimings(speedup: number): SimDjiTimings {
  const d = DEFAULT_SIM_DJI_TIMINGS;
  return {
    ...d,
    speedup,
    linkMs: Math.ceil(d.linkMs / speedup),
    networkSwitchMs: Math.ceil(d.networkSwitchMs / speedup),
    downloadMsPerPhoto: Math.ceil(d.downloadMsPerPhoto / speedup),
    uploadRetryMs: Math.ceil(d.uploadRetryMs / speedup),
  };
}

/** Posts a photo to the cloud's photo endpoint, as the signed-in page (its session cookie). */
export function httpUploader(cloudUrl: string, headers: () => Record<string, string> = () => ({})): PhotoUploader {
  return async (photo: StoredPhoto) => {
    const query = new URLSearchParams({
      lat: String(photo.lat),
      lng: String(photo.lng),
      alt: String(Math.max(0, photo.alt)),
      heading: String(((photo.heading % 360) + 360) % 360),
      time: String(photo.time),
    });
    const response = await fetch(`${cloudUrl}/api/v1/images/${encodeURIComponent(photo.sessionId)}?${query}`, {
      method: 'POST',
      body: photo.image,
      headers: { 'content-type': photo.image.type || 'image/jpeg', ...headers() },
      credentials: 'include',
    });
    if (!response.ok) throw new Error(`the cloud answered ${response.status}`);
  };
}

/** The capture times of the photos the cloud holds for a session. */
export function httpOnCloud(cloudUrl: string, headers: () => Record<string, string> = () => ({})): (sessionId: string) => Promise<number[]> {
  return async (sessionId) => {
    const response = await fetch(`${cloudUrl}/api/v1/images/${encodeURIComponent(sessionId)}`, { headers: headers(), credentials: 'include' });
    if (response.status === 404) return [];
    if (!response.ok) throw new Error(`the cloud answered ${response.status}`);
    const photos = (await response.json()) as { time?: unknown }[];
    return Array.isArray(photos) ? photos.map((p) => p.time).filter((t): t is number => typeof t === 'number') : [];
  };
}

/** A bridge that answers the "dji" service itself and hands every other call to `base`. */
export function withDjiService(base: NativeBridge, actions: Record<string, SimAction>): NativeBridge {
  return {
    hasService: (service) => service === DJI_SERVICE || base.hasService(service),
    exec(service, action, args, onSuccess, onFailure) {
      if (service !== DJI_SERVICE) return base.exec(service, action, args, onSuccess, onFailure);
      const run = actions[action];
      if (!run) {
        onFailure?.(`simulated DJI has no action "${action}"`);
        return;
      }
      run(args, (result) => onSuccess?.(result), (error) => onFailure?.(error));
    },
  };
}

/**
 * The platform with the simulated drone plugin in place of the native one, when it is
 * switched on; else the platform unchanged.
 */
export function withSimulatedDjiIfEnabled(platform: Platform, settings: Settings, page: Pick<Location, 'search'>, env: Record<string, string | undefined>): Platform {
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(SIM_DJI_FLAG) ?? null;
  } catch {
    // No storage (private mode): only the URL and the build decide.
  }
  const { enabled, speedup } = simDjiSwitch(page.search, env, stored);
  if (!enabled || platform.bridge.hasService(DJI_SERVICE)) return platform;
  const style = settings.mapTiles.styles.satellite;
  const drone = new SimulatedDji({
    networks: (env.VITE_SIMULATE_DJI_NETWORKS ?? 'PHANTOM4_SIM01').split(',').filter(Boolean),
    home: defaultMapLocation.center,
    vault: new IndexedDbPhotoVault(),
    // Sensor width over focal length of the DJI camera the app assumes.
    camera: new CanvasGroundCamera({ tileUrl: `${settings.mapTiles.baseUrl}/v3/${style}/{z}/{x}/{y}.png`, width: 640, height: 427, groundWidthPerMetre: 23.4 / 16 }),
    upload: httpUploader(settings.baseUrls.dev),
    onCloud: httpOnCloud(settings.baseUrls.dev),
    timings: fasterTimings(speedup),
  });
  console.info(`Simulated DJI drone on (${speedup}× speed)`);
  return { ...platform, bridge: withDjiService(platform.bridge, drone.actions()) };
}
