/*
 * Feeds synthetic PCM and one recorded WAV through VadSegmenter and checks where transmissions
 * start and end, which bytes they hold and what level is reported per frame. The `pcm` helper
 * builds audio whose RMS is known in advance, `feed` slices it into chunks, and `run` reduces the
 * resulting segments to plain numbers that the tables can state. Audio still open when the chunks
 * end comes out through `flush`, so tests without 800 ms of closing quiet must call it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VadSegment, VadSegmenter } from './vad_segmenter';

/**
 * Expected times are offsets in milliseconds from this instant, so its value has no effect on the
 * results.
 */
const ORIGIN = new Date('2026-03-01T10:00:00.000Z');
/**
 * Bytes in one 20 ms frame: 320 samples of two bytes at 16 kHz.
 */
const FRAME = 640;
const LOUD = 16384; // RMS 0.5
const THRESHOLD = 0.1;

/** PCM made of runs of constant-level frames: [sample value, frame count]. */
function pcm(...runs: Array<[number, number]>): Uint8Array {
  const total = runs.reduce((n, [, frames]) => n + frames, 0);
  const out = new Uint8Array(total * FRAME);
  const view = new DataView(out.buffer);
  let i = 0;
  for (const [value, frames] of runs) {
    // The sign alternates from sample to sample while the magnitude stays constant, so a frame's
    // RMS is exactly value / 32768. `i` runs on across the runs, while `s` starts again in each.
    for (let s = 0; s < frames * 320; s++, i++) view.setInt16(2 * i, s % 2 === 0 ? value : -value, true);
  }
  return out;
}

const loud = (frames: number): [number, number] => [LOUD, frames];
const quiet = (frames: number): [number, number] => [0, frames];

function feed(seg: VadSegmenter, bytes: Uint8Array, chunk: number): VadSegment[] {
  const out: VadSegment[] = [];
  // `subarray` clamps at the end, so the last chunk may be shorter than the others.
  for (let o = 0; o < bytes.length; o += chunk) out.push(...seg.addPcmChunk(bytes.subarray(o, o + chunk)));
  return out;
}

function run(bytes: Uint8Array, chunk = bytes.length || 1, threshold = THRESHOLD) {
  const delivered: VadSegment[] = [];
  const seg = new VadSegmenter({ threshold, origin: ORIGIN, onSegment: (s) => delivered.push(s) });
  // The flush comes after the last chunk, so its segment is last in the list. The comparison below
  // then holds the callback to the same segments in the same order as the return values.
  const returned = [...feed(seg, bytes, chunk), ...seg.flush()];
  expect(returned).toEqual(delivered);
  // [start ms, end ms, PCM bytes] of each transmission, relative to the origin.
  return returned.map((s) => [s.startedAt.getTime() - ORIGIN.getTime(), s.endedAt.getTime() - ORIGIN.getTime(), s.pcmBytes.length]);
}

describe('VadSegmenter cuts transmissions', () => {
  it.each<[string, Uint8Array, number[][]]>([
    ['one loud frame then 800 ms of quiet: under 300 ms, dropped', pcm(loud(1), quiet(40)), []],
    ['14 loud frames (280 ms): dropped', pcm(loud(14), quiet(40)), []],
    ['15 loud frames (300 ms): kept, trailing quiet cut off', pcm(loud(15), quiet(40)), [[0, 300, 9600]]],
    ['39 quiet frames inside a transmission keep it open', pcm(loud(10), quiet(39), loud(10), quiet(40)), [[0, 1180, 59 * FRAME]]],
    ['40 quiet frames close it; the next loud frame opens another', pcm(loud(20), quiet(40), loud(20), quiet(40)), [[0, 400, 12800], [1200, 1600, 12800]]],
    ['leading quiet is never part of it; times count from the origin', pcm(quiet(100), loud(20), quiet(40)), [[2000, 2400, 12800]]],
    [
      'continuous loud audio: 60 s pieces back to back, the rest at flush',
      pcm(loud(3000 * 2 + 20)),
      [[0, 60000, 3000 * FRAME], [60000, 120000, 3000 * FRAME], [120000, 120400, 20 * FRAME]],
    ],
    [
      '39 quiet frames across the 60 s mark: closes on the next loud frame, 60.6 s long',
      pcm(loud(2990), quiet(39), loud(1), loud(20)),
      [[0, 60600, 3030 * FRAME], [60600, 61000, 20 * FRAME]],
    ],
    ['an open transmission is closed by flush', pcm(quiet(3), loud(16)), [[60, 380, 16 * FRAME]]],
  ])('%s', (_name, bytes, expected) => {
    // The cuts must not depend on how the audio is split. 640 stays aligned with the frames, 1000
    // leaves 360 bytes over, 7 needs many chunks to fill one frame, 3201 is five frames and one
    // byte, so samples get split too, and the last size feeds everything at once.
    for (const chunk of [FRAME, 1000, 7, 3201, bytes.length]) {
      expect(run(bytes, chunk), `chunks of ${chunk}`).toEqual(expected);
    }
  });

  it('delivers exactly the PCM of the loud span, endedAt - startedAt matching its length', () => {
    const bytes = pcm(quiet(5), [12000, 20], quiet(40));
    // No flush is needed here: the 40 quiet frames make 12800 samples, which closes the
    // transmission within this call.
    const [s] = new VadSegmenter({ threshold: THRESHOLD, origin: ORIGIN }).addPcmChunk(bytes);
    expect(s).toBeDefined();
    expect(s!.pcmBytes).toEqual(bytes.subarray(5 * FRAME, 25 * FRAME));
    // 20 frames are 12800 bytes, and at 32000 bytes a second that is 400 ms.
    expect(s!.endedAt.getTime() - s!.startedAt.getTime()).toBe((s!.pcmBytes.length / 32000) * 1000);
    expect(s!.sampleRate).toBe(16000);
  });

  it('keeps no hold on the caller’s chunk: its bytes may be reused at once', () => {
    const seg = new VadSegmenter({ threshold: THRESHOLD, origin: ORIGIN });
    const chunk = pcm(loud(20));
    seg.addPcmChunk(chunk);
    // The copy must be taken before the fill, or the test would compare against zeros. The
    // transmission is still open at this point, so its bytes have to come from the segmenter's own
    // buffer.
    const expected = chunk.slice();
    chunk.fill(0);
    const [s] = seg.flush();
    expect(s!.pcmBytes).toEqual(expected);
  });
});

