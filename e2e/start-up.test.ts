/*
 * Checks how the app talks to the cloud when it starts, by recording the requests to the user
 * endpoint. Served from the local address it must rely on the session cookie and send no
 * authorization header; served from PROD_LIKE_HOST it must call the production address with the
 * token from local storage.
 */
import { expect, test, type Request } from '@playwright/test';
import { PROD_LIKE_HOST } from './browser';

const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

function userRequests(requests: Request[]): Request[] {
  return requests.filter((r) => new URL(r.url()).pathname === '/api/v1/user');
}

test('the app routes to the flight screen and reaches the local cloud without a bearer token', async ({ page, baseURL }) => {
  // Sign in the way the browser would, so the session cookie is in place.
  const signin = await page.request.post('/signin', { form: DEMO });
  expect(signin.ok()).toBe(true);

  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  // Left unawaited until after goto: the listener must exist before the page asks, and awaiting
  // here would hang because nothing has been requested yet.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/user');

  await page.goto('/');
  await expect(page).toHaveURL(/main\.html#\/mobile\/plan\/main$/);
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();

  const response = await answered;
  expect(response.status()).toBe(200);
  expect((await response.json()).username).toBe(DEMO.username);

  const sent = userRequests(requests);
  // Without this an empty list would skip the loop and prove nothing.
  expect(sent.length).toBeGreaterThan(0);
  for (const request of sent) {
    expect(request.url().startsWith(`${baseURL}/api/v1/user`)).toBe(true);
    expect(await request.headerValue('authorization')).toBeNull();
  }
  await page.screenshot({ path: test.info().outputPath('flight-screen-dev.png') });
});

test('from a production host the cloud request carries the stored token', async ({ page, baseURL }) => {
  const port = new URL(baseURL!).port;
  const seen: { url: string; authorization: string | null }[] = [];

  // The production cloud is not reachable here: observe what the page sends and answer 401.
  await page.route('https://www.zelvaro.com/**', async (route) => {
    const request = route.request();
    // With credentials allowed, browsers refuse a wildcard origin, so the exact one with its port
    // is given.
    const cors = {
      'access-control-allow-origin': `http://${PROD_LIKE_HOST}:${port}`,
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-credentials': 'true',
    };
    // Preflights are answered but not recorded: they carry no token and would break the check over
    // seen.
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    seen.push({ url: request.url(), authorization: await request.headerValue('authorization') });
    return route.fulfill({ status: 401, headers: cors, json: { message: 'Sign in first.' } });
  });
  await page.addInitScript(() => {
    // Runs before the page's own scripts, so the token is there at start-up. It is stored as JSON,
    // with quotes that the header must not contain.
    localStorage.setItem('CapacitorStorage.prod_id_token', JSON.stringify('prod-token-123'));
  });

  await page.goto(`http://${PROD_LIKE_HOST}:${port}/`);
  await expect(page).toHaveURL(/#\/mobile\/plan\/main$/);
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  expect(seen[0]!.url).toBe('https://www.zelvaro.com/api/v1/user');
  expect(seen.every((s) => s.authorization === 'Bearer prod-token-123')).toBe(true);
});
