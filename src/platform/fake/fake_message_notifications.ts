import type { MessageNotice, MessageNotifications, NoticePermission } from '../message_notifications';

/** Notifications kept in a map by id, as the system would; `tap` plays a user's tap. */
export class FakeMessageNotifications implements MessageNotifications {
  readonly shown = new Map<number, MessageNotice>();
  readonly posted: MessageNotice[] = [];
  readonly cancelled: number[] = [];
  requested = 0;
  onTap: ((threadId: string) => void) | undefined;
  failInit: Error | undefined;
  failShow: Error | undefined;

  constructor(
    public perm: NoticePermission = 'granted',
    public launch: string | undefined = undefined,
  ) {}

  async initialize(onTap: (threadId: string) => void): Promise<void> {
    if (this.failInit) throw this.failInit;
    this.onTap = onTap;
  }

  async createChannel(): Promise<void> {}

  async launchThread(): Promise<string | undefined> {
    const l = this.launch;
    this.launch = undefined;
    return l;
  }

  async permission(): Promise<NoticePermission> {
    return this.perm;
  }

  async requestPermission(): Promise<void> {
    this.requested++;
  }

  async show(notice: MessageNotice): Promise<void> {
    if (this.failShow) throw this.failShow;
    this.shown.set(notice.id, notice);
    this.posted.push(notice);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.shown.delete(id);
  }

  tap(threadId: string): void {
    this.onTap?.(threadId);
  }

  dispose(): void {
    this.onTap = undefined;
  }
}
