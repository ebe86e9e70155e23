import { expect, type Page, type TestInfo } from '@playwright/test';

export const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

/** A fresh start of the app with nobody signed in. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
}

export function loginModal(page: Page) {
  return page.locator('ion-modal [data-modal="login"]');
}

export async function signIn(page: Page, credentials = DEMO): Promise<void> {
  const modal = loginModal(page);
  await expect(modal).toBeVisible();
  await modal.locator('input[name="username"]').fill(credentials.username);
  await modal.locator('input[name="password"]').fill(credentials.password);
  await modal.getByRole('button', { name: 'Log In' }).click();
}

export async function openLeftMenu(page: Page): Promise<void> {
  await page.locator('.zv-menu-button-left').click();
  await expect(page.locator('ion-menu[menu-id="left"]')).toHaveClass(/show-menu/);
  await expect(page.locator('ion-menu[menu-id="left"] [data-row="sign-out"]')).toBeVisible();
}

export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Let slide-in animations finish before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** A new account through the cloud's own sign-up, for tests that must not share the demo account. */
export async function newAccount(page: Page, username: string, password = 'a-long-password'): Promise<{ username: string; password: string }> {
  const answer = await page.request.post('/signin', { form: { username, password, accept: 'true', signup: 'true', device: 'e2e' } });
  expect(answer.ok()).toBe(true);
  return { username, password };
}
