import fp from 'fastify-plugin';
import { systemClock, type ProcessingClock } from './clock';
import { JobRepository } from './jobs';
import { DEFAULT_TIMING, Processor, type ProcessingTiming } from './processor';

export interface ProcessingOptions {
  /** The clock processing runs on; a faster one makes tests and demos quick. */
  clock?: ProcessingClock;
  timing?: Partial<ProcessingTiming>;
  /** The map-tile service account prefix of layer addresses (the app's tile-store account prefix). */
  layerPrefix?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns uploaded photos into map layers. */
    processing: Processor;
  }
}

export const DEFAULT_LAYER_PREFIX = 'zelvaro.';

/** Watches photo uploads and runs processing on its clock while the server is up. */
export const processingPlugin = fp<ProcessingOptions>(
  async (app, options) => {
    const processor = new Processor(
      new JobRepository(app.db),
      {
        photos: (accountId, sessionId) => app.images.list(accountId, sessionId),
        planBySession: (accountId, sessionId) => app.repos.plans.findBySession(accountId, sessionId),
        plan: (accountId, planId) => app.repos.plans.get(accountId, planId),
        flying: (accountId, sessionId) => app.devices.list(accountId).some((d) => d.inFlight && d.sessionId === sessionId),
        updateLayer: (accountId, planId, patch) => app.repos.plans.updateLayer(accountId, planId, patch),
        addLayerEvent: (accountId, planId, url, time) => app.repos.plans.addLayerEvent(accountId, planId, url, time),
      },
      options.clock ?? systemClock,
      { ...DEFAULT_TIMING, ...options.timing },
      options.layerPrefix ?? DEFAULT_LAYER_PREFIX,
      (error, message) => app.log.error({ err: error }, message),
    );
    app.decorate('processing', processor);
    const unsubscribe = app.images.onAdded(({ accountId, sessionId }) => processor.photoAdded(accountId, sessionId));
    app.addHook('onReady', async () => processor.start());
    app.addHook('onClose', async () => {
      unsubscribe();
      processor.stop();
    });
  },
  { name: 'processing', dependencies: ['repos', 'records'] },
);
