import { expect, test } from '@playwright/test';
import { DEMO, loginModal, openApp, shot, signIn } from './root-support';

test('the offline profile screen shows 75 on a fresh installation and keeps the altitude on the phone as a number', async ({ page }, info) => {
  await openApp(page);
  await signIn(page, DEMO);
  await expect(loginModal(page)).toBeHidden();
  // No control leads here: only the route name does.
  await page.evaluate(async () => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: unknown): Promise<unknown> } } } } };
    await root.__vue_app__.config.globalProperties.$router.push({ name: 'zelvaro.profile.offlinedetail', params: { profileName: 'Phantom 4 Pro' } });
  });
  const input = page.locator('[data-screen="zelvaro.profile.offlinedetail"] [data-field="djiAltitude"] input');
  await expect(input).toHaveValue('75');
  await shot(page, info, 'profile-offline');

  const puts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts.push(r.url());
  });
  await input.fill('');
  await input.pressSequentially('90.', { delay: 20 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.djiAltitude'))).toBe('90');
  expect(puts).toEqual([]);
});
