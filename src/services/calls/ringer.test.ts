import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilesPort } from '../../platform/files';
import { buildRingWav, Ringer, RING_FILE, resetRingToneCacheForTests, setRingerPlatform, type RingPlayer } from './ringer';

const sample = (wav: Uint8Array, i: number): number => new DataView(wav.buffer, wav.byteOffset).getInt16(44 + 2 * i, true);
const ascii = (wav: Uint8Array, at: number): string => String.fromCharCode(...wav.slice(at, at + 4));

describe('the generated tones', () => {
  it.each([false, true])('ringback %s: 44 header bytes as tabled and 48000 bytes of samples', (ringback) => {
    const wav = buildRingWav(ringback);
    const v = new DataView(wav.buffer);
    expect(wav.length).toBe(48044);
    expect([ascii(wav, 0), ascii(wav, 8), ascii(wav, 12), ascii(wav, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([48036, 16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([
      8000, 16000, 2, 16, 48000,
    ]);
  });

  it.each<[string, boolean, number[], number[]]>([
    // index: 0 (fade starts at 0), 1, 40 (half faded), 80, 100, 3200 (0.4 s, the gap), 4000 (0.5 s), 4801, 7999
    ['ring', false, [0, 1, 40, 80, 100, 3200, 4000, 4801, 7999], [0, 65, 5673, -2678, 0, 0, 0, 65, -65]],
    ['ringback', true, [0, 1, 40, 80, 100, 7999, 8000], [0, 26, 2269, -1071, 0, -26, 0]],
  ])('%s samples are exact', (_name, ringback, at, values) => {
    const wav = buildRingWav(ringback);
    expect(at.map((i) => sample(wav, i))).toEqual(values);
  });

  it('keeps the ring below 14746 and the ringback silent after its first second', () => {
    const ring = buildRingWav(false);
    const ringback = buildRingWav(true);
    let loudest = 0;
    let lateSound = 0;
    for (let i = 0; i < 24000; i++) {
      loudest = Math.max(loudest, Math.abs(sample(ring, i)));
      if (i >= 8000 && sample(ringback, i) !== 0) lateSound++;
    }
    expect(loudest).toBe(14600);
    expect(lateSound).toBe(0);
  });
});

class MemoryFiles {
  readonly written: string[] = [];
  failNext = 0;
  gate: Promise<void> | undefined;
  async write(_root: string, path: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('disk full');
    }
    this.written.push(path);
  }
}

class RecordingPlayer implements RingPlayer {
  readonly log: string[] = [];
  constructor(private readonly all: RecordingPlayer[]) {
    all.push(this);
  }
  async setAudioContext(): Promise<void> {
    this.log.push('context');
  }
  async setLooping(): Promise<void> {
    this.log.push('loop');
  }
  async play(path: string): Promise<void> {
    this.log.push(`play:${path}`);
  }
  async stop(): Promise<void> {
    this.log.push('stop');
  }
  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
}

describe('ringing', () => {
  let files: MemoryFiles;
  let players: RecordingPlayer[];
  let vibrations: number;

  beforeEach(() => {
    vi.useFakeTimers();
    resetRingToneCacheForTests();
    files = new MemoryFiles();
    players = [];
    vibrations = 0;
    setRingerPlatform({
      files: async () => files as unknown as FilesPort,
      makePlayer: () => new RecordingPlayer(players),
      vibrate: async () => {
        vibrations++;
      },
    });
  });

  afterEach(() => {
    setRingerPlatform(undefined);
    vi.useRealTimers();
  });

  it('loops the ring tone and vibrates at once and every 1500 ms until stopped', async () => {
    const ringer = new Ringer(false, true, true);
    await ringer.start();
    expect(players[0]?.log).toEqual(['context', 'loop', `play:${RING_FILE}`]);
    expect(vibrations).toBe(1);
    vi.advanceTimersByTime(4500);
    expect(vibrations).toBe(4);
    await ringer.stop();
    await ringer.stop();
    vi.advanceTimersByTime(4500);
    expect(vibrations).toBe(4);
    expect(players[0]?.log.slice(3)).toEqual(['stop', 'dispose']);
  });

  it('vibrates silently with the ring sound off, and never vibrates for the ringback', async () => {
    const silent = new Ringer(false, false, true);
    await silent.start();
    expect(players).toHaveLength(0);
    expect(vibrations).toBe(1);
    await silent.stop();
    const ringback = new Ringer(true, true, true);
    await ringback.start();
    vi.advanceTimersByTime(3000);
    expect(vibrations).toBe(1);
    expect(players[0]?.log.at(-1)).toBe('play:brivalt_ringback.wav');
  });

  it('makes no player when stopped before the tone file is ready', async () => {
    let open!: () => void;
    files.gate = new Promise((r) => (open = r));
    const ringer = new Ringer(false, true, false);
    const started = ringer.start();
    await ringer.stop();
    open();
    await started;
    expect(players).toHaveLength(0);
  });

  it('a stop while the player is still starting leaves no tone sounding', async () => {
    // A player that sounds only once its start has finished, and that a stop before then misses.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let sounding = false;
    const log: string[] = [];
    setRingerPlatform({
      files: async () => files as unknown as FilesPort,
      makePlayer: () => ({
        setAudioContext: async () => undefined,
        setLooping: async () => undefined,
        play: async () => {
          log.push('play');
          await gate;
          sounding = true;
          log.push('sounding');
        },
        stop: async () => {
          log.push('stop');
          sounding = false;
        },
        dispose: async () => {
          log.push('dispose');
          sounding = false;
        },
      }),
    });
    const ringer = new Ringer(true, true, true);
    const started = ringer.start();
    await vi.waitFor(() => expect(log).toEqual(['play']));
    await ringer.stop();
    open();
    await started;
    expect(sounding).toBe(false);
    expect(log.at(-1)).toBe('dispose');
  });

  it('writes each tone once for rings that start together', async () => {
    await Promise.all([new Ringer(false, true, false).start(), new Ringer(false, true, false).start(), new Ringer(true, true, false).start()]);
    expect(files.written.sort()).toEqual(['brivalt_ring.wav', 'brivalt_ringback.wav']);
  });

  it('tries the tone file again at the next ring after a failed write', async () => {
    files.failNext = 1;
    await new Ringer(false, true, false).start();
    expect(players).toHaveLength(0);
    await new Ringer(false, true, false).start();
    expect(players[0]?.log.at(-1)).toBe(`play:${RING_FILE}`);
  });
});
