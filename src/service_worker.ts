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

// Any page address of the app opens the app itself (the kit does the same for unknown paths);
// the kit's own pages (privacy, terms) are the kit's.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/__test\//, /^\/tiles\//, /^\/onboarding\//, /^\/(privacy|terms)$/],
  }),
);

// A tap on a message notification: the open app is brought forward and told the thread;
// with no page left, the app opens at an address that names it.
interface NotificationClick {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(p: Promise<unknown>): void;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'notificationclick', listener: (e: NotificationClick) => void): void;
}
const worker = self as unknown as WorkerScope;

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { threadId?: unknown } | null;
  const threadId = typeof data?.threadId === 'string' ? data.threadId : '';
  const work = (async () => {
    const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const page = pages[0];
    if (page) {
      if (threadId !== '') page.postMessage({ type: 'brivalt.openThread', threadId });
      await page.focus().catch(() => undefined);
      return;
    }
    const url = new URL(worker.registration.scope);
    if (threadId !== '') url.searchParams.set('openThread', threadId);
    await worker.clients.openWindow(url.toString());
  })();
  try {
    event.waitUntil(work);
  } catch {
    // a click raised by a test is not the system's: the work runs on without waiting
  }
});
