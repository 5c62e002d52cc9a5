import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { newUlid } from '../../core/ulid';
import type { PttTarget } from '../../data/models/ptt';
import { CreateTransmissionMeta } from '../../data/models/radio';
import { type ClipRecorder, type ClipRecordingOptions } from '../../platform/audio_input';
import { platformClipRecorder } from '../../platform/choose/audio_input';
import { sessionView } from '../../data/api/radio_api';
import { storeOf, type AppStore } from '../../state/store';
import { locationServiceProvider } from '../map/location';
import { pendingMediaStoreProvider } from '../../data/pending_media';
import { pendingTransmissionsProvider, queueServiceProvider } from '../queue/service';

/** What became of a recording on release. */
export type PttStopOutcome = 'queued' | 'tooShort' | 'failed';

/**
 * The offline recorder behind a press that finds the kit unreachable: it records to a file
 * on the phone and, on release, queues the clip as a delayed transmission. Never fails.
 */
export interface PttStoreForward {
  /** True once recording has begun. */
  start(): Promise<boolean>;
  /**
   * Ends the recording and queues it: `queued`, `tooShort` (under 300 ms, discarded) or
   * `failed` (the recording could not be kept; its file stays where it was recorded).
   */
  stop(rotationId: string, startedAt: Date, target: PttTarget): Promise<PttStopOutcome>;
  /**
   * Calls `gone` once the clip that the last `stop` queued has left the queue (sent, or
   * removed); gives the way to stop watching. Without such a clip, nothing is watched.
   */
  watchLastQueued(gone: () => void): () => void;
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

export const MIN_RECORDING_MS = 300;
const FIX_TIMEOUT_MS = 3_000;
export const OFFLINE_CLIP_PREFIX = 'ptt_offline_';

/** Settings of every recording made without signal. */
export const OFFLINE_RECORDING: ClipRecordingOptions = {
  sampleRate: 16000,
  channels: 1,
  bitRate: 64000,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
};

export interface RecorderStoreForwardDeps {
  readonly recorder?: () => Promise<ClipRecorder>;
  readonly now?: () => Date;
}

type Fix = { readonly lat: number; readonly lon: number } | null;

/**
 * Records into the app's temporary files ("ptt_offline_" + ULID, in the best container the
 * platform records, with its content type), takes a 3 s position fix alongside, and on stop
 * copies the clip into the pending media and queues it as a delayed transmission.
 */
export class RecorderStoreForward implements PttStoreForward {
  private recorder: ClipRecorder | undefined;
  private clipPath: string | undefined;
  private clipType: string | undefined;
  private pendingFix: Promise<Fix> | undefined;
  /** The queue row of the clip the last stop queued. */
  private lastQueued: string | undefined;
  private readonly makeRecorder: () => Promise<ClipRecorder>;
  private readonly now: () => Date;

  constructor(
    private readonly store: AppStore,
    deps: RecorderStoreForwardDeps = {},
  ) {
    this.makeRecorder = deps.recorder ?? platformClipRecorder;
    this.now = deps.now ?? (() => new Date());
  }

  private get media() {
    return this.store.get(pendingMediaStoreProvider);
  }

  private get queue() {
    return this.store.get(queueServiceProvider);
  }

  async start(): Promise<boolean> {
    try {
      this.recorder ??= await this.makeRecorder();
      const recorder = this.recorder;
      if (!(await recorder.hasPermission())) return false;
      const format = recorder.format();
      const path = `${OFFLINE_CLIP_PREFIX}${newUlid()}${format.extension}`;
      await recorder.start(path, OFFLINE_RECORDING);
      this.clipPath = path;
      this.clipType = format.mimeType;
      this.pendingFix = this.fix();
      return true;
    } catch {
      return false;
    }
  }

  private async fix(): Promise<Fix> {
    try {
      const f = await this.store.get(locationServiceProvider).currentFix({ timeout: FIX_TIMEOUT_MS });
      return { lat: f.lat, lon: f.lon };
    } catch {
      return null;
    }
  }

  /** The recorder's own path, else the one kept at the start; either way the recording ends. */
  private async endRecording(): Promise<string | undefined> {
    let reported: string | null = null;
    try {
      if (this.recorder) reported = await this.recorder.stop();
    } catch {
      // The kept path still names where it recorded.
    }
    const path = reported ?? this.clipPath;
    this.clipPath = undefined;
    return path;
  }

