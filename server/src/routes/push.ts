/*
 * Keeps an in-memory record of which installations have joined which channels and serves it
 * through two POST routes. Registering creates an empty channel set, and the channel route looks
 * that set up and adds to it, so a phone has to register before it can subscribe. Both routes
 * compare the credentials in the body before they touch the registry. The registry is also
 * decorated onto the Fastify instance, where code outside the routes can read it.
 */
import fp from 'fastify-plugin';
import { refuse } from './errors';
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { answers, creates } from './schemas';

/** The phones registered with the local push stand-in and their channels; tests read it. */
export class PushRegistry {
  readonly installations = new Map<string, Set<string>>();

  constructor(private readonly limit: number) {}

  /**
   * A repeated registration returns early, so the installation keeps its channels. It also keeps
   * its place in the eviction order: registering again does not make it newer.
   */
  register(id: string): void {
    if (this.installations.has(id)) return;
    if (this.installations.size >= this.limit) {
      // The oldest registration makes room: a stand-in must not grow without bound.
      const oldest = this.installations.keys().next().value;
      // A Map iterates in insertion order, so the first key is the oldest registration, and its
      // channels go with it. The check covers an empty map, which a limit of 0 meets on the first
      // call; the new id is still added, so the map then holds one entry.
      if (oldest !== undefined) this.installations.delete(oldest);
    }
    this.installations.set(id, new Set());
  }

  /** Every installation subscribed to the channel. */
  subscribers(channel: string): string[] {
    // Scans the whole map on each call; the ids come back in registration order, and the list is
    // empty when nobody joined.
    return [...this.installations].filter(([, channels]) => channels.has(channel)).map(([id]) => id);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushRegistry;
  }
}

export const DEFAULT_PUSH_APP_ID = 'zelvaro-local-app';
export const DEFAULT_PUSH_CLIENT_KEY = 'zelvaro-local-client-key';

export interface PushOptions {
  /** The application id and client key the app's push settings carry. */
  appId?: string;
  clientKey?: string;
  maxInstallations?: number;
}

const INSTALLATION_ID = '^[A-Za-z0-9-]{8,64}$';
// Channel names start with a letter and hold letters, digits, "_" and "-".
const CHANNEL = '^[A-Za-z][A-Za-z0-9_-]{0,299}$';
const MAX_CHANNELS = 100;

const keys = { appId: { type: 'string', minLength: 1, maxLength: 200 }, clientKey: { type: 'string', minLength: 1, maxLength: 200 } } as const;

const installationBody = {
  type: 'object',
  required: ['appId', 'clientKey', 'installationId'],
  additionalProperties: false,
  properties: { ...keys, installationId: { type: 'string', pattern: INSTALLATION_ID } },
} as const;

const channelBody = {
  type: 'object',
  required: ['appId', 'clientKey', 'channel'],
  additionalProperties: false,
  properties: { ...keys, channel: { type: 'string', pattern: CHANNEL } },
} as const;

const channelParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: INSTALLATION_ID } },
} as const;

/**
 * A stand-in for the outside push-notification service: phones register under the app's id
 * and client key and subscribe to channels. It sends nothing.
 */
export const pushRoutes = fp(
  async (instance: FastifyInstance, options: PushOptions) => {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    const appId = options.appId ?? app.settings.push.appId;
    const clientKey = options.clientKey ?? app.settings.push.clientKey;
    const registry = new PushRegistry(options.maxInstallations ?? 10_000);
    // The fp wrapper stops Fastify from giving the plugin its own scope, so the parent instance
    // sees this decoration too.
    app.decorate('push', registry);

    const known = (body: { appId: string; clientKey: string }) => body.appId === appId && body.clientKey === clientKey;

    app.post(
      '/push/v1/installations',
      { schema: { body: installationBody, response: creates({ type: 'object', required: ['installationId'], additionalProperties: false, properties: { installationId: { type: 'string' } } }) } },
      async (request, reply) => {
        if (!known(request.body)) return refuse(reply, 403, 'Unknown application id or client key.');
        registry.register(request.body.installationId);
        return reply.code(201).send({ installationId: request.body.installationId });
      },
    );

    app.post(
      '/push/v1/installations/:id/channels',
      { schema: { params: channelParams, body: channelBody, response: answers({ type: 'object', required: ['channels'], additionalProperties: false, properties: { channels: { type: 'array', items: { type: 'string' } } } }) } },
      async (request, reply) => {
        if (!known(request.body)) return refuse(reply, 403, 'Unknown application id or client key.');
        // This is the live set held by the registry, so adding to it below is the whole update. An
        // installation that was evicted gets the 404 as well and has to register again.
        const channels = registry.installations.get(request.params.id);
        if (!channels) return refuse(reply, 404, 'Unknown installation.');
        // Rejoining is let through at the limit: with 100 channels, naming one of them again
        // succeeds, while a new one is refused.
        if (!channels.has(request.body.channel) && channels.size >= MAX_CHANNELS) {
          return refuse(reply, 400, `An installation may join at most ${MAX_CHANNELS} channels.`);
        }
        channels.add(request.body.channel);
        return { channels: [...channels] };
      },
    );
  },
  { name: 'push-stand-in' },
);
