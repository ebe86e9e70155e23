import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppEventBus } from './app-events';
import { createAppRouter } from './routes';
import { createSettings } from './settings';
import { KEEP_AWAKE_DELAY_MS, runApp } from './start-up';
import { MemoryPlatform } from '../platform/memory';

function setUp(platform: MemoryPlatform, settings = createSettings()) {
  const events = createAppEventBus();
  const router = createAppRouter(createMemoryHistory());
  const location: string[] = [];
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
  document.head.querySelectorAll('link').forEach((l) => l.remove());
});

describe('run phase', () => {
  it('goes to the flight screen by name', async () => {
    const { router } = setUp(new MemoryPlatform());
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('zelvaro.plan.main'));
  });

  it('keeps the screen awake and hides the status bar 3000 ms after device ready', () => {
    const platform = new MemoryPlatform({ native: true });
    setUp(platform);
    vi.advanceTimersByTime(10_000);
    expect(platform.calls).toEqual([]);
    platform.becomeReady();
    vi.advanceTimersByTime(KEEP_AWAKE_DELAY_MS - 1);
    expect(platform.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.calls).toEqual(['keepAwake', 'statusBar.hide']);
  });

  it('schedules nothing without a native bridge', () => {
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
    platform.resume();
    expect(seen).toEqual(['pause', 'resume', 'resume']);
    expect(location).toEqual(['watch', 'clear', 'watch', 'watch']);
  });

  it('loads the configured remote style sheets once each', () => {
    const settings = createSettings({ VITE_MAP_STYLESHEET_URL: 'https://cdn.example/map.css', VITE_ICON_FONT_STYLESHEET_URL: 'https://cdn.example/icons.css' });
    setUp(new MemoryPlatform(), settings);
    setUp(new MemoryPlatform(), settings);
    const hrefs = [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'));
    expect(hrefs).toEqual(['https://cdn.example/map.css', 'https://cdn.example/icons.css']);
  });

  it('stops relaying after it is undone', () => {
    const platform = new MemoryPlatform({ native: true, ready: true });
    const { seen, stop } = setUp(platform);
    stop();
    platform.pause();
    vi.advanceTimersByTime(KEEP_AWAKE_DELAY_MS);
    expect(seen).toEqual([]);
    expect(platform.calls).toEqual([]);
  });
});
