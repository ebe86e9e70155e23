/**
 * Pinhole camera geometry for nadir photos. The camera is mounted with the image's width
 * across the flight line, so line spacing comes from the footprint's width and the side
 * overlap, photo spacing from its height and the front overlap.
 */
export interface Camera {
  id?: string;
  name: string;
  /** Millimetres. */
  sensorWidth: number;
  sensorHeight: number;
  focalLength: number;
  /** Pixels. */
  imageWidth: number;
  imageHeight: number;
  /** Shortest time between two photos in seconds; 0 when the camera sets no limit. */
  minInterval: number;
}

// Camera records reach us in two spellings: the camera list's and the one the app stores
// in a drone profile (its keys rewritten to snake_case, or still camelCase).
const FIELDS = {
  sensorWidth: ['sensor_width', 'sensorWidth'],
  sensorHeight: ['sensor_height', 'sensorHeight'],
  focalLength: ['focal_length', 'focalLength', 'focal'],
  imageWidth: ['image_width', 'imageWidth', 'xres'],
  imageHeight: ['image_height', 'imageHeight', 'yres'],
  minInterval: ['min_interval', 'minInterval', 'min_capture_period', 'minCapturePeriod'],
} as const;

function numberField(record: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const raw = record[key];
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

/** The camera a record describes, or undefined when it lacks a usable sensor, lens or image size. */
export function cameraFromRecord(record: Record<string, unknown>): Camera | undefined {
  const sensorWidth = numberField(record, FIELDS.sensorWidth);
  const sensorHeight = numberField(record, FIELDS.sensorHeight);
  const focalLength = numberField(record, FIELDS.focalLength);
  const imageWidth = numberField(record, FIELDS.imageWidth);
  const imageHeight = numberField(record, FIELDS.imageHeight);
  const sizes = [sensorWidth, sensorHeight, focalLength, imageWidth, imageHeight];
  if (sizes.some((v) => v === undefined || v <= 0)) return undefined;
  const minInterval = Math.max(0, numberField(record, FIELDS.minInterval) ?? 0);
  const id = record.id ?? record._id;
  return {
    ...(id === undefined || id === null ? {} : { id: typeof id === 'object' ? String((id as { $oid?: unknown }).$oid) : String(id) }),
    name: typeof record.name === 'string' ? record.name : 'Camera',
    sensorWidth: sensorWidth!,
    sensorHeight: sensorHeight!,
    focalLength: focalLength!,
    imageWidth: imageWidth!,
    imageHeight: imageHeight!,
    minInterval,
  };
}

/** Flight altitude in metres for a ground sample distance in cm per pixel. */
export function altitudeForGsd(camera: Camera, gsdCm: number): number {
  return (camera.imageWidth * (gsdCm / 100) * camera.focalLength) / camera.sensorWidth;
}

/** Ground sample distance in cm per pixel at an altitude in metres. */
export function gsdForAltitude(camera: Camera, altitude: number): number {
  return ((altitude * camera.sensorWidth) / (camera.focalLength * camera.imageWidth)) * 100;
}

/** The ground a photo covers at an altitude: width across the flight line, height along it. */
export function footprint(camera: Camera, altitude: number): { width: number; height: number } {
  return {
    width: (camera.sensorWidth * altitude) / camera.focalLength,
    height: (camera.sensorHeight * altitude) / camera.focalLength,
  };
}

/** Distance between neighbouring flight lines for a side overlap in percent. */
export function lineSpacing(camera: Camera, altitude: number, sidelap: number): number {
  return footprint(camera, altitude).width * (1 - sidelap / 100);
}

/** Distance between photos along a line for a front overlap in percent. */
export function photoSpacing(camera: Camera, altitude: number, frontlap: number): number {
  return footprint(camera, altitude).height * (1 - frontlap / 100);
}
