import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { authPlugin } from './auth/plugin';
import { reposPlugin } from './db/plugin';
import { recordsPlugin } from './db/records-plugin';
import { processingPlugin, type ProcessingOptions } from './processing/plugin';
import { analyticsRoutes } from './routes/analytics';
import { authRoutes } from './routes/auth';
import { errorHandler, schemaErrorFormatter } from './routes/errors';
import { pushRoutes } from './routes/push';
import { shareRoutes } from './routes/share';
import { planningRoutes, type PlanningSettings } from './routes/planning';
import { tileRoutes } from './routes/tiles';
import { tilestoreRoutes } from './routes/tilestore';
import { recordRoutes } from './routes/record-routes';
import { simulatorRoutes } from './routes/simulator';
import { userRoutes } from './routes/user';
import { seedDemoAccount, type DemoAccount } from './seed';
import { validatorCompiler } from './validation';
import { droneLinkPlugin, type SimulatorSettings } from './ws/drone-link';
import { eventChannelPlugin } from './ws/event-channel';

export interface BuildOptions {
  /** SQLite file, or ":memory:" (the default, for tests). */
  dbFile?: string;
  /** Directory for uploaded photos and generated files. */
  dataDir?: string;
  /** The built app to serve at "/"; skipped when absent or missing. */
  staticDir?: string;
  /** Seeds this account when given. */
  demo?: DemoAccount;
  /** The forecast service's key (the app's weather key setting must match it). */
  weatherKey?: string;
  /** Simulated drones: speed factor, status rate, start place, clock. */
  simulator?: SimulatorSettings;
  /** Processing of photos into map layers: its clock and timing. */
  processing?: ProcessingOptions;
  /** The public token of the synthetic map tiles (the app's map-tile token setting must match it). */
  mapTilesToken?: string;
  /** Survey planning: the share of endurance kept in reserve when a survey is split into flights. */
  planning?: PlanningSettings;
  logger?: FastifyServerOptions['logger'];
}

/** Builds the local cloud. Callers listen (main.ts) or inject (tests). */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // A client that stops reading a long answer must not keep the server from closing.
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    // Planning requests carry the whole area in the path: room for the largest area the planner takes.
    http: { maxHeaderSize: 96 * 1024 },
    schemaErrorFormatter,
  });
  app.setErrorHandler(errorHandler);
  app.setValidatorCompiler(validatorCompiler);

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  await app.register(reposPlugin, { dbFile: options.dbFile ?? ':memory:' });
  await app.register(authPlugin);

  await app.register(eventChannelPlugin);
  await app.register(recordsPlugin, { dataDir: options.dataDir });
  await app.register(processingPlugin, options.processing ?? {});
  await app.register(droneLinkPlugin, options.simulator ?? {});

  await app.register(analyticsRoutes);
  await app.register(pushRoutes);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(recordRoutes, { weatherKey: options.weatherKey });
  await app.register(simulatorRoutes);
  await app.register(planningRoutes, options.planning ?? {});
  await app.register(tilestoreRoutes, { layerPrefix: options.processing?.layerPrefix });
  await app.register(tileRoutes, { accessToken: options.mapTilesToken });
  await app.register(shareRoutes);

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: options.staticDir, index: ['index.html'] });
  }

  if (options.demo) await seedDemoAccount(app.repos, options.demo);
  return app;
}
