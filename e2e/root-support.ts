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

/**
 * Calls an operation of the running root screen's controller, found through the component
 * that provides it (what the flight screen would do, for modals that only it opens).
 */
export async function callAppCtrl(page: Page, operation: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ([operation, args]) => {
      type Instance = { provides: Record<symbol, unknown>; subTree: VNode };
      type VNode = { component?: Instance | null; children?: unknown };
      // The renderer keeps the root node on its container.
      const root = document.querySelector('#app') as unknown as { _vnode: VNode };
      const find = (vnode: VNode | undefined): unknown => {
        if (!vnode) return undefined;
        const instance = vnode.component;
        if (instance) {
          const key = Object.getOwnPropertySymbols(instance.provides).find((s) => s.description === 'appCtrl');
          if (key) return instance.provides[key];
          return find(instance.subTree);
        }
        if (Array.isArray(vnode.children)) {
          for (const child of vnode.children) {
            const found = find(child as VNode);
            if (found) return found;
          }
        }
        return undefined;
      };
      const ctrl = find(root._vnode) as Record<string, (...a: unknown[]) => unknown> | undefined;
      if (!ctrl) throw new Error('the root screen is not mounted');
      await ctrl[operation as string]!(...(args as unknown[]));
    },
    [operation, args] as const,
  );
}
