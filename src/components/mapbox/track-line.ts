import { L } from './leaflet';

/**
 * A line that may grow fast. Leaflet re-projects and redraws the whole line for every vertex
 * added; a flown track of tens of thousands of points would then cost a full redraw per
 * point. Vertices added in one frame are drawn together at the next frame instead. Any other
 * redraw (new points, style, map moves) happens at once, as in Leaflet.
 */
export class TrackLine extends L.Polyline {
  private growing = false;
  private frame: number | undefined;

  override addLatLng(latlng: L.LatLngExpression | L.LatLngExpression[], latlngs?: L.LatLng[]): this {
    this.growing = true;
    try {
      super.addLatLng(latlng, latlngs);
    } finally {
      this.growing = false;
    }
    return this;
  }

  override redraw(): this {
    if (!this.growing) {
      this.cancelFrame();
      return super.redraw();
    }
    if (this.frame === undefined && (this as unknown as { _map?: L.Map })._map) {
      this.frame = requestAnimationFrame(() => {
        this.frame = undefined;
        super.redraw();
      });
    }
    return this;
  }

  /** True while added vertices wait for the next frame. */
  get redrawPending(): boolean {
    return this.frame !== undefined;
  }

  override onRemove(map: L.Map): this {
    this.cancelFrame();
    return super.onRemove(map);
  }

  private cancelFrame(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
