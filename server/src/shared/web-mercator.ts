/** Where a place lies on the standard web-map pixel grid at a zoom level (tiles of `tileSize` pixels). */
export function worldPixel(lat: number, lng: number, zoom: number, tileSize = 256): { x: number; y: number } {
  const scale = tileSize * 2 ** zoom;
  const sin = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
}
