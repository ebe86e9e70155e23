/*
 * Fills a server with data of each kind, closes it, starts another on the same folder and compares
 * what comes back. Both runs go through start, which points the database file and the data folder
 * at one temporary directory, so the disk is the only thing they share on purpose. The sign-in
 * token of the first run is used again in the second, which makes the session part of what is
 * tested.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readConfig } from '../src/config';
import { client, jpeg, signIn, startServer } from './helpers';

let dataDir: string;
let running: FastifyInstance | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zv-restart-'));
});
afterEach(async () => {
  await running?.close();
  running = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server as `npm start` builds it from ZV_DATA_DIR. */
async function start() {
  // Passes a single variable instead of the process environment, so that settings on the
  // developer's machine do not reach the test.
  const config = readConfig({ ZV_DATA_DIR: dataDir });
  const server = await startServer({ dbFile: join(config.dataDir, 'zelvaro.sqlite'), dataDir: config.dataDir });
  running = server.app;
  return server;
}

describe('a restart of the local cloud', () => {
  it('keeps sessions, settings, drones, plans, flight status and photos; drones come back offline', async () => {
    const first = await start();
    const token = await signIn(first.url);
    const api = client(first.url, token);
    const accountId = first.app.accountForToken(token)!.id;
    const user = (await api.get('/api/v1/user')).json;
    // A value inside a profile, to show that nested settings are stored as well as top-level ones
    // such as the units.
    user.profiles[0].endurance = 33;
    await api.put('/api/v1/user', { units: 'imperial', profiles: user.profiles });
    const plan = (await api.post('/api/v1/plan', { name: 'Block A', waypoints: [{ lat: 1, lng: 2 }], log: '1780000000_KEPT' })).json;
    await api.post('/api/v1/status/1780000000_KEPT', [{ data: { lat: 1, lng: 2, armed: true } }]);
    const photo = await first.app.images.add(accountId, '1780000000_KEPT', await jpeg());
    first.app.devices.add(accountId, { device: 'SIMCOPTER-1', profileName: 'SIMCOPTER', vehicleType: 'copter' });
    // Marked online on purpose; otherwise the offline state expected after the restart would prove
    // nothing.
    first.app.devices.setOnline(accountId, 'SIMCOPTER-1', true);
    await first.app.close();
    // Cleared so that the hook does not close the first server again if the second fails to start.
    running = undefined;

    const second = await start();
    const again = client(second.url, token);
    const kept = (await again.get('/api/v1/user')).json;
    expect(kept.units).toBe('imperial');
    expect(kept.profiles[0].endurance).toBe(33);
    // The demo account is passed to the second start too. The unchanged id shows that the existing
    // account was kept rather than created anew.
    expect(second.app.repos.users.findByUsername('pilot@example.com')?.id).toBe(accountId);
    expect((await again.get(`/api/v1/plan/${plan._id.$oid}`)).json).toEqual(plan);
    expect((await again.get('/api/v1/status/1780000000_KEPT')).json).toEqual([{ data: { lat: 1, lng: 2, armed: true } }]);
    expect((await again.get('/api/v1/images/1780000000_KEPT')).json).toEqual([photo]);
    const file = await fetch(`${second.url}/drone_images/1780000000_KEPT/${(photo.data as { filename: string }).filename}`);
    // The helper draws the same picture from its default arguments, so a fresh one serves as the
    // reference for a comparison byte by byte.
    expect(Buffer.from(await file.arrayBuffer()).equals(await jpeg())).toBe(true);
    expect((await again.get('/api/v1/devices')).json.devices).toEqual([expect.objectContaining({ device: 'SIMCOPTER-1', online: false, busy: false })]);
  });
});
