/*
 * Types the app-wide bus by a map from event name to payload; each call of the factory builds a
 * separate bus, so sharing needs one instance passed around.
 */
import type { AxiosError } from 'axios';
import { EventBus } from '../misc/event-bus';

/** The app-wide events and their payloads. */
export interface AppEvents {
  appResumeEvent: void;
  appPauseEvent: void;
  'event:auth-loginRequired': AxiosError;
  'event:auth-forbidden': AxiosError;
  'event:auth-loginConfirmed': unknown;
  zvReloadPlan: void;
  zvUpdatePlan: void;
}

export type AppEventBus = EventBus<AppEvents>;

export function createAppEventBus(): AppEventBus {
  return new EventBus<AppEvents>('app events');
}
