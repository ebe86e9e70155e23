/*
 * Raises two alerts inside the running app and checks how they appear as toasts, from their markup
 * and position to their removal on a tap. The helpers reach the app's services through the mounted
 * Vue app, so the main screen must be visible before they are called. What the page shows is
 * compared with the toast list the service holds.
 */
import { expect, test, type Page } from '@playwright/test';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

/** Sends an alert through the running app's own alert service. */
async function sendAlert(page: Page, severity: 'info' | 'success' | 'warning' | 'error', text: string, options: Record<string, unknown>): Promise<void> {
  // The callback runs in the browser and sees nothing of this scope, so its values travel as one
  // serialisable tuple.
  await page.evaluate(
    ([severity, text, options]) => {
      const root = document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } };
      const provides = root.__vue_app__._context.provides;
      // The key is a symbol the test cannot import into the page, so it is found by its
      // description.
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
      const services = provides[key] as { alert: Record<string, (text: string, options: unknown) => unknown> };
      // The severity doubles as the name of the method called on the alert service.
      services.alert[severity as string]!(text as string, options);
    },
    [severity, text, options] as const,
  );
}

/**
 * Reads the service's own list, not the DOM, so a toast that left the screen but stayed in the
 * state would still be counted.
 */
async function toastCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } };
    const provides = root.__vue_app__._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
    return (provides[key] as { toasts: { toasts: unknown[] } }).toasts.toasts.length;
  });
}

test('alerts show as toasts with their markup, hostile markup defused, and close on a tap', async ({ page }) => {
  // page.request shares its cookies with the page, so this sign-in also holds for the goto below.
  expect((await page.request.post('/signin', { form: DEMO })).ok()).toBe(true);
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();

  // Each hostile part would set a different value, 1 from the image handler and 2 from the script,
  // so a failure shows which one ran.
  await sendAlert(page, 'warning', '<b>Copter 1</b>: GPS glitch <img src="x" onerror="window.__hit = 1"><script>window.__hit = 2</script>', {
    ttl: -1,
    title: 'Copter 1',
  });
  await sendAlert(page, 'success', 'Plane simulator started.', { ttl: -1 });

  const warning = page.locator('ion-toast', { hasText: 'GPS glitch' });
  await expect(warning.locator('.toast-message b')).toHaveText('Copter 1');
  await expect(warning.locator('.toast-header')).toHaveText('Copter 1');
  await expect(page.locator('ion-toast', { hasText: 'Plane simulator started.' })).toBeVisible();
  // getAttribute waits for the element, so this also requires that the image itself is kept and
  // just its handler is gone.
  expect(await warning.locator('.toast-message img').getAttribute('onerror')).toBeNull();
  expect(await warning.locator('.toast-message script').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  // The two toasts stand one below the other, not on top of each other.
  const [first, second] = await Promise.all([
    warning.locator('.toast-wrapper').boundingBox(),
    page.locator('ion-toast', { hasText: 'Plane simulator started.' }).locator('.toast-wrapper').boundingBox(),
  ]);
  // One pixel of slack allows for fractional layout: a first toast at y 10 and 50 high needs the
  // second at 59 or lower down the screen.
  expect(second!.y).toBeGreaterThanOrEqual(first!.y + first!.height - 1);
  await page.screenshot({ path: test.info().outputPath('alert-toasts.png') });

  expect(await toastCount(page)).toBe(2);
  await warning.locator('.toast-message').click();
  await expect(warning).toHaveCount(0);
  // The tap must remove that one toast from the state and leave the other.
  expect(await toastCount(page)).toBe(1);
  expect(errors).toEqual([]);
});
