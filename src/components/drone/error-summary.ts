import axios from 'axios';

/** What a log may say about a failed request: never its headers (the session token) or its body. */
export interface ErrorSummary {
  method?: string;
  path?: string;
  status?: number;
  message: string;
}

/** The path of a request address, without its host, query or fragment (which may carry secrets). */
function pathOf(url: string | undefined, base: string | undefined): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    return new URL(url, base || 'http://app.invalid').pathname;
  } catch {
    return undefined;
  }
}

/**
 * An error as the log may show it. A request error of axios is brought down to its method,
 * path, status and message: its printed form and `toJSON()` would carry the request's
 * `Authorization` header and, for a PUT, its body. Other errors stay as they are (with their
 * stack).
 */
export function describeError(error: unknown): unknown {
  if (axios.isAxiosError(error)) {
    const config = error.config;
    const summary: ErrorSummary = { message: error.message };
    if (typeof config?.method === 'string') summary.method = config.method.toUpperCase();
    const path = pathOf(config?.url, config?.baseURL);
    if (path !== undefined) summary.path = path;
    if (typeof error.response?.status === 'number') summary.status = error.response.status;
    return summary;
  }
  return error;
}
