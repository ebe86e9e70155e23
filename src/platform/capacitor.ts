/*
 * Builds the app's `Platform` from Capacitor plugins. Whether a native container is present is
 * read once, and that answer decides which facilities call their plugin and which resolve or
 * answer undefined without it. Settings pass through one JSON store, which also backs the secrets
 * when no vault is available. Listeners and watches, which the plugins register asynchronously,
 * come back through `listen` and `watch` as synchronous removers. Native services without a
 * wrapper of their own are reached by name through the bridge, as the video player is.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Haptics } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { Device } from '@capacitor/device';
import { Share } from '@capacitor/share';
import { Browser } from '@capacitor/browser';
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { listen, watch } from './handles';
import { createSecretStore, type SecretVault } from './secrets';
import type { KeyValueStore, NativeBridge, Platform, Position } from './types';

class PreferencesStore implements KeyValueStore {
  async get<T>(key: string): Promise<T | undefined> {
    const { value } = await Preferences.get({ key });
    // Null means the key is absent. A stored null is the text "null", which parses to null, so the
    // two stay distinct.
    if (value === null) return undefined;
    try {
      return JSON.parse(value) as T;
    } catch {
      // A value written by something other than this store: hand it back as text.
      return value as T;
    }
  }
  async set(key: string, value: unknown): Promise<void> {
    // Strings are encoded too: "12" is written with its quotes and comes back as text, not as the
    // number 12.
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The plugin's own words for a key it does not hold, on every platform. */
const MISSING_KEY = /does not exist/i;

/**
 * Accepts an `Error` or a bare string as the rejection. Any other value gives an empty message,
 * which does not match, so it counts as a real failure.
 */
function isMissingKey(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return MISSING_KEY.test(message);
}

/** Keychain (iOS) and Keystore (Android) through the secure-storage plugin. */
class SecureStorageVault implements SecretVault {
  async get(key: string): Promise<string | undefined> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch (error) {
      // Only absence becomes undefined; other failures are passed on, so a vault that cannot be
      // read is not mistaken for an empty one.
      if (isMissingKey(error)) return undefined;
      throw error;
    }
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (error) {
      // Removing a key that is already gone succeeds, so a removal can be repeated.
      if (!isMissingKey(error)) throw error;
    }
  }
}

type PluginMethod = (options: unknown, callback?: (result: unknown, error?: unknown) => void) => unknown;

class CapacitorBridge implements NativeBridge {
  /**
   * Both checks are needed: in a browser a plugin can count as available through its web version.
   */
  hasService(service: string): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(service);
  }
  /**
   * Looks the action up by name and reports an unknown service or action, a throw during the call,
   * an error given to the callback and a rejected promise all through `onFailure`, so callers need
   * no try block for them.
   */
  exec(service: string, action: string, args: readonly unknown[], onSuccess?: (r: unknown) => void, onFailure?: (e: unknown) => void): void {
    const plugins = (Capacitor as unknown as { Plugins?: Record<string, Record<string, PluginMethod> | undefined> }).Plugins;
    const method = plugins?.[service]?.[action];
    if (typeof method !== 'function') {
      onFailure?.(`native service "${service}" has no action "${action}"`);
      return;
    }
    // Streaming actions answer through the callback; one-shot actions through the promise.
    let result: unknown;
    try {
      // `call` keeps the plugin as `this`, and the arguments travel as one object, so ["a"]
      // arrives as { args: ["a"] }.
      result = method.call(plugins?.[service], { args }, (value: unknown, error?: unknown) => {
        // Null counts as no error, just like a missing second argument.
        if (error !== undefined && error !== null) onFailure?.(error);
        else onSuccess?.(value);
      });
    } catch (error) {
      onFailure?.(error);
      return;
    }
    // A return value that is not a promise is ignored; such an action answers only through the
    // callback.
    if (result instanceof Promise) result.then((value) => onSuccess?.(value), (error: unknown) => onFailure?.(error));
  }
}

function toPosition(p: { coords: { latitude: number; longitude: number; accuracy: number; altitude: number | null; heading: number | null }; timestamp: number }): Position {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude,
    heading: p.coords.heading,
    timestamp: p.timestamp,
  };
}

/** A native facility that is missing or fails must not become an unhandled rejection. */
function quietly(what: string, call: () => Promise<unknown>): Promise<void> {
  // Both branches give undefined, so the caller's promise resolves even after a rejection and the
  // log is the only trace of it.
  return call().then(
    () => undefined,
    (error: unknown) => console.warn(`platform: ${what} failed`, error),
  );
}

