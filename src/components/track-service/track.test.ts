/*
 * Drives Track on a fake clock with an in-memory store, a scripted analytics platform and a probe
 * that, except in one test, answers with the shared `online` flag. Tests typically record events
 * while `online` is false, which leaves them queued, then switch it on and advance the clock to a
 * tick of the cycle. They compare what the platform was handed with what the store still holds. A
 * second tracker on the same store plays a restart. Fake timers must be in place before a tracker
 * is built, and trackers are disposed before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../../app/settings';
import { MemoryPlatform, MemoryStore } from '../../platform/memory';
import type { AnalyticsPlatform, TrackOptions } from './analytics-client';
import { CONFIRM_TIMEOUT_MS, Track, TRACK_CYCLE_MS, unreadableKey } from './track';

const settings = createSettings().analytics;
const KEY = settings.queueKey;

/**
 * With 'never' neither callback is called, so the tracker's own confirmation timeout has to end
 * the wait.
 */
type Answer = 'confirm' | 'fail' | 'never';

/** The analytics platform as the tracker sees it; each event is answered as `answers` says. */
class FakeAnalytics implements AnalyticsPlatform {
  /**
   * Filled when the tracker hands an event over, before any answer, so refused events and resends
   * show up here too.
   */
  readonly sent: { event: string; properties: Record<string, unknown>; options: TrackOptions | undefined }[] = [];
  readonly identified: [string, Record<string, unknown>][] = [];
  /**
   * Used up from the front, one per event sent; once it is empty, events are confirmed. With
   * ['confirm', 'fail'] the first event is confirmed, the second refused and a third confirmed.
   */
  answers: Answer[] = [];

  identify(userId: string, traits: Record<string, unknown>): void {
    this.identified.push([userId, traits]);
  }
  track(event: string, properties: Record<string, unknown>, options: TrackOptions | undefined, confirm: () => void, fail?: (e: unknown) => void): void {
    this.sent.push({ event, properties, options });
    const answer = this.answers.shift() ?? 'confirm';
    // The 20 ms delay leaves a moment in which an event is sent but not yet confirmed, which a
    // test can stop in and inspect.
    if (answer === 'confirm') setTimeout(confirm, 20);
    else if (answer === 'fail') setTimeout(() => fail?.(new Error('refused')), 20);
  }
  get events(): string[] {
    return this.sent.map((s) => s.event);
  }
  get ids(): (string | undefined)[] {
    return this.sent.map((s) => s.options?.messageId);
  }
}

/**
 * Read each time the probe is called, so a change takes effect at the tracker's next attempt to
 * send, without building a new one.
 */
let online = true;
const trackers: Track[] = [];

/**
 * Cycle length and confirmation timeout are left at Track's defaults, so tests can advance the
 * clock by the exported constants. The default platform is created anew for each call that passes
 * none.
 */
function tracker(store: MemoryStore, analytics: AnalyticsPlatform | undefined, platform = new MemoryPlatform({ native: true, ready: true })): Track {
  const track = new Track({ store, settings, analytics, device: platform.device, probe: async () => online });
  trackers.push(track);
  return track;
}

const ID = /^[0-9a-f]{32}$/;

/** The queued events without their ids, once each is seen to carry one. */
function withoutIds(events: readonly unknown[]): unknown[] {
  // Ids are random, so they are checked by shape here and dropped, which lets expectations list
  // just the event and its params.
  return events.map((entry) => {
    const { messageId, ...rest } = entry as { messageId?: unknown };
    expect(messageId).toMatch(ID);
    return rest;
  });
}

/**
 * Undefined means that the key is gone, which is how Track stores an empty queue: it removes the
 * key instead of writing an empty list.
 */
function stored(store: MemoryStore): unknown {
  const raw = store.data.get(KEY);
  return raw === undefined ? undefined : withoutIds(JSON.parse(raw) as unknown[]);
}

/**
 * Long enough for three events sent one after another, at 20 ms per confirmation, and far shorter
 * than the 10 second cycle, so calling it right after a tick does not bring on the next.
 */
