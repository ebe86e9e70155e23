/**
 * Whether a server answers at all. Any HTTP answer counts (even an error status):
 * the question is whether the network path works, not whether a page exists.
 * `no-cors` keeps a cross-origin probe from being refused by the browser. `init` picks the
 * method and whether cookies go along (a probe of an outside site sends none).
 */
export async function serverReachable(
  url: string,
  timeoutMs = 5000,
  init: Pick<RequestInit, 'method' | 'credentials'> = {},
): Promise<boolean> {
  try {
    await fetch(url, { method: 'GET', ...init, mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    return true;
  } catch {
    return false;
  }
}
