/** A path whose every segment is percent-encoded; empty, "." and ".." segments are dropped. */
export function encodedPath(...parts: (string | undefined | null)[]): string {
  return parts
    .filter((p): p is string => typeof p === 'string')
    .flatMap((p) => p.split('/'))
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/** Where thumbnails of width × height come from: the host alone for a local file address. */
export function thumbnailPrefix(host: string | undefined | null, width: number, height: number): string {
  const path = `/images/thumb/${Math.trunc(width) - 2}x${Math.trunc(height) - 2}/`;
  if (!host) return path;
  if (host.includes('file://')) return host;
  return `${host.replace(/\/+$/, '')}${path}`;
}

/** The photo's path below the thumbnail prefix and the photo store: folder, then file name. */
export function photoPath(srcPrefix: string | undefined | null, image: string): string {
  return encodedPath(srcPrefix, image);
}