  async stop(rotationId: string, startedAt: Date, target: PttTarget): Promise<PttStopOutcome> {
    const endedAt = this.now();
    // The clip is its speaker's, whoever is signed in once it is saved.
    const owner = this.store.get(sessionView()).userId;
    this.lastQueued = undefined;
    const path = await this.endRecording();
    const mimeType = this.clipType ?? 'audio/mp4';
    const pendingFix = this.pendingFix;
    this.pendingFix = undefined;
    if (path === undefined) return 'failed';
    try {
      const files = await this.media.files();
      if (endedAt.getTime() - startedAt.getTime() < MIN_RECORDING_MS) {
        await files.delete('temp', path);
        return 'tooShort';
      }
      const size = await files.size('temp', path);
      // No file, or nothing in it: the recording was lost, which is not the same as too short.
      if (size === undefined) return 'failed';
      if (size === 0) {
        await files.delete('temp', path);
        return 'failed';
      }
      const fix = (await pendingFix) ?? null;
      const clip = await this.media.persistClip({ root: 'temp', path }, mimeType);
      const meta = new CreateTransmissionMeta({
        rotationId,
        ...(target.kind === 'net' ? { netId: target.id } : { toUserId: target.id }),
        startedAt,
        endedAt,
        speakerSource: 'deviceOwner',
        ...(fix ? { lat: fix.lat, lon: fix.lon } : {}),
        delayed: true,
      });
      try {
        this.lastQueued = await this.queue.enqueueTransmission(clip, meta, owner);
      } catch (error) {
        // The recording stays in the temporary file; its copy must not linger unqueued.
        await this.media.delete(clip).catch(() => undefined);
        throw error;
      }
      await files.delete('temp', path).catch(() => undefined);
      void this.queue.drain().catch(() => undefined);
      return 'queued';
    } catch {
      return 'failed';
    }
  }

  watchLastQueued(gone: () => void): () => void {
    const id = this.lastQueued;
    if (id === undefined) return () => undefined;
    let watching = true;
    const stop = (): void => {
      if (!watching) return;
      watching = false;
      unsubscribe();
    };
    const check = async (): Promise<void> => {
      let rows;
      try {
        rows = await this.store.get(pendingTransmissionsProvider);
      } catch {
        return; // Read again at the next change of the queue.
      }
      if (!watching || rows.some((r) => r.id === id)) return;
      stop();
      gone();
    };
    const unsubscribe = this.store.sub(pendingTransmissionsProvider, () => void check());
    void check();
    return stop;
  }

  async cancel(): Promise<void> {
    try {
      const path = await this.endRecording();
      if (path !== undefined) await (await this.media.files()).delete('temp', path);
    } catch {
      // Nothing more can be done about a file that will not go.
    }
    this.clipPath = undefined;
    this.pendingFix = undefined;
  }

  async flush(): Promise<void> {
    try {
      await this.queue.drain();
    } catch {
      // The next recovery drains again.
    }
  }
}

const storeForwardOverride = atom<PttStoreForward | null>(null);
const defaultStoreForward = atom((get): PttStoreForward => new RecorderStoreForward(storeOf(get)));

/** The offline recorder of the container; tests may put their own in its place. */
export const pttStoreForwardProvider = atom(
  (get): PttStoreForward => get(storeForwardOverride) ?? get(defaultStoreForward),
  (_get, set, recorder: PttStoreForward | null) => set(storeForwardOverride, recorder),
);

// While the list is read again after a change, the last one stands, so counts do not flicker.
const pendingTransmissionsSoFar = unwrap(pendingTransmissionsProvider, (previous) => previous ?? []);

/**
 * Delayed transmissions still waiting to send, in queue order: line-in clips and clips the
 * kit refused for good do not count. Empty until the queue was first read, or when it cannot be.
 */
export const pttWaitingProvider = atom((get): readonly PendingTransmissionView[] => {
  let rows;
  try {
    rows = get(pendingTransmissionsSoFar);
  } catch {
    return [];
  }
  return rows.filter((r) => r.meta.delayed && !r.permanent).map((r) => new PendingTransmissionView(r.meta.toUserId));
});
