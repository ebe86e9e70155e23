import { escapeHtml } from '../alert/markup';

export const SUCCESS_TOAST_MS = 5000;
export const ERROR_TOAST_MS = 10000;

export interface LoadingButtonToasts {
  success(text: string, options: { ttl: number }): unknown;
  error(text: string, options: { ttl: number }): unknown;
}

export interface LoadingAction {
  enabled: boolean;
  whenEnabled?: () => Promise<unknown> | unknown;
  whenDisabled?: () => Promise<unknown> | unknown;
  successMessage?: string;
  errorMessage?: string;
}

/** What a failure says about itself, if anything: a text, or an error's message. */
export function failureValue(reason: unknown): string | undefined {
  if (typeof reason === 'string') return reason === '' ? undefined : reason;
  if (reason instanceof Error) return reason.message === '' ? undefined : reason.message;
  if (reason !== null && typeof reason === 'object') {
    const message = (reason as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}

/**
 * One tap of a loading button: runs the action the condition selects and tells how it went.
 * Resolves with the action's value on success; on failure it resolves with undefined (the
 * failure is the toast's, the button only becomes usable again).
 */
export async function runLoadingAction(action: LoadingAction, toasts: LoadingButtonToasts): Promise<{ ok: boolean; value?: unknown }> {
  const run = action.enabled ? action.whenEnabled : action.whenDisabled;
  try {
    const value = await run?.();
    if (action.successMessage) toasts.success(escapeHtml(action.successMessage), { ttl: SUCCESS_TOAST_MS });
    return { ok: true, value };
  } catch (reason) {
    if (action.errorMessage) {
      toasts.error(escapeHtml(failureValue(reason) ?? action.errorMessage), { ttl: ERROR_TOAST_MS });
    }
    return { ok: false };
  }
}
