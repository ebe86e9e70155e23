/**
 * Waits for every input to settle and resolves with each one's value or failure reason,
 * in input order. Never fails. Anything other than a list resolves with an empty list,
 * so callers that collect optional work can pass whatever they have.
 */
export function allSettled(inputs: unknown): Promise<unknown[]> {
  if (!Array.isArray(inputs)) return Promise.resolve([]);
  return Promise.allSettled(inputs).then((results) =>
    results.map((result) => (result.status === 'fulfilled' ? result.value : result.reason as unknown)),
  );
}
