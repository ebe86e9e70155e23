import type { Db } from './database';
import { newObjectId } from './ids';
import { cloudDate, isObject, parseObject, type Json, type JsonObject } from './wire';

/** Fields the cloud owns: a client may echo them back, but never set them. */
const SERVER_FIELDS = new Set(['_id', 'date_creation']);

export interface PlanListOptions {
  /** Include each plan's area (`geometry`); lists leave it out otherwise. */
  withGeometry?: boolean;
  /** Include `waypoints` and `flown_waypoints` (most of a plan's size); false leaves them out. Default: included. */
  withWaypoints?: boolean;
  /** Only plans with finished map layers. */
  withLayersOnly?: boolean;
  limit?: number;
  skip?: number;
}

interface PlanRow {
  id: string;
  account_id: string;
  log: string | null;
  created_at: number;
  doc: string;
  geometry: string | null;
}

function hasLayers(layer: Json | undefined): boolean {
  return isObject(layer) && Array.isArray(layer.layers) && layer.layers.length > 0;
}

/** Times the app writes as bare milliseconds are kept in the cloud's time form. */
function normaliseTime(value: Json): Json {
  return typeof value === 'number' ? (cloudDate(value) as unknown as Json) : value;
}

/** One plan as the wire carries it, put together from the stored JSON text without parsing it. */
function recordJson(row: PlanRow, withGeometry: boolean): string {
  const head = `{"_id":{"$oid":"${row.id}"},"date_creation":{"$date":${row.created_at}}`;
  const body = row.doc.length > 2 ? `,${row.doc.slice(1, -1)}` : '';
  const geometry = withGeometry && row.geometry !== null ? `,"geometry":${row.geometry}` : '';
  return `${head}${body}${geometry}}`;
}

/**
 * The account's flight plans. Plans are documents in the plan record format; the cloud adds
 * `_id` and `date_creation` and keeps the rest as sent. Planning stores generated plans with
 * `create`/`update`; processing writes its results with `updateLayer` and `addLayerEvent`.
 * Every operation is scoped to one account: another account's plan does not exist here.
 */
