/*
 * Plays one support conversation from both ends: a pilot in the browser, and a staff member
 * posting through the chat API from a separate request context. The account id found by the
 * pilot's username ties the two together. Staff answers once while the chat is open and once after
 * it is closed, so the same kind of message is checked first for raising no alert, then for a
 * badge and a footer alert. Messages from both sides carry markup, which must show up as plain
 * text.
 */
import { expect, request, test, type Page } from '@playwright/test';
import { DEMO, loginModal, openApp, openLeftMenu, shot, signIn } from './root-support';

const STAFF = { username: process.env.ZV_STAFF_USERNAME ?? 'support@zelvaro.com', password: process.env.ZV_STAFF_PASSWORD ?? 'zelvaro-support' };

/** Support staff, working through the chat API from a client of their own (not the app's cookies). */
async function staffClient(baseURL: string | undefined) {
  // A new request context has its own cookie jar, so signing in as staff leaves the pilot's
  // session in the browser untouched. Close it with `dispose` when done.
  const api = await request.newContext({ baseURL });
  const signin = await api.post('/signin', { form: STAFF });
  expect(signin.ok()).toBe(true);
  const { token } = (await signin.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  const conversationOf = async (username: string): Promise<string> => {
    const answer = await api.get('/api/v1/chat/conversations', { headers });
    expect(answer.ok()).toBe(true);
    // Call this after the pilot has written: a username without a conversation fails the test
    // here, before any answer is sent.
    const found = ((await answer.json()).conversations as { accountId: string; username: string }[]).find((c) => c.username === username);
    expect(found).toBeDefined();
    return found!.accountId;
  };
  const answer = async (accountId: string, body: string) => {
    const sent = await api.post(`/api/v1/chat/conversations/${accountId}/messages`, { headers, data: { body } });
    expect(sent.status()).toBe(201);
  };
  return { conversationOf, answer, dispose: () => api.dispose() };
}

/** The texts the alert service holds for the flight screen's footer (shown and waiting). */
async function footerAlerts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } };
    const provides = root.__vue_app__._context.provides;
    // The services are provided under a symbol the test cannot import into the page, so the key is
    // found by its description.
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!;
    const alert = (provides[key] as { alert: { visibleMessage?: { text: string }; messageQueue: { text: string }[] } }).alert;
    // `visibleMessage` is undefined while no alert is showing; the filter leaves just the waiting
    // ones then.
    return [alert.visibleMessage, ...alert.messageQueue].filter((m) => m !== undefined).map((m) => m!.text);
  });
}

const chatModal = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('[data-modal="chat"]') });

test('live support: staff answers arrive within about 5 s; hidden, with a badge; shown, with no alert', async ({ page, baseURL }, info) => {
  await openApp(page);
  await signIn(page, DEMO);
  await expect(loginModal(page)).toBeHidden();
  await openLeftMenu(page);
  await page.locator('ion-menu[menu-id="left"] [data-row="support"]').click();
  const modal = chatModal(page);
  await expect(modal.locator('.zv-chat-box')).toBeVisible({ timeout: 5000 });

  await modal.getByLabel('Message to support').fill('The copter will not arm <b>at all</b>');
  await modal.getByRole('button', { name: 'Send' }).click();
  await expect(modal.locator('[data-sender="visitor"]').last()).toHaveText(/The copter will not arm <b>at all<\/b>/);

  const staff = await staffClient(baseURL);
  const pilot = await staff.conversationOf(DEMO.username);
  await staff.answer(pilot, 'Check the <i>checklist</i> & try again');
  // Seven seconds allow the promised 5 s for delivery plus some slack.
  await expect(modal.locator('[data-sender="staff"]').last()).toContainText('Check the <i>checklist</i> & try again', { timeout: 7000 });
  await expect(modal.locator('.zv-chat-body i')).toHaveCount(0);
  expect((await footerAlerts(page)).filter((text) => text.includes('Support:'))).toEqual([]);
  // Read in the open chat: no badge.
  await shot(page, info, 'chat-modal');
  await modal.getByRole('button', { name: 'Back to Flight' }).click();
  // The second answer must not be sent before the chat is hidden, or it would count as read.
  await expect(modal).toBeHidden();

  await staff.answer(pilot, 'Did that <b>help</b>?');
  // The menu stayed open under the modal.
  await expect(page.locator('ion-menu[menu-id="left"]')).toHaveClass(/show-menu/);
  const badge = page.locator('[data-badge="support"]');
  // Exactly 1, although staff has answered twice: the answer read in the open chat is not counted.
  await expect(badge).toHaveText('1', { timeout: 7000 });
  // Our own markup around the message; the message itself escaped.
  expect(await footerAlerts(page)).toContainEqual('<i class="fa fa-comment"></i><b> Support:</b> Did that &lt;b&gt;help&lt;/b&gt;?');
  await shot(page, info, 'left-menu-support-badge');

  // The alert of a hidden-chat message lists nothing: it goes to the flight screen's footer only.
  await page.locator('ion-menu[menu-id="left"] [data-row="support"]').click();
  await expect(badge).toHaveCount(0);
  await expect(chatModal(page).locator('[data-sender="staff"]').last()).toContainText('Did that <b>help</b>?');
  await staff.dispose();
});
