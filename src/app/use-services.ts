import { inject, type InjectionKey } from 'vue';
import type { Services } from './services';

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The app's services, as provided by the composition root. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('useServices() called outside the app');
  return services;
}
