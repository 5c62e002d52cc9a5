import { Capacitor } from '@capacitor/core';

/**
 * Asks for the permission to show notifications when it was never asked (the line-in's
 * foreground service shows one); gives nothing back, and a refusal or an error changes nothing.
 */
export async function requestNotificationPermission(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.requestPermissions();
    return;
  }
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
}
