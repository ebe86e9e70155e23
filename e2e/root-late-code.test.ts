import { expect, test, type Page, type Route } from '@playwright/test';
import { DEMO, loginModal, openApp, openLeftMenu, shot, signIn } from './root-support';

/*
 * Screens that are not on view at start fetch their code when they open. Held on the network,
 * such a screen must show nothing yet (no empty or unstyled frame over the flight screen), and
 * then come up whole.
 */

/** Holds the requests for the build's chunk named `chunk` until released. */
async function holdChunk(page: Page, chunk: string): Promise<{ requested: Promise<void>; release: () => Promise<void> }> {
  const held: Route[] = [];
  let released = false;
  let requested!: () => void;
  const asked = new Promise<void>((resolve) => (requested = resolve));
  await page.route(new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`), async (route) => {
    if (released) return route.continue();
    held.push(route);
    requested();
  });
  return {
    requested: asked,
    release: async () => {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('the sign-in modal of a fresh start opens once its code is there, never as an empty frame', async ({ page }, info) => {
  const chunk = await holdChunk(page, 'mobile-login-modal');
  await openApp(page);
  await chunk.requested;
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await shot(page, info, 'login-code-on-its-way');
  await chunk.release();
  await expect(loginModal(page).locator('input[name="username"]')).toBeVisible();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(1);
  await shot(page, info, 'login-code-arrived');
});

test('the data explorer opens over the flight screen once its code is there', async ({ page }, info) => {
  await openApp(page);
  await signIn(page, DEMO);
  await expect(loginModal(page)).toBeHidden();
  const chunk = await holdChunk(page, 'zv-data-viewer');
  await openLeftMenu(page);
  await page.locator('[data-row="data-explorer"]').click();
  await chunk.requested;
  await expect(page.locator('.zv-data-viewer')).toHaveCount(0);
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
  await chunk.release();
  await expect(page.locator('.zv-data-viewer-footer')).toBeVisible();
  await shot(page, info, 'explorer-code-arrived');
});
