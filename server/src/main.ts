/*
 * Starts the local cloud: reads the configuration, makes the data directory, builds the server,
 * listens, and closes it again on a signal. The order matters, since the database file lies inside
 * the data directory. Exit code 2 means a bad configuration, 1 a failed start or shutdown, 0 a
 * clean stop.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app';
import { readConfig, type ServerConfig } from './config';
import { scaledClock } from './processing/clock';

let config: ServerConfig;
// The logger does not exist until the server is built, so a configuration error goes straight to
// the console.
try {
  config = readConfig();
} catch (error) {
  console.error(`Zelvaro local cloud: ${(error as Error).message}`);
  process.exit(2);
}
mkdirSync(config.dataDir, { recursive: true });

const app = await buildServer({
  dbFile: join(config.dataDir, 'zelvaro.sqlite'),
  dataDir: config.dataDir,
  staticDir: config.staticDir,
  demo: config.demo,
  weatherKey: config.weatherKey,
  mapTilesToken: config.mapTilesToken,
  push: config.push,
  analyticsWriteKey: config.analyticsWriteKey,
  simulator: { speed: config.simulatorSpeed },
  ...(config.processingSpeed === 1 ? {} : { processing: { clock: scaledClock(config.processingSpeed) } }),
  planning: { batteryReserve: config.batteryReserve },
  trustedOrigins: config.trustedOrigins,
  staff: config.staff,
  testControls: config.testControls,
  limits: config.limits,
  logger: { level: config.logLevel },
});

let address: string;
try {
  address = await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    code === 'EADDRINUSE'
      ? `port ${config.port} on ${config.host} is in use (another local cloud running?); stop it or start with PORT=<another port>`
      : code === 'EACCES'
        ? `port ${config.port} may not be opened by this user; start with PORT=<a port above 1023>`
        : (error as Error).message;
  console.error(`Zelvaro local cloud cannot start: ${reason}`);
  // The server was already built before listening failed, so it is closed before the process
  // exits.
  await app.close();
  process.exit(1);
}
const url = address.replace('127.0.0.1', 'localhost');
app.log.info(`Zelvaro local cloud started at ${url}`);
console.log(`\nZelvaro local cloud at ${url}`);
console.log(`Open ${url}/ and sign in as ${config.demo.username} / ${config.demo.password}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, the handler is gone after the first signal, so a second Ctrl+C during a slow
  // shutdown ends the process at once.
  process.once(signal, () => {
    void app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
