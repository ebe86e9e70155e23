import type { NativeBridge, Platform } from '../../../platform/types';
import type { Settings } from '../../../app/settings';
import { DJI_SERVICE } from '../dji-plugin';
import type { StoredPhoto } from './photo-vault';
import type { PhotoUploader, SimAction } from './simulated-dji';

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

type SimActions = Record<string, SimAction>;

/**
 * A bridge that answers the "dji" service itself and hands every other call to `base`. The
 * actions may still be on their way (their code is fetched): calls wait for them, in order.
 */
export function withDjiService(base: NativeBridge, actions: SimActions | Promise<SimActions>): NativeBridge {
  let table = actions instanceof Promise ? undefined : actions;
  const ready = Promise.resolve(actions);
  const call = (from: SimActions, action: string, args: readonly unknown[], onSuccess?: (result: unknown) => void, onFailure?: (error: unknown) => void) => {
    const run = from[action];
    if (!run) {
      onFailure?.(`simulated DJI has no action "${action}"`);
      return;
    }
    run(args, (result) => onSuccess?.(result), (error) => onFailure?.(error));
  };
  return {
    hasService: (service) => service === DJI_SERVICE || base.hasService(service),
    exec(service, action, args, onSuccess, onFailure) {
      if (service !== DJI_SERVICE) return base.exec(service, action, args, onSuccess, onFailure);
      if (table) return call(table, action, args, onSuccess, onFailure);
      ready.then(
        (loaded) => {
          table = loaded;
          call(loaded, action, args, onSuccess, onFailure);
        },
        (error: unknown) => onFailure?.(`simulated DJI did not start: ${error instanceof Error ? error.message : String(error)}`),
      );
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
  // The simulation (and the flight physics it shares with the local cloud) is fetched only
  // when it is switched on.
  const actions = import('./simulated-bridge').then(({ createSimulatedDji }) => {
    const drone = createSimulatedDji(settings, env, speedup, { upload: httpUploader(settings.baseUrls.dev), onCloud: httpOnCloud(settings.baseUrls.dev) });
    console.info(`Simulated DJI drone on (${speedup}× speed)`);
    return drone.actions();
  });
  return { ...platform, bridge: withDjiService(platform.bridge, actions) };
}
