import type { Settings } from '../../app/settings';

export type MapTileSettings = Settings['mapTiles'];

export interface BaseLayer {
  name: string;
  type: 'xyz';
  /** XYZ tile URL template. */
  url: string;
}

export type BaseLayerKey = 'mapboxSat' | 'mapboxSatDem' | 'mapbox' | 'NoFly';

/** Tile URL of a map style of the map-tile service (base maps carry no access token). */
export function styleTileUrl(baseUrl: string, style: string): string {
  return `${baseUrl}/v3/${style}/{z}/{x}/{y}.png`;
}

/**
 * The default base layers, in order. Only the first is ever shown on the phone; the others
 * are made for a layer switcher that the phone layout does not offer.
 */
export function createBaseLayers(tiles: Pick<MapTileSettings, 'baseUrl' | 'styles'>): Record<BaseLayerKey, BaseLayer> {
  return {
    mapboxSat: { name: 'Satellite Map', type: 'xyz', url: styleTileUrl(tiles.baseUrl, tiles.styles.satellite) },
    mapboxSatDem: { name: 'Satellite Elevation Map', type: 'xyz', url: styleTileUrl(tiles.baseUrl, tiles.styles.satelliteDem) },
    mapbox: { name: 'Vector Map', type: 'xyz', url: styleTileUrl(tiles.baseUrl, tiles.styles.vector) },
    NoFly: { name: 'No Fly Zones', type: 'xyz', url: styleTileUrl(tiles.baseUrl, tiles.styles.noFly) },
  };
}
