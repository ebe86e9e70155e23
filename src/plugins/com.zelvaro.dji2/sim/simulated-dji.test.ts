/*
 * Drives the simulated drone through the same plugin and bridge calls the app makes, with an
 * in-memory photo store, a stub camera and an upload function that can be told to fail. rig()
 * wires these together and collects what comes out; flyToLanding() takes a rig through a whole
 * flight, so the upload tests start with photos already on the phone. The later suites check the
 * switch that turns the simulation on and the bridge's handling of calls made before the drone's
 * code has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBridge } from '../../../platform/memory';
import { createDjiPlugin, type DjiImageEvent, type DjiMission, type DjiMissionPayload, type DjiPlugin } from '../dji-plugin';
import { simDjiSwitch, withDjiService } from './browser';
import type { Shot } from './ground-camera';
import { MemoryPhotoVault, type StoredPhoto } from './photo-vault';
import { SimulatedDji, type SimDjiTimings } from './simulated-dji';

const HOME = { lat: 37.7667, lng: -122.5081 };
/**
 * At speedup 60 a status period of 100 ms covers 6 simulated seconds, so a flight of several
 * minutes ends within a few seconds of clock time.
 */
const FAST: Partial<SimDjiTimings> = { linkMs: 10, networkSwitchMs: 10, statusMs: 100, speedup: 60, downloadMsPerPhoto: 10, uploadRetryMs: 50, uploadTries: 3 };

/** A survey of two 100 m legs at 40 m, 8 m/s, a photo every 2 s. */
const MISSION: DjiMission = [
  [HOME.lat + 0.0003, HOME.lng, 40, 0, 8, 0, 0],
  [HOME.lat + 0.0012, HOME.lng, 40, 0, 8, 0, 0],
  [HOME.lat + 0.0012, HOME.lng + 0.0011, 40, 90, 8, 0, 0],
  2,
];

interface Rig {
  sim: SimulatedDji;
  plugin: DjiPlugin;
  vault: MemoryPhotoVault;
  uploaded: StoredPhoto[];
  shots: Shot[];
  events: DjiImageEvent[];
  /**
   * An object rather than a number, so that a test and the upload function share one counter.
   */
  failUploads: { left: number };
  /** Photos the cloud refuses on every try. */
  refuse: (photo: StoredPhoto) => boolean;
}

/**
 * Registering the image listener makes the drone look for photos left in the vault, so a test that
 * needs kept photos must fill the vault before it calls this.
 */
function rig(vault = new MemoryPhotoVault()): Rig {
  const uploaded: StoredPhoto[] = [];
  const shots: Shot[] = [];
  const failUploads = { left: 0 };
  // Created before the drone because upload reads r.refuse at each call. Object.assign fills in
  // this same object at the end, so a test that replaces refuse later still reaches the upload
  // function.
  const r = { refuse: (_: StoredPhoto) => false } as Rig;
  const sim = new SimulatedDji({
    networks: ['PHANTOM4_SIM01'],
    home: HOME,
    vault,
    camera: { capture: async (shot) => (shots.push(shot), new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })) },
    upload: async (photo) => {
      // Checked before the counter, so a refused photo does not use up one of the failures in
      // failUploads.
      if (r.refuse(photo)) throw new Error('403');
      if (failUploads.left > 0) {
        failUploads.left--;
        throw new Error('503');
      }
      // Reached only when the upload succeeds, so a photo that needed three tries is listed once.
      uploaded.push(photo);
    },
    timings: FAST,
    log: { warn: () => undefined, info: () => undefined },
  });
  const plugin = createDjiPlugin(withDjiService(new MemoryBridge(), sim.actions()))!;
  const events: DjiImageEvent[] = [];
  plugin.onImageEvent((event) => events.push(event));
  return Object.assign(r, { sim, plugin, vault, uploaded, shots, events, failUploads });
}

