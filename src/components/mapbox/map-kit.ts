/*
 * Everything of the map that needs Leaflet, and so a browser window, in one module. The map
 * service loads it when it first builds a map, so the composition root (and anything that
 * merely creates the services, as the Node-side tests do) never evaluates Leaflet.
 */
import { MarkerClusterGroup } from 'leaflet.markercluster';
import { L, editableClass } from './leaflet';
import { AnimatedMarker } from './animated-marker';
import { boundsOf, MapboxLayer, mapIsLive, PolygonGroup } from './mapbox-layer-factory';
import { browserIconEnvironment, DrawnIcon, iconOptions } from './mapbox-icons';
import { TrackLine } from './track-line';
import { UserLocationMarker } from './user-location-marker';

export const mapKit = { L, editableClass, MarkerClusterGroup, AnimatedMarker, TrackLine, MapboxLayer, PolygonGroup, boundsOf, mapIsLive, DrawnIcon, iconOptions, browserIconEnvironment, UserLocationMarker };

export type MapKit = typeof mapKit;
