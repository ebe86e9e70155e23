/*
 * Checks the device list, the event channel, cameras and parameters against a server started for
 * each test. Drones are changed directly through the app's own registries, and the effects are
 * then read back the way a client sees them, over HTTP or a WebSocket. Events arrive
 * asynchronously, so the tests wait for an expected number of messages before they compare
 * contents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { client, signIn, signUp, startServer, until } from '../../test/helpers';
import { readCameraSheets } from '../seed';

let app: FastifyInstance;
let url: string;
let wsUrl: string;
let token: string;
let accountId: string;
let api: ReturnType<typeof client>;
/**
 * Filled by channel and emptied after each test, so that a test can open several channels without
 * closing them itself.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  ({ app, url, wsUrl } = await startServer());
  token = await signIn(url);
  accountId = app.accountForToken(token)!.id;
  api = client(url, token);
});
afterEach(async () => {
  // Calling splice(0) hands over the sockets and empties the shared list in one step, so the next
  // test does not close old ones again.
  for (const socket of sockets.splice(0)) socket.close();
  await app.close();
});

/** An event channel as the app opens it, collecting every message it receives. */
async function channel(as = token): Promise<unknown[]> {
  const socket = new WebSocket(`${wsUrl}/ws/events`);
  sockets.push(socket);
  const received: unknown[] = [];
  // The listener is attached before the socket opens and before the token is sent, so no early
  // message is lost.
  socket.on('message', (data) => received.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once('open', resolve));
  const account = app.accountForToken(as)!.id;
  // The account may already have channels open, so the count is taken before joining and the wait
  // is for one more: from 0 to 1, or from 1 to 2. Returning without this wait would let a test
  // change a drone before the channel could hear of it.
  const before = app.eventChannels.connectionCount(account);
  socket.send(JSON.stringify({ connect: as }));
  await until(() => app.eventChannels.connectionCount(account) === before + 1, 'the channel to join');
  return received;
}

const simulator = { device: 'SIMCOPTER-1', profileName: 'SIMCOPTER', vehicleType: 'copter' as const, simulated: true };

describe('the device list', () => {
  it('lists a drone added for the account with its profile, and announces each change on the event channel', async () => {
    const events = await channel();
    app.devices.add(accountId, { ...simulator, wsaddr: `${wsUrl}/ws/drone/SIMCOPTER-1` });
    await until(() => events.length === 1, 'conduitUpdate');
    expect(events).toEqual([{ name: 'conduitUpdate' }]);

    // Going online and getting a new fix type are two changes, so the count goes from 1 to 3.
    app.devices.setOnline(accountId, 'SIMCOPTER-1', true);
    app.devices.update(accountId, 'SIMCOPTER-1', { fixType: 3 });
    await until(() => events.length === 3, 'two more conduitUpdates');

    // Neither a new position nor an update that repeats the current value is announced, so the
    // count has to stay at 3. The request that follows gives a stray event time to arrive, and its
    // answer still shows the new position, both on the drone and as the profile's last one.
    app.devices.setPosition(accountId, 'SIMCOPTER-1', 47.6, -122.3);
    app.devices.update(accountId, 'SIMCOPTER-1', { fixType: 3 }); // no change
    const { status, json } = await api.get('/api/v1/devices');
    expect(status).toBe(200);
    expect(events).toHaveLength(3);
    expect(json.devices).toEqual([
      expect.objectContaining({
        device: 'SIMCOPTER-1',
        online: true,
        busy: true,
        fix_type: 3,
        lat: 47.6,
        lng: -122.3,
        wsaddr: `${wsUrl}/ws/drone/SIMCOPTER-1`,
        vehicle_type: 'copter',
        in_flight: false,
        profile: expect.objectContaining({ name: 'SIMCOPTER', display_name: 'Simulated Copter', last_lat: 47.6, last_lng: -122.3, gsd: 3.65 }),
      }),
    ]);

    app.devices.remove(accountId, 'SIMCOPTER-1');
    await until(() => events.length === 4, 'conduitUpdate for the removal');
    expect((await api.get('/api/v1/devices')).json).toEqual({ devices: [] });
  });

  it("never shows or announces one account's drones to another", async () => {
    const otherToken = await signUp(url, 'other@example.com');
    const otherEvents = await channel(otherToken);
    const ownEvents = await channel();
    app.devices.add(accountId, simulator);
    // The account's own event serves as the signal that the announcement has gone out; only after
    // it does the other channel's empty list mean anything.
    await until(() => ownEvents.length === 1, 'own conduitUpdate');
    expect(otherEvents).toEqual([]);
    expect((await client(url, otherToken).get('/api/v1/devices')).json).toEqual({ devices: [] });
    // A device id is looked up within the caller's account, so another account's drone answers as
    // if it did not exist.
    expect((await client(url, otherToken).get('/api/v1/parameters/SIMCOPTER-1')).status).toBe(404);
  });

  it('sends mcpState with every drone still connecting, and drops a drone after its Ready', async () => {
    const events = await channel();
    // Each report sends the whole state, so four reports give four messages. The 140 is capped and
    // appears as 100. Drone A is still listed in the message for its own Ready and is gone from
    // the next one. Drone B stays at 100 percent, because reaching 100 without Ready does not drop
    // it, and its figure may fall again to 60.
    app.mcpState.report(accountId, 'A', { message: 'Starting autopilot', percent: 20 });
    app.mcpState.report(accountId, 'B', { message: 'Acquiring GPS', percent: 140 });
    app.mcpState.report(accountId, 'A', { message: 'Ready', percent: 100 });
    app.mcpState.report(accountId, 'B', { message: 'Acquiring GPS', percent: 60 });
    await until(() => events.length === 4, 'four mcpState messages');
    expect(events).toEqual([
      { name: 'mcpState', state: [{ device: 'A', mcp_status: { message: 'Starting autopilot', percent: 20 } }] },
      {
        name: 'mcpState',
        state: [
          { device: 'A', mcp_status: { message: 'Starting autopilot', percent: 20 } },
          { device: 'B', mcp_status: { message: 'Acquiring GPS', percent: 100 } },
        ],
      },
      {
        name: 'mcpState',
        state: [
          { device: 'A', mcp_status: { message: 'Ready', percent: 100 } },
          { device: 'B', mcp_status: { message: 'Acquiring GPS', percent: 100 } },
        ],
      },
      { name: 'mcpState', state: [{ device: 'B', mcp_status: { message: 'Acquiring GPS', percent: 60 } }] },
    ]);
  });

  it('refuses a device id that could be read as a path', () => {
    // The call is wrapped in a function because add throws at once, and the matcher has to be the
    // one that catches it.
    expect(() => app.devices.add(accountId, { ...simulator, device: '../etc' })).toThrow(/not a device id/);
  });
});

