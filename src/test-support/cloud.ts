import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import type { FastifyInstance } from 'fastify';
import WS from 'ws';
import { buildServer, type BuildOptions } from '../../server/src/app';
import { createServices, type ServiceOptions, type Services } from '../app/services';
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

/** The services made for each cloud, ended when that cloud closes (their links would reconnect for ever). */
const servicesOf = new Map<string, Set<Services>>();

/** A real local cloud on an ephemeral loopback port, seeded with the demo account. */
export async function startLocalCloud(options: BuildOptions = {}): Promise<LocalCloud> {
  const app = await buildServer({ demo: DEMO, ...options });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const close = async () => {
    for (const services of servicesOf.get(url) ?? []) services.dispose();
    servicesOf.delete(url);
    await app.close();
  };
  return { app, url, wsUrl: url.replace(/^http/, 'ws'), close };
}

/**
 * Keeps and sends cookies the way a browser does, for code that runs in Node. It wraps the
 * transport rather than adding an interceptor, so it sees each request's final URL.
 */
export function useCookieJar(http: AxiosInstance, jar = new Map<string, string>()): Map<string, string> {
  // origin + name → "name=value"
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
  /** The cookies this "browser" holds; pass them to a later set of services to model an app restart. */
  cookies: Map<string, string>;
}

/**
 * The app's services wired as in the app, talking to the local cloud at `url` in the "dev"
 * environment (as a page served by that cloud would), on an in-memory phone.
 */
export interface TestServiceOptions extends Pick<ServiceOptions, 'overrides' | 'droneTimeouts' | 'registryTimeouts' | 'djiTimeouts'> {
  platform?: MemoryPlatform;
  cookies?: Map<string, string>;
}

export function createTestServices(url: string, options: TestServiceOptions = {}): TestServices {
  const page = new URL(url);
  const platform = options.platform ?? new MemoryPlatform({ native: false, ready: true });
  const services = createServices({
    settings: createSettings({}, { protocol: page.protocol, host: page.host, hostname: page.hostname }),
    platform,
    hostname: page.hostname,
    dialogs: new RecordingDialogs(),
    sideMenus: new FakeSideMenus(),
    // Node has no WebSocket of its own; reconnect at once so tests of dropped links stay quick.
    webSocket: WS,
    socketReconnect: { minDelayMs: 50, maxDelayMs: 200 },
    overrides: options.overrides,
    droneTimeouts: options.droneTimeouts,
    registryTimeouts: options.registryTimeouts,
    djiTimeouts: options.djiTimeouts,
  }) as TestServices;
  services.cookies = useCookieJar(services.http, options.cookies);
  const made = servicesOf.get(url) ?? new Set<Services>();
  made.add(services);
  servicesOf.set(url, made);
  return services;
}
