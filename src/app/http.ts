import axios, { type AxiosInstance } from 'axios';
import type { Environment } from '../components/environment-provider/environment';

export interface PipelineOptions {
  environment: Environment;
  /** Where the signer reads the current session token. */
  tokenSource: { readonly token: string | undefined };
  authInterceptor: (error: unknown) => Promise<never>;
  timeoutMs?: number;
}

/**
 * The one HTTP client every cloud call goes through, with the request pipeline:
 * environment rewrite, then the bearer-token signer on the way out; the authentication
 * handler on failed answers.
 */
export function createHttp(options: PipelineOptions): AxiosInstance {
  const { environment, tokenSource, authInterceptor } = options;
  const http = axios.create({ timeout: options.timeoutMs ?? 0 });

  // Axios runs request interceptors last-registered first, so the signer is registered
  // before the rewrite: the rewrite runs first and the signer sees the final URL.
  http.interceptors.request.use(
    (config) => {
      const token = environment.tokenFor(config.url ?? '', tokenSource.token);
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    },
    undefined,
    { synchronous: true },
  );
  http.interceptors.request.use(environment.mobileInterceptor, undefined, { synchronous: true });
  http.interceptors.response.use(undefined, authInterceptor);
  return http;
}

/** Whether a final request URL addresses the current cloud deployment (for its 401 and 403 answers). */
export function cloudUrlTest(environment: Environment): (url: string) => boolean {
  return (url) => environment.isCloudUrl(url);
}
