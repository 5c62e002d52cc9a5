import { Capacitor } from '@capacitor/core';

/**
 * Keeps the built app on the device (the service worker of the build) so that a page reloaded
 * without the kit still opens. The phone app carries its files itself and needs none.
 * The worker's install fetches the whole build again, so it registers once the page has
 * loaded, not while the first screen is being drawn.
 */
export function keepAppOnDevice(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}service_worker.js`).catch(() => {
      // Without it the app still runs; only a start out of signal is lost.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