export function createCapacitorPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  let audio: AudioContext | undefined;
  const beepOnce = async (): Promise<void> => {
    const Ctx = globalThis.AudioContext;
    if (!Ctx) return;
    // Created at the first beep and kept, so a series of beeps does not open a new audio context
    // for each tone.
    audio ??= new Ctx();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = 880;
    gain.gain.value = 0.2;
    osc.connect(gain).connect(audio.destination);
    osc.start();
    osc.stop(audio.currentTime + 0.15);
    // The tone lasts 150 ms and the wait 250 ms, which leaves about 100 ms of silence before the
    // next one; three beeps take about 750 ms.
    await new Promise((resolve) => setTimeout(resolve, 250));
  };
  // Made before the platform object because `videoPlayer` asks it for its service while that
  // object is being built.
  const bridge = new CapacitorBridge();
  const store = new PreferencesStore();
  // The plugin's web version keeps secrets base64-encoded in local storage, which is no
  // safer than the store itself: a browser keeps them in the store.
  const vault = native && Capacitor.isPluginAvailable('SecureStoragePlugin') ? new SecureStorageVault() : undefined;
  return {
    device: {
      onReady(handler) {
        let cancelled = false;
        // Past the loading state the handler runs before `onReady` returns, so a caller cannot
        // count on holding the remover by then.
        if (document.readyState !== 'loading') handler();
        else
          document.addEventListener(
            'DOMContentLoaded',
            () => {
              if (!cancelled) handler();
            },
            { once: true },
          );
        return () => {
          // The DOM listener stays registered; this flag turns its one firing into a no-op.
          cancelled = true;
        };
      },
      hasNativeBridge: () => native,
    },
    lifecycle: {
      onPause: (handler) => listen(() => App.addListener('pause', handler)),
      onResume: (handler) => listen(() => App.addListener('resume', handler)),
      onBackButton: (handler) => listen(() => App.addListener('backButton', handler)),
    },
    splash: { hide: () => (native ? quietly('splash screen', () => SplashScreen.hide()) : Promise.resolve()) },
    statusBar: { hide: () => (native ? quietly('status bar', () => StatusBar.hide()) : Promise.resolve()) },
    keepAwake: { keepAwake: () => (native ? quietly('keep-awake', () => KeepAwake.keepAwake()) : Promise.resolve()) },
    feedback: {
      // Not wrapped in `quietly`: a failed vibration rejects to the caller.
      vibrate: (durationMs) => Haptics.vibrate({ duration: durationMs }),
      async beep(times) {
        // Each tone is awaited so that they do not overlap; a count of zero or less plays nothing.
        for (let i = 0; i < times; i++) await beepOnce();
      },
    },
    network: {
      // A plain browser has no container to ask; report "no information" rather than guess.
      connectionType: async () => (native ? (await Network.getStatus()).connectionType : undefined),
    },
    deviceInfo: {
      platform: () => (native ? Capacitor.getPlatform() : undefined),
      async description() {
        const info = await Device.getInfo();
        // Missing parts are dropped before joining, so they leave no double spaces.
        return [info.manufacturer, info.model, info.operatingSystem, info.osVersion].filter(Boolean).join(' ');
      },
      async appVersion() {
        // The App plugin's `getInfo` has no web implementation, so a browser must not reach it.
        if (!native) return undefined;
        return (await App.getInfo()).version;
      },
    },
    store,
    secrets: createSecretStore(vault, store),
    share: {
      async share(options) {
        // There is room for one address: the image is shared only when no url is given.
        await Share.share({ title: options.subject, text: options.message, url: options.url ?? options.image });
      },
    },
    browser: { open: (url) => Browser.open({ url, presentationStyle: 'fullscreen' }) },
    geolocation: {
      watchPosition(options, onPosition, onError) {
        return watch(
          () =>
            CapGeolocation.watchPosition(options, (position, error) => {
              // A callback without a position counts as a failure even when no error comes with
              // it. A watch that fails to start reaches the same `onError`, through `watch`.
              if (error || !position) onError(error);
              else onPosition(toPosition(position));
            }),
          (id) => CapGeolocation.clearWatch({ id }),
          onError,
        );
      },
      async getCurrentPosition(options) {
        return toPosition(await CapGeolocation.getCurrentPosition(options));
      },
    },
    bridge,
    videoPlayer: bridge.hasService('VideoPlayer')
      ? {
          play: (url) =>
            new Promise<void>((resolve, reject) => {
              // If the action is missing, `exec` calls `reject`, so the promise does not stay
              // pending for that reason.
              bridge.exec('VideoPlayer', 'play', [url], () => resolve(), reject);
            }),
          close: () => bridge.exec('VideoPlayer', 'close', []),
        }
      : undefined,
  };
}
