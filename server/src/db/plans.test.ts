/*
 * Checks the plan repository against a real SQLite file in a temporary folder, above all that
 * waypoints kept in a table of their own still come back as part of the plan. Tests call `open`
 * first, since it sets the shared `db` that they then query directly to see what the rows hold.
 * One group writes and reads through the repository; the other builds a data file by hand at an
 * older schema version and lets `openDatabase` bring it up to date.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrations, openDatabase, type Db } from './database';
import { PlanRepository } from './plans';

let folder: string;
let db: Db | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zelvaro-plans-'));
});
afterEach(() => {
  // Closing comes before the delete because Windows refuses to remove a file that is still open.
  db?.close();
  db = undefined;
  rmSync(folder, { recursive: true, force: true });
});

const ACCOUNT = 'u1';
/**
 * OR IGNORE lets this run on a file that already holds the account, which the migration test
 * needs: it inserts the user itself and opens the same file twice.
 */
function open(): PlanRepository {
  db = openDatabase(join(folder, 'cloud.db'));
  db.prepare("INSERT OR IGNORE INTO users (id, username, password_hash, created_at) VALUES (?, 'a@example.com', 'x', 0)").run(ACCOUNT);
  return new PlanRepository(db);
}

const square = [
  { lat: 47.6, lng: -122.3 },
  { lat: 47.6, lng: -122.299 },
  { lat: 47.601, lng: -122.299 },
];
const waypoints = [
  { lat: 47.6, lng: -122.3, alt: 73, command: 22, type: 'takeoff' },
  { lat: 47.601, lng: -122.3, alt: 73, speed: 5 },
];
const flown = [{ lat: 47.6002, lng: -122.3, alt: 70 }];

/**
 * Keys the record lacks are simply skipped, so one expectation serves plans with and without
 * waypoints.
 */
const without = (record: Record<string, unknown>, ...keys: string[]) => Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
const idOf = (record: Record<string, unknown>) => (record._id as { $oid: string }).$oid;