describe('cameras and parameters', () => {
  it('lists every published camera with its sensor, focal length and image size', async () => {
    const { status, json: cameras } = await api.get('/api/v1/camera');
    expect(status).toBe(200);
    // Comparing arrays checks the order too: the cameras come back in the same sequence as the
    // sheets they were read from.
    expect((cameras as { name: string }[]).map((camera) => camera.name)).toEqual(readCameraSheets().map((sheet) => sheet.name));
    for (const camera of cameras as Record<string, unknown>[]) {
      expect(camera).toEqual(
        expect.objectContaining({
          _id: { $oid: expect.stringMatching(/^[0-9a-f]{24}$/) },
          id: expect.any(Number),
          sensor_width: expect.any(Number),
          sensor_height: expect.any(Number),
          focal_length: expect.any(Number),
          image_width: expect.any(Number),
          image_height: expect.any(Number),
        }),
      );
    }
    expect((await client(url, 'forged').get('/api/v1/camera')).status).toBe(401);
  });

  // Parameters are kept under the profile's name, so both keys have to lead to the same records.
  // The drone must be added first, or the second key would have no profile to resolve to.
  it.each([
    ['a profile name', 'SIMCOPTER'],
    ['a device of that profile', 'SIMCOPTER-1'],
  ])('answers the last parameters by %s as name/value records', async (_case, key) => {
    app.devices.add(accountId, simulator);
    app.repos.parameters.set(accountId, 'SIMCOPTER', { WPNAV_SPEED: 750 });
    const { status, json } = await api.get(`/api/v1/parameters/${key}`);
    expect(status).toBe(200);
    expect(json).toContainEqual({ name: 'WPNAV_SPEED', value: 750 });
    // This test sets only WPNAV_SPEED, so the answer must also carry values that were there
    // without it.
    expect(json).toContainEqual({ name: 'RTL_ALT', value: 3000 });
  });

  it('finds a profile whose name has spaces, with no parameters yet', async () => {
    // Encoding turns the name into Phantom%204%20Pro. A known profile without parameters gives 200
    // and an empty list, unlike the 404 for an unknown key.
    const { status, json } = await api.get(`/api/v1/parameters/${encodeURIComponent('Phantom 4 Pro')}`);
    expect(status).toBe(200);
    expect(json).toEqual([]);
  });
});
