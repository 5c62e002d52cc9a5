import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Filled in by the build: the version of the package and the commit it was built from. */
declare const __BRIVALT_VERSION__: string | undefined;
declare const __BRIVALT_BUILD__: string | undefined;

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The app's version name and build number, or undefined when the platform cannot tell. */
export async function readAppVersion(): Promise<{ readonly name: string; readonly build: string } | undefined> {
  try {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { name: info.version, build: info.build };
    }
    const name = typeof __BRIVALT_VERSION__ === 'string' ? __BRIVALT_VERSION__ : undefined;
    const build = typeof __BRIVALT_BUILD__ === 'string' ? __BRIVALT_BUILD__ : undefined;
    return name && build ? { name, build } : undefined;
  } catch {
    return undefined;
  }
}

/** The notification permission, or undefined when the platform cannot tell. */
export async function readNotificationPermission(): Promise<NotificationPermission | undefined> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      const { display } = await LocalNotifications.checkPermissions();
      if (display === 'granted') return 'granted';
      // Android asks again only while the user has not refused for good.
      return display === 'denied' ? 'permanentlyDenied' : 'denied';
    }
    if (typeof Notification === 'undefined') return undefined;
    // A page that was refused can only be allowed again in the browser's site settings.
    if (Notification.permission === 'granted') return 'granted';
    return Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    return undefined;
  }
}

/** Whether this platform can open the app's own page of the system settings. */
export function canOpenAppSettings(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Leads the user to where notifications are allowed: on a phone the system asks, or says the
 * app's settings page is the place; a page cannot open the browser's settings.
 */
export async function openNotificationSettings(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.requestPermissions();
  } catch {
    // the row keeps its text
  }
}

/** Opens a URL the platform's default way; false when nothing opened it. */
export async function openUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  try {
    // With "noopener" a page never learns whether the window opened, so cut the link by hand.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}
