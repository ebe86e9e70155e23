/*
 * Maps the kind names of icons to their drawing routines and passes the routines on to importers.
 */
import { drone, event, glyph, guide, helipad, home, landing, move, quad, takeoff, type DrawRoutine } from './routines';

export * from './routines';

/** Kind name to drawing routine; "plane" and "drone" share one. */
export type IconRegistry = ReadonlyMap<string, DrawRoutine>;

/**
 * Each call builds a new map; looking up an unlisted kind gives undefined.
 */
export function buildIconRegistry(): IconRegistry {
  return new Map<string, DrawRoutine>([
    ['plane', drone],
    ['drone', drone],
    ['copter', quad],
    ['event', event],
    ['guide', guide],
    ['home', home],
    ['takeoff', takeoff],
    ['landing', landing],
    ['helipad', helipad],
    ['fontAwesome', glyph],
    ['move', move],
  ]);
}
