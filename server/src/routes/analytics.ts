import fp from 'fastify-plugin';
import { refuse } from './errors';
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { answers } from './schemas';

/** What the local analytics stand-in has received, newest last; tests read it. */
export interface AnalyticsInbox {
  identifies: { userId: string; traits: Record<string, unknown> }[];
  events: { event: string; properties: Record<string, unknown>; messageId?: string; integrations?: Record<string, boolean> }[];
}

declare module 'fastify' {
  interface FastifyInstance {
    analytics: AnalyticsInbox;
  }
}

export const DEFAULT_ANALYTICS_WRITE_KEY = 'local-write-key';

export interface AnalyticsOptions {
  /** The client write key the app's analytics setting carries. */
  writeKey?: string;
  /** How many records of each kind are kept. */
  keep?: number;
  /** How many event ids are remembered to know an event sent again. */
  rememberIds?: number;
}

const accepted = answers({ type: 'object', required: ['success'], additionalProperties: false, properties: { success: { type: 'boolean' } } });

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
const properties = { type: 'object', maxProperties: 100, propertyNames: { maxLength: 100 } } as const;

const identifyBody = {
  type: 'object',
  required: ['writeKey', 'userId', 'traits'],
  additionalProperties: false,
  properties: { writeKey: text(200), userId: text(254), traits: properties },
} as const;

const trackBody = {
  type: 'object',
  required: ['writeKey', 'event', 'properties'],
  additionalProperties: false,
  properties: {
    writeKey: text(200),
    event: text(200),
    properties,
    messageId: text(100),
    integrations: { type: 'object', maxProperties: 50, additionalProperties: { type: 'boolean' } },
  },
} as const;

function keepLast<T>(list: T[], item: T, keep: number): void {
  list.push(item);
  if (list.length > keep) list.splice(0, list.length - keep);
}

/**
 * A stand-in for the outside analytics service: accepts the app's identify and track posts
 * (so its event queue drains in the default set-up) and keeps the latest in memory.
 */
export const analyticsRoutes = fp(
  async (instance: FastifyInstance, options: AnalyticsOptions) => {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    const writeKey = options.writeKey ?? app.settings.analyticsWriteKey;
    const keep = options.keep ?? 1000;
    const rememberIds = options.rememberIds ?? 10_000;
    const inbox: AnalyticsInbox = { identifies: [], events: [] };
    // Ids of the events taken, oldest first: a client that lost our answer sends the event again.
    const seen = new Set<string>();
    app.decorate('analytics', inbox);

    app.post(
      '/analytics/v1/identify',
      { schema: { body: identifyBody, response: accepted } },
      async (request, reply) => {
        const { writeKey: key, userId, traits } = request.body;
        if (key !== writeKey) return refuse(reply, 401, 'Unknown write key.');
        keepLast(inbox.identifies, { userId, traits }, keep);
        return { success: true };
      },
    );

    app.post(
      '/analytics/v1/track',
      { schema: { body: trackBody, response: accepted } },
      async (request, reply) => {
        const { writeKey: key, event, properties: props, messageId, integrations } = request.body;
        if (key !== writeKey) return refuse(reply, 401, 'Unknown write key.');
        if (messageId !== undefined) {
          if (seen.has(messageId)) return { success: true };
          seen.add(messageId);
          if (seen.size > rememberIds) seen.delete(seen.values().next().value!);
        }
        keepLast(inbox.events, { event, properties: props, ...(messageId !== undefined ? { messageId } : {}), ...(integrations ? { integrations } : {}) }, keep);
        return { success: true };
      },
    );
  },
  { name: 'analytics-stand-in' },
);
