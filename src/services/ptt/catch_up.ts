import type { BrivaltUser } from '../../data/models/auth';
import type { PttTarget } from '../../data/models/ptt';
import type { Transmission } from '../../data/models/radio';
import type { FilesPort } from '../../platform/files';

/** What the catch-up needs of the push-to-talk controller. */
export interface MissedTrafficHost {
  readonly missed: () => readonly Transmission[];
  readonly playing: () => boolean;
  /** Publishes a change of the missed list, the playing flag and the message in one step. */
  readonly publish: (change: { missed?: readonly Transmission[]; playingMissed?: boolean; message?: string; clearMessage?: boolean }) => void;
  readonly me: () => BrivaltUser | null;
  readonly targetOf: (room: string) => PttTarget | undefined;
  /** Puts the down time back unless the room already has one. */
  readonly restoreDownSince: (room: string, since: Date) => void;
  readonly api: () => Promise<MissedTrafficApi>;
  readonly playClips: (paths: readonly string[]) => Promise<void>;
  readonly stopClips: () => Promise<void>;
  readonly files: () => Promise<FilesPort>;
  /** Grows when the controller closes everything (the user changed): older work is dropped. */
  readonly generation: () => number;
  /** Waits (fake timers in tests). */
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface MissedTrafficApi {
  transmissionsSince(rotationId: string, since: Date, options?: { netId?: string }): Promise<Transmission[]>;
  directLog(rotationId: string): Promise<Transmission[]>;
  downloadAudio(transmissionId: string): Promise<{ readonly path: string }>;
}

export const MISSED_FETCH_FAILED = 'Could not fetch the missed traffic. Open the net log to play it when you have signal.';
/** The kit files a transmission when it ends; asking a little later finds the last ones. */
const SETTLE_MS = 2_000;
const DOWNLOAD_PREFIX = 'brivalt_tx_';

const byStart = (a: Transmission, b: Transmission) => a.startedAt.getTime() - b.startedAt.getTime();

/**
 * Missed-traffic catch-up: after a room's outage, lists what others said there meanwhile;
 * plays the list in order through the host's clip player, or dismisses it. Downloaded clips
 * are deleted once played or dismissed, and any left by an earlier run at the start.
 */
export class MissedTraffic {
  /** Downloads made for playing, deleted when the playback ends or is dismissed. */
  private downloads = new Set<string>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly host: MissedTrafficHost) {
    this.sleep = host.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Deletes transmission downloads an earlier run left in the temporary files. */
  async sweep(): Promise<void> {
    try {
      const files = await this.host.files();
      for (const name of await files.list('temp', '')) {
        if (name.startsWith(DOWNLOAD_PREFIX) && !this.downloads.has(name)) await files.delete('temp', name).catch(() => undefined);
      }
    } catch {
      // Left for the next start.
    }
  }

  /** Adds what others sent in the room since it went down; never fails. */
  async catchUp(room: string, since: Date): Promise<void> {
    const me = this.host.me();
    const target = this.host.targetOf(room);
    const rotationId = me?.rotationId;
    if (!me || !target || rotationId === undefined) return;
    const generation = this.host.generation();
    await this.sleep(SETTLE_MS);
    if (generation !== this.host.generation()) return;
    const from = new Date(since.getTime() - SETTLE_MS);
    try {
      const api = await this.host.api();
      let fetched: Transmission[];
      if (target.kind === 'net') {
        fetched = await api.transmissionsSince(rotationId, from, { netId: target.id });
      } else {
        // The direct log holds only this user's own direct traffic, so a busy rotation's nets
        // can't crowd a missed call out of the answer.
        fetched = (await api.directLog(rotationId)).filter((t) => t.toUserId === me.id && t.startedAt.getTime() >= from.getTime());
      }
      if (generation !== this.host.generation()) return;
      const known = new Set(this.host.missed().map((t) => t.id));
      const fresh: Transmission[] = [];
      for (const t of fetched) {
        if (t.speakerUserId === me.id || known.has(t.id)) continue;
        known.add(t.id);
        fresh.push(t);
      }
      if (fresh.length === 0) return;
      this.host.publish({ missed: [...this.host.missed(), ...fresh].sort(byStart) });
    } catch {
      if (generation === this.host.generation()) this.host.restoreDownSince(room, since);
    }
  }

  /** Downloads every missed transmission and hands them to the player, in list order. */
  async play(): Promise<void> {
    const list = this.host.missed();
    if (list.length === 0 || this.host.playing()) return;
    const generation = this.host.generation();
    this.host.publish({ playingMissed: true, clearMessage: true });
    try {
      const api = await this.host.api();
      const paths: string[] = [];
      for (const t of list) {
        const file = await api.downloadAudio(t.id);
        this.downloads.add(file.path);
        paths.push(file.path);
      }
      // Dismissed while downloading: nothing is played.
      if (generation !== this.host.generation() || !this.host.playing()) return;
      await this.host.playClips(paths);
    } catch {
      if (generation === this.host.generation()) this.host.publish({ playingMissed: false, message: MISSED_FETCH_FAILED });
    }
  }

  /** Stops a playback and empties the list. */
  dismiss(): void {
    const stopping = this.host.playing() ? this.host.stopClips().catch(() => undefined) : Promise.resolve();
    this.host.publish({ missed: [], playingMissed: false });
    void stopping.then(() => this.cleanUp());
  }

  /** The player is done (or stopped): its downloads go. */
  async cleanUp(): Promise<void> {
    const paths = [...this.downloads];
    this.downloads = new Set();
    if (paths.length === 0) return;
    try {
      const files = await this.host.files();
      for (const path of paths) await files.delete('temp', path).catch(() => undefined);
    } catch {
      // The next start sweeps them.
    }
  }
}
