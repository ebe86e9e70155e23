import axios, { type AxiosError } from 'axios';
import type { AppEventBus } from '../../app/app-events';

/**
 * Turns 401 and 403 answers of cloud requests into app-wide events; the caller still gets
 * the failure. Answers from other servers (tiles, weather, 3D hosting) raise nothing: their
 * refusals say nothing about the user's login.
 */
export class Auth {
  constructor(
    private readonly events: AppEventBus,
    /** Whether a final request URL addresses the cloud service. */
    private readonly isCloudUrl: (url: string) => boolean,
  ) {}

  loginConfirmed(data?: unknown): void {
    this.events.emit('event:auth-loginConfirmed', data);
  }

  authInterceptor = (error: unknown): Promise<never> => {
    if (axios.isAxiosError(error) && error.response && this.isCloudUrl(error.config?.url ?? '')) {
      const status = error.response.status;
      if (status === 401) this.events.emit('event:auth-loginRequired', error as AxiosError);
      else if (status === 403) this.events.emit('event:auth-forbidden', error as AxiosError);
    }
    return Promise.reject(error);
  };
}
