/*
 * The demonstration plan's extra features: ground control points (with their surveyed
 * altitude and photo), the launch location and three labelled areas near the local cloud's
 * default map centre.
 */

export const DEMO_PLAN_ID = '543dd401cfe5e6605e00006f';

const C = { lat: 37.7667612, lng: -122.5081436 };
/**
 * Builds a closed square ring from its south-west corner, given as offsets from C in degrees.
 * Positions are longitude first, as GeoJSON requires, and the first corner is repeated to close
 * the ring. `box(0.0001, -0.0005, 0.0003)` spans latitude offsets 0.0001 to 0.0004 and longitude
 * offsets -0.0005 to -0.0002.
 */
const box = (dLat: number, dLng: number, size: number): number[][] => [
  [C.lng + dLng, C.lat + dLat],
  [C.lng + dLng + size, C.lat + dLat],
  [C.lng + dLng + size, C.lat + dLat + size],
  [C.lng + dLng, C.lat + dLat + size],
  [C.lng + dLng, C.lat + dLat],
];

/**
 * The control point rows hold the latitude offset first, so the mapping swaps the two for GeoJSON.
 * The casts are needed because rows mixing numbers and a string give every element the type
 * `string | number`.
 */
export const DEMO_FEATURES: GeoJSON.FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    ...[
      [0.0006, -0.0009, 12.4, 'gcp-1.jpg'],
      [-0.0007, -0.0008, 11.9, 'gcp-2.jpg'],
      [0.0005, 0.0010, 13.1, 'gcp-3.jpg'],
      [-0.0006, 0.0009, 12.7, 'gcp-4.jpg'],
    ].map(([dLat, dLng, altitude, photo], i) => ({
      type: 'Feature' as const,
      properties: { kind: 'ground control point', name: `GCP ${i + 1}`, altitude, photo },
      geometry: { type: 'Point' as const, coordinates: [C.lng + (dLng as number), C.lat + (dLat as number)] },
    })),
    { type: 'Feature', properties: { kind: 'launch', name: 'Launch location' }, geometry: { type: 'Point', coordinates: [C.lng - 0.0014, C.lat] } },
    { type: 'Feature', properties: { kind: 'area', name: 'Stockpile A' }, geometry: { type: 'Polygon', coordinates: [box(0.0001, -0.0005, 0.0003)] } },
    { type: 'Feature', properties: { kind: 'area', name: 'Stockpile B' }, geometry: { type: 'Polygon', coordinates: [box(-0.0004, 0.0001, 0.0003)] } },
    { type: 'Feature', properties: { kind: 'area', name: 'Haul road' }, geometry: { type: 'Polygon', coordinates: [box(0.0002, 0.0003, 0.0002)] } },
  ],
};
