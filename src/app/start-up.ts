import type { Router } from 'vue-router';
import type { AppEventBus } from './app-events';
import type { UserLocationPort } from './collaborators';
import type { Settings } from './settings';
import type { Platform } from '../platform/types';

/** Delay after device ready before the screen is kept awake and the status bar hidden. */
export const KEEP_AWAKE_DELAY_MS = 3000;

export interface RunPhaseDeps {
  router: Router;
  platform: Platform;
  events: AppEventBus;
  userLocation: UserLocationPort;
  settings: Settings;
  document: Document;
}

/** Adds a style sheet to the page unless one with that address is there already. */
export function loadStyleSheet(doc: Document, href: string): void {
  if (!href) return;
  const existing = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).some((l) => l.getAttribute('href') === href);
  if (existing) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  doc.head.appendChild(link);
}

/**
 * The app's run phase: go to the flight screen, schedule the keep-awake, load the style
 * sheets, watch the phone's position and relay pause/resume. Returns a function that
 * undoes the subscriptions.
 */
export function runApp(deps: RunPhaseDeps): () => void {
  const { router, platform, events, userLocation, settings } = deps;
  const cleanups: (() => void)[] = [];

  void router.push({ name: 'zelvaro.plan.main' });

  cleanups.push(
    platform.device.onReady(() => {
      if (!platform.device.hasNativeBridge()) return;
      const timer = setTimeout(() => {
        void platform.keepAwake.keepAwake();
        void platform.statusBar.hide();
      }, KEEP_AWAKE_DELAY_MS);
      cleanups.push(() => clearTimeout(timer));
    }),
  );

  // Empty settings mean the bundled copies, which the app imports itself.
  loadStyleSheet(deps.document, settings.styleSheets.map);
  loadStyleSheet(deps.document, settings.styleSheets.iconFont);

  userLocation.watch();

  cleanups.push(
    platform.lifecycle.onResume(() => {
      events.emit('appResumeEvent');
      userLocation.watch();
    }),
    platform.lifecycle.onPause(() => {
      events.emit('appPauseEvent');
      userLocation.clearWatch();
    }),
  );

  return () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
}
