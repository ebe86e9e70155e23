import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './e2e/browser';

/*
 * Each group of browser tests gets a local cloud of its own, as `npm start` runs it, on its
 * own port and a fresh data directory: a simulator one group starts, or a plan it flies, is
 * never the state another group begins from.
 */
const GROUPS = [
  { name: 'shell', testMatch: ['alerts.test.ts', 'map.test.ts', 'start-up.test.ts', 'sanitiser.test.ts', 'cross-origin.test.ts'] },
  { name: 'root', testMatch: ['root-*.test.ts'] },
  { name: 'presenters', testMatch: ['presenters*.test.ts'] },
  { name: 'flight', testMatch: ['flight-*.test.ts'] },
  { name: 'explorer', testMatch: ['data-explorer*.test.ts'] },
  { name: 'dji', testMatch: ['dji-*.test.ts'] },
  // A newcomer's whole flight: simulators fly sped up so the survey takes a minute or two.
  { name: 'road', testMatch: ['whole-road*.test.ts'], env: { ZV_SIM_SPEED: '12' } },
] as const satisfies readonly { name: string; testMatch: string[]; env?: Record<string, string> }[];

function freePort(): string {
  return execFileSync(process.execPath, ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"], {
    encoding: 'utf8',
  }).trim();
}

// Ports and folders are chosen once by the runner; its workers load this file again and inherit them.
process.env.E2E_RUN ??= String(process.pid);
const servers = GROUPS.map((group) => {
  const portKey = `E2E_PORT_${group.name.toUpperCase()}`;
  process.env[portKey] ??= freePort();
  return { ...group, port: Number(process.env[portKey]), dataDir: join(tmpdir(), `zelvaro-e2e-${process.env.E2E_RUN}-${group.name}`) };
});

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: process.env.E2E_OUTPUT ?? 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    viewport: { width: 412, height: 860 },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  projects: servers.map((server) => ({ name: server.name, testMatch: [...server.testMatch], use: { baseURL: `http://127.0.0.1:${server.port}` } })),
  webServer: servers.map((server) => ({
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${server.port}/main.html`,
    env: {
      ...(process.env as Record<string, string>),
      PORT: String(server.port),
      ZV_DATA_DIR: server.dataDir,
      LOG_LEVEL: 'warn',
      // The flight tests silence a simulator's autopilot and drain its battery.
      ZV_TEST_CONTROLS: '1',
      // Every browser test signs in from this one address; guessing limits have tests of their own.
      ZV_SIGNIN_PER_MINUTE: '1000',
      ZV_SIGNUP_PER_HOUR: '1000',
      ZV_SIGNUPS_PER_NAME_PER_HOUR: '1000',
      // Photos become finished map layers in seconds rather than minutes.
      ZV_PROCESSING_SPEED: process.env.ZV_PROCESSING_SPEED ?? '20',
      ...('env' in server ? server.env : {}),
    },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe' as const,
  })),
});
