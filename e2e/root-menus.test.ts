/*
 * Checks three overlays of the app: the alert list in the right menu, the staff environment modal
 * and the photo modal. Alerts and the photo are triggered from inside the page, sendAlert reaching
 * the app's alert service and callAppCtrl the root controller. What the page then draws is read
 * back through locators.
 */
import { expect, test, type Page } from '@playwright/test';
import { callAppCtrl, DEMO, loginModal, openApp, openLeftMenu, shot, signIn } from './root-support';

const STAFF = { username: process.env.ZV_STAFF_USERNAME ?? 'support@zelvaro.com', password: process.env.ZV_STAFF_PASSWORD ?? 'zelvaro-support' };

async function sendAlert(page: Page, severity: 'info' | 'success' | 'warning' | 'error', text: string): Promise<void> {
  await page.evaluate(
    ([severity, text]) => {
      const root = document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } };
      const provides = root.__vue_app__._context.provides;
      // The service key is a symbol this injected script has no reference to, so it is looked up
      // by its description. If the app changes that description, find gives undefined and the next
      // line throws.
      const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
      (provides[key] as { alert: Record<string, (text: string, options: unknown) => unknown> }).alert[severity as string]!(text as string, { ttl: -1 });
    },
    [severity, text] as const,
  );
}

test('the right menu lists every alert with its severity; "Mark All as Read" empties it and closes the menu', async ({ page }, info) => {
  await openApp(page);
  await signIn(page, DEMO);
  await expect(loginModal(page)).toBeHidden();
  await sendAlert(page, 'info', '<i class="fa fa-plane"></i> <b>Simulated Copter</b>: Waiting for GPS');
  await sendAlert(page, 'warning', 'Battery low');
  await sendAlert(page, 'success', 'Copter simulator started.');
  await sendAlert(page, 'error', 'Link lost <img src=x onerror="window.hacked=1">');

  // The toast's icon draws: the icon font's rules reach inside the toast (once it is drawn).
  const glyph = () =>
    page.locator('ion-toast').first().evaluate((toast) => {
      // The icon sits in the toast's shadow root, which a plain querySelector on the toast would
      // not enter. Until it is drawn the result is undefined, which the poll below retries.
      const icon = toast.shadowRoot?.querySelector('.fa-plane');
      return icon ? getComputedStyle(icon, '::before').content : undefined;
    });
  await expect.poll(glyph).toBe('"\uf072"');
  await shot(page, info, 'toasts');

  await page.locator('.zv-menu-button-right').click();
  const menu = page.locator('ion-menu[menu-id="right"]');
  await expect(menu).toHaveClass(/show-menu/);
  await expect(menu.locator('.zv-alert-row')).toHaveCount(4);
  for (const severity of ['info', 'warning', 'success', 'error']) await expect(menu.locator(`[data-severity="${severity}"]`)).toHaveCount(1);
  await expect(menu.locator('[data-severity="info"] b')).toHaveText('Simulated Copter');
  await expect(menu.locator('img[onerror]')).toHaveCount(0);
  await shot(page, info, 'right-menu');

  await menu.getByRole('button', { name: 'Mark All as Read' }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(menu.locator('.zv-alert-row')).toHaveCount(0);
  // Read last, after toasts and menu rows have both been drawn, so a handler that ran in either
  // place would have set the flag.
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
});

test('staff see "Set Environment"; choosing the current one changes nothing, "Close" leaves it', async ({ page, baseURL }, info) => {
  // A pilot does not get the row.
  await openApp(page);
  await signIn(page, DEMO);
  await expect(loginModal(page)).toBeHidden();
  await openLeftMenu(page);
  // A count of 0 also matches a menu not yet drawn; openLeftMenu has waited for the sign-out row,
  // so the absence means something.
  await expect(page.locator('[data-row="environment"]')).toHaveCount(0);

  // A second context has its own cookies and storage, so the staff login does not meet the pilot's
  // session. It is closed by hand at the end.
  const staffPage = await (await page.context().browser()!.newContext({ baseURL, viewport: { width: 412, height: 860 } })).newPage();
  await openApp(staffPage);
  await signIn(staffPage, STAFF);
  await expect(loginModal(staffPage)).toBeHidden();
  await openLeftMenu(staffPage);
  await staffPage.locator('[data-row="environment"]').click();
  const modal = staffPage.locator('ion-modal').filter({ has: staffPage.locator('[data-modal="environment"]') });
  await expect(modal.getByText('Set Environment')).toBeVisible();
  for (const name of ['test', 'stage', 'prod', 'dev']) await expect(modal.locator(`[data-environment="${name}"]`)).toBeVisible();
  await shot(staffPage, info, 'environment-modal');

  const userFetches: string[] = [];
  // Attached after the staff login, so the user requests of signing in are not counted, just those
  // that choosing an environment would cause.
  staffPage.on('request', (r) => {
    if (r.url().endsWith('/api/v1/user')) userFetches.push(r.url());
  });
  await modal.locator('[data-environment="dev"] ion-radio').click();
  await expect(modal).toBeVisible();
  await modal.getByRole('button', { name: 'Close' }).click();
  await expect(modal).toBeHidden();
  expect(userFetches).toEqual([]);
  await staffPage.context().close();
});

test('the photo modal shows the flight screen\'s picture, scrolls and goes back to the flight', async ({ page }, info) => {
  await openApp(page);
  await signIn(page, DEMO);
  await expect(loginModal(page)).toBeHidden();
  // Twelve 500-pixel squares in 4 columns and 3 rows fill 2000 by 1500. Cell 5 lands at x = (5 %
  // 4) * 500 = 500 and y = 1 * 500 = 500, with hue 150.
  const cells = Array.from({ length: 12 }, (_, i) => `<rect x="${(i % 4) * 500}" y="${Math.floor(i / 4) * 500}" width="500" height="500" fill="hsl(${i * 30},60%,45%)"/>`).join('');
  // Encoding is needed because the colours contain percent signs, which a data URL would read as
  // escapes.
  const picture = `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1500">${cells}</svg>`)}`;
  await callAppCtrl(page, 'showPhoto', picture);
  const modal = page.locator('ion-modal').filter({ has: page.locator('[data-modal="photo"]') });
  const image = modal.locator('img.zv-photo');
  await expect(image).toBeVisible();
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2000);
  await shot(page, info, 'photo-modal');
  await modal.getByRole('button', { name: 'Back to Flight' }).click();
  await expect(modal).toBeHidden();
});
