/*
 * Exercises Alert together with a real ToastList, and then the markup helpers on their own. One
 * call such as alert.warning has two effects that are checked separately: a turn in the footer,
 * read through visibleMessage and messageQueue, and a toast, read from the list and from a
 * recording view. Vibration is read from the platform's call log. The clock is fake, so footer
 * turns and toast lifetimes are checked at exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../platform/memory';
import { Alert, ROTATION_MS, UNSEEN_REMOVAL_MS } from './alert';
import { createSanitizer, escapeHtml, html } from './markup';
import { DEFAULT_TOAST_TTL_MS, ToastList, type ToastMessage, type ToastView } from './toast-list';

/** A toast view that remembers what is on the screen and lets the test tap a toast. */
class RecordingView implements ToastView {
  /**
   * A Map keeps insertion order, and setText changes an entry in place, so a toast with a new text
   * keeps its position in texts().
   */
  readonly onScreen = new Map<string, { text: string; tap: () => void }>();
  readonly shown: ToastMessage[] = [];
  show(toast: ToastMessage, onTap: () => void) {
    // The id comes from the list of toasts shown so far, which never shrinks, so a dismissed
    // toast's id is not used again.
    const id = `t${this.shown.length}`;
    this.shown.push(toast);
    this.onScreen.set(id, { text: toast.text, tap: onTap });
    return {
      setText: (text: string) => void (this.onScreen.get(id)!.text = text),
      dismiss: () => void this.onScreen.delete(id),
    };
  }
  texts(): string[] {
    return [...this.onScreen.values()].map((t) => t.text);
  }
  /**
   * Looks the toast up by its current text, and throws if none on the screen has it, so a mistyped
   * text fails the test.
   */
  tap(text: string): void {
    [...this.onScreen.values()].find((t) => t.text === text)!.tap();
  }
}

/**
 * Builds an Alert on a fresh platform and list. Pass false for a device without the native bridge.
 * The Alert is also put in the shared array that afterEach empties, so tests need not dispose of
 * it themselves.
 */
function rig(native = true) {
  const platform = new MemoryPlatform({ native, ready: true });
  const view = new RecordingView();
  // The sanitiser itself is checked below; here texts pass as they are.
  const toasts = new ToastList({ view, sanitize: (markup) => markup });
  const alert = new Alert({ toasts, feedback: platform.feedback, device: platform.device });
  alerts.push(alert);
  // Counts the vibrations alone, as the same log also holds the beeps.
  const vibrations = () => platform.calls.filter((c) => c === 'vibrate 300').length;
  return { platform, view, toasts, alert, vibrations };
}

const alerts: Alert[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before the real timers return, so a timer cleared here is cleared on the fake
  // clock that created it.
  for (const alert of alerts.splice(0)) alert.dispose();
  vi.useRealTimers();
});

/** The footer's text at each of the given times (ms from now). */
async function footerAt(alert: Alert, times: number[]): Promise<(string | undefined)[]> {
  const seen: (string | undefined)[] = [];
  let now = 0;
  for (const t of times) {
    // Times count from the call and must ascend; the clock moves by the difference. For [1999,
    // 2000] it advances 1999 ms, then 1 ms.
    await vi.advanceTimersByTimeAsync(t - now);
    now = t;
    seen.push(alert.visibleMessage?.text);
  }
  return seen;
}

