import type { AxiosInstance } from 'axios';
import type { ViewerLayer, ViewerPlan } from './data-viewer-service';
import type { CreateShare } from './data-viewer-directive';

export const SHARES_PATH = '/api/v1/shares';

/** Asks the cloud for a share of one of the owner's map layers: a secret token for its public page. */
export function cloudShares(http: Pick<AxiosInstance, 'post'>): CreateShare {
  return async (plan: ViewerPlan, layer: ViewerLayer) => {
    const planId = plan._id?.$oid;
    if (!planId || !layer.url) throw new Error('Only a saved plan’s map layer can be shared.');
    const answer = await http.post<{ token?: unknown }>(SHARES_PATH, { plan: planId, map: layer.url });
    const token = answer.data?.token;
    if (typeof token !== 'string' || token === '') throw new Error('The cloud answered the share without a token.');
    return token;
  };
}
