import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app';
import { readConfig } from './config';
import { redactForecastKey } from './routes/weather';

const config = readConfig();
mkdirSync(config.dataDir, { recursive: true });

const app = await buildServer({
  dbFile: join(config.dataDir, 'zelvaro.sqlite'),
  dataDir: config.dataDir,
  staticDir: config.staticDir,
  demo: config.demo,
  weatherKey: config.weatherKey,
  simulator: { speed: config.simulatorSpeed },
  planning: { batteryReserve: config.batteryReserve },
  logger: {
    level: process.env.LOG_LEVEL ?? 'info',
    // Tokens travel in these; they must never be written out.
    redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    serializers: {
      // The forecast key travels in the path.
      req: (request: { method: string; url: string; ip?: string }) => ({ method: request.method, url: redactForecastKey(request.url), remoteAddress: request.ip }),
    },
  },
});

const address = await app.listen({ port: config.port, host: config.host });
const url = address.replace('127.0.0.1', 'localhost');
console.log(`\nZelvaro local cloud at ${url}`);
console.log(`Open ${url}/ and sign in as ${config.demo.username} / ${config.demo.password}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
