/*
 * Exercises two profile screens. The offline one must store its altitude on the phone without a
 * PUT to the cloud; the online one must hold back navigation until its save is answered. To steer
 * that answer the second test intercepts the user endpoint twice, first delaying the PUT, then
 * failing it.
 */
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
  // Typed key by key, the text passes through 9 and 90 to end as 90 with a trailing dot; the
  // stored value must be 90 without the dot.
  await input.pressSequentially('90.', { delay: 20 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.djiAltitude'))).toBe('90');
  expect(puts).toEqual([]);
});

test('leaving the profile waits for the save with "Saving…", and offers a way out when the save fails', async ({ page }, info) => {
  await openApp(page);
  await signIn(page, DEMO);
  await expect(loginModal(page)).toBeHidden();
  await page.goto('/main.html#/mobile/profile/detail/SIMPLANE');
  const input = page.locator('[data-field="battery_capacity"] input');
  await expect(input).toHaveValue(/\d+/);

  // A slow cloud: back waits for the answer, saying so.
  let release!: () => void;
  // The executor runs at once, so release is set before the route handler can wait on the promise.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/user', async (route) => {
    // Just the PUT is parked; reads go straight through, so the app can still load the user while
    // the save hangs.
    if (route.request().method() === 'PUT') await held;
    return route.fallback();
  });
  await input.fill('9000');
  await page.locator('.zv-profile-back').click();
  await expect(page.getByRole('status')).toHaveText(/Saving…/);
  await shot(page, info, 'profile-leaving-saving');
  release();
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
  // Removes the delaying handler, so the failing one below is the sole one on this URL.
  await page.unroute('**/api/v1/user');
  const user = await (await page.request.get('/api/v1/user')).json();
  // Read from the server, not the screen. toBe(9000) also demands a number: the string 9000 would
  // fail.
  expect((user.profiles as { name: string; battery_capacity?: unknown }[]).find((p) => p.name === 'SIMPLANE')?.battery_capacity).toBe(9000);

  // A cloud that refuses: the screen stays, with the reason, a retry and a way out.
  await page.goto('/main.html#/mobile/profile/detail/SIMPLANE');
  await page.route('**/api/v1/user', (route) =>
    route.request().method() === 'PUT' ? route.fulfill({ status: 500, json: { message: 'Disk full' } }) : route.fallback(),
  );
  // Differs from the 9000 saved above, so there is a change to save.
  await page.locator('[data-field="battery_capacity"] input').fill('9100');
  await page.locator('.zv-profile-back').click();
  await expect(page.getByRole('alert')).toContainText('Not saved: Disk full');
  await expect(page.locator('[data-screen="zelvaro.profile.detail"]')).toBeVisible();
  await shot(page, info, 'profile-leaving-failed');
  await page.getByRole('button', { name: 'Leave Without Saving' }).click();
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
});
