/*
 * Sends each message two ways: into the toast list, and into a ranked queue that feeds a single
 * footer slot. A send vibrates if asked, adds the toast, queues the toast it gets back and, for
 * info and success, starts a timer that drops it if still unseen. The footer then drives itself: a
 * rotation timer takes the next message until the queue is empty. The state is shallowly reactive,
 * so the queue is replaced rather than mutated when it changes. Closing a toast leaves its queue
 * entry in place.
 */
import { shallowReactive } from 'vue';
import type { DeviceReady, Feedback } from '../../platform/types';
import type { Severity, ToastList, ToastMessage, ToastOptions } from './toast-list';
import './alert.css';

export type { Severity, ToastMessage, ToastOptions } from './toast-list';

export const ROTATION_MS = 5000;
export const UNSEEN_REMOVAL_MS = 15_000;
export const VIBRATION_SPACING_MS = 5000;
const VIBRATION_MS = 300;
const BEEPS = 3;

/**
 * Higher ranks sit nearer the end of the queue, and the end is shown first: info A, warning B and
 * warning C, sent in that order, are shown as C, B, A.
 */
export const QUEUE_RANK: Record<Severity, number> = { info: 0, success: 1, warning: 2, error: 3 };

/** Colour and icon classes (alert.css); info has no icon. */
const SEVERITY_CLASSES: Record<Severity, string> = {
  info: 'zv-alert-info',
  success: 'zv-alert-success zv-alert-icon zv-alert-icon-success',
  warning: 'zv-alert-warning zv-alert-icon zv-alert-icon-warning',
  error: 'zv-alert-error zv-alert-icon zv-alert-icon-error',
};

export interface AlertOptions {
  toasts: ToastList;
  feedback: Feedback;
  device: Pick<DeviceReady, 'hasNativeBridge'>;
}

/**
 * The one way the app tells the operator something: every message goes to the toast list and
 * to a queue from which the most severe is shown, one at a time for 5 s, in the footer.
 * Markup is sanitised by the toast list; callers escape outside values (see `html`).
 */
export class Alert {
  private readonly state = shallowReactive<{ messageQueue: ToastMessage[]; visibleMessage: ToastMessage | undefined }>({
    messageQueue: [],
    visibleMessage: undefined,
  });
  private lastVibration: number;
  private rotation: ReturnType<typeof setTimeout> | undefined;
  private readonly removalTimers = new Map<ToastMessage, ReturnType<typeof setTimeout>>();

  constructor(private readonly options: AlertOptions) {
    // An hour back, far beyond the 5 s spacing, so that the first request to vibrate passes.
    this.lastVibration = Date.now() - 60 * 60 * 1000;
  }

  /** Waiting for the footer, lowest rank first. */
  get messageQueue(): readonly ToastMessage[] {
    return this.state.messageQueue;
  }
  get visibleMessage(): ToastMessage | undefined {
    return this.state.visibleMessage;
  }
  get toasts(): ToastList {
    return this.options.toasts;
  }

  info(text: string, options?: ToastOptions): ToastMessage {
    return this.sendMessage(text, options, 'info');
  }
  success(text: string, options?: ToastOptions): ToastMessage {
    return this.sendMessage(text, options, 'success');
  }
  warning(text: string, options?: ToastOptions): ToastMessage {
    return this.sendMessage(text, options, 'warning');
  }
  error(text: string, options?: ToastOptions): ToastMessage {
    return this.sendMessage(text, options, 'error');
  }

  sendMessage(text: string, options: ToastOptions = {}, severity: Severity = 'info'): ToastMessage {
    // Runs before the list is asked, so a repeated text that adds no toast can still vibrate.
    this.vibrate(options);
    const { toast } = this.options.toasts.add(text, severity, options);
    this.enqueue(toast);
    if (severity === 'info' || severity === 'success') this.startRemovalTimer(toast);
    return toast;
  }

  getSeverityClasses(message: Pick<ToastMessage, 'severity'> | undefined): string {
    return message ? SEVERITY_CLASSES[message.severity] ?? '' : '';
  }

  /**
   * Stops both kinds of timer but leaves the queue and the visible message as they are; the toast
   * list ends its own timers in its own dispose.
   */
  dispose(): void {
    if (this.rotation !== undefined) clearTimeout(this.rotation);
    this.rotation = undefined;
    for (const timer of this.removalTimers.values()) clearTimeout(timer);
    this.removalTimers.clear();
  }

  private vibrate(options: ToastOptions): void {
    if (!options.vibrate || !this.options.device.hasNativeBridge()) return;
    const now = Date.now();
    // Exactly 5000 ms apart is still too soon. A skipped request does not move the mark, so steady
    // repeats get through once more than 5 s have passed.
    if (now - this.lastVibration <= VIBRATION_SPACING_MS) return;
    this.lastVibration = now;
    const { feedback } = this.options;
    feedback.vibrate(VIBRATION_MS).catch((error: unknown) => console.warn('Alert: vibration failed', error));
    feedback.beep(BEEPS).catch((error: unknown) => console.warn('Alert: beep failed', error));
  }

  private enqueue(message: ToastMessage): void {
    const queue = this.state.messageQueue;
    // A text already waiting is not queued twice: a warning repeated every second stays one entry.
    if (!queue.some((queued) => queued.text === message.text && queued.severity === message.severity)) {
      const next = [...queue, message];
      // Array sort is stable: equal ranks keep their arrival order.
      next.sort((a, b) => QUEUE_RANK[a.severity] - QUEUE_RANK[b.severity]);
      this.state.messageQueue = next;
    }
    // A busy footer is not interrupted: an error arriving 2 s into an info message waits the
    // remaining 3 s.
    if (!this.state.visibleMessage) this.showNext();
  }

  private startRemovalTimer(message: ToastMessage): void {
    // The list answers a repeated text with the toast it already holds, so the 15 s start again
    // from the latest repeat.
    const earlier = this.removalTimers.get(message);
    if (earlier !== undefined) clearTimeout(earlier);
    this.removalTimers.set(
      message,
      setTimeout(() => {
        this.removalTimers.delete(message);
        const queue = this.state.messageQueue;
        const at = queue.findIndex((queued) => queued.text === message.text);
        if (at >= 0) this.state.messageQueue = queue.filter((_, i) => i !== at);
      }, UNSEEN_REMOVAL_MS),
    );
  }

  private showNext(): void {
    if (this.rotation !== undefined) clearTimeout(this.rotation);
    this.rotation = undefined;
    const queue = this.state.messageQueue;
    if (queue.length === 0) {
      // An empty slot is what lets the next enqueue show its message at once.
      this.state.visibleMessage = undefined;
      return;
    }
    const next = queue[queue.length - 1]!;
    this.state.messageQueue = queue.slice(0, -1);
    this.state.visibleMessage = next;
    // The message has now left the queue; a timer left running could take out a later entry with
    // the same text.
    const timer = this.removalTimers.get(next);
    if (timer !== undefined) clearTimeout(timer);
    this.removalTimers.delete(next);
    this.rotation = setTimeout(() => this.showNext(), ROTATION_MS);
  }
}