describe('Alert footer queue', () => {
  it('shows the most severe next, each for 5 s, newer before older among equals', async () => {
    const { alert } = rig();
    alert.warning('wind');
    await vi.advanceTimersByTimeAsync(1000);
    alert.info('info 1');
    await vi.advanceTimersByTimeAsync(1000);
    alert.info('info 2');
    await vi.advanceTimersByTimeAsync(1000);
    alert.error('link lost');
    // Severity decides who comes next, not who is visible: the error does not cut short the
    // warning's 5 s.
    expect(alert.visibleMessage?.text).toBe('wind');
    // From 3 s: the error at 5 s, the newer info at 10 s, the older at 15 s (its 15 s run out at 16 s), then nothing.
    expect(await footerAt(alert, [1999, 2000, 6999, 7000, 12000, 17000])).toEqual(['wind', 'link lost', 'link lost', 'info 2', 'info 1', undefined]);
  });

  it('drops info and success messages that waited 15 s unseen; warnings and errors wait until shown', async () => {
    const { alert } = rig();
    alert.warning('w');
    for (const text of ['e1', 'e2', 'e3']) alert.error(text);
    await vi.advanceTimersByTimeAsync(1000);
    alert.success('saved');
    alert.warning('late warning');
    // These times start at 1 s, so 4000 is 5 s on the test's clock. The errors take the turns at
    // 5, 10 and 15 s, newest first. 'saved' runs out at 16 s, while 'e1' is showing, but 'late
    // warning', sent at the same moment, is still there for the turn at 20 s.
    expect(await footerAt(alert, [4000, 9000, 14000, 19000, 24000])).toEqual(['e3', 'e2', 'e1', 'late warning', undefined]);
    expect(alert.messageQueue).toEqual([]);
    await vi.advanceTimersByTimeAsync(UNSEEN_REMOVAL_MS);
  });

  it('a message sent with nothing visible shows at once and stays its 5 s; its removal timer does not hide it', async () => {
    const { alert } = rig();
    // The ttl limits the toast, not the footer: the message is still visible at 4999 ms, well past
    // its 3000.
    const message = alert.success('Wifi networks cleared', { ttl: 3000 });
    expect(alert.visibleMessage).toBe(message);
    expect(await footerAt(alert, [ROTATION_MS - 1, ROTATION_MS, UNSEEN_REMOVAL_MS + 1])).toEqual(['Wifi networks cleared', undefined, undefined]);
  });

  it('merges a text that is already waiting: a warning raised every second never grows the queue', async () => {
    const { alert, toasts } = rig();
    const lengths: number[] = [];
    for (let second = 0; second < 60; second++) {
      // With ttl -1 the toast never expires, so sixty repeats would leave sixty toasts if equal
      // texts were not merged.
      alert.warning('No message from DJI in 10 seconds. Check connection.', { ttl: -1 });
      lengths.push(alert.messageQueue.length);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(Math.max(...lengths)).toBe(1);
    expect(toasts.toasts).toHaveLength(1);
    // Once the repeats stop, the footer empties within two turns.
    expect(await footerAt(alert, [ROTATION_MS * 2])).toEqual([undefined]);
  });

  it('the same text twice gives one toast; once it has been shown, a new copy is shown again', async () => {
    const { alert, toasts } = rig();
    const first = alert.warning('Low battery');
    await vi.advanceTimersByTimeAsync(2000);
    const second = alert.warning('Low battery');
    // The caller gets the existing message back, so a handle kept from the first call still
    // controls the one toast.
    expect(second).toBe(first);
    expect(toasts.toasts).toHaveLength(1);
    // Counted from 2 s: the first turn ends at 3000, which is 5 s on the test's clock. The text is
    // still there at that moment because the repeat sent during the first turn now gets its own,
    // which ends at 10 s.
    expect(await footerAt(alert, [2999, 3000, 8000])).toEqual(['Low battery', 'Low battery', undefined]);
  });
});

describe('Alert vibration', () => {
  it('vibrates and beeps at the first request, then at most once every 5 s', async () => {
    const { alert, platform, vibrations } = rig();
    alert.warning('a', { vibrate: true });
    expect(platform.calls).toEqual(['vibrate 300', 'beep 3']);
    await vi.advanceTimersByTimeAsync(2000);
    alert.warning('b', { vibrate: true });
    await vi.advanceTimersByTimeAsync(2000);
    alert.warning('c', { vibrate: true });
    alert.warning('d');
    // 'b' and 'c' ask at 2 s and 4 s, within 5 s of the first vibration, and 'd' does not ask at
    // all, so the count stays at one.
    expect(vibrations()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    // Sent at 6 s, more than 5 s after the last actual vibration. The refused requests at 2 s and
    // 4 s did not restart the wait; otherwise this one would be refused too.
    alert.warning('e', { vibrate: true });
    expect(vibrations()).toBe(2);
  });

  it('never vibrates without the native bridge', () => {
    const { alert, platform } = rig(false);
    alert.error('x', { vibrate: true });
    expect(platform.calls).toEqual([]);
  });
});

describe('toast list', () => {
  it('keeps each text once, for its time to live; -1 keeps it; 1 removes it at once', async () => {
    const { alert, toasts, view } = rig();
    alert.info('default');
    alert.warning('sticky', { ttl: -1 });
    alert.info('<b> Support:</b> hello', { ttl: 1 });
    alert.success('short', { ttl: 3000 });
    // One millisecond is enough to remove the toast with ttl 1, while the 3000 ms one remains.
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.toasts.map((t) => t.text)).toEqual(['default', 'sticky', 'short']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts.toasts.map((t) => t.text)).toEqual(['default', 'sticky']);
    // Goes past the default lifetime. Reading the view rather than the list shows that expiry also
    // dismisses the toast on the screen.
    await vi.advanceTimersByTimeAsync(DEFAULT_TOAST_TTL_MS);
    expect(view.texts()).toEqual(['sticky']);
    // The support message still had its turn in the footer.
    expect(alert.messageQueue.map((m) => m.text)).toContain('<b> Support:</b> hello');
  });

  it('a tap closes a toast unless it is not closable; the handle then says so', () => {
    const { alert, toasts, view } = rig();
    const closable = alert.info('tap me', { ttl: -1 });
    const fixed = alert.info('progress 40%', { ttl: -1, clickToClose: false, disableIcons: true });
    view.tap('tap me');
    // The view reports this tap as well; it is the clickToClose option that keeps the toast open
    // and its close flag false.
    view.tap('progress 40%');
    expect(closable.close).toBe(true);
    expect(fixed.close).toBe(false);
    expect(toasts.toasts).toEqual([fixed]);
    expect(fixed.options).toMatchObject({ clickToClose: false, disableIcons: true });
  });

  it('setText replaces the text on the list and the screen; destroy and clear remove toasts', () => {
    const { alert, toasts, view } = rig();
    const progress = alert.info('Connecting', { ttl: -1, title: 'Copter 1' });
    alert.error('failed', { ttl: -1 });
    progress.setText('Ready to Fly');
    expect(progress.text).toBe('Ready to Fly');
    expect(progress.title).toBe('Copter 1');
    expect(view.texts()).toEqual(['Ready to Fly', 'failed']);
    // Lookup goes by the current text, so the handle is found under the new one after setText.
    expect(toasts.find('Ready to Fly')).toBe(progress);
    progress.destroy();
    expect(view.texts()).toEqual(['failed']);
    toasts.clear();
    expect(toasts.toasts).toEqual([]);
    expect(view.texts()).toEqual([]);
  });

  // Info is the one severity without icon classes. The const assertion keeps the severities as
  // literal types, which sendMessage can take as its third argument.
  it.each([
    ['info', 'zv-alert-info'],
    ['success', 'zv-alert-success zv-alert-icon zv-alert-icon-success'],
    ['warning', 'zv-alert-warning zv-alert-icon zv-alert-icon-warning'],
    ['error', 'zv-alert-error zv-alert-icon zv-alert-icon-error'],
  ] as const)('a %s message has the classes %s', (severity, classes) => {
    const { alert } = rig();
    expect(alert.getSeverityClasses(alert.sendMessage(`a ${severity}`, {}, severity))).toBe(classes);
  });
});

describe('markup', () => {
  // Absent values become an empty string rather than the words 'undefined' or 'null', and numbers
  // are turned into text. An ampersand produced by escaping must not be escaped again: '<' gives
  // '&lt;', not '&amp;lt;'.
  it.each([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["Tom & Jerry's drone", 'Tom &amp; Jerry&#39;s drone'],
    [undefined, ''],
    [null, ''],
    [42.5, '42.5'],
  ])('escapes %j', (value, escaped) => {
    expect(escapeHtml(value)).toBe(escaped);
  });

  it('html escapes the values put into a template, and only them', () => {
    const name = '<script>steal()</script>';
    // The literal <b> tags of the template stay markup, while both inserted values come out as
    // plain text.
    expect(html`<b>${name}</b>: Mode change ${'AUTO & <LOITER>'}`).toBe('<b>&lt;script&gt;steal()&lt;/script&gt;</b>: Mode change AUTO &amp; &lt;LOITER&gt;');
  });

  it('the sanitiser never lets script through, wherever it runs', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clean = createSanitizer()('<b>ok</b><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>');
    // The result is parsed into a detached element and judged by the elements it yields, so the
    // test does not depend on the exact string the sanitiser returns.
    const box = document.createElement('div');
    box.innerHTML = clean;
    expect(box.querySelector('script')).toBeNull();
    // Looks at every element left, not just the img and the link, and reads the href attribute as
    // written rather than the resolved address.
    expect([...box.querySelectorAll('*')].some((el) => el.hasAttribute('onerror') || /^javascript:/i.test(el.getAttribute('href') ?? ''))).toBe(false);
  });
});
