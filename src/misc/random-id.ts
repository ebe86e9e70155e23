/** 128 random bits as hex; `randomUUID` is missing outside secure contexts (a plain http page). */
export function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
