/*
 * Covers account creation through the sign-up modal, which opens from the login modal. openSignup
 * gets there, fillSignup submits one attempt, and canSignIn asks the server directly whether the
 * credentials work, so a refusal can be checked both on screen and on the server.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { loginModal, openApp, shot } from './root-support';

const signupModal = (page: Page) => page.locator('ion-modal [data-modal="signup"]');

async function openSignup(page: Page): Promise<void> {
  await openApp(page);
  await loginModal(page).getByText('Not signed up yet?').click();
  await expect(signupModal(page)).toBeVisible();
}

async function fillSignup(page: Page, username: string, password: string, accept: boolean): Promise<void> {
  const modal = signupModal(page);
  await modal.locator('input[name="username"]').fill(username);
  await modal.locator('input[name="password"]').fill(password);
  const box = modal.locator('ion-checkbox');
  // The checkbox is a custom element, so its state is read from aria-checked, 'true' or 'false'.
  // Clicking just on a difference keeps a second call with the same accept value from unticking
  // it.
  if ((await box.getAttribute('aria-checked')) !== String(accept)) await box.click();
  await modal.getByRole('button', { name: 'Signup' }).click();
}

/**
 * page.request shares the page's cookies, so a successful answer here would also sign the page in.
 * The tests call it where false is expected.
 */
async function canSignIn(page: Page, username: string, password: string): Promise<boolean> {
  const answer = await page.request.post('/signin', { form: { username, password } });
  return answer.ok();
}

test('sign-up with the terms unticked sends nothing; ticked, it creates the account and logs in', async ({ page }, info) => {
  const signins: Request[] = [];
  // Sign-up posts to the same path as login, so this catches either. Requests made through
  // page.request do not raise this event, so canSignIn is not recorded.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/signin') signins.push(request);
  });
  await openSignup(page);
  await shot(page, info, 'signup-modal');

  await fillSignup(page, 'new-pilot@example.com', 'a-long-password', false);
  await expect(signupModal(page).getByRole('alert')).toHaveText(/You must accept Terms of Service and Privacy Policy/);
  expect(signins).toEqual([]);
  await shot(page, info, 'signup-modal-terms');
  expect(await canSignIn(page, 'new-pilot@example.com', 'a-long-password')).toBe(false);

  await fillSignup(page, 'new-pilot@example.com', 'a-long-password', true);
  await expect(signupModal(page)).toBeHidden();
  await expect(loginModal(page)).toBeHidden();
  // The shared cookies make this the session the sign-up created, so the name proves who is logged
  // in.
  const user = await (await page.request.get('/api/v1/user')).json();
  expect(user.username).toBe('new-pilot@example.com');
});

test('bad sign-ups get a clear message in the modal and store nothing', async ({ page }, info) => {
  const cases = [
    { username: 'pilot@example.com', password: 'a-long-password', message: 'An account with this email already exists.' },
    { username: 'empty-password@example.com', password: '', message: 'Enter a password.' },
    { username: 'short-password@example.com', password: 'short', message: 'Passwords must be at least 8 characters.' },
    { username: `${'x'.repeat(300)}@example.com`, password: 'a-long-password', message: 'That email address is too long.' },
    { username: '<img src=x onerror="window.hacked=1">', password: 'a-long-password', message: 'Enter a valid email address.' },
  ];
  await openSignup(page);
  for (const { username, password, message } of cases) {
    await fillSignup(page, username, password, true);
    const line = signupModal(page).getByRole('alert');
    await expect(line).toHaveText(message);
    // The next case must not pass on this one's message.
    await signupModal(page).locator('input[name="username"]').fill('');
    // Server texts are shown as text.
    await expect(line.locator('img')).toHaveCount(0);
    await expect(signupModal(page)).toBeVisible();
    // The demo account exists before the test, so its case is skipped. The empty password is falsy
    // and becomes x for the probe.
    if (username !== 'pilot@example.com') expect(await canSignIn(page, username, password || 'x')).toBe(false);
  }
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  await shot(page, info, 'signup-modal-error');

  await signupModal(page).getByText('Already have an account?').click();
  await expect(signupModal(page)).toBeHidden();
  await expect(loginModal(page)).toBeVisible();
});
