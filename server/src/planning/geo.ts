import geodesic from 'geographiclib-geodesic';

/** A position in decimal degrees (WGS 84). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A position in metres east (x) and north (y) of a local origin. */
export interface Vec {
  x: number;
  y: number;
}

const wgs84 = geodesic.Geodesic.WGS84;

/** Ellipsoidal distance in metres. */
export function distance(a: LatLng, b: LatLng): number {
  return wgs84.Inverse(a.lat, a.lng, b.lat, b.lng).s12 ?? 0;
}

/** Initial bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearing(a: LatLng, b: LatLng): number {
  return normalizeBearing(wgs84.Inverse(a.lat, a.lng, b.lat, b.lng).azi1 ?? 0);
}

/** The point `metres` from `from` along the initial bearing `degrees`. */
export function destination(from: LatLng, degrees: number, metres: number): LatLng {
  const r = wgs84.Direct(from.lat, from.lng, degrees, metres);
  return { lat: r.lat2 ?? from.lat, lng: normalizeLongitude(r.lon2 ?? from.lng) };
}

export function normalizeBearing(degrees: number): number {
  const d = degrees % 360;
  return d < 0 ? d + 360 : d;
}

function normalizeLongitude(degrees: number): number {
  return ((((degrees + 180) % 360) + 360) % 360) - 180;
}

/**
 * Azimuthal equidistant frame around an origin: distances and directions from the origin
 * are exact on the ellipsoid, and across a survey of a few kilometres the plane's distortion
 * stays far below a GPS error, so flight lines can be laid out in plain metres.
 */
export class LocalFrame {
  constructor(readonly origin: LatLng) {}

  /** A frame centred on the mean of the points (which must not be empty). */
  static around(points: readonly LatLng[]): LocalFrame {
    let lat = 0;
    let lng = 0;
    for (const p of points) {
      lat += p.lat;
      lng += p.lng;
    }
    return new LocalFrame({ lat: lat / points.length, lng: lng / points.length });
  }

  toLocal(p: LatLng): Vec {
    const r = wgs84.Inverse(this.origin.lat, this.origin.lng, p.lat, p.lng);
    const s = r.s12 ?? 0;
    const azimuth = ((r.azi1 ?? 0) * Math.PI) / 180;
    return { x: s * Math.sin(azimuth), y: s * Math.cos(azimuth) };
  }

  toGeo(v: Vec): LatLng {
    const s = Math.hypot(v.x, v.y);
    if (s === 0) return { ...this.origin };
    return destination(this.origin, (Math.atan2(v.x, v.y) * 180) / Math.PI, s);
  }
}
