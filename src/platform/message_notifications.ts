import { Capacitor } from '@capacitor/core';

/** One message notification; the thread id is the only thing it carries back. */
export interface MessageNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly threadId: string;
  /** No sound and no vibration. */
  readonly silent: boolean;
}

/** granted; `askable` when the system would still show its prompt; `refused` for good. */
export type NoticePermission = 'granted' | 'askable' | 'refused';

/** The system's notifications, as the message alerts use them. */
export interface MessageNotifications {
  /** Taps on the app's notifications reach `onTap` with their thread id. */
  initialize(onTap: (threadId: string) => void): Promise<void>;
  createChannel(): Promise<void>;
  /** The thread of the notification whose tap started the app, once. */
  launchThread(): Promise<string | undefined>;
  permission(): Promise<NoticePermission>;
  requestPermission(): Promise<void>;
  /** Replaces the notification with the same id. */
  show(notice: MessageNotice): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Stops telling taps. */
  dispose(): void;
}

export const MESSAGE_CHANNEL_ID = 'brivalt_messages';
/** Android takes sound and vibration from the channel alone: silent notices need their own. */
export const SILENT_MESSAGE_CHANNEL_ID = 'brivalt_messages_silent';

// Importance 4 (high) sounds; 2 (low) posts without sound, vibration or a heads-up.
const CHANNELS = [
  { id: MESSAGE_CHANNEL_ID, name: 'Messages', description: 'Messages from EXCON and other OC/Ts', importance: 4, visibility: 0, lights: false, vibration: true },
  {
    id: SILENT_MESSAGE_CHANNEL_ID,
    name: 'Silent messages',
    description: 'Messages from EXCON and other OC/Ts, without sound or vibration',
    importance: 2,
    visibility: 0,
    lights: false,
    vibration: false,
  },
] as const;

/** What a click in the service worker tells the page, and the address it opens when no page is left. */
export const OPEN_THREAD_MESSAGE = 'brivalt.openThread';
export const OPEN_THREAD_PARAM = 'openThread';

/** Local notifications of the phone. */
export class NativeMessageNotifications implements MessageNotifications {
  private handle: Promise<{ remove: () => Promise<void> }> | undefined;

  private async plugin(): Promise<typeof import('@capacitor/local-notifications').LocalNotifications> {
    return (await import('@capacitor/local-notifications')).LocalNotifications;
  }

  async initialize(onTap: (threadId: string) => void): Promise<void> {
    const ln = await this.plugin();
    // The plugin keeps the tap that launched the app until this listener is added.
    this.handle = ln.addListener('localNotificationActionPerformed', (action) => {
      const thread = (action.notification.extra as { threadId?: unknown } | undefined)?.threadId;
      if (typeof thread === 'string' && thread !== '') onTap(thread);
    });
  }

  async createChannel(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    const ln = await this.plugin();
    const existing = new Set((await ln.listChannels()).channels.map((c) => c.id));
    for (const channel of CHANNELS) if (!existing.has(channel.id)) await ln.createChannel({ ...channel });
  }

  async launchThread(): Promise<string | undefined> {
    // A launching tap arrives through the tap listener above.
    return undefined;
  }

  async permission(): Promise<NoticePermission> {
    const { display } = await (await this.plugin()).checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'refused' : 'askable';
  }

  async requestPermission(): Promise<void> {
    await (await this.plugin()).requestPermissions();
  }

  async show(notice: MessageNotice): Promise<void> {
    await (await this.plugin()).schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          extra: { threadId: notice.threadId },
          channelId: notice.silent ? SILENT_MESSAGE_CHANNEL_ID : MESSAGE_CHANNEL_ID,
          smallIcon: 'ic_launcher',
          autoCancel: true,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await (await this.plugin()).cancel({ notifications: [{ id }] });
  }

  dispose(): void {
    void this.handle?.then((h) => h.remove());
  }
}

/**
 * Notifications of a page, shown by the app's service worker so that they outlive a reload:
 * the tag is the id, so a later one replaces it and a read mark finds it again. A click
 * reaches the open page as a message, or opens the app at an address naming the thread.
 */
class PageMessageNotifications implements MessageNotifications {
  private onMessage: ((e: MessageEvent) => void) | undefined;
  // Shown by the page itself when no service worker runs (a development server).
  private readonly own = new Map<number, Notification>();
  private onTap: ((threadId: string) => void) | undefined;

  private async worker(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    return (await navigator.serviceWorker.getRegistration()) ?? undefined;
  }

  async initialize(onTap: (threadId: string) => void): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('this browser has no notifications');
    this.onTap = onTap;
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      this.onMessage = (e: MessageEvent): void => {
        const data = e.data as { type?: unknown; threadId?: unknown } | null;
        if (data?.type === OPEN_THREAD_MESSAGE && typeof data.threadId === 'string' && data.threadId !== '') onTap(data.threadId);
      };
      navigator.serviceWorker.addEventListener('message', this.onMessage);
    }
  }

  async createChannel(): Promise<void> {
    // Channels are a phone's; a page has none.
  }

  async launchThread(): Promise<string | undefined> {
    const url = new URL(window.location.href);
    const thread = url.searchParams.get(OPEN_THREAD_PARAM);
    if (thread === null) return undefined;
    url.searchParams.delete(OPEN_THREAD_PARAM);
    window.history.replaceState(window.history.state, '', url.toString());
    return thread === '' ? undefined : thread;
  }

  async permission(): Promise<NoticePermission> {
    const p = Notification.permission;
    return p === 'granted' ? 'granted' : p === 'denied' ? 'refused' : 'askable';
  }

  async requestPermission(): Promise<void> {
    await Notification.requestPermission();
  }

  async show(notice: MessageNotice): Promise<void> {
    const options: NotificationOptions = {
      body: notice.body,
      tag: String(notice.id),
      data: { threadId: notice.threadId },
      silent: notice.silent,
      icon: `${import.meta.env.BASE_URL}favicon.svg`,
    };
    const reg = await this.worker();
    if (reg) {
      await reg.showNotification(notice.title, options);
      return;
    }
    this.own.get(notice.id)?.close();
    const n = new Notification(notice.title, options);
    n.onclick = () => {
      n.close();
      window.focus();
      this.onTap?.(notice.threadId);
    };
    this.own.set(notice.id, n);
  }

  async cancel(id: number): Promise<void> {
    this.own.get(id)?.close();
    this.own.delete(id);
    const reg = await this.worker();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
  }

  dispose(): void {
    if (this.onMessage) navigator.serviceWorker.removeEventListener('message', this.onMessage);
    this.onMessage = undefined;
    this.onTap = undefined;
  }
}

let made: (() => MessageNotifications) | undefined;

/** The platform's notifications; a test puts its own in with `setMessageNotificationsFactory`. */
export function messageNotifications(): MessageNotifications {
  if (made) return made();
  return Capacitor.isNativePlatform() ? new NativeMessageNotifications() : new PageMessageNotifications();
}

export function setMessageNotificationsFactory(factory: (() => MessageNotifications) | undefined): void {
  made = factory;
}
