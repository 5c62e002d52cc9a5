import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

/**
 * The page's service worker. The kit serves the app, so without it a reload out of signal
 * would show the browser's error page: the built app is kept on the device and opened from
 * here. Only the app's own files are answered; the kit's API, tiles and test controls always
 * go to the network. Other duties of the worker (notifications) add their listeners below.
 */

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

// Filled in by the build with every file of the app and its revision.
declare const self: { readonly __WB_MANIFEST: Array<PrecacheEntry | string> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any page address of the app opens the app itself (the kit does the same for unknown paths).
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/__test\//, /^\/tiles\//, /^\/onboarding\//],
  }),
);
