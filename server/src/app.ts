import { existsSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { authPlugin } from './auth/plugin';
import { DEFAULT_LIMITS, type Limits } from './config';
import { reposPlugin } from './db/plugin';
import { recordsPlugin } from './db/records-plugin';
import { jsonDepth, MAX_BODY_DEPTH } from './json-depth';
import { loggerOptions, type LogSettings } from './logging';
import { processingPlugin, type ProcessingOptions } from './processing/plugin';
import { analyticsRoutes, DEFAULT_ANALYTICS_WRITE_KEY } from './routes/analytics';
import { authRoutes } from './routes/auth';
import { errorHandler, failure, schemaErrorFormatter } from './routes/errors';
import { DEFAULT_PUSH_APP_ID, DEFAULT_PUSH_CLIENT_KEY, pushRoutes } from './routes/push';
import { shareRoutes } from './routes/share';
import { planningRoutes, type PlanningSettings } from './routes/planning';
import { chatRoutes, staffAccountFromEnv, type StaffAccount } from './routes/chat';
import { staticMapRoutes } from './routes/static-map';
import { DEFAULT_MAP_TILES_TOKEN, tileRoutes } from './routes/tiles';
import { tilestoreRoutes } from './routes/tilestore';
import { recordRoutes } from './routes/record-routes';
import { simulatorRoutes } from './routes/simulator';
import { testControlRoutes } from './routes/test-controls';
import { userRoutes } from './routes/user';
import { DEFAULT_WEATHER_KEY } from './routes/weather';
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
  /** The push stand-in's application id and client key. */
  push?: { appId?: string; clientKey?: string };
  /** The key analytics batches carry. */
  analyticsWriteKey?: string;
  /** Survey planning: the share of endurance kept in reserve when a survey is split into flights. */
  planning?: PlanningSettings;
  /** Origins besides the server's own whose pages may act with the session cookie (a dev server of the app elsewhere). */
  trustedOrigins?: string[];
  /** The live-support staff account seeded beside the demo account. */
  staff?: StaffAccount;
  /** Test controls (silencing a simulator, its battery) exist only when this is set. */
  testControls?: boolean;
  /** Bounds on what clients may cost; defaults for what is not given. */
  limits?: Partial<Limits>;
  /** false (the default, for tests) logs nothing. */
  logger?: false | LogSettings;
}

/** BuildOptions with every default filled in: the one settings object every part of the server reads. */
export interface ServerSettings {
  dbFile: string;
  dataDir?: string;
  staticDir?: string;
  demo?: DemoAccount;
  weatherKey: string;
  mapTilesToken: string;
  push: { appId: string; clientKey: string };
  analyticsWriteKey: string;
  simulator: SimulatorSettings;
  processing: ProcessingOptions;
  planning: PlanningSettings;
  trustedOrigins: string[];
  staff: StaffAccount;
  testControls: boolean;
  limits: Limits;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
  }
}

function positiveNumbers(limits: Limits): Limits {
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error(`limits.${name} must be a positive number, not ${String(value)}`);
  }
  return limits;
}

export function resolveSettings(options: BuildOptions): ServerSettings {
  return {
    dbFile: options.dbFile ?? ':memory:',
    dataDir: options.dataDir,
    staticDir: options.staticDir,
    demo: options.demo,
    weatherKey: options.weatherKey ?? DEFAULT_WEATHER_KEY,
    mapTilesToken: options.mapTilesToken ?? DEFAULT_MAP_TILES_TOKEN,
    push: { appId: options.push?.appId ?? DEFAULT_PUSH_APP_ID, clientKey: options.push?.clientKey ?? DEFAULT_PUSH_CLIENT_KEY },
    analyticsWriteKey: options.analyticsWriteKey ?? DEFAULT_ANALYTICS_WRITE_KEY,
    simulator: options.simulator ?? {},
    processing: options.processing ?? {},
    planning: options.planning ?? {},
    trustedOrigins: options.trustedOrigins ?? [],
    staff: options.staff ?? staffAccountFromEnv({}),
    testControls: options.testControls ?? false,
    limits: positiveNumbers({ ...DEFAULT_LIMITS, ...options.limits }),
  };
}

/**
 * A shutdown waits for open requests and sockets only so long; then it cuts them, so one
 * unresponsive client cannot hold it open.
 */
function cutStuckConnections(app: FastifyInstance, limitMs: number): void {
  app.addHook('preClose', async () => {
    if (!app.server.listening) return;
    const timer = setTimeout(() => {
      app.log.warn(`shutdown waited ${limitMs} ms; closing the connections still open`);
      for (const client of app.websocketServer?.clients ?? []) client.terminate();
      app.server.closeAllConnections();
    }, limitMs);
    timer.unref();
    app.server.once('close', () => clearTimeout(timer));
  });
}

/** Builds the local cloud. Callers listen (main.ts) or inject (tests). */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const secrets = [settings.weatherKey, settings.mapTilesToken, settings.push.clientKey, settings.analyticsWriteKey, settings.demo?.password ?? ''];
  const logging = options.logger ? loggerOptions({ ...options.logger, secrets }) : undefined;
  const app = Fastify({
    ...(logging ?? { logger: false }),
    bodyLimit: 1024 * 1024,
    // Planning requests carry the whole area in the path: room for the largest area the planner takes.
    http: { maxHeaderSize: 96 * 1024 },
    schemaErrorFormatter,
    // A shutdown does not wait on connections that sit idle.
    forceCloseConnections: 'idle',
  });
  app.decorate('settings', settings);
  app.setErrorHandler(errorHandler);
  cutStuckConnections(app, settings.limits.shutdownMs);
  app.setValidatorCompiler(validatorCompiler);

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(body as string) > MAX_BODY_DEPTH) {
      done(Object.assign(new Error(`body is nested deeper than ${MAX_BODY_DEPTH} levels`), { statusCode: 400 }), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  await app.register(cookie);
  // Limits are set per route (sign-in, sign-up, password change); nothing else is counted.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => failure(context.statusCode, `Too many attempts from this address; try again in ${context.after}.`),
  });
  // Answers only (plan lists run to megabytes); the app never sends compressed bodies. Ahead of
  // the static files so they are compressed too. Brotli at a middle quality: its best is too slow per answer.
  await app.register(compress, { globalDecompression: false, brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } } });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  await app.register(reposPlugin, { dbFile: settings.dbFile, sessions: { idleMs: settings.limits.sessionIdleMs } });
  await app.register(authPlugin);

  await app.register(eventChannelPlugin);
  await app.register(recordsPlugin);
  await app.register(processingPlugin, settings.processing);
  await app.register(droneLinkPlugin, settings.simulator);

  await app.register(analyticsRoutes);
  await app.register(pushRoutes);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(recordRoutes);
  await app.register(simulatorRoutes);
  await app.register(planningRoutes, settings.planning);
  await app.register(tilestoreRoutes, { layerPrefix: settings.processing.layerPrefix });
  await app.register(tileRoutes);
  if (settings.testControls) await app.register(testControlRoutes);
  await app.register(staticMapRoutes);
  await app.register(chatRoutes, { staff: settings.demo ? settings.staff : undefined });
  await app.register(shareRoutes);

  if (settings.staticDir && existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, index: ['index.html'] });
  }

  if (settings.demo) await seedDemoAccount(app.repos, settings.demo);
  return app;
}