/**
 * Turns a success and failure callback pair into a promise. A promise settles once, so calls that
 * answer repeatedly, such as startMission with its status payloads, collect into an array instead.
 */
const answer = <T>(call: (ok: (r: T) => void, fail: (e: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => call(resolve, reject));

/**
 * Links, loads the mission, takes off and returns once the photos are on the phone. The last
 * status payload is sent before the copying begins, so the returned list is complete by then.
 */
async function flyToLanding(r: Rig, sessionId = '1766000000_PHANTOM4SIM01'): Promise<DjiMissionPayload[]> {
  await answer((ok, fail) => r.plugin.preflightChecks('PHANTOM4_SIM01', sessionId, ok, fail));
  const payloads: DjiMissionPayload[] = [];
  r.plugin.startMission(MISSION, (payload) => payloads.push(payload));
  // The drone starts stepping its physics right after this payload, so take-off waits for it.
  await vi.waitUntil(() => payloads.some((p) => p.name === 'waypointsReady'), { timeout: 15_000 });
  await answer((ok, fail) => r.plugin.takeoff(ok, fail));
  await vi.waitUntil(() => r.events.some((e) => e.status === 'downloadsComplete'), { timeout: 15_000 });
  return payloads;
}

describe('the simulated DJI drone', () => {
  // The fake clock moves on by 20 ms for every 20 ms of real time, so code waiting on a timer
  // continues without the test stepping the clock by hand.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 20 }));
  afterEach(() => vi.useRealTimers());

  it('flies the mission, photographs the survey legs and copies the photos to the phone after landing', async () => {
    const r = rig();
    const payloads = await flyToLanding(r);
    const statuses = payloads.filter((p) => p.name === 'status');
    expect(statuses.some((p) => p.inFlight === true && (p.altitude as number) > 30)).toBe(true);
    // The status that reports the landing is also the last one, because the flight ends right
    // after it is sent.
    expect(statuses.at(-1)).toMatchObject({ inFlight: false, controlMode: 'GS_Mode_Gps_Atti', home: { lat: HOME.lat, lng: HOME.lng } });
    // About 200 m of survey at 8 m/s with a photo every 2 s.
    expect(r.shots.length).toBeGreaterThanOrEqual(10);
    expect(r.shots.length).toBeLessThanOrEqual(16);
    expect(r.shots.every((s) => s.alt > 30)).toBe(true);
    const downloads = r.events.filter((e) => e.status === 'downloading');
    // The count goes up by one for each photo and starts from zero, as none of them was on the
    // phone before: 1, 2, 3 and so on.
    expect(downloads.map((e) => e.downloadedImages)).toEqual(r.shots.map((_, i) => i + 1));
    expect(r.events.at(-1)).toMatchObject({ status: 'downloadsComplete', totalImages: r.shots.length, downloadedImages: r.shots.length });
    expect((await r.vault.list('1766000000_PHANTOM4SIM01')).every((p) => p.place === 'phone')).toBe(true);
    r.sim.dispose();
  });

  it('uploads a kept flight with progress events, retrying a failed photo, and forgets it afterwards', async () => {
    const r = rig();
    await flyToLanding(r, 'S1');
    const total = r.shots.length;
    expect(await answer((ok) => r.plugin.checkForUploads(ok))).toEqual({ sessions: ['S1'] });
    // The first photo fails on tries one and two and passes on the third, which is the last that
    // uploadTries: 3 allows.
    r.failUploads.left = 2;
    await answer((ok, fail) => r.plugin.uploadImages('S1', ok, fail));
    expect(r.uploaded.map((p) => p.index)).toEqual([...Array(total).keys()]);
    const upload = r.events.filter((e) => e.status.startsWith('upload'));
    expect(upload[0]).toMatchObject({ status: 'uploadStart', sessionId: 'S1', totalImages: total, uploadedImages: 0 });
    expect(upload.at(-1)).toMatchObject({ status: 'uploadComplete', sessionId: 'S1', totalImages: total, uploadedImages: total });
    // The session is removed from the vault before uploadImages answers, so there is nothing to
    // wait for here.
    expect(await answer((ok) => r.plugin.checkForUploads(ok))).toEqual({ sessions: [] });
    r.sim.dispose();
  });

  it('keeps the photos when the cloud refuses one, and a second run uploads only the rest', async () => {
    const r = rig();
    await flyToLanding(r, 'S2');
    const total = r.shots.length;
    r.refuse = (photo) => photo.index === 2;
    // Index 2 is reported as photo 3, since the message counts from one.
    await expect(answer((ok, fail) => r.plugin.uploadImages('S2', ok, fail))).rejects.toMatch(/photo 3/);
    // The run stops at the first photo that uses up its tries, so those after index 2 are not
    // attempted.
    expect(r.uploaded.map((p) => p.index)).toEqual([0, 1]);
    expect(await answer((ok) => r.plugin.checkForUploads(ok))).toEqual({ sessions: ['S2'] });
    r.refuse = () => false;
    await answer((ok, fail) => r.plugin.uploadImages('S2', ok, fail));
    // The list still holds 0 and 1 from the first run. Those two are marked as in the cloud, so
    // the second run starts at index 2 and each photo appears exactly once.
    expect(r.uploaded.map((p) => p.index)).toEqual([...Array(total).keys()]);
    r.sim.dispose();
  });

  it('goes on copying photos left on the drone when the app starts again', async () => {
    const vault = new MemoryPhotoVault();
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    for (let index = 0; index < 4; index++) {
      // Index 0 is already on the phone and 1 to 3 are still on the drone, so three copies remain
      // and the first event counts 2 of 4.
      await vault.put({ sessionId: 'S3', index, image: blob, lat: HOME.lat, lng: HOME.lng, alt: 40, heading: 0, time: 1, place: index < 1 ? 'phone' : 'drone' });
    }
    // Built after the vault is filled: the drone looks for leftovers once, when the first image
    // listener registers.
    const r = rig(vault);
    await vi.waitUntil(() => r.events.some((e) => e.status === 'downloadsComplete'), { timeout: 15_000 });
    expect(r.events.map((e) => [e.status, e.downloadedImages])).toEqual([
      ['downloading', 2],
      ['downloading', 3],
      ['downloading', 4],
      ['downloadsComplete', 4],
    ]);
    r.sim.dispose();
  });

  // Four of these fail the check on the shape of the arguments. Latitude 120 is a finite number
  // and passes it, so that case depends on buildMission refusing the position.
  it.each([
    ['no waypoints', [2]],
    ['no photo interval', [[HOME.lat, HOME.lng, 40, 0, 8, 0, 0]]],
    ['a waypoint of six numbers', [[HOME.lat, HOME.lng, 40, 0, 8, 0], 2]],
    ['a waypoint off the globe', [[120, HOME.lng, 40, 0, 8, 0, 0], 2]],
    ['a text for a number', [[HOME.lat, 'east', 40, 0, 8, 0, 0], 2]],
  ])('refuses a mission with %s', async (_, mission) => {
    const r = rig();
    // Without the link startMission would fail too, with a message about the connection, and the
    // test would pass without looking at the mission.
    await answer((ok, fail) => r.plugin.preflightChecks('PHANTOM4_SIM01', 'S4', ok, fail));
    await expect(answer((ok, fail) => r.plugin.startMission(mission as unknown as DjiMission, ok, fail))).rejects.toBeTypeOf('string');
    r.sim.dispose();
  });

  it('repeats the position on the ground and leaves the flight to the mission status', async () => {
    const r = rig();
    const infos: unknown[] = [];
    r.plugin.registerFlyingInfoCallback((info) => infos.push(info));
    await vi.waitUntil(() => infos.length >= 3, { timeout: 15_000 });
    expect(infos[0]).toEqual({ phantomLat: HOME.lat, phantomLng: HOME.lng, phantomYaw: 0 });
    await answer((ok, fail) => r.plugin.preflightChecks('PHANTOM4_SIM01', 'S6', ok, fail));
    const payloads: DjiMissionPayload[] = [];
    r.plugin.startMission(MISSION, (payload) => payloads.push(payload));
    await vi.waitUntil(() => payloads.length > 0, { timeout: 15_000 });
    const before = infos.length;
    await vi.waitUntil(() => payloads.length > 5, { timeout: 15_000 });
    // More than four further status payloads have arrived since the count was taken. The position
    // timer has the same period, so it would have added to the list if it were still sending.
    expect(infos).toHaveLength(before);
    r.sim.dispose();
  });

  it('fails the link to a network that is not in range, and take-off without a mission', async () => {
    const r = rig();
    await expect(answer((ok, fail) => r.plugin.preflightChecks('OTHER', 'S5', ok, fail))).rejects.toMatch(/OTHER/);
    await expect(answer<unknown>((ok, fail) => r.plugin.takeoff(ok, fail))).rejects.toMatch(/mission/);
    r.sim.dispose();
  });
});

describe('switching the simulated drone on', () => {
  // The query string wins over the stored value, as the row with simulateDji=0 and a stored '1'
  // shows; without a query either the environment or the stored value is enough.
  it.each([
    ['', {}, null, false],
    ['?simulateDji=1', {}, null, true],
    ['?simulateDji=0', {}, '1', false],
    ['', { VITE_SIMULATE_DJI: '1' }, null, true],
    ['', {}, '1', true],
    ['?simulateDji=1&simulateDjiSpeed=20', {}, null, true],
  ])('%s with %o and stored %s', (search, env, stored, enabled) => {
    expect(simDjiSwitch(search, env, stored).enabled).toBe(enabled);
  });

  it('takes a speed-up between 1 and 100 only', () => {
    expect(simDjiSwitch('?simulateDji=1&simulateDjiSpeed=20', {}, null).speedup).toBe(20);
    // A value out of range falls back to 1 and is not cut down to 100.
    expect(simDjiSwitch('?simulateDji=1&simulateDjiSpeed=1e9', {}, null).speedup).toBe(1);
  });
});

describe('a simulated drone whose code is still on its way', () => {
  it('answers the calls made meanwhile once it is there, in the order they were made', async () => {
    // The promise executor runs at once, so arrive is set before the first call below.
    let arrive!: (actions: Record<string, (args: readonly unknown[], ok: (r: unknown) => void) => void>) => void;
    const bridge = withDjiService(new MemoryBridge(), new Promise((resolve) => (arrive = resolve)));
    const answers: unknown[] = [];
    bridge.exec('dji', 'echo', ['first'], (r) => answers.push(r));
    bridge.exec('dji', 'nothing', [], undefined, (e) => answers.push(e));
    bridge.exec('dji', 'echo', ['second'], (r) => answers.push(r));
    expect(bridge.hasService('dji')).toBe(true);
    expect(answers).toEqual([]);
    arrive({ echo: (args, ok) => ok(args[0]) });
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    // The unknown action fails in its own place between the two echoes, so failures keep the order
    // of the calls as well.
    expect(answers).toEqual(['first', 'simulated DJI has no action "nothing"', 'second']);
    bridge.exec('dji', 'echo', ['later'], (r) => answers.push(r));
    // Checked without waiting: once the actions are there, a call goes straight through to them.
    expect(answers.at(-1)).toBe('later');
  });

  it('fails every call when its code cannot be fetched', async () => {
    const bridge = withDjiService(new MemoryBridge(), Promise.reject(new Error('chunk failed to load')));
    const failures: unknown[] = [];
    // The success callback records too, so a call that was wrongly answered would show up in the
    // list.
    bridge.exec('dji', 'start', [], () => failures.push('answered'), (e) => failures.push(e));
    await vi.waitFor(() => expect(failures).toEqual(['simulated DJI did not start: chunk failed to load']));
  });
});
