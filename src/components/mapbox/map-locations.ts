/** A named place on the map with the zoom to show it at. */
export interface MapLocation {
  name: string;
  center: { lat: number; lng: number; zoom: number };
}

/** Named map locations; entry 0 is the app's default map centre. */
export const mapLocations: readonly MapLocation[] = Object.freeze([
  { name: 'Golden Gate Park', center: { lat: 37.7667612, lng: -122.5081436, zoom: 15 } },
  { name: 'Draper Ranch', center: { lat: 38.142463, lng: -122.858537, zoom: 15 } },
  { name: 'Berkeley Marina', center: { lat: 37.87226188122226, lng: -122.31478214263915, zoom: 15 } },
  { name: 'Bonthe Beach', center: { lat: 7.489452154143777, lng: -12.630844116210938, zoom: 15 } },
  { name: 'Richmond Park', center: { lat: 51.450423290254875, lng: -0.27289867401123047, zoom: 15 } },
  { name: 'Tulare', center: { lat: 36.215884, lng: -119.289269, zoom: 15 } },
  { name: 'Tracy', center: { lat: 37.81808, lng: -121.439026, zoom: 15 } },
].map((location) => Object.freeze({ ...location, center: Object.freeze(location.center) })));

/** The default centre of the map and of a drone without a position. */
export const defaultMapLocation: MapLocation = mapLocations[0]!;