describe('plan waypoints kept beside the plan', () => {
  it.each([
    ['waypoints and flown waypoints', { name: 'Both', type: 'survey', geometry: square, waypoints, flown_waypoints: flown, info: { duration: 6.5 } }],
    ['flown waypoints only', { name: 'Flown', flown_waypoints: flown }],
    ['empty waypoints and no area', { name: 'Empty', waypoints: [] }],
    ['no waypoints at all', { name: 'Bare', location: { lat: 47.6, lng: -122.3 } }],
    ['nothing but the fields the cloud adds', {}],
  ])('answers a plan with %s whole by id and by list, and without them in the light list', (_case, fields) => {
    const plans = open();
    // The fixed time makes `date_creation` comparable exactly, and `log` is what `findBySession`
    // looks the plan up by.
    const created = plans.create(ACCOUNT, { ...fields, log: '1780000000_SIM1' }, Date.UTC(2026, 0, 1));
    const sent = { ...fields, log: '1780000000_SIM1' };
    expect(created).toEqual({ _id: { $oid: expect.stringMatching(/^[0-9a-f]{24}$/) }, date_creation: { $date: Date.UTC(2026, 0, 1) }, ...sent });
    expect(plans.get(ACCOUNT, idOf(created))).toEqual(created);
    expect(plans.findBySession(ACCOUNT, '1780000000_SIM1')).toEqual(created);

    // With `withWaypoints` left out the waypoints are included, while the area has to be asked
    // for; only this combination equals the full record.
    expect(plans.list(ACCOUNT, { withGeometry: true })).toEqual([created]);
    expect(plans.list(ACCOUNT, { withWaypoints: true })).toEqual([without(created, 'geometry')]);
    expect(plans.list(ACCOUNT, { withWaypoints: false, withGeometry: true })).toEqual([without(created, 'waypoints', 'flown_waypoints')]);
    expect(plans.list(ACCOUNT, { withWaypoints: false })).toEqual([without(created, 'waypoints', 'flown_waypoints', 'geometry')]);
  });

  it('keeps stored waypoints through changes to other fields, and replaces only the waypoint field given', () => {
    const plans = open();
    const id = idOf(plans.create(ACCOUNT, { name: 'A', waypoints }));

    // None of these three changes carries a waypoint text, so `storeWaypoints` is either skipped
    // or returns early and the waypoint row is not written.
    plans.update(ACCOUNT, id, { name: 'B', flown: true });
    plans.updateLayer(ACCOUNT, id, { layers: [{ name: 'Orthomosaic', url: 'http://127.0.0.1/t/{z}/{x}/{y}.png' }] });
    plans.addLayerEvent(ACCOUNT, id, 'http://127.0.0.1/t1/{z}/{x}/{y}.png', 5);
    expect(plans.get(ACCOUNT, id)).toMatchObject({ name: 'B', flown: true, waypoints });
    expect(plans.list(ACCOUNT, { withWaypoints: false })).toEqual([without(plans.get(ACCOUNT, id)!, 'waypoints', 'geometry')]);

    // The row exists since `create` with `flown_waypoints` NULL, so this write takes the ON
    // CONFLICT branch: `set_waypoints` is 0 and keeps the stored waypoints, `set_flown_waypoints`
    // is 1 and takes the new text. The next update tests the reverse.
    expect(plans.update(ACCOUNT, id, { flown_waypoints: flown })).toMatchObject({ waypoints, flown_waypoints: flown });
    const replaced = [{ lat: 1, lng: 2, alt: 30 }];
    expect(plans.update(ACCOUNT, id, { waypoints: replaced })).toMatchObject({ waypoints: replaced, flown_waypoints: flown });
    // Only the document is kept in the plan row: the light list never reads the waypoints.
    const doc = JSON.parse(db!.prepare<[string], { doc: string }>('SELECT doc FROM plans WHERE id = ?').get(id)!.doc) as object;
    expect(doc).toMatchObject({ name: 'B', flown: true });
    for (const field of ['waypoints', 'flown_waypoints']) expect(doc).not.toHaveProperty(field);
  });

  it('lists many plans newest first across pages, whatever order they were written in', () => {
    const plans = open();
    // 37 and 60 share no factor, so the 60 offsets are all different (0, 37, 14, 51 and so on) and
    // out of order. With no equal times, the expected order does not depend on the random part of
    // an id.
    const times = Array.from({ length: 60 }, (_, i) => Date.UTC(2026, 0, 1) + ((i * 37) % 60) * 1000);
    for (const [i, time] of times.entries()) plans.create(ACCOUNT, { name: `Block ${i}`, waypoints }, time);
    const newestFirst = [...times].sort((a, b) => b - a);
    // The two shapes run different SQL, one joined to the waypoint table and one not, and both
    // must keep the order.
    for (const withWaypoints of [true, false]) {
      expect(plans.list(ACCOUNT, { withWaypoints }).map((plan) => (plan.date_creation as { $date: number }).$date)).toEqual(newestFirst);
      const page = plans.list(ACCOUNT, { withWaypoints, limit: 7, skip: 21 });
      // Skipping 21 and taking 7 gives positions 21 to 27; the end of `slice` is exclusive, hence
      // 28.
      expect(page.map((plan) => (plan.date_creation as { $date: number }).$date)).toEqual(newestFirst.slice(21, 28));
    }
    // Over no rows `group_concat` gives NULL, which the query turns into an empty array.
    expect(plans.list('nobody')).toEqual([]);
  });

  it('removes the waypoints with their plan and with their account', () => {
    const plans = open();
    const first = idOf(plans.create(ACCOUNT, { name: 'A', waypoints }));
    plans.create(ACCOUNT, { name: 'B', waypoints, flown_waypoints: flown });
    // Counts rows, one per plan with waypoints, so plan B counts once although it has both fields.
    const kept = () => db!.prepare('SELECT count(*) FROM plan_waypoints').pluck().get();
    expect(plans.remove(ACCOUNT, first)).toBe(true);
    expect(kept()).toBe(1);
    // This goes past the repository, so the schema itself has to clear the plans and their
    // waypoint rows.
    db!.prepare('DELETE FROM users WHERE id = ?').run(ACCOUNT);
    expect(kept()).toBe(0);
  });
});

