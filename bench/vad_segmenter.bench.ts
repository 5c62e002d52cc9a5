import { VadSegmenter } from '../src/services/line_in/vad_segmenter';
import type { BenchResult } from './run';
import { median } from './stats';

const RATE = 16000;
const HOUR_SECONDS = 3600;
const RUNS = 3;

/** A deterministic random source, so every run segments the same audio. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Ten minutes of radio-like traffic: talk bursts of 1 to 12 s (voiced tones under a syllable
 * rhythm, with short gaps) between 1 to 8 s of hiss; repeated six times it makes the hour.
 */
export function speechLike(seconds: number, rnd: () => number): Uint8Array {
  const out = new Uint8Array(seconds * RATE * 2);
  const view = new DataView(out.buffer);
  let i = 0;
  const total = seconds * RATE;
  while (i < total) {
    const quiet = Math.floor((1 + rnd() * 7) * RATE);
    for (const end = Math.min(total, i + quiet); i < end; i++) view.setInt16(2 * i, Math.round((rnd() - 0.5) * 200), true);
    const talk = Math.floor((1 + rnd() * 11) * RATE);
    const pitch = 90 + rnd() * 140;
    const syllable = 3 + rnd() * 3;
    for (let k = 0, end = Math.min(total, i + talk); i < end; i++, k++) {
      const t = k / RATE;
      const rhythm = Math.max(0, Math.sin(2 * Math.PI * syllable * t));
      const voice = Math.sin(2 * Math.PI * pitch * t) + 0.5 * Math.sin(2 * Math.PI * 2.7 * pitch * t) + 0.3 * (rnd() - 0.5);
      view.setInt16(2 * i, Math.round(Math.max(-1, Math.min(1, 0.35 * rhythm * voice)) * 32767), true);
    }
  }
  return out;
}

export default async function bench(): Promise<BenchResult> {
  const rnd = random(20260301);
  const block = speechLike(600, rnd);
  // Chunk lengths of 20 to 100 ms, odd ones included, as a recorder hands them over.
  const chunks: number[] = [];
  for (let sum = 0; sum < block.length; ) {
    const n = 640 + Math.floor(rnd() * 2561);
    chunks.push(n);
    sum += n;
  }

  const times: number[] = [];
  let segments = 0;
  for (let run = 0; run < RUNS; run++) {
    let found = 0;
    const seg = new VadSegmenter({ threshold: 0.03, origin: new Date(0), onSegment: () => found++, onLevel: () => undefined });
    const started = performance.now();
    for (let rep = 0; rep < HOUR_SECONDS / 600; rep++) {
      let o = 0;
      for (const n of chunks) {
        seg.addPcmChunk(block.subarray(o, o + n));
        o += n;
      }
    }
    seg.flush();
    times.push((performance.now() - started) / 1000);
    segments = found;
  }
  const seconds = median(times);
  return [
    ['seconds to segment one hour of 16 kHz speech-like PCM (20-100 ms chunks, median of 3)', seconds.toFixed(3)],
    ['ratio to real time', `${Math.round(HOUR_SECONDS / seconds)}x`],
    ['transmissions found in the hour', segments],
  ];
}
