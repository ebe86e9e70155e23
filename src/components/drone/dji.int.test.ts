/*
 * Runs one whole flight in a single test: a simulated plugin and a local cloud are started, the
 * user logs in, the drone is awaited in the registry, a plan is saved and started, the checklist
 * is polled until it passes, and the take-off is followed to the landing. Cloud, services and
 * simulator sit in module variables so that the cleanup can reach them even when an assertion
 * throws midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../../app/services';
import { MemoryBridge } from '../../platform/memory';
import { createDjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import { withDjiService } from '../../plugins/com.zelvaro.dji2/sim/browser';
import { MemoryPhotoVault } from '../../plugins/com.zelvaro.dji2/sim/photo-vault';
import { SimulatedDji } from '../../plugins/com.zelvaro.dji2/sim/simulated-dji';
import { createTestServices, DEMO, startLocalCloud, type LocalCloud } from '../../test-support/cloud';
import { DjiDroneModel } from './dji-drone-model';

/*
 * A DJI drone as the app makes it: the session lists the simulated plugin's networks, the
 * registry makes the model, the model connects through the plugin and hands a plan saved on
 * the real local cloud over as its offline flight, over real HTTP on 127.0.0.1.
 */

const HOME = { lat: 37.7667, lng: -122.5081 };
const SSID = 'PHANTOM4_SIM01';
let cloud: LocalCloud | undefined;
let services: Services | undefined;
let sim: SimulatedDji | undefined;

// The calls are optional because a failure during setup leaves the later variables undefined.
// Simulator and services are disposed before the cloud they talk to is closed, and the variables
// are cleared last.
afterEach(async () => {
  sim?.dispose();
  services?.dispose();
  await cloud?.close();
  cloud = services = sim = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Tests the condition before looking at the clock, so one that already holds returns without
 * sleeping. Otherwise it retries about every 10 ms, and past the deadline the error names what was
 * awaited.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const waypoint = (lat: number, lng: number, heading: number) => ({ lat, lng, alt: 40, heading, speed: 8, stayTime: 0, maxReachTime: 0 });

describe('a DJI drone of the app against the local cloud', () => {
  it('is made for the nearby network, connects, gets its offline plan recorded on the cloud, flies it and lands', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    sim = new SimulatedDji({
      networks: [SSID],
      home: HOME,
      vault: new MemoryPhotoVault(),
      camera: { capture: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }) },
      upload: async () => undefined,
      timings: { linkMs: 5, networkSwitchMs: 5, statusMs: 50, speedup: 40, downloadMsPerPhoto: 5 },
      log: { warn: () => undefined, info: () => undefined },
    });
    const dji = createDjiPlugin(withDjiService(new MemoryBridge(), sim.actions()))!;
    cloud = await startLocalCloud();
    services = createTestServices(cloud.url, {
      overrides: { dji },
      djiTimeouts: { preflightDelayMs: 20, missionStartDelayMs: 20, wifiCheckMs: 50, controllerCheckMs: 100, batteryCheckMs: 150 },
    });
    await services.user.login(DEMO);
    services.session.initializeDJI();
    // The plain template equals what `djiDeviceId` gives for this SSID, since letters, digits and
    // "_" are kept unencoded there.
    const device = `${SSID}_${services.session.currentUser!.username}`;
    await until(() => services!.drones.online.get(device, 'device') !== undefined, 'the DJI drone online');
    const drone = services.drones.online.get(device, 'device') as DjiDroneModel;
    expect(drone).toBeInstanceOf(DjiDroneModel);

    await expect(drone.waitForLocation()).resolves.toEqual(HOME);
    expect(services.drones.currentPhantom).toBe(device);

    const plan = await services.plan.save({
      name: 'DJI survey',
      location: HOME,
      waypoints: [waypoint(HOME.lat + 0.0003, HOME.lng, 0), waypoint(HOME.lat + 0.0012, HOME.lng, 0), waypoint(HOME.lat + 0.0012, HOME.lng + 0.0011, 90)],
      info: { shutter_meters: 16 },
    });
    const mission = await drone.startOfflinePlan(plan);
    const planId = plan._id!.$oid;
    drone.startMission(mission);
    drone.startAutoRefreshChecklist();
    await until(() => drone.checklist !== undefined && !drone.checklistFailed(), 'every check passed');
    drone.stopAutoRefreshChecklist();

    const stored = await services.plan.get(planId);
    expect(stored).toMatchObject({ log: drone.droneSessionId, drone: { device, profile: { name: SSID } } });
    expect(stored.flown_waypoints).toHaveLength(3);

    await expect(drone.autoTakeoff()).resolves.toBe(true);
    // `inFlight` can be false before the climb as well as after the landing, so the path must also
    // have grown past 20 points before this counts as landed.
    await until(() => drone.inFlight === false && drone.path.length > 20, 'the landing', 20_000);
    expect(services.drones.all.get(drone.droneSessionId!, 'session')).toBe(drone);
    // The waypoints lie at 40 m, so a peak above 35 shows that the climb was reported, with room
    // for samples that miss the top. A message without `altAgl` would turn the maximum into NaN
    // and fail the check.
    expect(Math.max(...drone.statusMessages.map((m) => Number(m.data?.altAgl)))).toBeGreaterThan(35);
  });
});
