import { markRaw, reactive, shallowReactive } from 'vue';
import type { Sanitizer } from './markup';

export type Severity = 'info' | 'success' | 'warning' | 'error';

export interface ToastOptions {
  /** Time to live in ms; -1 keeps the toast until dismissed; absent means the list's default. */
  ttl?: number;
  /** Vibrate and beep (the alert service spaces them out). */
  vibrate?: boolean;
  title?: string;
  /** false: tapping the toast does not close it. */
  clickToClose?: boolean;
  disableIcons?: boolean;
}

/** A toast on the screen, as the view shows it. */
export interface ShownToast {
  setText(markup: string): void;
  dismiss(): void;
}

/**
 * Draws toasts (the UI kit's toasts in the app; nothing in tests). `onTap` is called when the
 * user taps the toast.
 */
export interface ToastView {
  show(toast: ToastMessage, onTap: () => void): ShownToast;
}

/** Shows nothing: for Node and for tests of the list itself. */
export const headlessToastView: ToastView = {
  show: () => ({ setText: () => undefined, dismiss: () => undefined }),
};

/** One toast of the list: the handle callers keep (`destroy`, `setText`, `close`). */
export class ToastMessage {
  private readonly state: { text: string; closed: boolean };

  constructor(
    text: string,
    readonly severity: Severity,
    readonly options: Readonly<ToastOptions>,
    private readonly list: ToastList,
  ) {
    this.state = reactive({ text, closed: false });
    markRaw(this);
  }

  /** The message as sanitised markup. */
  get text(): string {
    return this.state.text;
  }
  get title(): string | undefined {
    return this.options.title;
  }
  /** Whether the user has closed the toast. */
  get close(): boolean {
    return this.state.closed;
  }

  /** Removes the toast from the list and the screen. */
  destroy(): void {
    this.list.remove(this);
  }

  /** Replaces the text (markup; it is sanitised). */
  setText(markup: string): void {
    this.list.setText(this, markup);
  }

  /** @internal */
  markClosed(): void {
    this.state.closed = true;
  }
  /** @internal */
  replaceText(text: string): void {
    this.state.text = text;
  }
}

export const DEFAULT_TOAST_TTL_MS = 6000;

export interface ToastListOptions {
  view: ToastView;
  sanitize: Sanitizer;
  defaultTtlMs?: number;
}

interface Entry {
  shown: ShownToast;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The toast list: every toast shown over the screens, kept for its time to live, closable by
 * a tap, each text at most once. The root screen's alert menu lists `toasts`.
 */
export class ToastList {
  readonly toasts: ToastMessage[] = shallowReactive([]);
  private readonly entries = new Map<ToastMessage, Entry>();

  constructor(private readonly options: ToastListOptions) {}

  /** Adds a toast; when the list already holds that text, answers the listed toast instead. */
  add(markup: string, severity: Severity, options: ToastOptions = {}): { toast: ToastMessage; added: boolean } {
    const text = this.options.sanitize(markup);
    const listed = this.find(text);
    if (listed) return { toast: listed, added: false };
    const toast = new ToastMessage(text, severity, { ...options }, this);
    this.toasts.push(toast);
    const shown = this.options.view.show(toast, () => {
      if (toast.options.clickToClose === false) return;
      toast.markClosed();
      this.remove(toast);
    });
    const ttl = options.ttl ?? this.options.defaultTtlMs ?? DEFAULT_TOAST_TTL_MS;
    const timer = ttl >= 0 ? setTimeout(() => this.remove(toast), ttl) : undefined;
    this.entries.set(toast, { shown, timer });
    return { toast, added: true };
  }

  find(text: string): ToastMessage | undefined {
    return this.toasts.find((toast) => toast.text === text);
  }

  setText(toast: ToastMessage, markup: string): void {
    const text = this.options.sanitize(markup);
    toast.replaceText(text);
    this.entries.get(toast)?.shown.setText(text);
  }

  remove(toast: ToastMessage): void {
    const entry = this.entries.get(toast);
    if (!entry) return;
    this.entries.delete(toast);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.shown.dismiss();
    const at = this.toasts.indexOf(toast);
    if (at >= 0) this.toasts.splice(at, 1);
  }

  /** Removes every toast ("Mark All as Read"). */
  clear(): void {
    for (const toast of [...this.toasts]) this.remove(toast);
  }

  /** Ends the toasts' time-to-live timers (when the app ends); the toasts stay listed. */
  dispose(): void {
    for (const entry of this.entries.values()) {
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      entry.timer = undefined;
    }
  }
}