describe('VadSegmenter frames and pending bytes', () => {
  function levels(chunks: Uint8Array[], flush = false): number[] {
    const seen: number[] = [];
    // `onLevel` fires once per processed frame, so the length of `seen` is the number of frames
    // processed.
    const seg = new VadSegmenter({ threshold: THRESHOLD, origin: ORIGIN, onLevel: (rms) => seen.push(rms) });
    for (const c of chunks) seg.addPcmChunk(c);
    if (flush) seg.flush();
    return seen;
  }

  it('processes whole frames and keeps the rest for the next chunk', () => {
    const bytes = pcm(loud(2));
    expect(levels([bytes.subarray(0, 1000)])).toHaveLength(1);
    // The first 1000 bytes are one frame and 360 pending bytes; the next 280 complete the second
    // frame.
    expect(levels([bytes.subarray(0, 1000), bytes.subarray(1000, 1280)])).toEqual([0.5, 0.5]);
    expect(levels([new Uint8Array(0)])).toEqual([]);
  });

  // Flush rounds the pending bytes down to whole samples. 361 becomes 360 bytes, or 180 samples
  // lasting 11.25 ms, so the end is 311.25 ms, truncated to 311. A single byte holds no sample and
  // adds nothing.
  it.each([
    ['361 pending bytes: a 180-sample frame', 361, [[0, 311, 9600 + 360]]],
    ['1 pending byte: ignored', 1, [[0, 300, 9600]]],
  ])('at flush, %s', (_name, extra, expected) => {
    // Cut from 16 loud frames, so the extra bytes are loud and extend the span instead of counting
    // as trailing quiet.
    const bytes = pcm(loud(16)).subarray(0, 15 * FRAME + extra);
    expect(run(bytes)).toEqual(expected);
  });

  it('reports each level, true on the frame that opens and false on the one that closes', () => {
    const seen: Array<[number, boolean]> = [];
    const seg = new VadSegmenter({ threshold: THRESHOLD, origin: ORIGIN, onLevel: (rms, open) => seen.push([rms, open]) });
    const closedAt: number[] = [];
    seg.addPcmChunk(pcm(quiet(1), loud(15), quiet(40)));
    seg.addPcmChunk(pcm(quiet(1)));
    seen.forEach(([, open], i) => {
      // Records the frames where the state goes from open to closed.
      if (i > 0 && seen[i - 1]![1] && !open) closedAt.push(i);
    });
    expect(seen[0]).toEqual([0, false]);
    expect(seen[1]).toEqual([0.5, true]);
    // Frame 0 is quiet, 1 to 15 are loud and 16 to 55 are the 40 quiet ones; the last of these
    // already reports false because the segment is finalized before the callback runs.
    expect(closedAt).toEqual([55]);
    expect(seen).toHaveLength(57);
  });

  it('a threshold change takes effect on the next frame, even within one chunk', () => {
    const seg = new VadSegmenter({
      threshold: 0.1,
      origin: ORIGIN,
      onLevel: () => {
        frames++;
        // The fifth frame has already been judged against 0.1 when this runs, so the sixth is the
        // first loud one. It starts after 5 × 20 ms, hence the 100 ms below, and 25 of the 30
        // frames remain.
        if (frames === 5) seg.threshold = 0.01;
      },
    });
    // Declared after the callback that uses it, which works because the callback first runs when
    // audio is fed on the next line.
    let frames = 0;
    const [s] = [...seg.addPcmChunk(pcm([1638, 30])), ...seg.flush()]; // RMS 0.05
    expect(s!.startedAt.getTime() - ORIGIN.getTime()).toBe(100);
    expect(s!.pcmBytes.length).toBe(25 * FRAME);
  });

  it('a frame exactly at the threshold is loud', () => {
    // 16384 / 32768 is exactly 0.5 in floating point, so this tests the equality case without
    // rounding.
    expect(run(pcm(loud(20)), FRAME, 0.5)).toEqual([[0, 400, 20 * FRAME]]);
  });
});

