import axios from 'axios';

const MAX_TEXT = 200;

function clip(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

/** The path of a request address, without its query or fragment (they may carry keys). */
function pathOf(url: string | undefined, baseURL: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url, baseURL ?? 'http://no-host.invalid').pathname;
  } catch {
    return clip(url.split(/[?#]/)[0] ?? '');
  }
}

/**
 * One log line's worth of a failed request: method, path, status and message, as in
 * "GET /api/v1/user → 401 Request failed with status code 401". Never headers (the
 * session token), bodies (passwords, user records) or query strings. Anything that is not a
 * request failure gives its message only.
 */
export function requestFailureSummary(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const method = (error.config?.method ?? 'request').toUpperCase();
    const path = pathOf(error.config?.url, error.config?.baseURL);
    const status = error.response?.status;
    const outcome = status === undefined ? (error.code ?? 'no answer') : String(status);
    return `${method} ${path} → ${outcome} ${clip(error.message)}`.trim();
  }
  if (error instanceof Error) return clip(`${error.name}: ${error.message}`);
  if (typeof error === 'string') return clip(error);
  return `a failure that is not an error (${error === null ? 'null' : typeof error})`;
}
