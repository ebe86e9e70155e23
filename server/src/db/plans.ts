import type { Statement } from 'better-sqlite3';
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

/** A plan's stored parts; waypoint columns are JSON text, NULL where the plan has no such field. */
interface PlanRow {
  id: string;
  created_at: number;
  doc: string;
  geometry: string | null;
  waypoints?: string | null;
  flown_waypoints?: string | null;
}

/** The fields kept beside the document. */
type WaypointField = 'waypoints' | 'flown_waypoints';
type WaypointTexts = Partial<Record<WaypointField, string>>;
const isWaypointField = (key: string): key is WaypointField => key === 'waypoints' || key === 'flown_waypoints';

function hasLayers(layer: Json | undefined): boolean {
  return isObject(layer) && Array.isArray(layer.layers) && layer.layers.length > 0;
}

/** Times the app writes as bare milliseconds are kept in the cloud's time form. */
function normaliseTime(value: Json): Json {
  return typeof value === 'number' ? (cloudDate(value) as unknown as Json) : value;
}

/** One plan as the wire carries it, put together from the stored JSON texts without parsing them. */
function recordJson(row: PlanRow, withGeometry: boolean): string {
  const head = `{"_id":{"$oid":"${row.id}"},"date_creation":{"$date":${row.created_at}}`;
  const body = row.doc.length > 2 ? `,${row.doc.slice(1, -1)}` : '';
  const waypoints = row.waypoints != null ? `,"waypoints":${row.waypoints}` : '';
  const flown = row.flown_waypoints != null ? `,"flown_waypoints":${row.flown_waypoints}` : '';
  const geometry = withGeometry && row.geometry !== null ? `,"geometry":${row.geometry}` : '';
  return `${head}${body}${waypoints}${flown}${geometry}}`;
}

/**
 * A list answer put together by SQLite from the stored texts, in the order and shape of
 * `recordJson`: no row reaches JavaScript, and the answer leaves as the bytes it is sent as.
 * `listed` is the record up to its closing brace, without waypoints and area.
 */
function listSql(shape: { whole: boolean; geometry: boolean; layered: boolean }): string {
  const record = [
    'p.listed',
    ...(shape.whole ? [`coalesce(',"waypoints":' || w.waypoints, '')`, `coalesce(',"flown_waypoints":' || w.flown_waypoints, '')`] : []),
    ...(shape.geometry ? [`coalesce(',"geometry":' || p.geometry, '')`] : []),
    `'}'`,
  ].join(' || ');
  const from = shape.whole ? 'plans p LEFT JOIN plan_waypoints w ON w.plan_id = p.id' : 'plans p';
  // A subquery with a LIMIT is never flattened into an aggregate: SQLite runs it as a coroutine
  // and group_concat takes its rows in their order. An ORDER BY inside group_concat would sort
  // the whole answer's text once more, a third of the list's time.
  return `SELECT CAST('[' || coalesce(group_concat(record, ','), '') || ']' AS BLOB)
    FROM (SELECT p.id, p.created_at, ${record} AS record FROM ${from}
          WHERE p.account_id = ? ${shape.layered ? 'AND p.has_layers = 1' : ''}
          ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?)`;
}

/**
 * The account's flight plans. Plans are documents in the plan record format; the cloud adds
 * `_id` and `date_creation` and keeps the rest as sent. Planning stores generated plans with
 * `create`/`update`; processing writes its results with `updateLayer` and `addLayerEvent`.
 * Every operation is scoped to one account: another account's plan does not exist here.
 */
