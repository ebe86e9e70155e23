/*
 * Drives the app's first screens in a real browser. One test goes from the login modal through a
 * refused password to the left menu, the other measures the layout at 1280 by 800. Both lean on
 * the shared helpers in order: openApp, signIn, then openLeftMenu once the modal is gone.
 */
import { expect, test } from '@playwright/test';
import { DEMO, loginModal, openApp, openLeftMenu, shot, signIn } from './root-support';

test('a fresh start asks for a login; a wrong password is refused, the demo login gets in', async ({ page }, info) => {
  await openApp(page);
  const modal = loginModal(page);
  await expect(modal).toBeVisible();
  await expect(modal.getByRole('heading', { name: 'Zelvaro' })).toBeVisible();
  await shot(page, info, 'login-modal');

  await signIn(page, { username: DEMO.username, password: 'not-the-password' });
  await expect(modal.getByRole('alert')).toHaveText(/Error logging in\. Check Credentials/);
  await shot(page, info, 'login-modal-error');

  // The refused attempt leaves the modal open, which signIn needs: it waits for the modal before
  // filling. With no credentials passed it uses DEMO, and fill replaces the wrong password.
  await signIn(page);
  await expect(modal).toBeHidden();
  await openLeftMenu(page);
  const menu = page.locator('ion-menu[menu-id="left"]');
  for (const row of ['New Mission', 'Data Explorer', 'Documentation', 'Pending Uploads', 'Live Support', 'Sign Out']) {
    await expect(menu.getByText(row, { exact: true })).toBeVisible();
  }
  // "Restart" once another test has a simulator flying for the demo account.
  await expect(menu.locator('[data-row="simulator"]')).toHaveText(/^\s*(Start|Restart) Simulator\s*$/);
  await shot(page, info, 'left-menu');
});

test('on a desktop browser the app fills the window', async ({ page }, info) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  await signIn(page);
  await expect(loginModal(page)).toBeHidden();
  const screen = await page.locator('[data-screen="zelvaro.plan.main"]').boundingBox();
  const map = await page.locator('[data-screen="zelvaro.plan.main"] .zv-mapbox.leaflet-container').boundingBox();
  const header = await page.locator('.zv-menu-button-left').boundingBox();
  expect(screen).toMatchObject({ x: 0, width: 1280 });
  expect(screen!.y + screen!.height).toBe(800);
  // The navigation bar sits above the map, which reaches the window's edges.
  expect(map).toMatchObject({ x: 0, width: 1280 });
  // One pixel of slack absorbs fractional layout: a bar ending at 56.4 passes over a map starting
  // at 56, one ending at 58 fails.
  expect(header!.y + header!.height).toBeLessThanOrEqual(map!.y + 1);
  await openLeftMenu(page);
  await shot(page, info, 'desktop-left-menu');
});
