import { L } from './leaflet';

/** A fix of the phone's position service, in degrees (accuracy in metres when known). */
export interface PhonePosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** The accuracy circle's look. */
export const ACCURACY_STYLE: L.CircleMarkerOptions = Object.freeze({
  color: '#03f',
  weight: 3,
  opacity: 0.1,
  fillColor: '#03f',
  fillOpacity: 0.15,
  interactive: false,
});

/** The phone's own position: a small pulsing dot inside its accuracy circle; it ignores taps. */
export class UserLocationMarker extends L.LayerGroup {
  readonly dot: L.Marker;
  readonly accuracy: L.Circle;

  constructor(position: PhonePosition) {
    super();
    const at = L.latLng(position.latitude, position.longitude);
    this.accuracy = L.circle(at, { ...ACCURACY_STYLE, radius: position.accuracy ?? 0 });
    this.dot = L.marker(at, {
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ className: 'zv-user-location', html: '<span class="zv-user-location-pulse"></span><span class="zv-user-location-dot"></span>', iconSize: [16, 16], iconAnchor: [8, 8] }),
    });
    this.addLayer(this.accuracy);
    this.addLayer(this.dot);
  }

  setPosition(position: PhonePosition): void {
    const at = L.latLng(position.latitude, position.longitude);
    this.dot.setLatLng(at);
    this.accuracy.setLatLng(at);
    this.accuracy.setRadius(position.accuracy ?? 0);
  }
}
