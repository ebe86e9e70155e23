import { describe, expect, it, vi } from 'vitest';

const created: { header?: string; message?: string }[] = [];
vi.mock('@ionic/vue', () => ({
  alertController: {
    create: async (options: { header?: string; message?: string }) => {
      created.push(options);
      return { present: async () => undefined, onDidDismiss: async () => ({}) };
    },
  },
  menuController: {},
}));

const { createIonicDialogs } = await import('./ionic-adapters');

describe('popups', () => {
  it('show their text as text, never as markup', async () => {
    await createIonicDialogs().alert('Connection Failed.', 'Drone "<img src=x onerror=alert(1)>" & co');
    expect(created[0]).toMatchObject({
      header: 'Connection Failed.',
      message: 'Drone &quot;&lt;img src=x onerror=alert(1)&gt;&quot; &amp; co',
    });
  });
});
