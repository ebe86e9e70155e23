export type * from './types';
export { createCapacitorPlatform } from './capacitor';
