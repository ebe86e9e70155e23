import { footprint as groundFootprint, type Camera } from '../shared/camera';
import { destination, type Point } from '../shared/geo';

/** The simulators' camera: the shared pinhole model with a known id. */
export type CameraSheet = Camera & { id: string };

/** Ground size of one nadir photo at a height above ground: across and along the track. */
export function footprintSize(camera: CameraSheet, altitude: number): { across: number; along: number } {
  const { width, height } = groundFootprint(camera, altitude);
  return { across: width, along: height };
}

/**
 * The corners of a nadir photo taken at `center` with the image's long side across the
 * flight direction: front left, front right, back right, back left.
 */
export function footprint(camera: CameraSheet, center: Point, altitude: number, heading: number): Point[] {
  const { across, along } = footprintSize(camera, Math.max(0, altitude));
  const halfDiagonal = Math.hypot(across, along) / 2;
  if (halfDiagonal === 0) return [0, 1, 2, 3].map(() => ({ lat: center.lat, lng: center.lng }));
  // Angle of the front-right corner off the heading.
  const corner = (Math.atan2(across, along) * 180) / Math.PI;
  return [heading - corner, heading + corner, heading + 180 - corner, heading + 180 + corner].map((bearing) =>
    destination(center, bearing, halfDiagonal),
  );
}

/**
 * When to take the next photo: every `spacing` metres of flown track when a spacing is
 * known (the plan's photo spacing), else every `interval` seconds, never faster than the
 * camera can.
 */
export class CameraTrigger {
  private travelled = 0;
  private waited = 0;
  private sinceLast = Infinity;

  constructor(
    readonly camera: CameraSheet,
    public spacing: number | undefined,
    public interval: number,
  ) {}

  /** Starts a new run of photos: the first comes at once. */
  reset(): void {
    this.travelled = Infinity;
    this.waited = Infinity;
  }

  /** Metres flown since the last photo. */
  sinceLastPhoto(): number {
    return this.travelled;
  }

  /**
   * Moves on by a step; true when a photo is due at the end of it. `byTime` ignores the
   * spacing, as when the operator runs the camera by hand.
   */
  step(metres: number, seconds: number, byTime = false): boolean {
    this.travelled += metres;
    this.waited += seconds;
    this.sinceLast += seconds;
    if (this.sinceLast < this.camera.minInterval) return false;
    const bySpacing = !byTime && this.spacing !== undefined && this.spacing > 0;
    const due = bySpacing ? this.travelled >= (this.spacing as number) : this.waited >= this.interval;
    if (!due) return false;
    this.travelled = this.travelled === Infinity || !bySpacing ? 0 : this.travelled % (this.spacing as number);
    this.waited = 0;
    this.sinceLast = 0;
    return true;
  }
}
