import { Capacitor } from '@capacitor/core';

/**
 * Keeps the built app on the device (the service worker of the build) so that a page reloaded
 * without the kit still opens. The phone app carries its files itself and needs none.
 */
export function keepAppOnDevice(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}service_worker.js`).catch(() => {
    // Without it the app still runs; only a start out of signal is lost.
  });
}
