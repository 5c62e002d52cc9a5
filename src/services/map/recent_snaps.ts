import { atomWithRefresh } from 'jotai/utils';
import { apiClientProvider } from '../../data/api/api_client';
import { sessionView } from '../../data/api/radio_api';
import { SnapApi } from '../../data/api/snap_api';
import type { Snap } from '../../data/models/snap';

/** The kit's latest 100 Snaps; empty while nobody is signed in, fetched again for each user. */
export const recentSnapsProvider = atomWithRefresh(async (get): Promise<Snap[]> => {
  const { signedIn } = get(sessionView());
  if (!signedIn) return [];
  return new SnapApi(await get(apiClientProvider)).list();
});
