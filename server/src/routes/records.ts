/*
 * Builds the user record the app receives from an account, and the event address that goes into
 * it. The record's type is derived from its schema, so a required field added to the schema but
 * not to the builder fails type checking.
 */
import type { FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { Account } from '../db/users';
import { anyRecord } from './schemas';

/** The WebSocket address of the account's server event channel, on the host the client used. */
export function eventChannelAddress(request: FastifyRequest): string {
  // Behind a proxy that ends TLS, Fastify reports https here only if trustProxy is set; otherwise
  // the client is handed a ws address.
  const scheme = request.protocol === 'https' ? 'wss' : 'ws';
  return `${scheme}://${request.host}/ws/events`;
}

/** The user record as the app reads it. */
export const userRecordSchema = {
  type: 'object',
  required: ['_id', 'username', 'role', 'permissions', 'admin', 'units', 'vehicle', 'profiles', 'wsaddr'],
  additionalProperties: false,
  properties: {
    _id: { type: 'object', required: ['$oid'], additionalProperties: false, properties: { $oid: { type: 'string' } } },
    username: { type: 'string' },
    role: { type: 'string' },
    permissions: { type: 'array', items: { type: 'string' } },
    admin: { type: 'boolean' },
    units: { type: 'string', enum: ['metric', 'imperial'] },
    vehicle: { type: 'string', enum: ['plane', 'copter'] },
    profiles: { type: 'array', items: anyRecord },
    wsaddr: { type: 'string' },
  },
} as const;

export type UserRecord = FromSchema<typeof userRecordSchema>;

/**
 * Fields are copied by name, so anything else the account holds stays out of the response.
 */
export function userRecord(account: Account, request: FastifyRequest): UserRecord {
  return {
    _id: { $oid: account.id },
    username: account.username,
    role: account.role,
    permissions: account.permissions,
    admin: account.admin,
    units: account.units,
    vehicle: account.vehicle,
    profiles: account.profiles,
    wsaddr: eventChannelAddress(request),
  };
}
