import { worldPixel } from '../../../../server/src/shared/web-mercator';

/** Where the simulated camera is when it fires. */
export interface Shot {
  lat: number;
  lng: number;
  /** Metres above the ground. */
  alt: number;
  heading: number;
}

/** Makes the picture a downward camera would take. */
export interface GroundCamera {
  capture(shot: Shot): Promise<Blob>;
}

export interface CanvasCameraOptions {
  /** Base-map tile address with {z}, {x} and {y}. */
  tileUrl: string;
  width: number;
  height: number;
  /** Sensor width over focal length: the ground width seen per metre of height. */
  groundWidthPerMetre: number;
  quality?: number;
}

const TILE = 256;
const EARTH_CIRCUMFERENCE = 40_075_016.686;

/** The zoom level whose pixels are nearest to `metresPerPixel` at the latitude. */
export function zoomFor(lat: number, metresPerPixel: number): number {
  const atZero = (EARTH_CIRCUMFERENCE * Math.cos((lat * Math.PI) / 180)) / TILE;
  return Math.max(1, Math.min(20, Math.round(Math.log2(atZero / Math.max(metresPerPixel, 0.01)))));
}

function loadImage(url: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    // A missing tile leaves its square plain rather than spoiling the photo.
    image.onerror = () => resolve(undefined);
    image.src = url;
  });
}

/** Photos of the base map below the drone, drawn on a canvas and encoded as JPEG. */
export class CanvasGroundCamera implements GroundCamera {
  constructor(private readonly options: CanvasCameraOptions) {}

  async capture(shot: Shot): Promise<Blob> {
    const { width, height, tileUrl, groundWidthPerMetre } = this.options;
    const groundWidth = Math.max(10, shot.alt) * groundWidthPerMetre;
    const zoom = zoomFor(shot.lat, groundWidth / width);
    // Metres per pixel at that zoom, and the scale that makes the ground fill the frame.
    const tileMetresPerPixel = (EARTH_CIRCUMFERENCE * Math.cos((shot.lat * Math.PI) / 180)) / (TILE * 2 ** zoom);
    const scale = tileMetresPerPixel / (groundWidth / width);
    const centre = worldPixel(shot.lat, shot.lng, zoom, TILE);
    const reach = Math.hypot(width, height) / 2 / scale;
    const side = 2 ** zoom;
    const tiles: { x: number; y: number }[] = [];
    for (let ty = Math.floor((centre.y - reach) / TILE); ty <= Math.floor((centre.y + reach) / TILE); ty++) {
      for (let tx = Math.floor((centre.x - reach) / TILE); tx <= Math.floor((centre.x + reach) / TILE); tx++) {
        if (ty >= 0 && ty < side) tiles.push({ x: tx, y: ty });
      }
    }
    const images = await Promise.all(
      tiles.map(({ x, y }) => loadImage(tileUrl.replace('{z}', String(zoom)).replace('{x}', String(((x % side) + side) % side)).replace('{y}', String(y)))),
    );
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas for the simulated camera');
    context.fillStyle = '#6f7d52';
    context.fillRect(0, 0, width, height);
    context.translate(width / 2, height / 2);
    // The top of the photo looks where the drone heads.
    context.rotate((-shot.heading * Math.PI) / 180);
    context.scale(scale, scale);
    tiles.forEach(({ x, y }, i) => {
      const image = images[i];
      if (image) context.drawImage(image, x * TILE - centre.x, y * TILE - centre.y, TILE, TILE);
    });
    return new Promise((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))), 'image/jpeg', this.options.quality ?? 0.85);
    });
  }
}
