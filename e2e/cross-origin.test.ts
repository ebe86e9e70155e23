import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';

// An account of its own: the simulator this test starts must not fly in other tests' demo account.
const PILOT = { username: `cross-origin-${Date.now()}@example.com`, password: 'cross-origin-pass' };

// Another site on this machine: a page on another port of the same host. To a browser it is
// the same "site", so the session cookie goes along with what it sends.
let other: Server;
let otherOrigin = '';

function page(base: string, body: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Another site</title></head>
<body style="font: 16px sans-serif; padding: 16px"><h1>Another site</h1><pre id="out"></pre>
<form id="plant" method="POST" action="${base}/api/v1/plan" target="sink"><input name="name" value="Planted by a form"></form>
<iframe name="sink" style="width: 100%; height: 120px"></iframe>${body}</body></html>`;
}

test.beforeAll(async ({ baseURL }) => {
  other = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (path === '/navigate') response.end(page(baseURL!, `<script>location.href = ${JSON.stringify(`${baseURL}/api/v1/simulator/copter`)};</script>`));
    else response.end(page(baseURL!, ''));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
});

test('a page of another origin cannot act with the session cookie, while the app can', async ({ page, baseURL }) => {
  expect((await page.request.post('/signin', { form: { ...PILOT, signup: 'true', accept: 'true' } })).status()).toBe(201);
  expect((await page.request.post('/signin', { form: PILOT })).ok()).toBe(true);
  const planCount = async () => ((await (await page.request.get('/api/v1/plan')).json()) as unknown[]).length;
  const plansBefore = await planCount();

  await page.goto(`${otherOrigin}/`);

  // A plain form post, as any page may send.
  const formAnswer = page.waitForResponse((r) => r.url() === `${baseURL}/api/v1/plan` && r.request().method() === 'POST');
  await page.evaluate(() => (document.getElementById('plant') as HTMLFormElement).submit());
  expect((await formAnswer).status()).toBe(403);

  // A no-cors fetch with the cookie: the page cannot read the answer, but the request is sent.
  const fetchAnswer = page.waitForResponse((r) => r.url() === `${baseURL}/api/v1/plan` && r.request().method() === 'POST');
  await page.evaluate(
    (url) => fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ name: 'Planted by fetch' }) }),
    `${baseURL}/api/v1/plan`,
  );
  expect((await fetchAnswer).status()).toBe(403);

  // The event channel with the cookie and no token in the first message.
  const wsBase = baseURL!.replace(/^http/, 'ws');
  const channel = await page.evaluate(
    (url) =>
      new Promise<{ code: number; messages: number }>((resolve) => {
        const socket = new WebSocket(url);
        let messages = 0;
        socket.onopen = () => socket.send('{}');
        socket.onmessage = () => (messages += 1);
        socket.onclose = (event) => resolve({ code: event.code, messages });
      }),
    `${wsBase}/ws/events`,
  );
  expect(channel).toEqual({ code: 4401, messages: 0 });
  await page.evaluate((text) => (document.getElementById('out')!.textContent = text), `form: 403\nno-cors fetch: 403\nevent channel closed: ${channel.code}`);
  await page.screenshot({ path: test.info().outputPath('another-site.png') });

  // A top-level navigation that would start the simulator.
  const navigation = page.waitForResponse((r) => r.url().startsWith(`${baseURL}/api/v1/simulator/copter`));
  await page.goto(`${otherOrigin}/navigate`);
  expect((await navigation).status()).toBe(403);

  expect(await planCount()).toBe(plansBefore);
  const { devices } = (await (await page.request.get('/api/v1/devices')).json()) as { devices: { device: string; online?: boolean }[] };
  expect(devices.filter((d) => d.device.startsWith('SIMCOPTER') && d.online)).toEqual([]);

  // The app itself, on its own origin, still creates, listens and starts with the same cookie.
  await page.goto('/');
  await expect(page.locator('[data-screen="zelvaro.plan.main"]')).toBeVisible();
  const own = await page.evaluate(
    async ({ wsUrl }) => {
      const created = await fetch('/api/v1/plan', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Own plan' }) });
      const socket = new WebSocket(wsUrl);
      const update = new Promise<string>((resolve, reject) => {
        socket.onmessage = (event) => resolve(String(event.data));
        socket.onclose = (event) => reject(new Error(`closed ${event.code}`));
      });
      await new Promise((resolve) => (socket.onopen = resolve));
      socket.send('{}');
      // The channel says nothing until something changes: starting the simulator does. The
      // socket joins once the server has read its first message, so start again until it hears.
      let started = 0;
      let first: string | undefined;
      for (let attempt = 0; attempt < 10 && first === undefined; attempt++) {
        started = (await fetch('/api/v1/simulator/copter')).status;
        first = await Promise.race([update, new Promise<undefined>((resolve) => setTimeout(resolve, 500))]);
      }
      socket.close();
      return { created: created.status, started, first };
    },
    { wsUrl: `${wsBase}/ws/events` },
  );
  expect(own.created).toBe(201);
  expect(own.started).toBe(200);
  expect(own.first).toContain('conduitUpdate');
  expect(await planCount()).toBe(plansBefore + 1);
  await page.screenshot({ path: test.info().outputPath('app-after.png') });
});
