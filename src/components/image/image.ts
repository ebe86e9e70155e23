import type { CloudApi, ImageRecord, PageQuery } from '../../app/cloud-api';
import { abortable, type Abortable } from './abortable';

/** Photo messages of a flight session ("/api/v1/images/:sessionId"). */
export class Image {
  constructor(private readonly api: Pick<CloudApi, 'getImages'>) {}

  /** The session's photo messages as the cloud keeps them; abortable. */
  get(query: { sessionId: string } & PageQuery): Abortable<ImageRecord[]> {
    const { sessionId, ...page } = query;
    return abortable(async (signal) => {
      const answer = await this.api.getImages(sessionId, page, { signal });
      if (!Array.isArray(answer)) throw new Error(`Image: the cloud answered no list for session ${sessionId}`);
      return answer;
    });
  }
}
