import { isLoopbackHost } from '../../app/settings';

/** The loading notice goes after this long, loaded or not. */
export const LOADING_NOTICE_MS = 5000;

/**
 * The embed address if it may be framed: https on the 3D-viewer host the app is configured
 * with (its own scheme for a viewer on this machine), nothing else; undefined otherwise.
 */
export function allowedEmbedUrl(address: unknown, viewerBase: string): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  let url: URL;
  let viewer: URL;
  try {
    url = new URL(address);
    viewer = new URL(viewerBase);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.host !== viewer.host) return undefined;
  const local = isLoopbackHost(viewer.hostname) && viewer.protocol === 'http:';
  if (url.protocol !== 'https:' && !(local && url.protocol === viewer.protocol)) return undefined;
  return url.href;
}
