import type { CloudApi, StatusMessageRecord } from '../../app/cloud-api';
import { keysToCamel } from '../../misc/key-case';
import { abortable, type Abortable } from '../image/abortable';

/** A recorded status message, keys in camelCase. */
export interface StatusMessage {
  name?: string;
  time?: number | string;
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Status messages recorded for a flight session ("/api/v1/status/:sessionId"). */
export class Status {
  constructor(private readonly api: Pick<CloudApi, 'getStatus' | 'postStatus'>) {}

  /** The session's recorded statuses with every key in camelCase; abortable. */
  get(query: { sessionId: string }): Abortable<StatusMessage[]> {
    return abortable(async (signal) => {
      const answer = await this.api.getStatus(query.sessionId, { signal });
      if (!Array.isArray(answer)) throw new Error(`Status: the cloud answered no list for session ${query.sessionId}`);
      return keysToCamel<StatusMessage[]>(answer);
    });
  }

  /** Stores statuses recorded on the phone for the session. */
  save(query: { sessionId: string }, body: StatusMessageRecord | StatusMessageRecord[]): Promise<unknown> {
    return this.api.postStatus(query.sessionId, body);
  }
}
