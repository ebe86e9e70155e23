/*
 * Checks how a drone reaches a pilot and what signing out ends, with the simulator standing in for
 * a real drone. The first two tests share `startSimulator` and differ in what follows: one account
 * gets the drone selected automatically, the other must pick it in a modal. The first test goes on
 * to edit the drone's profile while its saves are delayed and then refused, comparing the screen
 * with what the cloud has stored. The last one watches the event socket and the session through a
 * sign-out.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { DEMO, loginModal, newAccount, openApp, openLeftMenu, shot, signIn } from './root-support';

const leftMenu = (page: Page) => page.locator('ion-menu[menu-id="left"]');

/**
 * Returns once the loading label has been seen, not when the simulator is up; callers wait for the
 * drone or the modal themselves. Either label is accepted, since the row offers a restart when a
 * simulator already runs.
 */
async function startSimulator(page: Page): Promise<void> {
  const row = leftMenu(page).locator('[data-row="simulator"]');
  await expect(row).toHaveText(/Start Simulator|Restart Simulator/);
  // The loading face may be short: watch for it from before the tap.
  const sawLoading = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // This promise is deliberately not awaited before the tap: it resolves only when the label
        // changes, and the tap is what changes it.
        const item = document.querySelector('ion-menu[menu-id="left"] [data-row="simulator"]')!;
        const check = () => item.textContent?.includes('Simulator Starting...') === true;
        // Watching child nodes as well as character data catches the label whether its text node
        // is replaced or edited in place.
        new MutationObserver(() => check() && resolve(true)).observe(item, { subtree: true, childList: true, characterData: true });
      }),
  );
  await row.click();
  expect(await sawLoading).toBe(true);
}

/**
 * Reads the stored value from the cloud, not from the screen. Without a SIMCOPTER profile it gives
 * undefined, so a poll on it simply tries again.
 */
async function endurance(page: Page): Promise<unknown> {
  const user = await (await page.request.get('/api/v1/user')).json();
  return (user.profiles as { name: string; endurance?: unknown }[]).find((p) => p.name === 'SIMCOPTER')?.endurance;
}

