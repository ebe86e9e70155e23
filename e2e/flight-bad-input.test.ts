import { expect, test, type Page } from '@playwright/test';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

/*
 * The flight screen when the cloud refuses every plan: it says so, keeps the drone waiting in
 * "Calculating plan" and asks again later and later, never in a tight loop.
 */

/** The shared local cloud keeps a started simulator online: none is left for other tests. */
async function stopCopter(page: Page): Promise<void> {
  const response = await page.request.delete('/api/v1/test-controls/simulator/copter');
  expect([200, 404]).toContain(response.status());
}

test.afterEach(async ({ page }) => {
  await stopCopter(page);
});

test('a cloud that refuses every plan is asked again at a growing interval', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const refused: number[] = [];
  await page.route('**/api/v1/planning/**', (route) => {
    refused.push(Date.now());
    return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ status: 503, message: 'Planner overloaded' }) });
  });

  expect((await page.request.post('/signin', { form: DEMO })).ok()).toBe(true);
  await stopCopter(page);
  await page.goto('/');
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toHaveAttribute('data-state', 'noDrone');
  const started = await page.request.get('/api/v1/simulator/copter?lat=46.7712&lng=6.6412&speed=8');
  expect(started.status(), await started.text()).toBe(200);

  const screen = page.locator('[data-screen="zelvaro.plan.main"]');
  await expect(screen).toHaveAttribute('data-state', 'calculatingPlan', { timeout: 30_000 });
  await expect(page.locator('.zv-loading-notice')).toContainText('Planner overloaded', { timeout: 10_000 });
  await expect(page.locator('.zv-loading-notice')).toContainText('Trying again in');
  await page.screenshot({ path: testInfo.outputPath('flight-plans-refused.png') });

  // The first ask and three more: each after a longer wait than the one before (2, 4, 8 s).
  await expect.poll(() => refused.length, { timeout: 40_000 }).toBeGreaterThanOrEqual(4);
  const gaps = refused.slice(1, 4).map((at, i) => at - refused[i]!);
  expect(gaps[0]).toBeGreaterThan(1500);
  expect(gaps[1]).toBeGreaterThan(gaps[0]! + 1000);
  expect(gaps[2]).toBeGreaterThan(gaps[1]! + 1000);
  await expect(screen).toHaveAttribute('data-state', 'calculatingPlan');
  expect(errors).toEqual([]);
});
