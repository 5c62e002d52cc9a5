import { atom } from 'jotai';
import type { PttTarget } from '../data/models/ptt';
import { storeOf } from '../state/store';
import { queueServiceProvider } from './queue_service';

/**
 * The offline recorder behind a press that finds the kit unreachable: it records to a file
 * on the phone and, on release, queues the clip as a delayed transmission. Never fails.
 */
export interface PttStoreForward {
  /** True once recording has begun. */
  start(): Promise<boolean>;
  /** Ends the recording; true when the clip was queued (a too short one is discarded). */
  stop(rotationId: string, startedAt: Date, target: PttTarget): Promise<boolean>;
  /** Ends the recording and deletes its file. */
  cancel(): Promise<void>;
  /** Drains the offline queue now. */
  flush(): Promise<void>;
}

/** One delayed transmission still waiting in the queue, as the screens count it. */
export class PendingTransmissionView {
  constructor(
    /** The person it is addressed to; absent for a net. */
    readonly toUserId: string | undefined,
  ) {}
}

/** A phone that cannot record here: a press without signal reports that it could not record. */
export class UnavailableStoreForward implements PttStoreForward {
  constructor(private readonly drain: () => Promise<unknown> = () => Promise.resolve()) {}

  async start(): Promise<boolean> {
    return false;
  }

  async stop(): Promise<boolean> {
    return false;
  }

  async cancel(): Promise<void> {}

  async flush(): Promise<void> {
    try {
      await this.drain();
    } catch {
      // The next recovery drains again.
    }
  }
}

const storeForwardOverride = atom<PttStoreForward | null>(null);
const defaultStoreForward = atom((get): PttStoreForward => {
  const store = storeOf(get);
  return new UnavailableStoreForward(() => store.get(queueServiceProvider).drain());
});

/** The offline recorder of the container; tests may put their own in its place. */
export const pttStoreForwardProvider = atom(
  (get): PttStoreForward => get(storeForwardOverride) ?? get(defaultStoreForward),
  (_get, set, recorder: PttStoreForward | null) => set(storeForwardOverride, recorder),
);

/** Delayed transmissions still waiting to send. */
export const pttWaitingProvider = atom((): readonly PendingTransmissionView[] => []);
