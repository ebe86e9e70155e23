/**
 * What the browser benchmarks share: the app built once into a folder of their own, the local
 * cloud serving it on a free loopback port, chromium as the tests drive it, and a page at a
 * phone's size that is ready to take code from the benchmark.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/browser';

export const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

/** Builds the app into a temporary folder named for the benchmark (BENCH_NO_BUILD=1 reuses the last one). */
export function builtApp(name: string): string {
  const distDir = join(tmpdir(), `zv-bench-${name}-dist`);
  if (!process.env.BENCH_NO_BUILD || !existsSync(distDir)) {
    console.log('building the app …');
    execFileSync('npx', ['vite', 'build', '--outDir', distDir, '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  return distDir;
}

/** The local cloud serving the built app, with the demo account. */
export async function benchCloud(staticDir: string): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer({ staticDir, demo: DEMO });
  return { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A new page at a phone's size and pixel density. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // tsx names functions with a helper of its own; the page needs it for the code sent to it.
  await page.addInitScript('window.__name = (f) => f;');
  return page;
}
