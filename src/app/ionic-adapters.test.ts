/*
 * Tests the popup and modal adapters with the UI kit replaced by fakes that record what they are
 * asked to create. The modal tests share one fake kit, which can delay a creation or fail the next
 * one, so they empty its element list before they start. They then drive show, hide and remove and
 * compare the port's isShown with what happened to the fake elements.
 */
import { describe, expect, it, vi } from 'vitest';

const created: { header?: string; message?: string }[] = [];
vi.mock('@ionic/vue', () => ({
  alertController: {
    create: async (options: { header?: string; message?: string }) => {
      created.push(options);
      // Dismissal resolves at once, so an alert, which waits for it, finishes without a tap.
      return { present: async () => undefined, onDidDismiss: async () => ({}) };
    },
  },
  menuController: {},
  modalController: { create: (options: unknown) => modalKit.create(options) },
}));

/** The kit's modal elements as the port sees them: presented, dismissed by it or by the kit. */
class FakeModalElement {
  presented = false;
  dismissed = 0;
  /**
   * Stands before the field below on purpose: its executor assigns this one at once, and with
   * standard class fields a later declaration would reset it to undefined.
   */
  private closed!: () => void;
  private readonly gone = new Promise<void>((resolve) => (this.closed = resolve));
  constructor(readonly options: unknown) {}
  async present() {
    this.presented = true;
  }
  async dismiss() {
    this.dismissed += 1;
    this.closed();
    return true;
  }
  onDidDismiss() {
    return this.gone.then(() => ({}));
  }
}
const modalKit = {
  elements: [] as FakeModalElement[],
  failNext: false,
  /** Holds creations until released, to act while a modal is opening. */
  hold: undefined as Promise<void> | undefined,
  async create(options: unknown) {
    await this.hold;
    if (this.failNext) {
      // Cleared before throwing, so just one creation fails and the next show can succeed.
      this.failNext = false;
      throw new Error('overlay failed');
    }
    const element = new FakeModalElement(options);
    this.elements.push(element);
    return element;
  },
};

/**
 * Loaded here, once the mock and the objects its functions use are in place.
 */
const { createIonicDialogs, IonicModal } = await import('./ionic-adapters');

describe('popups', () => {
  it('show their text as text, never as markup', async () => {
    await createIonicDialogs().alert('Connection Failed.', 'Drone "<img src=x onerror=alert(1)>" & co');
    expect(created[0]).toMatchObject({
      header: 'Connection Failed.',
      message: 'Drone &quot;&lt;img src=x onerror=alert(1)&gt;&quot; &amp; co',
    });
  });
});

describe('root modals through the kit', () => {
  const layout = { component: {}, cssClass: 'zv-modal', closable: false };

  it('a hide while the modal opens closes it once it stands; a second show meanwhile opens nothing more', async () => {
    modalKit.elements = [];
    let release!: () => void;
    modalKit.hold = new Promise((resolve) => (release = resolve));
    const modal = new IonicModal(layout, { appCtrl: 'ctrl' });
    const first = modal.show();
    const second = modal.show();
    // All three calls come before the release. The second show returns the first one's pending
    // promise, and the hide waits for that promise; without the wait it would find no element to
    // dismiss and the modal would stay open.
    const hidden = modal.hide();
    release();
    await Promise.all([first, second, hidden]);
    modalKit.hold = undefined;
    expect(modalKit.elements).toHaveLength(1);
    expect(modalKit.elements[0]).toMatchObject({ presented: true, dismissed: 1 });
    expect(modalKit.elements[0]!.options).toMatchObject({ componentProps: { appCtrl: 'ctrl' }, backdropDismiss: false, cssClass: 'zv-modal' });
    expect(modal.isShown).toBe(false);
  });

  it('follows a dismissal by the kit itself, and shows a fresh modal next time', async () => {
    modalKit.elements = [];
    const modal = new IonicModal({ component: {} }, {});
    await modal.show();
    await modalKit.elements[0]!.dismiss();
    // The port learns of the dismissal through two chained promise callbacks, while awaiting
    // dismiss resumes after the first. This extra turn lets the second run; without it isShown
    // would still be true.
    await Promise.resolve();
    expect(modal.isShown).toBe(false);
    await modal.show();
    expect(modalKit.elements).toHaveLength(2);
    expect(modal.isShown).toBe(true);
  });

  it('a modal the kit fails to make rejects its show, counts as hidden and can be shown again', async () => {
    modalKit.elements = [];
    modalKit.failNext = true;
    const modal = new IonicModal({ component: {} }, {});
    await expect(modal.show()).rejects.toThrow('overlay failed');
    // The pending opening is cleared before the rejection reaches the caller, so the next show
    // starts afresh instead of returning the failed promise.
    expect(modal.isShown).toBe(false);
    await modal.show();
    expect(modal.isShown).toBe(true);
    await modal.remove();
    await modal.show();
    // The failed creation added no element and a show after remove resolves without opening, which
    // leaves the one from the successful show.
    expect(modalKit.elements).toHaveLength(1);
  });

  it('a modal whose code is fetched opens with the fetched content; a failed fetch counts as hidden and the next show fetches again', async () => {
    modalKit.elements = [];
    const content = { name: 'LoginModal' };
    const fetches: ('fail' | 'ok')[] = ['fail', 'ok'];
    const load = vi.fn(async () => {
      if (fetches.shift() === 'fail') throw new Error('chunk failed to load');
      return { default: content };
    });
    const modal = new IonicModal({ load, cssClass: 'zv-modal' }, {});
    await expect(modal.show()).rejects.toThrow('chunk failed to load');
    expect(modal.isShown).toBe(false);
    // The fetch fails before the kit is asked for a modal, so no empty frame appears.
    expect(modalKit.elements).toHaveLength(0);
    await modal.show();
    // One call per show: the failed fetch is not remembered, and the second takes "ok" from the
    // list.
    expect(load).toHaveBeenCalledTimes(2);
    expect(modalKit.elements[0]!.options).toMatchObject({ component: content, cssClass: 'zv-modal' });
    expect(modal.isShown).toBe(true);
  });
});
