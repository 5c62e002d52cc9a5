import { atom } from 'jotai';
import type { Broadcast } from '../../core/broadcast';
import { tryParseIsoTime } from '../../core/iso_time';
import { threadsProvider } from '../../data/api/messages_api';
import { sessionView } from '../../data/api/radio_api';
import { signedInUser } from '../../data/auth_state';
import { ChatMessage, messagePreview, type MessageThread } from '../../data/models/message';
import { alertPrefsProvider } from '../../data/secure_store';
import { haptics } from '../../platform/haptics';
import { appIsInForeground, onAppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { messageNotifications, type MessageNotifications } from '../../platform/message_notifications';
import type { AppStore } from '../../state/store';
import { activeConversationsProvider, decideMessageAlert, inboxActionsProvider, netsSeenProvider, type ActiveConversations } from './inbox';
import { radioCaptureProvider } from '../line_in/capture';
import { MessageCreated, realtimeStreamProvider, TransmissionCreated, type RealtimeEvent } from '../session/realtime';

const BANNER_MS = 4000;
const BUZZ_IMPACT_DELAY_MS = 160;
export const MESSAGE_CHIME_ASSET = 'sounds/message.wav';

/**
 * The notification id of a thread: FNV-1a of the id's UTF-8 bytes, as a non-negative 31-bit
 * number, so a thread keeps its notification across runs (a later one replaces it, a read
 * mark cancels it).
 */
export function notificationIdOf(threadId: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(threadId)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

/** The title of a message's alert: the sender, and for a group or Snap thread its label. */
export function alertTitleOf(message: ChatMessage, threads: readonly MessageThread[], myId: string | undefined): string {
  const thread = threads.find((t) => t.id === message.threadId);
  if (!thread || thread.kind === 'direct') return message.fromCallsign;
  return `${message.fromCallsign} · ${thread.displayLabel(myId ?? '')}`;
}

/** The text of a message's alert: the same preview as the thread list, never empty. */
export function alertPreviewOf(message: ChatMessage): string {
  return messagePreview(message.body, message.photoIds) || 'New message';
}

/** The chime and the buzz of a banner. The player is made at the first chime. */
export class AlertEffects {
  private player: HTMLAudioElement | undefined;

  constructor(private readonly makePlayer: () => HTMLAudioElement = () => new Audio()) {}

  /** Starts the chime and returns at once; other sound keeps playing. */
  chime(): void {
    try {
      this.player ??= this.makePlayer();
      const p = this.player;
      p.loop = false;
      p.pause();
      p.src = `${import.meta.env.BASE_URL}${MESSAGE_CHIME_ASSET}`;
      p.currentTime = 0;
      p.volume = 0.9;
      void p.play().catch((e: unknown) => console.debug(`message chime failed: ${String(e)}`));
    } catch (e) {
      console.debug(`message chime failed: ${String(e)}`);
    }
  }

  /** One system vibration now, a heavy tap a moment later. */
  buzz(): void {
    void haptics.systemVibration();
    setTimeout(() => void haptics.heavyImpact(), BUZZ_IMPACT_DELAY_MS);
  }

  dispose(): void {
    const p = this.player;
    this.player = undefined;
    if (!p) return;
    p.pause();
    p.removeAttribute('src');
  }
}

/** One per container; whoever drops the container disposes it. */
export const alertEffectsProvider = atom(() => new AlertEffects());

/** A banner as the boundary asks for it. */
export interface BannerSpec {
  readonly title: string;
  readonly body: string;
  readonly onTap: () => void;
  readonly onDismiss: () => void;
}

/** Where banners are drawn: `present` gives the removal, or undefined when there is no overlay. */
export interface BannerHost {
  present(banner: BannerSpec): { remove(): void } | undefined;
}

export interface MessageAlertsOptions {
  /** The events to follow; by default the app's stream, followed when it is replaced. */
  readonly stream?: Broadcast<RealtimeEvent>;
  readonly notifications?: MessageNotifications;
  /** Opens a thread's conversation (the screens give it: a tapped alert opens their page). */
  readonly open: (thread: MessageThread) => void;
}

/**
 * What the boundary does while a user is signed in: one reaction to every new message,
 * opening the conversation of a tapped banner or notification, read marks as conversations
 * open and close and as the app comes back, and the user's own transmissions seen.
 */
export class MessageAlertsState {
  private gone = false;
  private foreground = true;
  private notificationsReady = false;
  private banner: { remove(): void } | undefined;
  private bannerTimer: ReturnType<typeof setTimeout> | undefined;
  private latestThreads: readonly MessageThread[] = [];
  private openCount = 0;
  private readonly active: ActiveConversations;
  private readonly notifications: MessageNotifications;
  private readonly stops: Array<() => void> = [];
  private unsubscribe: (() => void) | undefined;
  /** Notifications shown for the signed-in user; none of them outlives their session. */
  private readonly shown = new Set<number>();
  private forUser: string | undefined;

  constructor(
    private readonly store: AppStore,
    private readonly host: BannerHost,
    private readonly options: MessageAlertsOptions,
  ) {
    this.notifications = options.notifications ?? messageNotifications();
    this.stops.push(onAppLifecycle((s) => this.lifecycleChanged(s)));
    this.foreground = appIsInForeground();
    this.active = store.get(activeConversationsProvider);
    this.openCount = this.active.open.length;
    this.stops.push(this.active.addListener(() => this.onActive()));
    if (options.stream) {
      this.listen(options.stream);
    } else {
      this.listen(store.get(realtimeStreamProvider));
      this.stops.push(store.sub(realtimeStreamProvider, () => this.listen(store.get(realtimeStreamProvider))));
    }
    this.forUser = this.myId();
    this.stops.push(store.sub(sessionView(), () => this.sessionChanged()));
    // The latest list, for titles and for finding a tapped thread without waiting.
    this.stops.push(store.sub(threadsProvider, () => this.followThreads()));
    this.followThreads();
    void this.initNotifications();
  }

  dispose(): void {
    this.gone = true;
    for (const stop of this.stops.splice(0)) stop();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.hideBanner();
    this.notifications.dispose();
  }

  private myId(): string | undefined {
    return signedInUser(this.store)?.id;
  }

  /**
   * A sign-out or another user's sign-in: the old user's notifications (titles and previews)
   * leave the shade, those of earlier runs too, as far as their threads are known.
   */
  private sessionChanged(): void {
    const now = this.store.get(sessionView()).userId;
    if (now === this.forUser) return;
    const had = this.forUser;
    this.forUser = now;
    if (had === undefined) return;
    const ids = new Set([...this.shown, ...this.latestThreads.map((t) => notificationIdOf(t.id))]);
    this.shown.clear();
    this.latestThreads = [];
    for (const id of ids) this.notifications.cancel(id).catch((e: unknown) => console.debug(`message notification failed: ${String(e)}`));
  }

  private listen(stream: Broadcast<RealtimeEvent>): void {
    this.unsubscribe?.();
    this.unsubscribe = stream.subscribe((e) => this.onEvent(e));
  }

  private followThreads(): void {
    const pending = this.store.get(threadsProvider);
    pending.then(
      (list) => {
        if (!this.gone && this.store.get(threadsProvider) === pending) this.latestThreads = list;
      },
      () => undefined,
    );
  }

  private refreshThreads(): void {
    this.store.set(threadsProvider);
  }

  private async initNotifications(): Promise<void> {
    const n = this.notifications;
    try {
      await n.initialize((threadId) => void this.openThread(threadId));
      await n.createChannel();
      if (this.gone) return;
      this.notificationsReady = true;
      const launched = await n.launchThread();
      if (launched !== undefined && launched !== '') void this.openThread(launched);
      if ((await n.permission()) === 'askable') await n.requestPermission();
    } catch (e) {
      console.debug(`message notifications unavailable: ${String(e)}`);
    }
  }

  private onEvent(e: RealtimeEvent): void {
    if (this.gone) return;
    if (e instanceof MessageCreated) {
      this.onMessage(e);
    } else if (e instanceof TransmissionCreated) {
      const netId = e.netId;
      const by = e.transmission['capturedById'];
      const myId = this.myId();
      if (netId === undefined || myId === undefined || by !== myId) return;
      const started = e.transmission['startedAt'];
      const at = (typeof started === 'string' ? tryParseIsoTime(started) : undefined) ?? new Date();
      this.store.get(netsSeenProvider).markSeen(netId, at);
    }
  }

  private onMessage(e: MessageCreated): void {
    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson(e.message);
    } catch {
      this.refreshThreads();
      return;
    }
    this.refreshThreads();
    const decision = decideMessageAlert(this.foreground, message.fromUserId, this.myId(), this.active.top, e.threadId);
    if (decision === 'markRead') {
      this.markRead(e.threadId);
    } else if (decision === 'banner') {
      // The preferences are read anew for every message.
      const prefs = this.store.get(alertPrefsProvider).state;
      const effects = this.store.get(alertEffectsProvider);
      if (prefs.vibrate) effects.buzz();
      if (prefs.sound && this.store.get(radioCaptureProvider).state.mode !== 'monitoringLineIn') effects.chime();
      this.showBanner(message);
    } else if (decision === 'notification') {
      this.notify(message);
    }
  }

  private notify(message: ChatMessage): void {
    if (!this.notificationsReady) return;
    const prefs = this.store.get(alertPrefsProvider).state;
    this.shown.add(notificationIdOf(message.threadId));
    // The thread id is all a notification carries back: nothing of the session goes in it.
    this.notifications
      .show({
        id: notificationIdOf(message.threadId),
        title: alertTitleOf(message, this.latestThreads, this.myId()),
        body: alertPreviewOf(message),
        threadId: message.threadId,
        silent: !prefs.sound && !prefs.vibrate,
      })
      .catch((e: unknown) => console.debug(`message notification failed: ${String(e)}`));
  }

  private showBanner(message: ChatMessage): void {
    this.hideBanner();
    const shown = this.host.present({
      title: alertTitleOf(message, this.latestThreads, this.myId()),
      body: alertPreviewOf(message),
      onTap: () => {
        this.hideBanner();
        void this.openThread(message.threadId);
      },
      onDismiss: () => this.hideBanner(),
    });
    if (!shown) return;
    this.banner = shown;
    this.bannerTimer = setTimeout(() => this.hideBanner(), BANNER_MS);
  }

  private hideBanner(): void {
    if (this.bannerTimer !== undefined) clearTimeout(this.bannerTimer);
    this.bannerTimer = undefined;
    this.banner?.remove();
    this.banner = undefined;
  }

  /** Opens the thread's conversation unless it is already on top; a thread not found opens nothing. */
  async openThread(threadId: string): Promise<void> {
    if (this.gone || this.active.top === threadId) return;
    let thread = this.latestThreads.find((t) => t.id === threadId);
    if (!thread) {
      this.refreshThreads();
      try {
        thread = (await this.store.get(threadsProvider)).find((t) => t.id === threadId);
      } catch {
        thread = undefined;
      }
    }
    if (!thread || this.gone) return;
    this.options.open(thread);
  }

  private markRead(threadId: string): void {
    void this.store.get(inboxActionsProvider).markRead(threadId);
    if (!this.notificationsReady) return;
    this.notifications.cancel(notificationIdOf(threadId)).catch((e: unknown) => console.debug(`message notification failed: ${String(e)}`));
  }

  private onActive(): void {
    const top = this.active.top;
    const count = this.active.open.length;
    // Only the change that closed a conversation marks it: the last closed id stays set for
    // ever, and a later opening elsewhere must not mark a thread nobody read since.
    const closedNow = count < this.openCount;
    this.openCount = count;
    if (!this.foreground) return;
    if (top !== undefined) this.markRead(top);
    const closed = this.active.lastClosed;
    if (closedNow && closed !== undefined && closed !== top) this.markRead(closed);
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    const was = this.foreground;
    this.foreground = state === 'resumed';
    if (was || !this.foreground) return;
    this.refreshThreads();
    const top = this.active.top;
    if (top !== undefined) this.markRead(top);
  }
}