export class PlanRepository {
  private readonly insert;
  private readonly writeWaypoints;
  private readonly one;
  private readonly oneDoc;
  private readonly write;
  private readonly deleteOne;
  private readonly lists: Map<string, Statement<[string, number, number], Buffer>>;
  private readonly bySession;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      `INSERT INTO plans (id, account_id, log, has_layers, created_at, updated_at, doc, geometry)
       VALUES (@id, @account_id, @log, @has_layers, @created_at, @created_at, @doc, @geometry)`,
    );
    // A field left out of an update keeps what is stored.
    this.writeWaypoints = db.prepare(
      `INSERT INTO plan_waypoints (plan_id, waypoints, flown_waypoints) VALUES (@id, @waypoints, @flown_waypoints)
       ON CONFLICT (plan_id) DO UPDATE SET
         waypoints = CASE WHEN @set_waypoints THEN excluded.waypoints ELSE waypoints END,
         flown_waypoints = CASE WHEN @set_flown_waypoints THEN excluded.flown_waypoints ELSE flown_waypoints END`,
    );
    const whole = 'SELECT p.id, p.created_at, p.doc, p.geometry, w.waypoints, w.flown_waypoints FROM plans p LEFT JOIN plan_waypoints w ON w.plan_id = p.id';
    this.one = db.prepare<[string, string], PlanRow>(`${whole} WHERE p.id = ? AND p.account_id = ?`);
    this.oneDoc = db.prepare<[string, string], Pick<PlanRow, 'doc' | 'geometry'>>('SELECT doc, geometry FROM plans WHERE id = ? AND account_id = ?');
    this.write = db.prepare(
      'UPDATE plans SET log = @log, has_layers = @has_layers, updated_at = @updated_at, doc = @doc, geometry = @geometry WHERE id = @id AND account_id = @account_id',
    );
    this.deleteOne = db.prepare('DELETE FROM plans WHERE id = ? AND account_id = ?');
    this.lists = new Map();
    this.bySession = db.prepare<[string, string], PlanRow>(`${whole} WHERE p.account_id = ? AND p.log = ? ORDER BY p.created_at DESC, p.id DESC LIMIT 1`);
  }

  /** Stores a new plan and answers it with its `_id` and `date_creation`. */
  create(accountId: string, fields: Record<string, unknown>, now = Date.now()): JsonObject {
    const id = newObjectId(now);
    const { doc, geometry, waypoints } = this.split(fields);
    this.db.transaction(() => {
      this.insert.run({
        id,
        account_id: accountId,
        log: typeof doc.log === 'string' ? doc.log : null,
        has_layers: hasLayers(doc.layer) ? 1 : 0,
        created_at: now,
        doc: JSON.stringify(doc),
        geometry,
      });
      this.storeWaypoints(id, waypoints);
    })();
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
      return { doc: next.doc, geometry: 'geometry' in fields ? next.geometry : geometry, waypoints: next.waypoints };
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

  /** Removes the plan with its waypoints (the waypoint row goes with it). */
  remove(accountId: string, id: string): boolean {
    return this.deleteOne.run(id, accountId).changes > 0;
  }

  /** The newest plan flown under a flight session. */
  findBySession(accountId: string, sessionId: string): JsonObject | undefined {
    const json = this.findBySessionJson(accountId, sessionId);
    return json === undefined ? undefined : (JSON.parse(json) as JsonObject);
  }

  findBySessionJson(accountId: string, sessionId: string): string | undefined {
    const row = this.bySession.get(accountId, sessionId);
    return row && recordJson(row, true);
  }

  /** The account's plans, newest first, as the bytes of one JSON array. */
  listJson(accountId: string, options: PlanListOptions = {}): Buffer {
    const shape = { whole: options.withWaypoints !== false, geometry: options.withGeometry === true, layered: options.withLayersOnly === true };
    const key = `${+shape.whole}${+shape.geometry}${+shape.layered}`;
    let statement = this.lists.get(key);
    if (!statement) {
      statement = this.db.prepare<[string, number, number], Buffer>(listSql(shape)).pluck();
      this.lists.set(key, statement);
    }
    return statement.get(accountId, options.limit ?? -1, options.skip ?? 0)!;
  }

  list(accountId: string, options: PlanListOptions = {}): JsonObject[] {
    return JSON.parse(this.listJson(accountId, options).toString('utf8')) as JsonObject[];
  }

  private change(
    accountId: string,
    id: string,
    edit: (doc: JsonObject, geometry: string | null) => { doc: JsonObject; geometry: string | null; waypoints?: WaypointTexts },
  ) {
    const changed = this.db.transaction(() => {
      const row = this.oneDoc.get(id, accountId);
      if (!row) return false;
      const { doc, geometry, waypoints } = edit(parseObject(row.doc), row.geometry);
      this.write.run({
        id,
        account_id: accountId,
        log: typeof doc.log === 'string' ? doc.log : null,
        has_layers: hasLayers(doc.layer) ? 1 : 0,
        updated_at: Date.now(),
        doc: JSON.stringify(doc),
        geometry,
      });
      if (waypoints) this.storeWaypoints(id, waypoints);
      return true;
    })();
    return changed ? this.get(accountId, id) : undefined;
  }

  /** Writes the waypoint fields given; the others keep what is stored. */
  private storeWaypoints(id: string, texts: WaypointTexts): void {
    if (texts.waypoints === undefined && texts.flown_waypoints === undefined) return;
    this.writeWaypoints.run({
      id,
      waypoints: texts.waypoints ?? null,
      flown_waypoints: texts.flown_waypoints ?? null,
      set_waypoints: texts.waypoints === undefined ? 0 : 1,
      set_flown_waypoints: texts.flown_waypoints === undefined ? 0 : 1,
    });
  }

  /** The stored document, the area and the waypoint texts apart, without the fields the cloud owns. */
  private split(fields: Record<string, unknown>, base: JsonObject = {}): { doc: JsonObject; geometry: string | null; waypoints: WaypointTexts } {
    const doc: JsonObject = { ...base };
    let geometry: string | null = null;
    const waypoints: WaypointTexts = {};
    for (const [key, value] of Object.entries(fields)) {
      if (SERVER_FIELDS.has(key)) continue;
      if (value === undefined) continue;
      if (key === 'geometry') geometry = value === null ? null : JSON.stringify(value);
      else if (isWaypointField(key)) waypoints[key] = JSON.stringify(value);
      else doc[key] = key === 'date_flown' ? normaliseTime(value as Json) : (value as Json);
    }
    return { doc, geometry, waypoints };
  }
}
