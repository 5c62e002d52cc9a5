import { describe, expect, it } from 'vitest';
import { newStore } from '../../state/store';
import { FakeRadioHost } from '../../platform/fake/fake_radio_host';
import { noRadioHost } from '../../platform/radio_host';
import { RadioPlatformBridge } from './radio_bridge';
import { AudioPlayerPttSounds, buildPttToneWav, PttTone, pttSoundsProvider, type PttSounds } from './tones';

function samplesOf(wav: Uint8Array): Int16Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  return Int16Array.from({ length: (wav.length - 44) / 2 }, (_, i) => view.getInt16(44 + 2 * i, true));
}

// [tone, sample count, first indices of its segments, exact samples (index → value)]
const TONES: Array<[PttTone, number, number[], Record<number, number>]> = [
  ['permit', 3200, [0, 1280], { 1: 133, 37: -4904, 500: -5950, 1281: 156, 1500: 7704, 2559: 0 }],
  ['end', 2880, [0], { 1: 146, 77: -12343, 1000: -8038, 2000: 11555, 2239: 16 }],
  ['busy', 9600, [0, 3200, 6400], { 1: 60, 333: 1643, 3201: 60, 3500: 2456, 6420: -2389 }],
  ['wait', 800, [0], { 1: 106, 40: 6148, 300: -5487, 559: 0 }],
  ['fail', 6720, [0, 3520], { 1: 81, 700: 1785, 2000: 13103, 3521: 65, 5000: -12392, 6399: 5 }],
];

describe('buildPttToneWav', () => {
  it.each(TONES)('%s: %i samples after a 44-byte header, exactly as synthesised', (tone, count, starts, exact) => {
    const wav = buildPttToneWav(tone);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + 2 * count);
    expect(String.fromCharCode(...wav.subarray(0, 4))).toBe('RIFF');
    expect([view.getUint32(4, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      36 + 2 * count,
      16000,
      32000,
      16,
      2 * count,
    ]);
    const s = samplesOf(wav);
    for (const [i, v] of Object.entries(exact)) expect(s[Number(i)], `sample ${i}`).toBe(v);
    // The envelope is zero at the start of every segment.
    for (const i of starts) expect(s[i]).toBe(0);
    const peak = Math.max(...Array.from(s, Math.abs));
    expect(peak).toBe(13107);
  });

  it('keeps silence between and after the permit segments', () => {
    const s = samplesOf(buildPttToneWav('permit'));
    expect(s.subarray(960, 1280).every((v) => v === 0)).toBe(true);
    expect(s.subarray(2560, 3200).every((v) => v === 0)).toBe(true);
    expect(s.subarray(1, 959).some((v) => v !== 0)).toBe(true);
  });
});

describe('AudioPlayerPttSounds', () => {
  it('hands each tone’s PCM to the native tone call, building it once', async () => {
    const host = new FakeRadioHost().handle('pttTone');
    const bridge = RadioPlatformBridge.forHost(host);
    const sounds = new AudioPlayerPttSounds(() => bridge);
    await sounds.play('permit');
    await sounds.play('permit');
    await sounds.play('busy');
    const calls = host.callsOf('pttTone').map((c) => c.args as { pcm: Uint8Array; sampleRate: number });
    expect(calls.map((c) => [c.pcm.length, c.sampleRate])).toEqual([
      [6400, 16000],
      [6400, 16000],
      [19200, 16000],
    ]);
    expect(calls[1]!.pcm).toBe(calls[0]!.pcm);
    expect(calls[0]!.pcm).toEqual(buildPttToneWav('permit').subarray(44));
  });

  it.each([
    ['no native side', noRadioHost],
    ['a native side that breaks', new FakeRadioHost().fail('pttTone', new TypeError('bug'))],
  ])('completes quietly with %s', async (_name, host) => {
    const sounds = new AudioPlayerPttSounds(() => RadioPlatformBridge.forHost(host));
    await expect(sounds.play('fail')).resolves.toBeUndefined();
  });

  it('is one player per container, replaceable by a test’s own', () => {
    const store = newStore();
    const first = store.get(pttSoundsProvider);
    expect(first).toBeInstanceOf(AudioPlayerPttSounds);
    expect(store.get(pttSoundsProvider)).toBe(first);
    expect(newStore().get(pttSoundsProvider)).not.toBe(first);
    const mine: PttSounds = { play: async () => undefined };
    store.set(pttSoundsProvider, mine);
    expect(store.get(pttSoundsProvider)).toBe(mine);
  });
});
