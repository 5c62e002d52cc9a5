import { atomWithRefresh } from 'jotai/utils';
import { secureStoreProvider } from '../secure_store';
import { defaultKitEndpoint } from '../../config';

// The kit's base URL and the shared client, as the first screens need them: the client (and
// its HTTP library) loads with the first request.

/** The kit base URL: the stored one, or the default kit endpoint. */
export const baseUrlProvider = atomWithRefresh(async (get) => {
  const stored = await get(secureStoreProvider).getBaseUrl();
  return stored ?? defaultKitEndpoint();
});

/** The shared API client (`buildApiClient`), rebuilt when the base URL or the store changes. */
export const apiClientProvider = atomWithRefresh(async (get) => {
  const store = get(secureStoreProvider);
  const baseUrl = await get(baseUrlProvider);
  // The HTTP library loads with the first request, not with the first screen.
  const { buildApiClient } = await import('./http_client');
  return buildApiClient(baseUrl, store);
});