describe('moving waypoints out of stored plans', () => {
  it('carries the waypoints of plans stored whole over, as they were written, and keeps the rest of each plan', () => {
    const file = join(folder, 'cloud.db');
    // A data file of the server before waypoints moved out.
    const version = migrations.findIndex((migration) => migration.includes('CREATE TABLE plan_waypoints'));
    // Opened with the bare driver, because `openDatabase` would migrate the file at once.
    const before = new Database(file);
    for (const migration of migrations.slice(0, version)) before.exec(migration);
    // `user_version` is the number of migrations already run, so it is also the index of the next
    // one: if the table is created at index 4, migrations 0 to 3 run here and 4 is recorded.
    before.pragma(`user_version = ${version}`);
    before.prepare("INSERT INTO users (id, username, password_hash, created_at) VALUES (?, 'a@example.com', 'x', 0)").run(ACCOUNT);
    // Number forms that a parse and re-serialise would change must come through as written.
    const waypointText = '[{"lat":47.60,"lng":-122.3,"alt":73.0,"command":16},{"lat":4.7e1,"lng":-122.299,"alt":73}]';
    const flownText = '[{"lat":47.6002,"lng":-122.3,"alt":70}]';
    const rows = [
      ['aaaaaaaaaaaaaaaaaaaaaaa1', 1, `{"name":"Whole","waypoints":${waypointText},"info":{"duration":6.5},"flown_waypoints":${flownText},"flown":true}`, '[{"lat":47.6,"lng":-122.3}]'],
      ['aaaaaaaaaaaaaaaaaaaaaaa2', 2, '{"name":"No waypoints","flown":false}', null],
      ['aaaaaaaaaaaaaaaaaaaaaaa3', 3, '{"waypoints":null,"name":"Null waypoints"}', null],
    ] as const;
    const insert = before.prepare('INSERT INTO plans (id, account_id, created_at, updated_at, doc, geometry) VALUES (?, ?, ?, ?, ?, ?)');
    for (const [id, created, doc, geometry] of rows) insert.run(id, ACCOUNT, created, created, doc, geometry);
    before.close();

    const plans = open();
    expect(db!.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db!.pragma('foreign_key_check')).toEqual([]);
    // Read as text, since parsing would turn 47.60 into 47.6 and hide a rewritten number.
    const whole = plans.getJson(ACCOUNT, 'aaaaaaaaaaaaaaaaaaaaaaa1')!;
    expect(whole).toContain(`"waypoints":${waypointText}`);
    expect(whole).toContain(`"flown_waypoints":${flownText}`);
    expect(JSON.parse(whole)).toEqual({
      _id: { $oid: 'aaaaaaaaaaaaaaaaaaaaaaa1' },
      date_creation: { $date: 1 },
      name: 'Whole',
      info: { duration: 6.5 },
      flown: true,
      waypoints: JSON.parse(waypointText),
      flown_waypoints: JSON.parse(flownText),
      geometry: [{ lat: 47.6, lng: -122.3 }],
    });
    expect(plans.get(ACCOUNT, 'aaaaaaaaaaaaaaaaaaaaaaa2')).toEqual({ _id: { $oid: 'aaaaaaaaaaaaaaaaaaaaaaa2' }, date_creation: { $date: 2 }, name: 'No waypoints', flown: false });
    // A JSON null is kept as the text `null`, distinct from SQL NULL, so the field comes back
    // instead of vanishing.
    expect(plans.get(ACCOUNT, 'aaaaaaaaaaaaaaaaaaaaaaa3')).toEqual({ _id: { $oid: 'aaaaaaaaaaaaaaaaaaaaaaa3' }, date_creation: { $date: 3 }, name: 'Null waypoints', waypoints: null });
    expect(plans.list(ACCOUNT, { withWaypoints: false }).map((plan) => Object.keys(plan).filter((key) => key.includes('waypoints')))).toEqual([[], [], []]);
    expect(db!.prepare('SELECT doc FROM plans ORDER BY id').pluck().all()).toEqual(['{"name":"Whole","info":{"duration":6.5},"flown":true}', '{"name":"No waypoints","flown":false}', '{"name":"Null waypoints"}']);

    // Opening the file again runs nothing twice.
    db!.close();
    db = undefined;
    const again = open();
    expect(again.getJson(ACCOUNT, 'aaaaaaaaaaaaaaaaaaaaaaa1')).toBe(whole);
    // The schema is already current, so a direct second call must leave the data as it is.
    migrate(db!);
    expect(again.getJson(ACCOUNT, 'aaaaaaaaaaaaaaaaaaaaaaa1')).toBe(whole);
  });
});
