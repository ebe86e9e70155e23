import type { FastifyInstance } from 'fastify';

/**
 * Closes the server, waiting at most `limitMs` for open requests and sockets to finish; then
 * cuts whatever is still open, so one unresponsive client cannot hold a shutdown. Answers
 * whether everything closed in time.
 */
export async function closeWithin(app: FastifyInstance, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  const closing = app.close().then(() => true as const);
  const inTime = await Promise.race([closing, late]);
  clearTimeout(timer);
  if (inTime) return true;
  app.log.warn(`shutdown took longer than ${limitMs} ms; closing the connections still open`);
  for (const client of app.websocketServer?.clients ?? []) client.terminate();
  app.server.closeAllConnections();
  await closing;
  return false;
}
