import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app';

export const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

/** A local cloud on an ephemeral loopback port, with the demo account; close it after. */
export async function startServer(options: BuildOptions = {}): Promise<{ app: FastifyInstance; url: string; wsUrl: string }> {
  // A short shutdown limit: a test that leaves an answer unread must not hold its close for long.
  const app = await buildServer({ demo: DEMO, ...options, limits: { shutdownMs: 1000, ...options.limits } });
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

/** Creates an account over /signin and signs it in; answers its token. */
export async function signUp(url: string, username: string, password = 'long-enough-password'): Promise<string> {
  const response = await fetch(`${url}/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ username, password, signup: 'true', accept: 'true' }),
  });
  if (response.status !== 201) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  return signIn(url, { username, password });
}

/** A signed-in client of the local cloud: JSON in, status and JSON out. */
export function client(url: string, token: string) {
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const init: RequestInit = { method, headers: { authorization: `Bearer ${token}`, ...headers } };
    if (body !== undefined) {
      init.body = typeof body === 'string' || Buffer.isBuffer(body) ? (body as string) : JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
    }
    const response = await fetch(`${url}${path}`, init);
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: response.status, json: json as any, headers: response.headers }; // eslint-disable-line @typescript-eslint/no-explicit-any
  }
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body: unknown, headers?: Record<string, string>) => call('POST', path, body, headers),
    put: (path: string, body: unknown, headers?: Record<string, string>) => call('PUT', path, body, headers),
    delete: (path: string) => call('DELETE', path),
  };
}

/** A small real JPEG (a colour field), as a drone camera would send. */
export async function jpeg(width = 64, height = 48, colour = { r: 40, g: 120, b: 60 }): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();
}

/**
 * Waits for a condition that the server makes true as it handles I/O, checking after every
 * turn of the event loop. There is no short deadline of its own (a loaded machine may take
 * seconds); the long one only turns a condition that never comes into a named failure
 * before the test's own time-out.
 */
export async function until(check: () => boolean, what = 'condition', deadlineMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > deadlineMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
