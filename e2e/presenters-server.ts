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
    await (provides[key] as { mapbox: { ready: Promise<void> } }).mapbox.ready;
  });
}

/**
 * Waits until the flight screen has made its own plan for the connected drone and is idle (the
 * screen plans for every drone it sees), then takes that plan off the map, so a test's own plan
 * is the only one drawn and no recalculation of the screen's cancels the test's requests.
 */
export async function clearScreenPlan(page: Page, profile: string): Promise<void> {
  const found = () =>
    page.evaluate((name) => {
      interface VNode {
        component?: { provides?: Record<symbol, unknown>; subTree?: VNode } | null;
        children?: unknown;
      }
      const seen = new Set<unknown>();
      const find = (vnode: VNode | undefined): unknown => {
        if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return undefined;
        seen.add(vnode);
        const instance = vnode.component;
        if (instance) {
          const provides = instance.provides ?? {};
          const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'appCtrl');
          if (key) return provides[key];
          const below = find(instance.subTree);
          if (below) return below;
        }
        return Array.isArray(vnode.children) ? (vnode.children as VNode[]).map(find).find(Boolean) : undefined;
      };
      const w = window as unknown as { zvTest: { drones: { online: { get(key: string): unknown } } }; zvAppCtrl?: unknown };
      const appCtrl = find((document.querySelector('#app') as HTMLElement & { _vnode?: VNode })._vnode) as {
        state: { drone?: unknown; currentPlan?: { releaseResources(): void } };
        selectDrone(drone: unknown): void;
      };
      w.zvAppCtrl = appCtrl;
      // A drone of an earlier test may still be the selected one: this test's drone is.
      const drone = w.zvTest.drones.online.get(name);
      if (drone && appCtrl.state.drone !== drone) appCtrl.selectDrone(drone);
      return appCtrl.state.drone === drone;
    }, profile);
  await expect.poll(found, { timeout: 30_000 }).toBe(true);
  const screen = page.locator('[data-screen="zelvaro.plan.main"]');
  await expect(screen).toHaveAttribute('data-state', 'planLoaded', { timeout: 60_000 });
  await screen.locator('.zv-prepare-button:not([aria-disabled="true"])').waitFor({ timeout: 30_000 });
  await page.evaluate(() => {
    const appCtrl = (window as unknown as { zvAppCtrl: { state: { currentPlan?: { releaseResources(): void } } } }).zvAppCtrl;
    // Unset too: an answer still on its way for it is then dropped, not drawn.
    appCtrl.state.currentPlan?.releaseResources();
    appCtrl.state.currentPlan = undefined;
  });
}

/**
 * For a test file: phone size with a position, and a sped-up local cloud started before each
 * of its tests and stopped after it. The returned function gives the running cloud.
 */
export function useFastCloud(speed: number): () => FastCloud {
  test.use({ geolocation: { latitude: 37.7694, longitude: -122.4862 }, permissions: ['geolocation'], deviceScaleFactor: 2 });
  let cloud: FastCloud | undefined;
  // One cloud per test: a drone an earlier test left flying would be the flight screen's drone.
  test.beforeEach(async () => {
    cloud = await startFastCloud(speed);
  });
  test.afterEach(async () => {
    await cloud?.stop();
  });
  return () => {
    if (!cloud) throw new Error('the local cloud is not running');
    return cloud;
  };
}
