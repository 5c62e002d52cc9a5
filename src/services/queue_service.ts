import { atom } from 'jotai';

/** The offline queue; until its database lands a drain has nothing to send. */
export class QueueService {
  drain(): Promise<number> {
    return Promise.resolve(0);
  }
}

export const queueServiceProvider = atom(() => new QueueService());
