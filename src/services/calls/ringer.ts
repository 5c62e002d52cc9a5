import { roundHalfAway } from '../../core/rounding';
import { type FilesPort } from '../../platform/files';
import { defaultFilesPort } from '../../platform/choose/files';
import { haptics } from '../../platform/haptics';
import { wrapPcmAsWav } from '../ptt/radio_bridge';

const RATE = 8000;
const SECONDS = 3;
const FADE_S = 0.01;
export const VIBRATE_EVERY_MS = 1500;

/** The tone of one ringing: the ring of the called phone, or the caller's ringback. */
export function buildRingWav(ringback: boolean): Uint8Array {
  const count = RATE * SECONDS;
  const samples = new Int16Array(count);
  const bursts: ReadonlyArray<readonly [number, number]> = ringback ? [[0, 1]] : [[0, 0.4], [0.6, 1]];
  const level = ringback ? 0.18 : 0.45;
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    const burst = bursts.find(([a, b]) => t >= a && t < b);
    if (!burst) continue;
    const [a, b] = burst;
    const fade = Math.min(1, Math.min(t - a, b - t) / FADE_S);
    const value = (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) * 0.5 * level * fade * 32767;
    samples[i] = Math.max(-32768, Math.min(32767, roundHalfAway(value)));
  }
  const pcm = new Uint8Array(count * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < count; i++) view.setInt16(2 * i, samples[i]!, true);
  return wrapPcmAsWav(pcm, RATE);
}

/** How a phone routes a tone. Only the native audio manager reads it; a page has no such setting. */
export interface RingAudioContext {
  readonly android: {
    readonly speakerphone: false;
    readonly mode: 'normal';
    readonly stayAwake: false;
    readonly contentType: 'sonification';
    readonly usage: 'voiceCommunicationSignalling' | 'notificationRingtone';
    readonly audioFocus: 'gainTransient';
  };
  readonly ios: { readonly category: 'playback'; readonly options: readonly string[] };
}

export function ringAudioContext(ringback: boolean): RingAudioContext {
  return {
    android: {
      speakerphone: false,
      mode: 'normal',
      stayAwake: false,
      contentType: 'sonification',
      usage: ringback ? 'voiceCommunicationSignalling' : 'notificationRingtone',
      audioFocus: 'gainTransient',
    },
    ios: { category: 'playback', options: [] },
  };
}

/** A looping player of one tone file. */
export interface RingPlayer {
  setAudioContext(context: RingAudioContext): Promise<void>;
  setLooping(): Promise<void>;
  /** Plays a file of the temporary directory. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Plays through an audio element; a page leaves routing to the browser. */
class ElementRingPlayer implements RingPlayer {
  private audio: HTMLAudioElement | undefined;
  private url: string | undefined;
  private loop = false;
  // A stop that comes while the file's address is still being made wins over that start.
  private halted = false;

  constructor(private readonly files: () => Promise<FilesPort>) {}

  async setAudioContext(): Promise<void> {}

  async setLooping(): Promise<void> {
    this.loop = true;
  }

  async play(path: string): Promise<void> {
    this.halted = false;
    const url = await (await this.files()).urlFor('temp', path);
    if (this.halted) {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
      return;
    }
    this.url = url;
    const audio = new Audio(url);
    audio.loop = this.loop;
    this.audio = audio;
    await audio.play();
  }

  async stop(): Promise<void> {
    this.halted = true;
    this.audio?.pause();
  }

  async dispose(): Promise<void> {
    this.halted = true;
    this.audio?.pause();
    this.audio = undefined;
    if (this.url?.startsWith('blob:')) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }
}

export interface RingerPlatform {
  readonly files: () => Promise<FilesPort>;
  readonly makePlayer: () => RingPlayer;
  readonly vibrate: () => Promise<void>;
}

const webPlatform: RingerPlatform = {
  files: defaultFilesPort,
  makePlayer: () => new ElementRingPlayer(defaultFilesPort),
  vibrate: haptics.vibrate,
};

let platform: RingerPlatform = webPlatform;

/** Tests and journey builds put their own player, files or vibration in place; undefined restores. */
export function setRingerPlatform(next: Partial<RingerPlatform> | undefined): void {
  platform = next ? { ...webPlatform, ...next } : webPlatform;
}

export const RING_FILE = 'brivalt_ring.wav';
export const RINGBACK_FILE = 'brivalt_ringback.wav';

// One creation per kind in a run, shared by screens that start at once.
const toneFiles = new Map<boolean, Promise<string>>();

/** Forgets the written tones (tests that swap the file storage). */
export function resetRingToneCacheForTests(): void {
  toneFiles.clear();
}

/** Makes the sound and the vibration of one ringing; each ringing screen has its own. */
export class Ringer {
  private player: RingPlayer | undefined;
  private vibration: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(
    readonly ringback: boolean,
    readonly sound: boolean,
    readonly vibrate: boolean,
  ) {}

  static toneFile(ringback: boolean): Promise<string> {
    const cached = toneFiles.get(ringback);
    if (cached) return cached;
    const path = ringback ? RINGBACK_FILE : RING_FILE;
    const created = (async () => {
      const files = await platform.files();
      await files.write('temp', path, buildRingWav(ringback));
      return path;
    })();
    toneFiles.set(ringback, created);
    // A failed write is not kept: the next ring tries again rather than staying silent.
    created.catch(() => {
      if (toneFiles.get(ringback) === created) toneFiles.delete(ringback);
    });
    return created;
  }

  async start(): Promise<void> {
    if (this.stopped) return;
    if (!this.ringback && this.vibrate) {
      void platform.vibrate();
      this.vibration = setInterval(() => void platform.vibrate(), VIBRATE_EVERY_MS);
    }
    if (!this.sound) return;
    try {
      const path = await Ringer.toneFile(this.ringback);
      if (this.stopped) return;
      const player = platform.makePlayer();
      this.player = player;
      await player.setAudioContext(ringAudioContext(this.ringback));
      await player.setLooping();
      if (this.stopped) {
        if (this.player === player) this.player = undefined;
        await player.dispose().catch(() => undefined);
        return;
      }
      await player.play(path);
      // A stop during the player's start found nothing sounding yet: silence it now.
      if (this.stopped) {
        await player.stop().catch(() => undefined);
        await player.dispose().catch(() => undefined);
      }
    } catch {
      // A silent ring: the screen rings on without its tone.
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.vibration !== undefined) clearInterval(this.vibration);
    this.vibration = undefined;
    const player = this.player;
    this.player = undefined;
    if (!player) return;
    await player.stop().catch(() => undefined);
    await player.dispose().catch(() => undefined);
  }
}
