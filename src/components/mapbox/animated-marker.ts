import { L } from './leaflet';

export interface AnimatedMarkerOptions extends L.MarkerOptions {
  /** Frames of a glide. */
  frames?: number;
  /** Length of a glide, ms. */
  duration?: number;
  /** Runs one frame interval after a glide's last frame. */
  onEnd?: () => void;
}

/**
 * A marker that glides to a new position instead of jumping: the frames are evenly spaced
 * in latitude and longitude, one timer at a time, the last frame exactly on the destination.
 */
export class AnimatedMarker extends L.Marker {
  declare options: AnimatedMarkerOptions;
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private destination: L.LatLng | undefined;

  constructor(latlng: L.LatLngExpression, options: AnimatedMarkerOptions = {}) {
    super(latlng, { frames: 100, duration: 1000, interactive: false, ...options } as L.MarkerOptions);
  }

  /** Moves to the destination, gliding when `animate` is set; a running glide stops first. */
  moveTo(destination: L.LatLngExpression, animate = false): this {
    this.stopAnimation();
    const to = L.latLng(destination);
    if (!animate) return this.setLatLng(to);
    this.destination = to;
    const from = this.getLatLng();
    const frames = Math.max(1, Math.round(this.options.frames ?? 100));
    const interval = (this.options.duration ?? 1000) / frames;
    let frame = 1;
    const step = (): void => {
      this.frameTimer = undefined;
      const k = frame / frames;
      this.setLatLng(frame === frames ? to : L.latLng(from.lat + (to.lat - from.lat) * k, from.lng + (to.lng - from.lng) * k));
      if (frame === frames) this.destination = undefined;
      if (frame < frames) {
        frame += 1;
        this.frameTimer = setTimeout(step, interval);
      } else {
        this.frameTimer = setTimeout(() => {
          this.frameTimer = undefined;
          this.options.onEnd?.();
        }, interval);
      }
    };
    step();
    return this;
  }

  /** Stops a glide where it has got to. */
  stopAnimation(): void {
    if (this.frameTimer !== undefined) clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
    this.destination = undefined;
  }

  get animating(): boolean {
    return this.frameTimer !== undefined;
  }

  /** Taken off the map mid-glide, the marker lands at once rather than stay part-way. */
  override onRemove(map: L.Map): this {
    const destination = this.destination;
    this.stopAnimation();
    if (destination) this.setLatLng(destination);
    return super.onRemove(map);
  }
}
