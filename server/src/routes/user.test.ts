/*
 * Drives the user record and password routes over HTTP against a server started for each test. The
 * setup hook refills the shared server, address, token and signed-in client, and the teardown
 * closes the server. Tests talk to the routes through that client; where a refusal must leave no
 * trace, they also read the tables straight from the server's database and compare them with what
 * was there before the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO, client, signIn, signUp, startServer, tableCounts } from '../../test/helpers';

let app: FastifyInstance;
let url: string;
let token: string;
let api: ReturnType<typeof client>;

// The order matters: signing in needs the address, and the client needs the token that signing in
// gives.
beforeEach(async () => {
  ({ app, url } = await startServer());
  token = await signIn(url);
  api = client(url, token);
});
afterEach(async () => {
  await app.close();
});

/**
 * Profile settings are loosely typed because their values may be numbers or typed text; just the
 * fields these tests reach into have a type.
 */
type Profile = Record<string, unknown> & { name: string; camera?: Record<string, number | string> };

describe('the user record', () => {
  it('gives the demo account its three drone profiles, the Phantom 4 Pro with its published camera', async () => {
    const { status, json: user } = await api.get('/api/v1/user');
    expect(status).toBe(200);
    const profiles = user.profiles as Profile[];
    expect(profiles.map((profile) => [profile.name, profile.vehicle])).toEqual([
      ['SIMCOPTER', 'copter'],
      ['SIMPLANE', 'plane'],
      ['Phantom 4 Pro', 'copter'],
    ]);
    // Index 2 relies on the profile order checked just above.
    const phantom = profiles[2]!.camera!;
    expect(phantom).toMatchObject({ sensor_width: 13.2, sensor_height: 8.8, focal_length: 8.8, image_width: 5472, image_height: 3648 });
    // The camera carries its figures under two sets of names, and both must agree: image_width and
    // xres are both 5472, focal_length and focal both 8.8.
    expect(phantom).toMatchObject({ xres: 5472, yres: 3648, focal: 8.8 });
    // The camera inside a profile keeps the id of its entry in the camera list, so the app can
    // look one up from the other.
    const cameras = (await api.get('/api/v1/camera')).json as { id: number; name: string }[];
    expect(cameras.find((camera) => camera.id === phantom.id)?.name).toBe('DJI Phantom 4 Pro (FC6310)');
    expect(profiles[1]).toMatchObject({ approach_distance: 300, approach_altitude: 30 });
  });

  it('a new account starts with the same profiles and no role, so it passes every permission test', async () => {
    const other = client(url, await signUp(url, 'second@example.com'));
    const { json: user } = await other.get('/api/v1/user');
    expect(user.role).toBe('');
    expect((user.profiles as Profile[]).map((profile) => profile.name)).toEqual(['SIMCOPTER', 'SIMPLANE', 'Phantom 4 Pro']);
  });

  it('a whole-record save stores the changed settings and answers the record', async () => {
    const { json: user } = await api.get('/api/v1/user');
    const profiles = user.profiles as Profile[];
    // As the profile screen sends it: the typed text, keystroke by keystroke.
    profiles[0]!.endurance = '12';
    // Spreading the record as read sends back the id, username, role and permissions too. They
    // pass because they equal the stored ones. The permissionMap is accepted by the schema but
    // never stored, so it must be absent from the answer.
    const saved = await api.put('/api/v1/user', { ...user, units: 'imperial', profiles, permissionMap: { Orthomosaic: true } });
    expect(saved.status).toBe(200);
    expect(saved.json.units).toBe('imperial');
    // The seeded endurance is the number 20; the typed '12' must come back as text, not turned
    // into a number.
    expect((saved.json.profiles as Profile[])[0]!.endurance).toBe('12');
    expect(saved.json).not.toHaveProperty('permissionMap');
    // A second read shows that the change was stored and not merely echoed in the answer to the
    // save.
    const again = (await api.get('/api/v1/user')).json;
    expect(again.units).toBe('imperial');
    expect((again.profiles as Profile[])[0]!.endurance).toBe('12');
    expect(again.permissions).toEqual(user.permissions);
  });

  // Each change differs from what the demo account holds. A field sent back with its stored value
  // would be let through, so a case that happened to match would get 200 instead of 403.
  it.each([
    ['role', { role: '' }],
    ['permissions', { permissions: ['debug'] }],
    ['admin', { admin: true }],
    ['username', { username: 'someone-else@example.com' }],
    ['_id', { _id: { $oid: 'aaaaaaaaaaaaaaaaaaaaaaaa' } }],
  ])('refuses a change of %s with 403 and changes nothing', async (field, change) => {
    const { json: user } = await api.get('/api/v1/user');
    const before = app.db.prepare('SELECT * FROM users').all();
    // The permitted change of units travels with the forbidden one, so a save that stored the
    // allowed half before refusing would show up in the row comparison.
    const answer = await api.put('/api/v1/user', { ...user, units: 'imperial', ...change });
    expect(answer.status).toBe(403);
    expect(answer.json.message).toContain(field);
    expect(app.db.prepare('SELECT * FROM users').all()).toEqual(before);
  });

  // The duplicate name is caught by the route's own loop; the other bodies fail schema validation
  // before the handler runs. Both ways must answer 400 with a message that names the problem.
  it.each([
    ['an unknown field', { nickname: 'ace' }, /additional properties: nickname/],
    ['units that do not exist', { units: 'furlongs' }, /units must be equal to one of the allowed values/],
    ['a profile without a name', { profiles: [{ vehicle: 'copter' }] }, /profiles.0 must have required property 'name'/],
    ['two profiles of one name', { profiles: [{ name: 'A' }, { name: 'A' }] }, /two profiles named "A"/],
    ['a profile setting that is a record', { profiles: [{ name: 'A', endurance: { minutes: 3 } }] }, /endurance must be/],
    ['a profile name with a slash', { profiles: [{ name: '../x' }] }, /name must match pattern/],
  ])('refuses %s with 400 and a message naming it', async (_case, body, message) => {
    // The counts reveal rows added or removed in the tables, while the full copy of the users rows
    // reveals a value changed in place.
    const before = tableCounts(app);
    const users = app.db.prepare('SELECT * FROM users').all();
    const answer = await api.put('/api/v1/user', body);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(message);
    expect(tableCounts(app)).toEqual(before);
    expect(app.db.prepare('SELECT * FROM users').all()).toEqual(users);
  });
});

