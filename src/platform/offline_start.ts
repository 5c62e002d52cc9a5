import { Capacitor } from '@capacitor/core';

/**
 * Keeps the built app on the device (the service worker of the build) so that a page reloaded
 * without the kit still opens. The phone app carries its files itself and needs none.
 * The worker's install fetches the whole build again, so it registers once the page has
 * loaded and the first screen is drawn (the first idle moment), not while it is being drawn.
 */
export function keepAppOnDevice(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}service_worker.js`).catch(() => {
      // Without it the app still runs; only a start out of signal is lost.
    });
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