export class PlanRepository {
  private readonly insert;
  private readonly one;
  private readonly write;
  private readonly deleteOne;
  private readonly listAll;
  private readonly listLayered;
  private readonly listAllLight;
  private readonly listLayeredLight;
  private readonly bySession;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      `INSERT INTO plans (id, account_id, log, has_layers, created_at, updated_at, doc, geometry)
       VALUES (@id, @account_id, @log, @has_layers, @created_at, @created_at, @doc, @geometry)`,
    );
    this.one = db.prepare<[string, string], PlanRow>('SELECT * FROM plans WHERE id = ? AND account_id = ?');
    this.write = db.prepare(
      'UPDATE plans SET log = @log, has_layers = @has_layers, updated_at = @updated_at, doc = @doc, geometry = @geometry WHERE id = @id AND account_id = @account_id',
    );
    this.deleteOne = db.prepare('DELETE FROM plans WHERE id = ? AND account_id = ?');
    const order = 'ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?';
    this.listAll = db.prepare<[string, number, number], PlanRow>(`SELECT * FROM plans WHERE account_id = ? ${order}`);
    this.listLayered = db.prepare<[string, number, number], PlanRow>(`SELECT * FROM plans WHERE account_id = ? AND has_layers = 1 ${order}`);
    // The stored text loses the waypoints in SQLite itself, so the list is still put together unparsed.
    const light = "id, account_id, log, created_at, geometry, json_remove(doc, '$.waypoints', '$.flown_waypoints') AS doc";
    this.listAllLight = db.prepare<[string, number, number], PlanRow>(`SELECT ${light} FROM plans WHERE account_id = ? ${order}`);
    this.listLayeredLight = db.prepare<[string, number, number], PlanRow>(`SELECT ${light} FROM plans WHERE account_id = ? AND has_layers = 1 ${order}`);
    this.bySession = db.prepare<[string, string], PlanRow>('SELECT * FROM plans WHERE account_id = ? AND log = ? ORDER BY created_at DESC, id DESC LIMIT 1');
  }

  /** Stores a new plan and answers it with its `_id` and `date_creation`. */
  create(accountId: string, fields: Record<string, unknown>, now = Date.now()): JsonObject {
    const id = newObjectId(now);
    const { doc, geometry } = this.split(fields);
    this.insert.run({
      id,
      account_id: accountId,
      log: typeof doc.log === 'string' ? doc.log : null,
      has_layers: hasLayers(doc.layer) ? 1 : 0,
      created_at: now,
      doc: JSON.stringify(doc),
      geometry,
    });
    return this.get(accountId, id)!;
  }

  get(accountId: string, id: string): JsonObject | undefined {
    const json = this.getJson(accountId, id);
    return json === undefined ? undefined : (JSON.parse(json) as JsonObject);
  }

  getJson(accountId: string, id: string): string | undefined {
    const row = this.one.get(id, accountId);
    return row && recordJson(row, true);
  }

  /** Replaces the given top-level fields; undefined when the account has no such plan. */
  update(accountId: string, id: string, fields: Record<string, unknown>): JsonObject | undefined {
    return this.change(accountId, id, (doc, geometry) => {
      const next = this.split(fields, doc);
      return { doc: next.doc, geometry: 'geometry' in fields ? next.geometry : geometry };
    });
  }

  /** Merges processing results into the plan's `layer` record. */
  updateLayer(accountId: string, id: string, patch: Record<string, unknown>): JsonObject | undefined {
    return this.change(accountId, id, (doc, geometry) => {
      const layer = isObject(doc.layer) ? doc.layer : {};
      return { doc: { ...doc, layer: { ...layer, ...(patch as JsonObject) } }, geometry };
    });
  }

  /** Appends a partial result (a tile set) to `layer.layer_events`. */
  addLayerEvent(accountId: string, id: string, url: string, time = Date.now()): JsonObject | undefined {
    return this.change(accountId, id, (doc, geometry) => {
      const layer = isObject(doc.layer) ? doc.layer : {};
      const events = Array.isArray(layer.layer_events) ? layer.layer_events : [];
      const event = { url, time: cloudDate(time) } as unknown as Json;
      return { doc: { ...doc, layer: { ...layer, layer_events: [...events, event] } }, geometry };
    });
  }

  remove(accountId: string, id: string): boolean {
    return this.deleteOne.run(id, accountId).changes > 0;
  }

  /** The newest plan flown under a flight session. */
  findBySession(accountId: string, sessionId: string): JsonObject | undefined {
    const row = this.bySession.get(accountId, sessionId);
    return row && (JSON.parse(recordJson(row, true)) as JsonObject);
  }

  findBySessionJson(accountId: string, sessionId: string): string | undefined {
    const row = this.bySession.get(accountId, sessionId);
    return row && recordJson(row, true);
  }

  /** The account's plans, newest first, as one JSON array text. */
  listJson(accountId: string, options: PlanListOptions = {}): string {
    const statement = options.withWaypoints !== false
      ? options.withLayersOnly ? this.listLayered : this.listAll
      : options.withLayersOnly ? this.listLayeredLight : this.listAllLight;
    const rows = statement.all(accountId, options.limit ?? -1, options.skip ?? 0);
    return `[${rows.map((row) => recordJson(row, options.withGeometry === true)).join(',')}]`;
  }

  list(accountId: string, options: PlanListOptions = {}): JsonObject[] {
    return JSON.parse(this.listJson(accountId, options)) as JsonObject[];
  }

  private change(accountId: string, id: string, edit: (doc: JsonObject, geometry: string | null) => { doc: JsonObject; geometry: string | null }) {
    const changed = this.db.transaction(() => {
      const row = this.one.get(id, accountId);
      if (!row) return false;
      const { doc, geometry } = edit(parseObject(row.doc), row.geometry);
      this.write.run({
        id,
        account_id: accountId,
        log: typeof doc.log === 'string' ? doc.log : null,
        has_layers: hasLayers(doc.layer) ? 1 : 0,
        updated_at: Date.now(),
        doc: JSON.stringify(doc),
        geometry,
      });
      return true;
    })();
    return changed ? this.get(accountId, id) : undefined;
  }

  /** The stored document and the area apart, without the fields the cloud owns. */
  private split(fields: Record<string, unknown>, base: JsonObject = {}): { doc: JsonObject; geometry: string | null } {
    const doc: JsonObject = { ...base };
    let geometry: string | null = null;
    for (const [key, value] of Object.entries(fields)) {
      if (SERVER_FIELDS.has(key)) continue;
      if (value === undefined) continue;
      if (key === 'geometry') geometry = value === null ? null : JSON.stringify(value);
      else doc[key] = key === 'date_flown' ? normaliseTime(value as Json) : (value as Json);
    }
    return { doc, geometry };
  }
}