const settle = () => vi.advanceTimersByTimeAsync(100);

beforeEach(() => {
  vi.useFakeTimers();
  online = true;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Disposing comes before the switch to real timers so that each tracker clears its interval on
  // the fake clock that holds it.
  for (const track of trackers.splice(0)) track.dispose();
  vi.useRealTimers();
});

describe('Track', () => {
  it('keeps events recorded offline across a restart and sends them in order at the first tick once the probe answers', async () => {
    const store = new MemoryStore();
    const analytics = new FakeAnalytics();
    online = false;
    const before = tracker(store, analytics);
    await before.track('App Load');
    await before.track('DJI Detected', { device: 'P4P', session: 's1' });
    await before.track('Takeoff', { device: 'P4P', session: 's1' });
    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS * 2);
    expect(analytics.sent).toEqual([]);
    expect(stored(store)).toEqual([
      { event: 'App Load' },
      { event: 'DJI Detected', params: { device: 'P4P', session: 's1' } },
      { event: 'Takeoff', params: { device: 'P4P', session: 's1' } },
    ]);
    before.dispose();

    online = true;
    const after = tracker(store, analytics);
    // Starts the new tracker's interval at this moment without sending anything, so the first tick
    // falls exactly TRACK_CYCLE_MS later: nothing at 9,999 ms, the whole queue from 10,000 ms on.
    after.identify({ username: 'pilot@example.com', role: 'pilot', permissions: [] });
    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS - 1);
    expect(analytics.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(analytics.events).toEqual(['App Load', 'DJI Detected', 'Takeoff']);
    expect(analytics.sent[1]!.properties).toEqual({ device: 'P4P', session: 's1', username: 'pilot@example.com', role: 'pilot' });
    expect(store.data.has(KEY)).toBe(false);

    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS * 3);
    expect(analytics.events).toEqual(['App Load', 'DJI Detected', 'Takeoff']);
  });

  it('writes an event to the store before it is sent and removes it only once confirmed', async () => {
    const store = new MemoryStore();
    const analytics = new FakeAnalytics();
    const track = tracker(store, analytics);
    const done = track.track('Mission Started', { session: 's2' });
    // Advancing by zero lets the pending promise steps run, through load, write and probe up to
    // the send, while the confirmation stays 20 ms away. The event is therefore sent and still
    // stored.
    await vi.advanceTimersByTimeAsync(0);
    expect(analytics.events).toEqual(['Mission Started']);
    expect(stored(store)).toEqual([{ event: 'Mission Started', params: { session: 's2' } }]);
    await settle();
    await done;
    expect(store.data.has(KEY)).toBe(false);
  });

  it.each<[string, Answer]>([
    ['refuses', 'fail'],
    ['never answers', 'never'],
  ])('when the platform %s an event the chain stops there; the next tick sends the rest without repeating the confirmed one', async (_case, answer) => {
    const store = new MemoryStore();
    const analytics = new FakeAnalytics();
    online = false;
    const track = tracker(store, analytics);
    for (const event of ['A', 'B', 'C']) await track.track(event);
    online = true;
    // Answers A and then B; the later resend of B and the first send of C find the list empty and
    // are confirmed. In the 'never' case A goes out at 10,000 ms and B at 10,020, so B times out
    // at 40,020. The ticks at 20,000, 30,000 and 40,000 join the running send, and the one at
    // 50,000 starts afresh with B.
    analytics.answers = ['confirm', answer];
    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS);
    // Until the chain has stopped: at the refusal, or when the wait for a confirmation runs out
    // (the ticks meanwhile must not send anything again).
    await vi.advanceTimersByTimeAsync(answer === 'never' ? CONFIRM_TIMEOUT_MS + 100 : 100);
    expect(analytics.events).toEqual(['A', 'B']);
    expect(stored(store)).toEqual([{ event: 'B' }, { event: 'C' }]);

    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS);
    await settle();
    expect(analytics.events).toEqual(['A', 'B', 'B', 'C']);
    // The resent B is known for the same event; every event has an id of its own.
    const [a, b, again, c] = analytics.ids;
    // The id is stored in the queue entry when the event is recorded, so a resend takes it from
    // there instead of drawing a new one.
    expect(again).toBe(b);
    expect(new Set([a, b, c]).size).toBe(3);
    expect(store.data.has(KEY)).toBe(false);
  });

  it('gives events stored by an older app an id before sending them, and keeps that id across a restart', async () => {
    const store = new MemoryStore();
    // Entries without a messageId. Loading them fills the ids in and writes the queue back before
    // the first probe, so the ids are already in the store although nothing could be sent.
    store.data.set(KEY, JSON.stringify([{ event: 'App Load' }, { event: 'Takeoff', params: { session: 's1' } }]));
    const analytics = new FakeAnalytics();
    online = false;
    const before = tracker(store, analytics);
    await before.track();
    const ids = (JSON.parse(store.data.get(KEY)!) as { messageId: string }[]).map((entry) => entry.messageId);
    expect(ids[0]).toMatch(ID);
    expect(ids[1]).toMatch(ID);
    expect(ids[0]).not.toBe(ids[1]);
    before.dispose();

    online = true;
    const after = tracker(store, analytics);
    // Not awaited: the promise settles after the confirmations, which need the fake clock to move,
    // so awaiting it here would hang.
    void after.track();
    await settle();
    expect(analytics.events).toEqual(['App Load', 'Takeoff']);
    expect(analytics.ids).toEqual(ids);
  });

  it('sends each event once when a tick comes while an earlier send waits for the probe', async () => {
    const store = new MemoryStore();
    const analytics = new FakeAnalytics();
    let answerProbe!: (up: boolean) => void;
    const platform = new MemoryPlatform({ native: true, ready: true });
    const track = new Track({
      store,
      settings,
      analytics,
      device: platform.device,
      // Stays pending until the test calls `answerProbe`, which holds the first send open. A
      // second probe call would replace the resolver and leave the first one waiting.
      probe: () => new Promise<boolean>((resolve) => (answerProbe = resolve)),
    });
    trackers.push(track);
    void track.track('Downloads Started', { session: 's', totalImages: 3 });
    // Lets one tick pass while the probe is pending; it joins the running send instead of starting
    // another. The event recorded next joins it as well, and since the queue is read after the
    // probe answers, one pass sends both.
    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS + 1);
    void track.track('Downloads Complete', { session: 's', totalImages: 3 });
    await vi.advanceTimersByTimeAsync(0);
    answerProbe(true);
    await settle();
    expect(analytics.events).toEqual(['Downloads Started', 'Downloads Complete']);
    expect(store.data.has(KEY)).toBe(false);
  });

  it.each([
    ['a staff user', 'ops@zelvaro.com', { messageId: expect.stringMatching(ID), integrations: { All: true, [settings.excludedIntegration]: false } }],
    ['another user', 'pilot@example.com', { messageId: expect.stringMatching(ID) }],
  ])('sends the events of %s with the right options and the identified name and role over the event\'s own', async (_case, username, options) => {
    const store = new MemoryStore();
    const analytics = new FakeAnalytics();
    online = false;
    const track = tracker(store, analytics);
    // The event's own username and role lose to the identified user's, because those are spread
    // over the params at sending. `session` has no counterpart there and survives.
    await track.track('Return Home', { username: 'someone else', role: 'x', session: 's3' });
    track.identify({ username, role: 'pilot', permissions: ['debug'] });
    online = true;
    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS);
    await settle();
    expect(analytics.sent).toEqual([{ event: 'Return Home', properties: { session: 's3', username, role: 'pilot' }, options }]);
  });

  it('identifies the user to the platform only inside the native container', async () => {
    const analytics = new FakeAnalytics();
    // The device is ready here but has no native bridge, so the platform is not told. The second
    // tracker has the bridge but must wait for readiness, hence the empty list until
    // `becomeReady`.
    tracker(new MemoryStore(), analytics, new MemoryPlatform({ native: false, ready: true })).identify({ username: 'web@example.com', role: '', permissions: [] });
    const native = new MemoryPlatform({ native: true, ready: false });
    tracker(new MemoryStore(), analytics, native).identify({ username: 'app@example.com', role: 'pilot', permissions: ['debug'] });
    expect(analytics.identified).toEqual([]);
    native.becomeReady();
    expect(analytics.identified).toEqual([['app@example.com', { email: 'app@example.com', permissions: ['debug'], role: 'pilot' }]]);
  });

  it('records nothing without an analytics platform', async () => {
    const store = new MemoryStore();
    const track = tracker(store, undefined);
    await track.track('App Load');
    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS);
    // Without a platform, `track` returns before it loads or writes, and no cycle is started.
    expect(store.data.size).toBe(0);
  });

  it.each<[string, unknown, unknown[], unknown]>([
    ['text that is not JSON', 'garbage', [], ['garbage']],
    ['a number', 42, [], [42]],
    ['an object that is no event', { foo: 1 }, [], [{ foo: 1 }]],
    ['a list with entries that are no events', [{ event: 'A' }, 7, { event: '' }, { event: 'B', params: { n: 1 } }], [{ event: 'A' }, { event: 'B', params: { n: 1 } }], [7, { event: '' }]],
    ['the JSON text of a list', JSON.stringify([{ event: 'A' }]), [{ event: 'A' }], undefined],
    ['a single event', { event: 'A', params: { n: 1 } }, [{ event: 'A', params: { n: 1 } }], undefined],
    ['events whose ids the service would refuse', [{ event: 'A', messageId: 42 }, { event: 'B', messageId: 'x'.repeat(101) }, { event: 'C', messageId: 'c0'.repeat(16) }], [{ event: 'A' }, { event: 'B' }, { event: 'C' }], undefined],
  ])('a stored queue holding %s: what can be sent is sent, the rest is kept aside, new events still go out', async (_case, value, kept, aside) => {
    const store = new MemoryStore();
    // Encoded once more on top of the table's value, as the store holds JSON text. The case that
    // is already JSON text therefore comes out of the store as a string, which Track parses
    // itself.
    store.data.set(KEY, JSON.stringify(value));
    const analytics = new FakeAnalytics();
    online = false;
    const track = tracker(store, analytics);
    await track.track('App Load');
    // What survives keeps its order and the new event goes behind it. Ids are checked on the way:
    // 42 is not a string and 101 characters exceed the limit of 100, so both entries must have
    // been given new ones.
    expect(stored(store)).toEqual([...kept, { event: 'App Load' }]);
    const asideRaw = store.data.get(unreadableKey(KEY));
    expect(asideRaw === undefined ? undefined : JSON.parse(asideRaw)).toEqual(aside);
    if (aside !== undefined) expect(console.error).toHaveBeenCalled();

    online = true;
    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS);
    await settle();
    expect(analytics.events).toEqual([...kept.map((e) => (e as { event: string }).event), 'App Load']);
  });

  it('keeps the events in memory and sends them when the store refuses writes', async () => {
    const store = new MemoryStore();
    // The failed write is caught and logged by Track, so `track` still resolves and the event
    // remains in the in-memory queue, which is what sending reads from.
    store.failWrites = new Error('disk full');
    const analytics = new FakeAnalytics();
    online = false;
    const track = tracker(store, analytics);
    await track.track('Uploads Started/Resumed', { session: 's', totalImages: 2 });
    expect(withoutIds(track.pending)).toEqual([{ event: 'Uploads Started/Resumed', params: { session: 's', totalImages: 2 } }]);
    online = true;
    await vi.advanceTimersByTimeAsync(TRACK_CYCLE_MS);
    await settle();
    expect(analytics.events).toEqual(['Uploads Started/Resumed']);
  });
});