describe('VadSegmenter.computeRms', () => {
  const le = (...samples: number[]): Uint8Array => {
    const b = new Uint8Array(samples.length * 2);
    samples.forEach((v, i) => new DataView(b.buffer).setInt16(2 * i, v, true));
    return b;
  };

  // The single byte must give 0, not the NaN of a division by zero samples. In the little-endian
  // case the bytes are -16384 and 16384; read big-endian they would be 192 and 64, far below 0.5.
  // The last case is the root of 25 / 4, which is 2.5, over 8: 0.3125.
  it.each<[string, Uint8Array, number]>([
    ['all samples at -32768', le(...Array<number>(320).fill(-32768)), 1],
    ['silence', le(...Array<number>(320).fill(0)), 0],
    ['no whole sample', new Uint8Array([0x40]), 0],
    ['little-endian, signed', new Uint8Array([0x00, 0xc0, 0x00, 0x40]), 0.5],
    ['mean of squares', le(3 * 4096, 4 * 4096, 0, 0), Math.sqrt((9 + 16) / 4) / 8],
  ])('%s', (_name, frame, expected) => {
    expect(VadSegmenter.computeRms(frame)).toBeCloseTo(expected, 12);
  });

  it('answers 640 bytes per frame', () => {
    expect(new VadSegmenter({ threshold: 0.1, origin: ORIGIN }).bytesPerFrame).toBe(640);
  });
});

describe('VadSegmenter on real speech', () => {
  // Three phrases spoken by espeak-ng with 1.2 s pauses between them (scripts/make_speech_fixture.sh).
  const wav = new Uint8Array(readFileSync(new URL('../../../test/fixtures/speech_three_phrases.wav', import.meta.url)));

  function dataOf(file: Uint8Array): Uint8Array {
    // Offset and length are passed on so that the view matches `file` even when it is a window
    // into a larger buffer.
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    // Offset 24 is the sample rate when the `fmt ` chunk comes first, straight after the 12-byte
    // RIFF header.
    expect(view.getUint32(24, true)).toBe(16000);
    for (let o = 12; o + 8 <= file.length; ) {
      const id = String.fromCharCode(...file.subarray(o, o + 4));
      const size = view.getUint32(o + 4, true);
      if (id === 'data') return file.subarray(o + 8, o + 8 + size);
      // RIFF chunks are padded to an even length, and the padding byte is not counted in `size`.
      o += 8 + size + (size % 2);
    }
    throw new Error('no data chunk');
  }

  it.each([0.012, 0.03, 0.08])('yields one transmission per phrase at threshold %s', (threshold) => {
    const audio = dataOf(wav);
    const found: VadSegment[] = [];
    const seg = new VadSegmenter({ threshold, origin: ORIGIN, onSegment: (s) => found.push(s) });
    // Chunks of 20 to 100 ms, and odd lengths, as a recorder hands them over.
    let rng = 7;
    for (let o = 0; o < audio.length; ) {
      // A fixed seed gives the same chunk lengths on each run, so a failure can be repeated. The
      // lengths range from 641 to 3200 bytes.
      rng = (rng * 1103515245 + 12345) % 2 ** 31;
      const n = 641 + (rng % 2560);
      seg.addPcmChunk(audio.subarray(o, o + n));
      o += n;
    }
    // Closes the last phrase if fewer than 800 ms of quiet follow it in the file.
    seg.flush();
    expect(found).toHaveLength(3);
    for (const s of found) {
      const ms = s.endedAt.getTime() - s.startedAt.getTime();
      expect(ms).toBeGreaterThan(500);
      expect(ms).toBeLessThan(2500);
    }
    for (let i = 1; i < found.length; i++) {
      // A segment ends at its last loud frame but closes only after 40 quiet ones, so the next
      // cannot start less than 800 ms later.
      expect(found[i]!.startedAt.getTime() - found[i - 1]!.endedAt.getTime()).toBeGreaterThanOrEqual(800);
    }
  });
});
