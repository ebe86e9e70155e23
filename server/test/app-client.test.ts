/*
 * Runs the app's CloudApi client over real HTTP against a server started for each test. The hook
 * before a test starts the server, adds the body marker to writes, signs in as the demo account
 * and puts the token into the client's default headers; the tests rely on that order. They then
 * compare the client's answers, and reach into the server's database, device registry and
 * repositories for what they set up or check outside the client.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CloudApi, formEncode } from '../../src/app/cloud-api';
import { markBody } from '../../src/components/environment-provider/environment';
import { DEMO, jpeg, startServer } from './helpers';

// The app's own typed cloud calls against the local cloud: the paths, query keys and bodies
// the app sends are the ones the cloud answers.

let app: FastifyInstance;
let cloud: CloudApi;

beforeEach(async () => {
  const server = await startServer();
  app = server.app;
  const http = axios.create({ baseURL: server.url });
  // The app's body marker, as its request pipeline adds it to every POST and PUT.
  http.interceptors.request.use((config) => {
    if (config.method === 'post' || config.method === 'put') config.data = markBody(config.data);
    return config;
  });
  cloud = new CloudApi(http);
  const { token } = await cloud.signin(formEncode([['username', DEMO.username], ['password', DEMO.password]]));
  // Can only follow the sign-in, which yields the token. The client was built on this same axios
  // instance, so its later calls pick the header up.
  http.defaults.headers.common.authorization = `Bearer ${token}`;
});
afterEach(async () => {
  await app.close();
});

describe("the app's cloud calls", () => {
  it('read and store the user, and list drones and cameras', async () => {
    const user = await cloud.getUser();
    const saved = await cloud.putUser({ ...user, units: 'imperial' });
    expect(saved.units).toBe('imperial');
    // The whole user was sent back with one field changed, so this shows that the profiles survive
    // the round trip.
    expect(saved.profiles).toEqual(user.profiles);
    // Reads the rows themselves, because an answer could leave the marker out while the table
    // still held it.
    expect(JSON.stringify(app.db.prepare('SELECT * FROM users').all())).not.toContain('mimetype');
    app.devices.add(app.repos.users.findByUsername(DEMO.username)!.id, { device: 'SIMPLANE-1', profileName: 'SIMPLANE', vehicleType: 'plane' });
    expect((await cloud.getDevices()).devices.map((device) => device.profile?.name)).toEqual(['SIMPLANE']);
    expect((await cloud.getCameras()).map((camera) => camera.name)).toContain('DJI Phantom 4 Pro (FC6310)');
    expect(await cloud.getParameters('SIMPLANE')).toContainEqual({ name: 'TRIM_ARSPD_CM', value: 1400 });
  });

  it('change the password', async () => {
    await cloud.changePassword({ username: DEMO.username, old_pw: DEMO.password, new_pw: 'a-new-secret', new_pw_confirm: 'a-new-secret' });
    await expect(cloud.signin(formEncode([['username', DEMO.username], ['password', 'a-new-secret']]))).resolves.toHaveProperty('token');
    // Both new passwords agree here, which leaves the wrong old one as the reason for the 403.
    await expect(cloud.changePassword({ username: DEMO.username, old_pw: 'wrong', new_pw: 'another-one', new_pw_confirm: 'another-one' })).rejects.toMatchObject({ response: { status: 403 } });
  });

  it('create, update, list and fetch plans, and find the plan of a flight', async () => {
    const plan = await cloud.createPlan({ name: 'Smart Survey', type: 'survey', geometry: [{ lat: 1, lng: 2 }], waypoints: [{ lat: 1, lng: 2 }], drone: { device: 'x', profile: { name: 'SIMCOPTER' } } });
    const id = plan._id!.$oid;
    // Sends just the changed fields. The name must still be there afterwards, so the update has to
    // merge into the stored plan rather than replace it.
    await cloud.updatePlan(id, { _id: plan._id, log: '1780000000_FLIGHT', flown: true });
    const stored = await cloud.getPlan(id);
    expect(stored).toMatchObject({ name: 'Smart Survey', flown: true });
    expect(stored).not.toHaveProperty('mimetype');
    expect((await cloud.listPlans({ with_geometry: '1' }))[0]).toMatchObject({ geometry: [{ lat: 1, lng: 2 }] });
    // The one stored plan was created without layers, so this filter leaves an empty list.
    expect(await cloud.listPlans({ filter_no_layers: '1', with_geometry: '1' })).toEqual([]);
    // With a session id the answer is a single plan, not a list, found through the log value set
    // by the update above.
    expect(await cloud.listPlans({ session_id: '1780000000_FLIGHT' })).toMatchObject({ _id: plan._id });
  });

  it("post and read a flight's statuses and page through its photos", async () => {
    await cloud.postStatus('1780000000_FLIGHT', [{ data: { lat: 1, lng: 2, armed: true, timestamp: 1 } }]);
    expect(await cloud.getStatus('1780000000_FLIGHT')).toEqual([{ data: { lat: 1, lng: 2, armed: true, timestamp: 1 } }]);
    const account = app.repos.users.findByUsername(DEMO.username)!.id;
    for (let i = 0; i < 3; i++) await app.images.add(account, '1780000000_FLIGHT', await jpeg(), { time: i });
    // A limit of -1 returns all three photos, while limit 1 with skip 2 passes over times 0 and 1
    // and returns just time 2.
    expect((await cloud.getImages('1780000000_FLIGHT', { limit: -1, skip: 0 })).map((photo) => photo.time)).toEqual([0, 1, 2]);
    expect((await cloud.getImages('1780000000_FLIGHT', { limit: 1, skip: 2 })).map((photo) => photo.time)).toEqual([2]);
  });
});
