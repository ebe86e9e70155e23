/*
 * Drives runApp with an in-memory platform, a recording position watch and fake timers, then reads
 * back what the start-up steps did. setUp makes a fresh event bus and router per call, while the
 * page's document is shared by the whole run, so links are removed after each test. Delays pass
 * when a test advances the clock, which lets the keep-awake delay be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { createAppEventBus } from './app-events';
import { createAppRouter } from './routes';
import { createSettings } from './settings';
import { KEEP_AWAKE_DELAY_MS, runApp } from './start-up';
import { MemoryPlatform } from '../platform/memory';

function setUp(platform: MemoryPlatform, settings = createSettings()) {
  const events = createAppEventBus();
  const router = createAppRouter(createMemoryHistory());
  const location: string[] = [];
  // Both calls write to one list, so a test can check their order as well as their number.
  const userLocation = { watch: () => void location.push('watch'), clearWatch: () => void location.push('clear') };
  const seen: string[] = [];
  events.on('appPauseEvent', () => void seen.push('pause'));
  events.on('appResumeEvent', () => void seen.push('resume'));
  const stop = runApp({ router, platform, events, userLocation, settings, document });
  return { router, location, seen, stop };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // loadStyleSheet leaves its links in the shared document. Without this, the fail-soft test below
  // would count two links, map.css and icons.css, where it expects one.
  document.head.querySelectorAll('link').forEach((l) => l.remove());
});

describe('run phase', () => {
  it('goes to the flight screen by name', async () => {
    const { router } = setUp(new MemoryPlatform());
    // runApp returns before the navigation has finished, so the route name is polled until it
    // changes.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('zelvaro.plan.main'));
  });

  it('keeps the screen awake and hides the status bar 3000 ms after device ready', () => {
    const platform = new MemoryPlatform({ native: true });
    setUp(platform);
    // The delay counts from device ready, not from runApp: ten seconds without readiness must
    // trigger nothing.
    vi.advanceTimersByTime(10_000);
    expect(platform.calls).toEqual([]);
    platform.becomeReady();
    vi.advanceTimersByTime(KEEP_AWAKE_DELAY_MS - 1);
    expect(platform.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.calls).toEqual(['keepAwake', 'statusBar.hide']);
  });

  it('schedules nothing without a native bridge', () => {
    // The device is ready here, so the missing bridge alone keeps the timer from being set.
    const platform = new MemoryPlatform({ native: false, ready: true });
    setUp(platform);
    vi.advanceTimersByTime(60_000);
    expect(platform.calls).toEqual([]);
  });

  it('watches the phone position, and relays pause and resume with the watch stopped and restarted', () => {
    const platform = new MemoryPlatform();
    const { location, seen } = setUp(platform);
    expect(location).toEqual(['watch']);
    platform.pause();
    platform.resume();
    // A second resume with no pause between is relayed like the first and starts the watch again
    // without a clear, hence the two closing 'watch' entries.
    platform.resume();
    expect(seen).toEqual(['pause', 'resume', 'resume']);
    expect(location).toEqual(['watch', 'clear', 'watch', 'watch']);
  });

  it('loads the configured remote style sheets once each', () => {
    const settings = createSettings({ VITE_MAP_STYLESHEET_URL: 'https://cdn.example/map.css', VITE_ICON_FONT_STYLESHEET_URL: 'https://cdn.example/icons.css' });
    setUp(new MemoryPlatform(), settings);
    // A second start on the same document finds both addresses already linked and adds nothing.
    setUp(new MemoryPlatform(), settings);
    const hrefs = [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'));
    expect(hrefs).toEqual(['https://cdn.example/map.css', 'https://cdn.example/icons.css']);
  });

  it('stops relaying after it is undone', () => {
    const platform = new MemoryPlatform({ native: true, ready: true });
    const { seen, stop } = setUp(platform);
    // With the device ready, the keep-awake timer is already pending at this point; undoing must
    // cancel it as well as the pause relay.
    stop();
    platform.pause();
    vi.advanceTimersByTime(KEEP_AWAKE_DELAY_MS);
    expect(seen).toEqual([]);
    expect(platform.calls).toEqual([]);
  });

  it('fails soft at every step: each failing facility is logged and the steps after it still run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = new MemoryPlatform({ native: true, ready: true });
    // This facility fails by rejecting and the next by throwing, which covers both ways step()
    // catches a failure.
    platform.keepAwake.keepAwake = () => Promise.reject(new Error('no keep-awake plugin'));
    platform.statusBar.hide = () => {
      throw new Error('no status bar');
    };
    platform.lifecycle.onPause = () => {
      throw new Error('no App plugin');
    };
    const router = { push: () => Promise.reject(new Error('navigation aborted')) } as unknown as Router;
    const location: string[] = [];
    const userLocation = {
      watch: () => {
        location.push('watch');
        throw new Error('no geolocation');
      },
      clearWatch: () => undefined,
    };
    const events = createAppEventBus();
    const seen: string[] = [];
    events.on('appResumeEvent', () => void seen.push('resume'));
    // The map address stays empty, so loadStyleSheet returns early for it and one link is
    // expected.
    const settings = createSettings({ VITE_ICON_FONT_STYLESHEET_URL: 'https://cdn.example/icons.css' });

    expect(() => runApp({ router, platform, events, userLocation, settings, document })).not.toThrow();
    // The async variant also lets promise callbacks run, which the rejected navigation and
    // keep-awake need before they are logged.
    await vi.advanceTimersByTimeAsync(KEEP_AWAKE_DELAY_MS);
    platform.resume();

    expect(document.head.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(1);
    expect(seen).toEqual(['resume']);
    expect(location).toEqual(['watch', 'watch']);
    // Lines are cut at the first semicolon, so the error summary is not compared. Thrown errors
    // are logged at once and rejections a moment later: the navigation runs first yet is logged
    // third, and the status bar's line precedes keep-awake's. The last line comes from the resume.
    expect(warn.mock.calls.map(([line]) => String(line).replace(/;.*/, ''))).toEqual([
      'Start-up: watching the phone position failed',
      'Start-up: listening for pause failed',
      'Start-up: opening the flight screen failed',
      'Start-up: hiding the status bar failed',
      'Start-up: keeping the screen awake failed',
      'Start-up: watching the phone position failed',
    ]);
  });
});
