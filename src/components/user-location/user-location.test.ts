/*
 * Drives UserLocation through an in-memory platform, so each test decides when a fix, a heading,
 * an error or the device's readiness arrives. The rig helper wires both together and returns the
 * list of heading callbacks beside them. Tests act through watch, clearWatch and asyncGetLocation,
 * then check two sides: what the location reports and which watches the platform still holds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../platform/memory';
import type { Position } from '../../platform/types';
import { SINGLE_FIX_OPTIONS, UserLocation, WATCH_OPTIONS } from './user-location';

const fix = (lat: number, lng: number): Position => ({ lat, lng, accuracy: 8, altitude: 120, heading: null, timestamp: 1_700_000_000_000 });

function rig(options: { native?: boolean; ready?: boolean } = {}) {
  const platform = new MemoryPlatform({ native: options.native ?? true, ready: options.ready ?? true });
  const headings: ((degrees: number) => void)[] = [];
  // The stop function takes its callback out of the list again, so the length of headings counts
  // the compass watches still running.
  platform.geolocation.watchHeading = (onHeading) => {
    headings.push(onHeading);
    return () => headings.splice(headings.indexOf(onHeading), 1);
  };
  const location = new UserLocation({ geolocation: platform.geolocation, device: platform.device });
  return { platform, location, headings };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('UserLocation', () => {
  it('has no position before the first fix, then the watch keeps the latest, with the heading', () => {
    const { platform, location, headings } = rig();
    location.watch();
    expect(location.getLocation()).toBeUndefined();
    expect(platform.watches.map((w) => w.options)).toEqual([WATCH_OPTIONS]);
    platform.emitPosition(fix(51.5, -0.12));
    platform.emitPosition(fix(51.6, -0.13));
    // The compass value is kept apart from the fix: heading becomes 273 while the heading inside
    // the coordinates stays null, as the fix gave it.
    headings[0]!(273);
    expect(location.getLocation()).toEqual({ latitude: 51.6, longitude: -0.13, accuracy: 8, altitude: 120, heading: null });
    expect(location.heading).toBe(273);
  });

  it('watch twice starts one watch; clearWatch stops it and keeps the last position; watch after it starts a new one', () => {
    const { platform, location, headings } = rig();
    location.watch();
    // Returns at once, because the first call set watchEnabled before it started anything.
    location.watch();
    expect(platform.watches).toHaveLength(1);
    expect(headings).toHaveLength(1);
    platform.emitPosition(fix(1, 2));
    // Runs the collected stop functions, which end the position watch and the heading watch
    // together, and leaves the stored position alone.
    location.clearWatch();
    expect(location.watchEnabled).toBe(false);
    expect(platform.watches).toHaveLength(0);
    expect(headings).toHaveLength(0);
    expect(location.getLocation()).toMatchObject({ latitude: 1, longitude: 2 });
    location.watch();
    expect(platform.watches).toHaveLength(1);
  });

  it('inside the native container waits for the device; a clear before it is ready starts nothing', () => {
    const waiting = rig({ native: true, ready: false });
    waiting.location.watch();
    expect(waiting.platform.watches).toHaveLength(0);
    waiting.platform.becomeReady();
    expect(waiting.platform.watches).toHaveLength(1);

    const cleared = rig({ native: true, ready: false });
    cleared.location.watch();
    // Withdraws the readiness callback. Even if that still ran, it would find watchEnabled false
    // and start no watch.
    cleared.location.clearWatch();
    cleared.platform.becomeReady();
    expect(cleared.platform.watches).toHaveLength(0);

    // Without the native bridge there is nothing to wait for, so the watch starts although the
    // device is not ready.
    const browser = rig({ native: false, ready: false });
    browser.location.watch();
    expect(browser.platform.watches).toHaveLength(1);
  });

  it('a failed fix of the watch keeps the last good position', () => {
    const { platform, location } = rig();
    location.watch();
    platform.emitPosition(fix(3, 4));
    // The error callback logs and leaves the state alone, so 3, 4 from the earlier fix remains.
    platform.watches[0]!.onError(new Error('timeout'));
    expect(location.getLocation()).toMatchObject({ latitude: 3, longitude: 4 });
    expect(console.warn).toHaveBeenCalledWith('UserLocation: position watch failed', new Error('timeout'));
  });

  it('asyncGetLocation asks for a fresh fix with its own settings, and fails when there is none', async () => {
    const { platform, location } = rig();
    const asked = vi.spyOn(platform.geolocation, 'getCurrentPosition');
    await expect(location.asyncGetLocation()).rejects.toThrow('no position');
    platform.lastPosition = fix(10, 20);
    await expect(location.asyncGetLocation()).resolves.toEqual({
      coords: { latitude: 10, longitude: 20, accuracy: 8, altitude: 120, heading: null },
      timestamp: 1_700_000_000_000,
    });
    // A single fix gives up after 30 s where the watch allows 60 s; both accept a position up to
    // 15 s old.
    expect(asked).toHaveBeenCalledWith(SINGLE_FIX_OPTIONS);
  });
});
