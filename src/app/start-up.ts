import type { Router } from 'vue-router';
import type { AppEventBus } from './app-events';
import type { UserLocationPort } from './collaborators';
import type { Settings } from './settings';
import type { Platform } from '../platform/types';
import { requestFailureSummary } from '../misc/request-failure';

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

/** Runs one start-up step; a step that fails is logged and start-up goes on with the next. */
function step(what: string, run: () => unknown): void {
  const failed = (error: unknown) => console.warn(`Start-up: ${what} failed; going on: ${requestFailureSummary(error)}`);
  try {
    const result = run();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * The app's run phase: go to the flight screen, schedule the keep-awake, load the style
 * sheets, watch the phone's position and relay pause/resume. Every step fails soft: a missing
 * native facility costs that facility, never the start. Returns a function that undoes the
 * subscriptions.
 */
export function runApp(deps: RunPhaseDeps): () => void {
  const { router, platform, events, userLocation, settings } = deps;
  const cleanups: (() => void)[] = [];
  const subscribe = (what: string, register: () => () => void) => step(what, () => void cleanups.push(register()));

  step('opening the flight screen', () => router.push({ name: 'zelvaro.plan.main' }));

  subscribe('waiting for the device', () =>
    platform.device.onReady(() => {
      if (!platform.device.hasNativeBridge()) return;
      const timer = setTimeout(() => {
        step('keeping the screen awake', () => platform.keepAwake.keepAwake());
        step('hiding the status bar', () => platform.statusBar.hide());
      }, KEEP_AWAKE_DELAY_MS);
      cleanups.push(() => clearTimeout(timer));
    }),
  );

  // Empty settings mean the bundled copies, which the app imports itself.
  step('loading the map style sheet', () => loadStyleSheet(deps.document, settings.styleSheets.map));
  step('loading the icon style sheet', () => loadStyleSheet(deps.document, settings.styleSheets.iconFont));

  step('watching the phone position', () => userLocation.watch());

  subscribe('listening for resume', () =>
    platform.lifecycle.onResume(() => {
      events.emit('appResumeEvent');
      step('watching the phone position', () => userLocation.watch());
    }),
  );
  subscribe('listening for pause', () =>
    platform.lifecycle.onPause(() => {
      events.emit('appPauseEvent');
      step('ending the position watch', () => userLocation.clearWatch());
    }),
  );

  return () => {
    for (const cleanup of cleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        console.warn(`Start-up: undoing a subscription failed: ${requestFailureSummary(error)}`);
      }
    }
  };
}
