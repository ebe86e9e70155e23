import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

/*
 * A second local cloud, as `npm start` runs it, whose simulated drones fly faster than real
 * time, so a browser test can watch a whole survey flight.
 */

export const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface FastCloud {
  url: string;
  stop(): Promise<void>;
}

export async function startFastCloud(speed: number): Promise<FastCloud> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-e2e-fast-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), ZV_DATA_DIR: dataDir, ZV_SIM_SPEED: String(speed), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the local cloud stopped at start (exit ${child.exitCode})`);
    try {
      if ((await fetch(`${url}/main.html`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error('the local cloud did not start within 60 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the flight screen signed in, and hands the running app's services to the page as `zvTest`. */
export async function openApp(page: Page, base: string): Promise<void> {
  // tsx names functions with a helper of its own; the page needs it for the code sent to it.
  await page.addInitScript('window.__name = (f) => f;');
  const signin = await page.request.post(`${base}/signin`, { form: DEMO });
  if (!signin.ok()) throw new Error(`sign-in failed: ${signin.status()}`);
  await page.goto(`${base}/`);
  await page.waitForSelector('[data-screen="zelvaro.plan.main"] .zv-mapbox.leaflet-container');
  await page.evaluate(async () => {
    const root = document.querySelector('#app') as HTMLElement & { __vue_app__?: { _context: { provides: Record<symbol, unknown> } } };
    const provides = root.__vue_app__!._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
    (window as unknown as { zvTest: unknown }).zvTest = provides[key];
    // The root screen's controller is provided by the root layout, not the app: walk the mounted components.
    interface Node {
      component?: { provides?: Record<symbol, unknown>; subTree?: Node } | null;
      children?: unknown;
    }
    const own = (p: Record<symbol, unknown> | undefined) => {
      const found = Object.getOwnPropertySymbols(p ?? {}).find((s) => s.description === 'appCtrl');
      return found ? p![found] : undefined;
    };
    const find = (node: Node | undefined, depth = 0): unknown => {
      if (!node || typeof node !== 'object' || depth > 200) return undefined;
      const here = node.component && (own(node.component.provides) ?? find(node.component.subTree, depth + 1));
      if (here) return here;
      for (const child of Array.isArray(node.children) ? (node.children as Node[]) : []) {
        const inChild = find(child, depth + 1);
        if (inChild) return inChild;
      }
      return undefined;
    };
    (window as unknown as { zvApp: unknown }).zvApp = find((root as unknown as { _vnode?: Node })._vnode);
    await (provides[key] as { mapbox: { ready: Promise<void> } }).mapbox.ready;
  });
}

/** Plan requests (planning and saving) the page has sent and not yet had answered. */
const pending = new WeakMap<Page, Set<unknown>>();

/** Follows the page's plan requests, for `planSettled`; call before the page opens the app. */
export function followPlanRequests(page: Page): void {
  const open = new Set<unknown>();
  pending.set(page, open);
  const isPlan = (url: string) => new URL(url).pathname.startsWith('/api/v1/plan');
  page.on('request', (r) => {
    if (isPlan(r.url())) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Waits until the flight screen has drawn its plan for the drone and no recalculation or save
 * of it is under way (an answer may start another recalculation, so twice in a row). With
 * `redrawn`, the plan must also have been drawn again since `markDrawing` ran.
 */
export async function planSettled(page: Page, redrawn = false): Promise<void> {
  const settledNow = async () =>
    (await page.evaluate((again) => {
      const screen = document.querySelector('[data-screen="zelvaro.plan.main"]');
      const landing = document.querySelector('.planning-landing-marker');
      const prepare = document.querySelector('.zv-prepare-button');
      return (
        screen?.getAttribute('data-state') === 'planLoaded' &&
        !(again && (landing === null || landing.hasAttribute('data-drawn-before'))) &&
        prepare !== null &&
        prepare.getAttribute('aria-disabled') !== 'true' &&
        document.querySelectorAll('.leaflet-map-pane.leaflet-zoom-anim').length === 0
      );
    }, redrawn)) && (pending.get(page)?.size ?? 0) === 0;
  let inARow = 0;
  await expect
    .poll(async () => {
      inARow = (await settledNow()) ? inARow + 1 : 0;
      return inARow >= 2;
    }, { timeout: 60_000, intervals: [250] })
    .toBe(true);
}

/** Marks the plan as drawn now, for `planSettled(page, true)`. */
export async function markDrawing(page: Page): Promise<void> {
  await page.locator('.planning-landing-marker').evaluate((marker) => marker.setAttribute('data-drawn-before', ''));
}

/**
 * For a test file: phone size with a position, and a sped-up local cloud started before its
 * tests and stopped after them. The returned function gives the running cloud.
 */
export function useFastCloud(speed: number): () => FastCloud {
  test.use({ geolocation: { latitude: 37.7694, longitude: -122.4862 }, permissions: ['geolocation'], deviceScaleFactor: 2 });
  let cloud: FastCloud | undefined;
  test.beforeAll(async () => {
    cloud = await startFastCloud(speed);
  });
  test.afterAll(async () => {
    await cloud?.stop();
  });
  return () => {
    if (!cloud) throw new Error('the local cloud is not running');
    return cloud;
  };
}
