/** The cloud's extended JSON forms for ids and times. */
export interface Oid {
  $oid: string;
}
export interface CloudDate {
  $date: number;
}

export const oid = (id: string): Oid => ({ $oid: id });
export const cloudDate = (ms: number): CloudDate => ({ $date: ms });

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Parses JSON text stored by this server; a row that is not an object reads as empty. */
export function parseObject(text: string | null | undefined): JsonObject {
  if (!text) return {};
  const value = JSON.parse(text) as Json;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
