import { atom } from 'jotai';
import { roundHalfAway } from '../../core/rounding';
import { RadioPlatformBridge, wrapPcmAsWav } from './radio_bridge';

/** What happened to a press: floor granted, talk ended, net busy, please wait, talk failed. */
export const PttTone = {
  permit: 'permit',
  end: 'end',
  busy: 'busy',
  wait: 'wait',
  fail: 'fail',
} as const;
export type PttTone = (typeof PttTone)[keyof typeof PttTone];

export interface PttSounds {
  /** Plays a tone; never fails. Callers start it and do not wait for it. */
  play(tone: PttTone): Promise<void>;
}

const RATE = 16000;
const LEVEL = 0.4;
const RAMP_SECONDS = 0.005;

interface ToneSegment {
  readonly s0: number;
  readonly s1: number;
  readonly f0: number;
  readonly f1: number;
}

const seg = (s0: number, s1: number, f0: number, f1: number = f0): ToneSegment => ({ s0, s1, f0, f1 });

const TONES: Readonly<Record<PttTone, { readonly seconds: number; readonly segments: readonly ToneSegment[] }>> = {
  permit: { seconds: 0.2, segments: [seg(0, 0.06, 1200), seg(0.08, 0.16, 1600)] },
  end: { seconds: 0.18, segments: [seg(0, 0.14, 1400, 900)] },
  busy: { seconds: 0.6, segments: [seg(0, 0.12, 480), seg(0.2, 0.32, 480), seg(0.4, 0.52, 480)] },
  wait: { seconds: 0.05, segments: [seg(0, 0.035, 900)] },
  fail: { seconds: 0.42, segments: [seg(0, 0.15, 660, 520), seg(0.22, 0.4, 520, 380)] },
};

/** The tone as a 16 kHz mono 16-bit WAV: sine segments with 5 ms ramps, silence between. */
export function buildPttToneWav(tone: PttTone): Uint8Array {
  const { seconds, segments } = TONES[tone];
  const count = roundHalfAway(seconds * RATE);
  const samples = new Int16Array(count);
  for (const { s0, s1, f0, f1 } of segments) {
    const first = roundHalfAway(s0 * RATE);
    const end = roundHalfAway(s1 * RATE);
    const d = s1 - s0;
    let phase = 0;
    for (let i = first; i < end && i < count; i++) {
      const t = (i - first) / RATE;
      const frequency = f0 + ((f1 - f0) * t) / d;
      phase += (frequency * 2 * Math.PI) / RATE;
      const envelope = Math.min(1, Math.min(t, d - t) / RAMP_SECONDS);
      const value = roundHalfAway(Math.sin(phase) * LEVEL * envelope * 32767);
      samples[i] = Math.max(-32768, Math.min(32767, value));
    }
  }
  const pcm = new Uint8Array(count * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < count; i++) view.setInt16(2 * i, samples[i]!, true);
  return wrapPcmAsWav(pcm, RATE);
}

/**
 * Plays tones through the native tone call, which plays them over other audio at once. Each
 * tone is synthesised once and kept.
 */
export class AudioPlayerPttSounds implements PttSounds {
  private readonly pcm = new Map<PttTone, Uint8Array>();

  constructor(private readonly bridge: () => RadioPlatformBridge = () => RadioPlatformBridge.instance) {}

  async play(tone: PttTone): Promise<void> {
    try {
      let pcm = this.pcm.get(tone);
      if (!pcm) {
        pcm = buildPttToneWav(tone).slice(44);
        this.pcm.set(tone, pcm);
      }
      await this.bridge().playPttTone(pcm);
    } catch {
      // A tone is a courtesy: nothing that goes wrong here reaches the press that asked for it.
    }
  }
}

const soundsOverride = atom<PttSounds | null>(null);
const defaultSounds = atom(() => new AudioPlayerPttSounds());

/** The tone player of the container; tests may put their own in its place. */
export const pttSoundsProvider = atom(
  (get): PttSounds => get(soundsOverride) ?? get(defaultSounds),
  (_get, set, sounds: PttSounds | null) => set(soundsOverride, sounds),
);
