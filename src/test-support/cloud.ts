import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../../server/src/app';
import { createServices, type Services } from '../app/services';
import { createSettings } from '../app/settings';
import { MemoryPlatform } from '../platform/memory';
import { FakeSideMenus, RecordingDialogs } from './fakes';

export const DEMO = { username: 'pilot@example.com', password: 'zelvaro-demo' };

export interface LocalCloud {
  app: FastifyInstance;
  /** http://127.0.0.1:PORT */
  url: string;
  wsUrl: string;
  close(): Promise<void>;
}

/** A real local cloud on an ephemeral loopback port, seeded with the demo account. */
export async function startLocalCloud(options: BuildOptions = {}): Promise<LocalCloud> {
  const app = await buildServer({ demo: DEMO, ...options });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url, wsUrl: url.replace(/^http/, 'ws'), close: () => app.close() };
}

/**
 * Keeps and sends cookies the way a browser does, for code that runs in Node. It wraps the
 * transport rather than adding an interceptor, so it sees each request's final URL.
 */
export function useCookieJar(http: AxiosInstance): Map<string, string> {
  const jar = new Map<string, string>(); // origin + name → "name=value"
  const transport = axios.getAdapter(http.defaults.adapter ?? ['http']) as AxiosAdapter;
  http.defaults.adapter = async (config) => {
    const origin = new URL(config.url ?? '', 'http://invalid').origin;
    const cookies = [...jar].filter(([key]) => key.startsWith(`${origin} `)).map(([, pair]) => pair);
    if (cookies.length > 0) config.headers.set('Cookie', cookies.join('; '));
    const remember = (headers: unknown) => {
      const set = (headers as Record<string, unknown> | undefined)?.['set-cookie'];
      for (const line of Array.isArray(set) ? (set as string[]) : []) {
        const pair = line.split(';')[0] ?? '';
        const name = pair.split('=')[0] ?? '';
        if (/^[^=]+=$/.test(pair) || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) jar.delete(`${origin} ${name}`);
        else jar.set(`${origin} ${name}`, pair);
      }
    };
    try {
      const response = await transport(config);
      remember(response.headers);
      return response;
    } catch (error) {
      if (axios.isAxiosError(error)) remember(error.response?.headers);
      throw error;
    }
  };
  return jar;
}

export interface TestServices extends Services {
  platform: MemoryPlatform;
  dialogs: RecordingDialogs;
  sideMenus: FakeSideMenus;
}

/**
 * The app's services wired as in the app, talking to the local cloud at `url` in the "dev"
 * environment (as a page served by that cloud would), on an in-memory phone.
 */
export function createTestServices(url: string, options: { platform?: MemoryPlatform; overrides?: Partial<Services> } = {}): TestServices {
  const page = new URL(url);
  const platform = options.platform ?? new MemoryPlatform({ native: false, ready: true });
  const services = createServices({
    settings: createSettings({}, { protocol: page.protocol, host: page.host, hostname: page.hostname }),
    platform,
    hostname: page.hostname,
    dialogs: new RecordingDialogs(),
    sideMenus: new FakeSideMenus(),
    overrides: options.overrides,
  }) as TestServices;
  useCookieJar(services.http);
  return services;
}
