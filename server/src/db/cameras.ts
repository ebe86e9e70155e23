import { createHash } from 'node:crypto';
import type { Db } from './database';
import { oid } from './wire';

/** A camera as published: sensor in millimetres, image in pixels, shortest photo interval in seconds. */
export interface CameraSheet {
  name: string;
  brand: string;
  model: string;
  sensor_width: number;
  sensor_height: number;
  image_width: number;
  image_height: number;
  focal_length: number;
  min_interval: number;
}

export interface CameraRecord extends CameraSheet {
  _id: { $oid: string };
  /** Small stable number; survey requests carry it in their path. */
  id: number;
  // The same figures under the names a drone profile's camera uses, so a listed camera can
  // go into a profile unchanged.
  xres: number;
  yres: number;
  focal: number;
  min_capture_period: number;
}

/** A stable record id from the camera's name, so seeding twice never makes a second id. */
function cameraOid(name: string): string {
  return createHash('sha256').update(`camera:${name}`).digest('hex').slice(0, 24);
}

export function cameraRecord(id: number, sheet: CameraSheet): CameraRecord {
  return {
    _id: oid(cameraOid(sheet.name)),
    id,
    ...sheet,
    xres: sheet.image_width,
    yres: sheet.image_height,
    focal: sheet.focal_length,
    min_capture_period: sheet.min_interval,
  };
}

/** The camera as a drone profile carries it. */
export function profileCamera(camera: CameraRecord, connectionType: 'internet' | 'wifi' = 'internet'): Record<string, unknown> {
  const { _id: _ignored, ...fields } = camera;
  return { ...fields, connection_type: connectionType };
}

export class CameraRepository {
  private readonly all;
  private readonly byId;
  private readonly byName;
  private readonly insert;

  constructor(private readonly db: Db) {
    this.all = db.prepare<[], { id: number; sheet: string }>('SELECT id, sheet FROM cameras ORDER BY id');
    this.byId = db.prepare<[number], { id: number; sheet: string }>('SELECT id, sheet FROM cameras WHERE id = ?');
    this.byName = db.prepare<[string], { id: number; sheet: string }>('SELECT id, sheet FROM cameras WHERE name = ?');
    this.insert = db.prepare('INSERT INTO cameras (oid, name, sheet) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET sheet = excluded.sheet');
  }

  list(): CameraRecord[] {
    return this.all.all().map((row) => cameraRecord(row.id, JSON.parse(row.sheet) as CameraSheet));
  }

  findById(id: number): CameraRecord | undefined {
    const row = this.byId.get(id);
    return row && cameraRecord(row.id, JSON.parse(row.sheet) as CameraSheet);
  }

  findByName(name: string): CameraRecord | undefined {
    const row = this.byName.get(name);
    return row && cameraRecord(row.id, JSON.parse(row.sheet) as CameraSheet);
  }

  /** Adds or refreshes cameras by name, keeping the ids of those already known. */
  upsertAll(sheets: readonly CameraSheet[]): void {
    this.db.transaction(() => {
      for (const sheet of sheets) this.insert.run(cameraOid(sheet.name), sheet.name, JSON.stringify(sheet));
    })();
  }
}
