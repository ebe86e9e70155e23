import { expect, test } from '@playwright/test';

// DOMPurify needs a real DOM: here the app's own sanitiser runs in the browser, on the road
// every alert takes (alert service → toast list → sanitiser), and its output is read back
// before the toast widget (which has a clean-up of its own) could hide a sanitiser that
// lets markup through.
const CASES: [string, string, string][] = [
  ['keeps plain formatting', '<b>Copter 1</b>: <i>low</i> battery', '<b>Copter 1</b>: <i>low</i> battery'],
  ['drops an event handler', 'GPS glitch <img src="x" onerror="window.__hit = 1">', 'GPS glitch <img src="x">'],
  ['drops a script', 'Link lost<script>window.__hit = 2</script>', 'Link lost'],
  ['drops a script address', '<a href="javascript:window.__hit = 3">details</a>', '<a>details</a>'],
  ['drops a frame', 'Upload done<iframe src="https://evil.example/"></iframe>', 'Upload done'],
  ['drops a handler inside SVG', '<svg><g onload="window.__hit = 4"></g></svg>ok', '<svg><g></g></svg>ok'],
];

test('the alert sanitiser cleans hostile markup in a real browser and keeps the harmless rest', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();

  const shown = await page.evaluate((inputs) => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } };
    const provides = root.__vue_app__._context.provides;
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
    const services = provides[key] as {
      alert: { warning(text: string, options: unknown): unknown };
      toasts: { toasts: { text: string }[] };
    };
    return inputs.map((markup) => {
      const before = services.toasts.toasts.length;
      services.alert.warning(markup, { ttl: -1 });
      return services.toasts.toasts.slice(before).map((toast) => toast.text);
    });
  }, CASES.map(([, markup]) => markup));

  expect(shown).toEqual(CASES.map(([, , clean]) => [clean]));
  // None of the hostile parts ran while the toasts were on screen.
  await expect(page.locator('ion-toast', { hasText: 'GPS glitch' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sanitised-toasts.png') });
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});
