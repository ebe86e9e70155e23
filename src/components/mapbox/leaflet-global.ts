import * as Leaflet from 'leaflet';

/*
 * Leaflet always publishes itself as window.L. The vertex-editing plugin patches both the
 * module it requires and window.L, which are the same object here, so it would patch Leaflet
 * twice (two edit toolkits per map, two listeners per shape). Taking the global away before
 * the plugin loads leaves it one way in. Nothing else of ours reads the global.
 */
const holder = globalThis as { L?: unknown };
if (holder.L === Leaflet || (holder.L as { version?: string } | undefined)?.version === Leaflet.version) delete holder.L;

export {};
