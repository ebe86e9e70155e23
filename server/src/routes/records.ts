import type { FastifyRequest } from 'fastify';
import type { Account } from '../db/users';

/** The WebSocket address of the account's server event channel, on the host the client used. */
export function eventChannelAddress(request: FastifyRequest): string {
  const scheme = request.protocol === 'https' ? 'wss' : 'ws';
  return `${scheme}://${request.host}/ws/events`;
}

/** The user record as the app reads it. */
export function userRecord(account: Account, request: FastifyRequest): Record<string, unknown> {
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
