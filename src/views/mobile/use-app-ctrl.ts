import { inject, type InjectionKey } from 'vue';
import type { AppCtrl } from './app-ctrl';

export const APP_CTRL: InjectionKey<AppCtrl> = Symbol('appCtrl');

/** The root screen's controller, for the screens inside it. */
export function useAppCtrl(): AppCtrl {
  const ctrl = inject(APP_CTRL);
  if (!ctrl) throw new Error('useAppCtrl() called outside the root screen');
  return ctrl;
}