test('a pilot starts the simulator: it appears under "Connected Drones", selected, and its profile is edited in the cloud', async ({ page }, info) => {
  await openApp(page);
  await signIn(page);
  await expect(loginModal(page)).toBeHidden();
  await openLeftMenu(page);
  await startSimulator(page);
  // At once: the menu closes when the drone is selected.
  await page.screenshot({ path: info.outputPath('left-menu-simulator-starting.png') });

  // Selecting the drone closes the menu; open it again to see the drone.
  await expect(leftMenu(page)).not.toHaveClass(/show-menu/, { timeout: 30_000 });
  await openLeftMenu(page);
  const row = leftMenu(page).locator('[data-device]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('SIMCOPTER');
  await expect(row).toHaveClass(/zv-selected/);
  await expect(leftMenu(page).getByText('Connected Drones')).toBeVisible();
  await expect(leftMenu(page).locator('[data-row="simulator"]')).toHaveText(/Restart Simulator/, { timeout: 30_000 });
  await shot(page, info, 'left-menu-connected-drones');

  // The browser shares the session cookie with page.request: reads go to the same account.
  await row.locator('.zv-drone-settings').click();
  await expect(page.locator('[data-screen="zelvaro.profile.detail"]')).toBeVisible();
  const input = page.locator('[data-field="endurance"] input');
  await expect(input).toHaveValue('20');
  await shot(page, info, 'profile-drone-tab');

  // Out of order: the first save is held back until the later ones would have been answered.
  let held = 0;
  await page.route('**/api/v1/user', async (route: Route) => {
    // Reads of the user pass straight through; only saves are counted and delayed.
    if (route.request().method() !== 'PUT') return route.fallback();
    // Just the first save waits 1200 ms. Typing "120" at 30 ms a key is over in roughly a tenth of
    // that, so later edits happen while the first save is still held.
    if (held++ === 0) await new Promise((resolve) => setTimeout(resolve, 1200));
    return route.fallback();
  });
  await input.fill('');
  await input.pressSequentially('120', { delay: 30 });
  // Strict equality with the number 120: a stored string "120" would not pass.
  await expect.poll(() => endurance(page), { timeout: 10_000 }).toBe(120);
  await expect(input).toHaveValue('120');
  // Removes the delaying handler before the refusing one is set for the same address, so each
  // phase runs with one handler.
  await page.unroute('**/api/v1/user');

  // A cloud that refuses the save: the screen says so; the next edit stores both.
  await page.route('**/api/v1/user', (route) =>
    route.request().method() === 'PUT' ? route.fulfill({ status: 503, json: { message: 'Service unavailable' } }) : route.fallback(),
  );
  await input.fill('35');
  await expect(page.getByRole('alert')).toContainText('Not saved');
  await shot(page, info, 'profile-save-failed');
  // From here saves reach the cloud again, but the 35 was refused and is not stored yet.
  await page.unroute('**/api/v1/user');
  await page.locator('[data-tab-button="planning"]').click();
  await expect(page.locator('[data-field="vertical_altitude"]')).toBeVisible();
  // The visible altitude field above shows that the tab has been drawn; before that, a count of
  // zero would prove nothing.
  await expect(page.locator('[data-field="approach_distance"]')).toHaveCount(0);
  await page.locator('[data-field="gsd"] input').fill('2.5');
  // One edit to `gsd` must bring both values: [120, 2.5] would mean the refused 35 was lost, and
  // the poll goes on until [35, 2.5] is stored.
  await expect.poll(async () => {
    const user = await (await page.request.get('/api/v1/user')).json();
    const profile = (user.profiles as Record<string, unknown>[]).find((p) => p.name === 'SIMCOPTER');
    return [profile?.endurance, profile?.gsd];
  }).toEqual([35, 2.5]);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await shot(page, info, 'profile-planning-tab');

  // Back starts the app over on the flight screen.
  await page.locator('.zv-profile-back').click();
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
});

test('a user whose permissions include "debug" gets the drone-selection modal instead of an automatic choice', async ({ page }, info) => {
  // Accounts without a role pass every permission test, "debug" included.
  const account = await newAccount(page, 'debug-pilot@example.com');
  // Drops any session held by the browser context, so the app starts signed out and the login
  // below decides which account is used.
  await page.context().clearCookies();
  await openApp(page);
  await signIn(page, account);
  await expect(loginModal(page)).toBeHidden();
  await openLeftMenu(page);
  await startSimulator(page);

  const modal = page.locator('ion-modal [data-modal="selectDrone"]');
  await expect(modal).toBeVisible({ timeout: 30_000 });
  await expect(modal.getByText('Select Drone')).toBeVisible();
  const row = modal.locator('[data-device]');
  await expect(row).toContainText('SIMCOPTER');
  await expect(row.getByRole('button', { name: 'Fly', exact: true })).toBeVisible();
  await shot(page, info, 'select-drone-modal');
  // A tap on the row itself, not on its "Fly" button, must also select the drone and close the
  // modal.
  await row.click();
  await expect(modal).toBeHidden();
  await openLeftMenu(page);
  await expect(leftMenu(page).locator('[data-device]')).toHaveClass(/zv-selected/);
});

test('"Sign Out" brings the login modal back and closes the event channel', async ({ page }, info) => {
  const closed: string[] = [];
  // Registered before the app opens, because a socket opened earlier would not be reported.
  // Closings of other sockets are ignored.
  page.on('websocket', (socket) => {
    if (socket.url().includes('/ws/events')) socket.on('close', () => closed.push(socket.url()));
  });
  await openApp(page);
  await signIn(page, DEMO);
  await expect(loginModal(page)).toBeHidden();
  await openLeftMenu(page);
  await leftMenu(page).locator('[data-row="sign-out"]').click();
  await expect(loginModal(page)).toBeVisible();
  // The socket may close a little after the login modal appears, hence the poll.
  await expect.poll(() => closed.length).toBeGreaterThan(0);
  // `page.request` sends the browser's cookies, so 401 shows that the session itself has ended and
  // not just the view.
  await expect((await page.request.get('/api/v1/user')).status()).toBe(401);
  await shot(page, info, 'login-after-sign-out');
});
