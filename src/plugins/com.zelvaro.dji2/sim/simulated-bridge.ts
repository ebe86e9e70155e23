import type { Settings } from '../../../app/settings';
import { defaultMapLocation } from '../../../components/mapbox/map-locations';
import { CanvasGroundCamera } from './ground-camera';
import { IndexedDbPhotoVault } from './photo-vault';
import { DEFAULT_SIM_DJI_TIMINGS, SimulatedDji, type SimDjiTimings, type SimulatedDjiOptions } from './simulated-dji';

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

/** The simulated drone of the browser build, over the page's photo store and the local cloud's tiles. */
export function createSimulatedDji(
  settings: Settings,
  env: Record<string, string | undefined>,
  speedup: number,
  cloud: Pick<SimulatedDjiOptions, 'upload' | 'onCloud'>,
): SimulatedDji {
  const style = settings.mapTiles.styles.satellite;
  return new SimulatedDji({
    networks: (env.VITE_SIMULATE_DJI_NETWORKS ?? 'PHANTOM4_SIM01').split(',').filter(Boolean),
    home: defaultMapLocation.center,
    vault: new IndexedDbPhotoVault(),
    // Sensor width over focal length of the DJI camera the app assumes.
    camera: new CanvasGroundCamera({ tileUrl: `${settings.mapTiles.baseUrl}/v3/${style}/{z}/{x}/{y}.png`, width: 640, height: 427, groundWidthPerMetre: 23.4 / 16 }),
    ...cloud,
    timings: fasterTimings(speedup),
  });
}
