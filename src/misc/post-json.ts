export interface PostJsonOptions {
  /** Names the service in the failure ("push service answered 503"). */
  service: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export const POST_TIMEOUT_MS = 15_000;

/** Posts `body` as JSON to `path` below `baseUrl`; fails on any answer outside 2xx and after the time limit. */
export async function postJson(baseUrl: string, path: string, body: unknown, options: PostJsonOptions): Promise<void> {
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const response = await send(`${baseUrl.replace(/\/+$/, '')}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(options.timeoutMs ?? POST_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`${options.service} answered ${response.status}`);
}
