import axios from 'axios';

/**
 * A failure as one short line for the developer console: for a request its method, path,
 * status and message, never its headers or bodies (they carry tokens and passwords).
 */
export function errorSummary(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const method = (error.config?.method ?? 'request').toUpperCase();
    const path = requestPath(error.config?.url);
    const status = error.response?.status;
    return [method, path, status === undefined ? undefined : String(status), error.message].filter(Boolean).join(' ');
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The path of a request address, without its query (which may hold a key). */
function requestPath(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url, 'http://relative.invalid').pathname;
  } catch {
    return undefined;
  }
}

/** The text a failed cloud request answered with, for a line the operator reads (as text). */
export function answerText(error: unknown): string | undefined {
  if (!axios.isAxiosError(error)) return undefined;
  const data: unknown = error.response?.data;
  if (typeof data === 'string') return data.trim() === '' ? undefined : data;
  if (data !== null && typeof data === 'object') {
    const message = (data as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}
