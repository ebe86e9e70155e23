/*
 * Runs Track with the real AnalyticsClient over HTTP against a local cloud started once for all
 * the tests here, on the real clock. Events go from the tracker's stored queue, past the HEAD
 * probe, to the service, and the tests compare the service's inbox with what is still queued. A
 * restart is played by disposing one tracker and building another on the same MemoryPlatform, so
 * that what the second one knows has come through the store. The inbox is shared and keeps
 * growing, which is why assertions count from its length at the start of a test.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../../app/settings';
import { MemoryPlatform } from '../../platform/memory';
import { startLocalCloud, type LocalCloud } from '../../test-support/cloud';
import { AnalyticsClient } from './analytics-client';
import { Track } from './track';

let cloud: LocalCloud;
/** An address where nothing listens: the phone on a drone's Wi-Fi, without internet. */
let unreachable: string;
const trackers: Track[] = [];

beforeAll(async () => {
  cloud = await startLocalCloud();
  // Port 0 lets the system pick a free port, and closing the server leaves an address that refuses
  // connections. The port has to be read before the close, since a closed server has no address
  // any more.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  unreachable = `http://127.0.0.1:${port}/`;
});
afterAll(() => cloud.close());
afterEach(() => {
  for (const track of trackers.splice(0)) track.dispose();
});

/**
 * No probe is passed, so Track falls back to its HEAD request to `probeUrl`. Posts go to the
 * cloud's own address whatever `probeUrl` is: an unreachable probe alone is enough to hold events
 * back. The 50 ms cycle replaces the default 10 seconds to suit real time.
 */
function tracker(platform: MemoryPlatform, probeUrl: string, writeKey?: string, send?: typeof fetch): Track {
  const settings = createSettings({}, new URL(cloud.url)).analytics;
  const analytics = new AnalyticsClient({ url: settings.url, writeKey: writeKey ?? settings.writeKey, fetch: send });
  const track = new Track({ store: platform.store, settings: { ...settings, probeUrl }, analytics, device: platform.device, cycleMs: 50 });
  trackers.push(track);
  return track;
}

/** Resolves once the tracking cycle has run its next round to the end (sent what it could). */
function cycleRounds(track: Track): () => Promise<void> {
  // Bound before the spy goes in, otherwise the mock would call itself. The interval looks `track`
  // up at each tick, so a cycle that is already running goes through the mock too.
  const round = track.track.bind(track);
  const waiting: (() => void)[] = [];
  vi.spyOn(track, 'track').mockImplementation(async (event, params) => {
    await round(event, params);
    // The cycle calls it with no event.
    if (event === undefined) for (const done of waiting.splice(0)) done();
  });
  // A round already under way when this is called may be the one that resolves it.
  return () => new Promise<void>((resolve) => waiting.push(resolve));
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Gives up after about three seconds: 300 checks, 10 ms apart, and a last one after the final
  // wait.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('usage tracking against the local analytics service', () => {
  it('keeps events recorded offline through a restart and drains them in order, each once, when the probe answers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const inbox = cloud.app.analytics.events;
    const start = inbox.length;
    const platform = new MemoryPlatform({ native: false, ready: true });

    const offline = tracker(platform, unreachable);
    const offlineRound = cycleRounds(offline);
    await offline.track('App Load');
    await offline.track('Connecting to DJI', { device: 'P4P', session: 'flight-1' });
    await offline.track('Connected To DJI', { device: 'P4P', session: 'flight-1' });
    // Two whole rounds of the cycle found the probe unanswered and sent nothing.
    await offlineRound();
    await offlineRound();
    expect(inbox.length).toBe(start);
    offline.dispose();

    const online = tracker(platform, cloud.url);
    const onlineRound = cycleRounds(online);
    // Sends nothing itself but starts the cycle, whose first tick loads the stored queue. Name and
    // role are merged in at sending time, so events recorded before anyone was identified carry
    // them as well.
    online.identify({ username: 'pilot@example.com', role: 'pilot', permissions: [] });
    await until(() => inbox.length === start + 3, 'the three events');
    // The third event is in the inbox before its confirmation gets back to the tracker, and the
    // key is removed only after that, so this needs a wait of its own.
    await until(() => !platform.memoryStore.data.has(createSettings().analytics.queueKey), 'the stored queue to go');
    // Later rounds send nothing again.
    await onlineRound();
    await onlineRound();

    const id = expect.stringMatching(/^[0-9a-f]{32}$/);
    expect(inbox.slice(start)).toEqual([
      { event: 'App Load', messageId: id, properties: { username: 'pilot@example.com', role: 'pilot' } },
      { event: 'Connecting to DJI', messageId: id, properties: { device: 'P4P', session: 'flight-1', username: 'pilot@example.com', role: 'pilot' } },
      { event: 'Connected To DJI', messageId: id, properties: { device: 'P4P', session: 'flight-1', username: 'pilot@example.com', role: 'pilot' } },
    ]);
  });

  it('an event the service took but whose answer was cut off by a restart is sent again after it and kept once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const inbox = cloud.app.analytics.events;
    const start = inbox.length;
    const platform = new MemoryPlatform({ native: false, ready: true });
    let reached = 0;
    // The post reaches the service; its answer never reaches the app.
    const cut: typeof fetch = async (...args) => {
      // The real request is awaited first, so the service has the event by the time the error is
      // thrown. Track sees a failed send and keeps the event queued.
      await fetch(...args);
      reached++;
      throw new TypeError('Failed to fetch');
    };
    const before = tracker(platform, cloud.url, undefined, cut);
    await before.track('Downloads Complete', { session: 'flight-3', totalImages: 9 });
    expect(reached).toBe(1);
    expect(before.pending).toHaveLength(1);
    before.dispose();

    const after = tracker(platform, cloud.url);
    // Loads the event with the messageId it was stored with and posts it a second time. The
    // service recognises the id, so the inbox gains one entry from two posts.
    await after.track();
    expect(after.pending).toEqual([]);
    expect(inbox.slice(start).map((entry) => entry.event)).toEqual(['Downloads Complete']);
  });

  it('an event the service refuses stays stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const inbox = cloud.app.analytics.events;
    const start = inbox.length;
    const platform = new MemoryPlatform({ native: false, ready: true });
    // The probe answers here, so the refusal comes from the post itself, because of the write key.
    const track = tracker(platform, cloud.url, 'a-key-the-service-does-not-know');
    const round = cycleRounds(track);
    await track.track('Deferred Uploads', { session: 'flight-2', totalImages: 12 });
    // The cycle tried it again and was refused again.
    await round();
    expect(inbox.length).toBe(start);
    const queued = { event: 'Deferred Uploads', params: { session: 'flight-2', totalImages: 12 }, messageId: expect.stringMatching(/^[0-9a-f]{32}$/) };
    expect(track.pending).toEqual([queued]);
    expect(JSON.parse(platform.memoryStore.data.get(createSettings().analytics.queueKey)!)).toEqual([queued]);
  });
});
