/*
 * Drives a drone model end to end without hardware, from the network connection through preflight
 * checks to a landed mission. Each test builds a simulator, wraps its actions as a plugin and
 * hands that to the model, so commands go down and status payloads come back through the same
 * plugin. Time moves only when a test advances it, so a step is started first, the clock is
 * advanced, and its outcome is read afterwards. The simulator is kept in one shared variable for
 * the clean-up after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBridge } from '../../platform/memory';
import { createDjiPlugin } from '../../plugins/com.zelvaro.dji2/dji-plugin';
import { withDjiService } from '../../plugins/com.zelvaro.dji2/sim/browser';
import { MemoryPhotoVault } from '../../plugins/com.zelvaro.dji2/sim/photo-vault';
import { SimulatedDji } from '../../plugins/com.zelvaro.dji2/sim/simulated-dji';
import { DOWNLOAD_AFTER_LANDING, SILENCE_WARNING } from './dji-drone-model';
import { makeDji, offlinePlan } from './dji-fakes';

/*
 * The DJI drone model against the simulated drone plugin: the plugin's own answers, payloads
 * and flight physics, on fake timers.
 */

const HOME = { lat: 37.7667, lng: -122.5081 };
const SSID = 'PHANTOM4_SIM01';

let sim: SimulatedDji | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 1, 12));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so a timer cancelled here is cancelled on
  // the clock that issued it.
  sim?.dispose();
  vi.useRealTimers();
});

function simulated(batteryPercent = 96) {
  const vault = new MemoryPhotoVault();
  sim = new SimulatedDji({
    networks: [SSID],
    home: HOME,
    vault,
    camera: { capture: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }) },
    upload: async () => undefined,
    timings: { linkMs: 10, networkSwitchMs: 10, statusMs: 100, speedup: 20, downloadMsPerPhoto: 10 },
    batteryPercent,
    log: { warn: () => undefined, info: () => undefined },
  });
  const plugin = createDjiPlugin(withDjiService(new MemoryBridge(), sim.actions()))!;
  return { plugin, vault };
}

const waypoint = (lat: number, lng: number, heading: number) => ({ lat, lng, alt: 40, heading, speed: 8, stayTime: 0, maxReachTime: 0 });
/**
 * Starts about 33 m north of home, runs 100 m further north, then about 97 m east, which matches
 * the headings 0, 0 and 90.
 */
const survey = () =>
  offlinePlan({
    waypoints: [waypoint(HOME.lat + 0.0003, HOME.lng, 0), waypoint(HOME.lat + 0.0012, HOME.lng, 0), waypoint(HOME.lat + 0.0012, HOME.lng + 0.0011, 90)],
    info: { shutter_meters: 16 },
  });

describe('a DJI drone flown by the simulated plugin', () => {
  it('connects, passes its checks on what the drone reports, takes off, flies the mission and lands', async () => {
    const { plugin } = simulated();
    const fixture = makeDji({ ssid: SSID, plugin });
    const { dji, alert } = fixture;

    // The promise is kept and awaited only after the clock has moved; awaiting it here would hang,
    // since no fake timer would fire.
    const location = dji.waitForLocation();
    await vi.advanceTimersByTimeAsync(2100);
    await expect(location).resolves.toEqual({ lat: HOME.lat, lng: HOME.lng });
    expect(fixture.tracked.map((t) => t.event)).toContain('Connected To DJI');

    dji.cancelTimeout();
    const mission = await dji.startOfflinePlan(survey());
    expect(mission.at(-1)).toBe(2);
    dji.startMission(mission);
    dji.startAutoRefreshChecklist();
    // The Wi-Fi, controller and battery checks cannot pass before their timers are due. Camera
    // passes on a payload that arrives when the built checklist has nothing failed and exactly one
    // check running, for example six passed and Camera still running.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(dji.djiChecklist.filter((c) => c.passed !== 'passed')).toEqual([]);
    expect(dji.checklistFailed()).toBe(false);
    dji.stopAutoRefreshChecklist();

    let airborne = false;
    void dji.flown.then(() => (airborne = true));
    const takeoff = dji.autoTakeoff();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(takeoff).resolves.toBe(true);
    const waypoints = new Set<number>();
    // The airborne flag keeps the loop going before lift-off, when inFlight is not yet true; after
    // that, landing ends it. The cap is 3000 steps of 100 ms, or 300 seconds of fake time.
    for (let tick = 0; tick < 3000 && (dji.inFlight === true || !airborne); tick++) {
      await vi.advanceTimersByTimeAsync(100);
      if (dji.inFlight === true && typeof dji.status?.currentWaypoint === 'number') waypoints.add(dji.status.currentWaypoint);
    }
    expect(airborne).toBe(true);
    expect(dji.inFlight).toBe(false);
    expect(dji.downloadMessage).toBe(DOWNLOAD_AFTER_LANDING);
    // The mission went up to the plan's last waypoint and never past it.
    expect(Math.max(...waypoints)).toBe(2);
    expect(Math.min(...waypoints)).toBeGreaterThanOrEqual(-1);
    // A message without an altitude turns into NaN, which fails both comparisons. The upper bound
    // of 35 sits just under the waypoints' altitude of 40.
    expect(Math.min(...dji.statusMessages.map((m) => Number(m.data?.altAgl)))).toBeLessThan(1);
    expect(Math.max(...dji.statusMessages.map((m) => Number(m.data?.altAgl)))).toBeGreaterThan(35);
    expect(alert.sent.filter((t) => t.text === SILENCE_WARNING)).toEqual([]);
  });

  it('a drone whose battery is below the minimum keeps "Battery" failed; the drone refuses a take-off without a mission', async () => {
    const { plugin } = simulated(22);
    const fixture = makeDji({ ssid: SSID, plugin });
    const { dji } = fixture;
    const location = dji.waitForLocation();
    await vi.advanceTimersByTimeAsync(2100);
    await location;
    // Must come before the plan is started below, while no mission is loaded.
    const refused = dji.autoTakeoff();
    await vi.advanceTimersByTimeAsync(100);
    await expect(refused).rejects.toThrow('No mission is loaded.');
    dji.startMission(await dji.startOfflinePlan(survey()));
    // Starting the plan forgets the charge, so the battery check needs a fresh payload as well as
    // its timer.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(dji.djiChecklist.find((c) => c.name === 'Battery')).toMatchObject({ passed: 'failed', message: 'Drone battery is low, currently 22%.' });
  });

  it('a network name the drone does not have fails the preflight call: "DJI WiFi" fails and the waiting message says why', async () => {
    const { plugin } = simulated();
    const fixture = makeDji({ ssid: 'PHANTOM4_ELSEWHERE', plugin });
    const { dji } = fixture;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    void dji.waitForLocation();
    await vi.advanceTimersByTimeAsync(2100);
    void dji.startOfflinePlan(survey());
    await vi.advanceTimersByTimeAsync(16_000);
    // A failed ground station is only remembered until the Wi-Fi timer is due, and starting a plan
    // does not clear it.
    expect(dji.djiChecklist[0]).toMatchObject({ name: 'DJI WiFi', passed: 'failed' });
    expect(dji.waitForLocationMessage?.title).toBe('Unable to connect to DJI. Please restart drone and app.');
  });
});
