import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app';

export const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

/** A local cloud on an ephemeral loopback port, with the demo account; close it after. */
export async function startServer(options: BuildOptions = {}): Promise<{ app: FastifyInstance; url: string; wsUrl: string }> {
  const app = await buildServer({ demo: DEMO, ...options });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url, wsUrl: url.replace(/^http/, 'ws') };
}

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** Signs in over real HTTP and returns the token. */
export async function signIn(url: string, credentials = DEMO): Promise<string> {
  const response = await fetch(`${url}/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(credentials),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/** Row counts of every table, to show a refused request wrote nothing. */
export function tableCounts(app: FastifyInstance): Record<string, number> {
  const tables = app.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  return Object.fromEntries(tables.map(({ name }) => [name, (app.db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n]));
}
