import { isRecord } from './drone-link';

/** Fields that belong to the model, never taken from a device record. */
export const MODEL_OWNED = new Set([
  'rt',
  'isMockDrone',
  'connectionType',
  'connected',
  'isNew',
  'status',
  'location',
  'path',
  'statusMessages',
  'imageMessages',
  'projections',
  'waypoints',
  'rollData',
  'checklist',
  'presenter',
  'lastMessage',
  'autopilotDisconnected',
  '__proto__',
  'constructor',
  'prototype',
]);

/** Operations and computed fields of the model's classes (a record naming one must not replace it). */
export function isModelMember(model: object, key: string): boolean {
  for (let proto = Object.getPrototypeOf(model) as object | null; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, key);
    if (descriptor) return true;
  }
  return false;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Merges `source` into `target`: records key by key, lists element by element. */
export function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const current = target[key];
    if (isRecord(value) && isRecord(current)) mergeInto(current, value);
    else if (Array.isArray(value) && Array.isArray(current)) mergeList(current, value);
    else target[key] = structuredClone(value);
  }
}

function mergeList(target: unknown[], source: unknown[]): void {
  source.forEach((value, index) => {
    const current = target[index];
    if (isRecord(value) && isRecord(current)) mergeInto(current, value);
    else if (Array.isArray(value) && Array.isArray(current)) mergeList(current, value);
    else target[index] = structuredClone(value);
  });
}