describe('password change', () => {
  // Builds a valid request by default, so a case overrides just the fields it wants to get wrong.
  const change = (fields: Partial<Record<'username' | 'old_pw' | 'new_pw' | 'new_pw_confirm', string>>) =>
    api.put('/api/v1/user/pw', { username: DEMO.username, old_pw: DEMO.password, new_pw: 'a-new-secret', new_pw_confirm: 'a-new-secret', ...fields });

  it('takes the new password, keeps this session and ends the others', async () => {
    // This second session must be opened before the change: it stands for another device that has
    // to be signed out by it.
    const elsewhere = await signIn(url);
    const answer = await change({});
    expect(answer.status).toBe(200);
    expect((await api.get('/api/v1/user')).status).toBe(200);
    expect((await client(url, elsewhere).get('/api/v1/user')).status).toBe(401);
    // Signing in with no account given uses the old demo password, which must now fail.
    await expect(signIn(url)).rejects.toThrow(/401/);
    expect(await signIn(url, { username: DEMO.username, password: 'a-new-secret' })).toBeTruthy();
  });

  // The short password is sent in both new fields because the route compares them before it checks
  // the length; otherwise the case would stop at the mismatch message.
  it.each([
    ['a wrong current password', { old_pw: 'guess' }, 403, /current password is wrong/],
    ['new passwords that differ', { new_pw_confirm: 'something-else' }, 400, /do not match/],
    ['a short new password', { new_pw: 'short', new_pw_confirm: 'short' }, 400, /at least 8/],
    ["another user's name", { username: 'other@example.com' }, 403, /signed-in user/],
  ])('refuses %s and keeps the old password', async (_case, fields, status, message) => {
    const answer = await change(fields);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(message);
    expect(await signIn(url)).toBeTruthy();
  });
});
