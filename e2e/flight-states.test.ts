import { expect, test, type Locator, type Page, type Route, type TestInfo } from '@playwright/test';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

/*
 * A whole simulated flight on the flight screen against the local cloud: every state the
 * screen enters, each photographed into the test output. Planning answers are held back where
 * a state would otherwise pass too quickly to be seen; the cloud's test controls silence the
 * simulator's autopilot and drain its battery.
 */

const START = { lat: 46.7712, lng: 6.6412 };
const SPEED = 8;

test.use({ geolocation: { latitude: START.lat + 0.0004, longitude: START.lng - 0.0006 }, permissions: ['geolocation'] });

interface PagePlan {
  name?: string;
  geometry?: { lat: number; lng: number }[];
  info?: { duration?: number };
}

declare global {
  interface Window {
    zvFlight?: {
      services: {
        plan: { create(fields: Record<string, unknown>): unknown; save(plan: unknown): Promise<unknown> };
      };
      appCtrl: { state: { currentPlan: PagePlan | undefined } };
    };
  }
}

/** A gate for requests: while shut, matching requests wait. */
class Gate {
  private waiting: (() => void)[] = [];
  private shut = false;
  held = 0;
  close(): void {
    this.shut = true;
  }
  open(): void {
    this.shut = false;
    for (const go of this.waiting.splice(0)) go();
  }
  async pass(route: Route): Promise<void> {
    if (this.shut) {
      this.held++;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    await route.continue();
  }
}

function screen(page: Page) {
  return page.locator('[data-screen="zelvaro.plan.main"]');
}

async function reach(page: Page, state: string, timeout = 30_000): Promise<void> {
  await expect(screen(page)).toHaveAttribute('data-state', state, { timeout });
}

async function shoot(page: Page, testInfo: TestInfo, shots: string[], name: string): Promise<void> {
  const path = testInfo.outputPath(`flight-${String(shots.length + 1).padStart(2, '0')}-${name}.png`);
  // Not halfway through a page slide or a modal opening.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path });
  shots.push(path);
}

/** Ionic buttons say whether they are disabled in their own attribute. */
async function disabled(button: Locator, yes: boolean): Promise<void> {
  if (yes) await expect(button).toHaveAttribute('aria-disabled', 'true');
  else await expect(button).not.toHaveAttribute('aria-disabled', 'true');
}

async function control(page: Page, what: 'silence' | 'battery', body: Record<string, unknown>): Promise<void> {
  const response = await page.request.post(`/api/v1/test-controls/simulator/copter/${what}`, { data: body });
  expect(response.status(), await response.text()).toBe(200);
}

/** All screenshots side by side in one picture: the whole flight at a glance. */
async function stripOf(page: Page, testInfo: TestInfo, shots: string[]): Promise<void> {
  const { readFile } = await import('node:fs/promises');
  const images = await Promise.all(shots.map(async (path) => `data:image/png;base64,${(await readFile(path)).toString('base64')}`));
  const names = shots.map((path) => path.replace(/^.*flight-\d+-(.*)\.png$/, '$1'));
  const strip = await page.context().newPage();
  await strip.setViewportSize({ width: 5 * 210 + 20, height: 800 });
  await strip.setContent(
    `<body style="margin:0;padding:10px;background:#1d2733;font:12px sans-serif;color:#fff;display:flex;flex-wrap:wrap;gap:10px">${images
      .map((src, i) => `<figure style="margin:0;width:200px"><img src="${src}" style="width:200px;display:block"><figcaption>${i + 1}. ${names[i]}</figcaption></figure>`)
      .join('')}</body>`,
  );
  await strip.screenshot({ path: testInfo.outputPath('flight-strip.png'), fullPage: true });
  await strip.close();
}

/** The shared local cloud keeps a started simulator online: none is left for other tests. */
async function stopCopter(page: Page): Promise<void> {
  const response = await page.request.delete('/api/v1/test-controls/simulator/copter');
  expect([200, 404]).toContain(response.status());
}

test.afterEach(async ({ page }) => {
  await stopCopter(page);
});

test('a simulated flight walks the flight screen through its states', async ({ page }, testInfo) => {
  test.setTimeout(300_000);
  const shots: string[] = [];
  const planning = new Gate();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route('**/api/v1/planning/**', (route) => planning.pass(route));

  expect((await page.request.post('/signin', { form: DEMO })).ok()).toBe(true);
  await stopCopter(page);
  await page.goto('/');
  await reach(page, 'noDrone');
  await expect(page.locator('.zv-loading-message')).toHaveText('Waiting for drone');
  await expect(page.locator('.zv-loading-sub')).toHaveText('Turn on drone and transmitter, or start simulator');
  await expect(page.locator('.zv-menu-button-left')).toBeVisible();
  await page.evaluate(() => {
    // What the app provides, found by walking the mounted components, as from the browser console.
    interface Instance {
      provides?: Record<symbol, unknown>;
      subTree?: VNode;
    }
    interface VNode {
      component?: Instance | null;
      children?: unknown;
    }
    const container = document.querySelector('#app') as HTMLElement & { _vnode?: VNode; __vue_app__?: { _context: { provides: Record<symbol, unknown> } } };
    const app = container.__vue_app__!;
    const own = (provides: Record<symbol, unknown> | undefined, name: string) => {
      const key = Object.getOwnPropertySymbols(provides ?? {}).find((s) => s.description === name);
      return key ? provides![key] : undefined;
    };
    const seen = new Set<unknown>();
    const inInstance = (instance: Instance | null | undefined, name: string): unknown => {
      if (!instance || seen.has(instance)) return undefined;
      seen.add(instance);
      return own(instance.provides, name) ?? inVNode(instance.subTree, name);
    };
    const inVNode = (vnode: VNode | undefined, name: string): unknown => {
      if (!vnode || typeof vnode !== 'object') return undefined;
      const found = inInstance(vnode.component, name);
      if (found) return found;
      if (Array.isArray(vnode.children)) {
        for (const child of vnode.children as VNode[]) {
          const inChild = inVNode(child, name);
          if (inChild) return inChild;
        }
      }
      return undefined;
    };
    window.zvFlight = { services: own(app._context.provides, 'services'), appCtrl: inVNode(container._vnode, 'appCtrl') } as Window['zvFlight'];
  });
  expect(await page.evaluate(() => Boolean(window.zvFlight?.services && window.zvFlight.appCtrl))).toBe(true);
  await shoot(page, testInfo, shots, 'no-drone');

  // An earlier plan of this drone beside the start, to browse to.
  await page.evaluate(async (start) => {
    const { plan } = window.zvFlight!.services;
    const square = [
      { lat: start.lat + 0.0012, lng: start.lng + 0.0004 },
      { lat: start.lat + 0.0012, lng: start.lng + 0.0014 },
      { lat: start.lat + 0.0004, lng: start.lng + 0.0014 },
      { lat: start.lat + 0.0004, lng: start.lng + 0.0004 },
    ];
    await plan.save(
      plan.create({
        name: 'North meadow',
        type: 'survey',
        location: square[3],
        geometry: square,
        waypoints: square.map((p) => ({ ...p, alt: 60, command: 16 })),
        drone: { device: 'earlier', profile: { name: 'SIMCOPTER' } },
        options: {},
        info: { duration: 4 },
      }),
    );
  }, START);

  planning.close();
  const started = await page.request.get(`/api/v1/simulator/copter?lat=${START.lat}&lng=${START.lng}&speed=${SPEED}`);
  expect(started.status(), await started.text()).toBe(200);

  await reach(page, 'newDrone');
  await expect(page.locator('.zv-loading-sub')).toHaveText('Waiting for GPS');
  await shoot(page, testInfo, shots, 'new-drone');

  await reach(page, 'calculatingPlan');
  await expect(page.locator('.zv-loading-message')).toHaveText('Calculating plan');
  await shoot(page, testInfo, shots, 'calculating-plan');
  planning.open();

  await reach(page, 'planLoaded');
  // The fresh plan is recalculated at once (landing point, then the area 300 ms later).
  await disabled(page.locator('.zv-prepare-button'), false);
  await expect(page.locator('.zv-elapsed')).toHaveText('00:00');
  await expect(page.locator('.zv-remaining')).not.toHaveText('00:00');
  await shoot(page, testInfo, shots, 'plan-loaded');

  // An edit of the area: recalculated after the debounce, the prepare button held meanwhile.
  planning.close();
  await page.evaluate(() => {
    const geometry = window.zvFlight!.appCtrl.state.currentPlan!.geometry!;
    geometry[0]!.lat += 0.0002;
    geometry[0]!.lng -= 0.0002;
  });
  await reach(page, 'recalculatingPlan');
  await disabled(page.locator('.zv-prepare-button'), true);
  await shoot(page, testInfo, shots, 'recalculating-plan');
  planning.open();
  await reach(page, 'planLoaded');
  await disabled(page.locator('.zv-prepare-button'), false);

  // Earlier plans: Older shows one, Create returns to the fresh plan.
  await page.locator('.zv-browse-older').click();
  await reach(page, 'browsingPlans');
  await expect(page.locator('.zv-browsed-plan')).toContainText('North meadow');
  await expect(page.locator('.zv-select-plan-button')).toHaveText(/Select/);
  await expect(page.locator('.zv-browse-newer')).toHaveText(/Create/);
  await shoot(page, testInfo, shots, 'browsing-plans');
  await page.locator('.zv-browse-newer').click();
  await reach(page, 'planLoaded');
  await disabled(page.locator('.zv-browse-newer'), true);

  // A drained battery fails a check: the preflight modal explains it.
  await control(page, 'battery', { percent: 15 });
  await page.locator('.zv-prepare-button').click();
  await reach(page, 'preparingFlight');
  await expect(page.locator('.zv-preflight-title')).toContainText('Battery Check Failing!', { timeout: 20_000 });
  await expect(page.locator('.zv-preflight-message')).toContainText('Battery at 15%');
  await disabled(page.locator('.zv-takeoff-button'), true);
  await shoot(page, testInfo, shots, 'preflight-check-failing');
  await control(page, 'battery', { percent: 100 });
  await expect(page.locator('.zv-preflight-title')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('.zv-waypoint-label')).toHaveText('Cleared for Takeoff', { timeout: 20_000 });
  await disabled(page.locator('.zv-takeoff-button'), false);
  await shoot(page, testInfo, shots, 'preparing-flight');

  // Take-off: the countdown, cancelled once, then flown.
  await page.locator('.zv-takeoff-button').click();
  await reach(page, 'launching');
  await expect(page.locator('.zv-takeoff-message')).toHaveText(/Taking off in \d/);
  await shoot(page, testInfo, shots, 'launching');
  await page.locator('.zv-cancel-takeoff-button').click();
  await reach(page, 'preparingFlight');
  await page.locator('.zv-takeoff-button').click();
  await reach(page, 'launching');
  await reach(page, 'inFlight', 30_000);
  await expect(page.locator('.zv-mode-home')).toBeVisible();
  await expect(page.locator('.zv-mode-pause')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.zv-remaining')).toBeVisible({ timeout: 20_000 });
  await shoot(page, testInfo, shots, 'in-flight');

  // Paused, the copter holds its place while its autopilot falls silent: after 10 s the screen
  // says so, and returns to the flight once it speaks again.
  await page.locator('.zv-mode-pause').click();
  await expect(page.locator('.zv-mode-play')).toBeVisible({ timeout: 20_000 });
  await shoot(page, testInfo, shots, 'in-flight-paused');
  await control(page, 'silence', { silence: 'autopilot' });
  await reach(page, 'badConnection', 30_000);
  await expect(page.locator('.zv-loading-message')).toHaveText('Re-establishing Connection');
  await shoot(page, testInfo, shots, 'bad-connection');
  await control(page, 'silence', { silence: null });
  await reach(page, 'inFlight', 30_000);
  await page.locator('.zv-mode-play').click();
  await expect(page.locator('.zv-mode-pause')).toBeVisible({ timeout: 20_000 });
  await shoot(page, testInfo, shots, 'reconnected');

  // Landing ends the flight; the screen starts over with the drone on the ground.
  await expect(screen(page)).not.toHaveAttribute('data-state', 'inFlight', { timeout: 240_000 });
  await shoot(page, testInfo, shots, 'landed');
  await reach(page, 'planLoaded', 60_000);
  await shoot(page, testInfo, shots, 'plan-reloaded');

  expect(errors).toEqual([]);
  await stripOf(page, testInfo, shots);
});
