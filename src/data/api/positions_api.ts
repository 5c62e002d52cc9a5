import { atomWithRefresh } from 'jotai/utils';
import { TrackedOct } from '../models/position';
import { BrivaltApiException, apiClientProvider, type ApiClient } from './api_client';
import { sessionView } from './radio_api';
import { hasBody, readItems } from './wire';

/** The kit REST client for the OC/Ts' last positions. */
export class PositionsApi {
  constructor(private readonly client: ApiClient) {}

  async listOctPositions(rotationId: string | undefined): Promise<TrackedOct[]> {
    const res = await this.client.get('/positions/oct', rotationId === undefined ? {} : { params: { rotationId } });
    if (res.status !== 200 || !hasBody(res.data)) throw new BrivaltApiException(res.status, 'positions failed');
    return readItems(res.data, TrackedOct.fromJson);
  }
}

/** The OC/Ts of the signed-in user's rotation; empty, without a request, when nobody is signed in. */
export const octPositionsProvider = atomWithRefresh(async (get): Promise<TrackedOct[]> => {
  const { signedIn, rotationId } = get(sessionView());
  if (!signedIn) return [];
  return new PositionsApi(await get(apiClientProvider)).listOctPositions(rotationId);
});
