import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './e2e/browser';

// A free port, chosen once by the runner; its workers load this file again and inherit it.
process.env.E2E_PORT ??= execFileSync(
  process.execPath,
  ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"],
  { encoding: 'utf8' },
).trim();
const PORT = Number(process.env.E2E_PORT);
process.env.E2E_DATA_DIR ??= join(tmpdir(), `zelvaro-e2e-${process.pid}`);
const dataDir = process.env.E2E_DATA_DIR;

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
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    viewport: { width: 412, height: 860 },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  webServer: {
    // What `npm start` runs, on its own port and a fresh data directory.
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${PORT}/main.html`,
    env: {
      ...(process.env as Record<string, string>),
      PORT: String(PORT),
      ZV_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // Every browser test signs in from this one address; guessing limits have tests of their own.
      ZV_SIGNIN_PER_MINUTE: '1000',
      ZV_SIGNUP_PER_HOUR: '1000',
      ZV_SIGNUPS_PER_NAME_PER_HOUR: '1000',
    },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
