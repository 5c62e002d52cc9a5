import { atom } from 'jotai';

/** The chat outbox; until chat lands it has nothing queued, so a drain sends nothing. */
export class ChatOutbox {
  drain(): Promise<number> {
    return Promise.resolve(0);
  }
}

export const chatOutboxProvider = atom(() => new ChatOutbox());

/** Pending archive changes of chat threads; nothing to settle until chat lands. */
export class ChatArchiveController {
  sync(): Promise<void> {
    return Promise.resolve();
  }
}

export const chatArchiveProvider = atom(() => new ChatArchiveController());
