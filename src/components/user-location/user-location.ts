import { shallowReactive } from 'vue';
import type { UserLocationPort } from '../../app/collaborators';
import type { DeviceReady, Geolocation, Position, PositionOptions, Unsubscribe } from '../../platform/types';

/** The phone's coordinates, as the platform's position service gives them. */
export interface PositionCoords {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number | null;
  heading?: number | null;
}

export interface PositionFix {
  coords: PositionCoords;
  timestamp: number;
}

export const WATCH_OPTIONS: PositionOptions = { timeout: 60_000, maximumAge: 15_000, enableHighAccuracy: true };
export const SINGLE_FIX_OPTIONS: PositionOptions = { timeout: 30_000, maximumAge: 15_000, enableHighAccuracy: true };

function toFix(position: Position): PositionFix {
  return {
    coords: {
      latitude: position.lat,
      longitude: position.lng,
      accuracy: position.accuracy,
      altitude: position.altitude,
      heading: position.heading,
    },
    timestamp: position.timestamp,
  };
}

export interface UserLocationOptions {
  geolocation: Geolocation;
  device: DeviceReady;
}

/**
 * The phone's own position: one continuous watch (with the compass heading where the phone has
 * one) and single fixes on demand. The latest position stays readable while the watch is off.
 */
export class UserLocation implements UserLocationPort {
  private readonly state = shallowReactive<{ watchEnabled: boolean; position: PositionCoords | undefined; heading: number | undefined }>({
    watchEnabled: false,
    position: undefined,
    heading: undefined,
  });
  private stops: Unsubscribe[] = [];

  constructor(private readonly options: UserLocationOptions) {}

  get watchEnabled(): boolean {
    return this.state.watchEnabled;
  }
  /** Compass heading in degrees from north, while the watch runs on a phone that has a compass. */
  get heading(): number | undefined {
    return this.state.heading;
  }

  watch(): void {
    if (this.state.watchEnabled) return;
    this.state.watchEnabled = true;
    const { device, geolocation } = this.options;
    const begin = () => {
      if (!this.state.watchEnabled) return;
      this.stops.push(
        geolocation.watchPosition(
          WATCH_OPTIONS,
          (position) => {
            this.state.position = toFix(position).coords;
          },
          // The last good position stays: a failed fix says nothing about where the phone is now.
          (error) => console.warn('UserLocation: position watch failed', error),
        ),
      );
      const heading = geolocation.watchHeading?.((degrees) => {
        this.state.heading = degrees;
      });
      if (heading) this.stops.push(heading);
    };
    if (device.hasNativeBridge()) this.stops.push(device.onReady(begin));
    else begin();
  }

  clearWatch(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.state.watchEnabled = false;
  }

  /** The watch's latest coordinates; undefined before the first fix. */
  getLocation(): PositionCoords | undefined {
    return this.state.position;
  }

  /** A fresh fix; fails when none can be had. */
  async asyncGetLocation(): Promise<PositionFix> {
    try {
      return toFix(await this.options.geolocation.getCurrentPosition(SINGLE_FIX_OPTIONS));
    } catch (error) {
      console.warn('UserLocation: no position fix', error);
      throw error;
    }
  }
}
