import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultFilesPort } from './files';
import { WebClipAudioPlayer } from './clip_audio';

/** A quarter second of a 16-bit mono WAV tone. */
function wav(): Uint8Array {
  const rate = 8000;
  const samples = rate / 4;
  const bytes = new Uint8Array(44 + samples * 2);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) v.setInt16(44 + i * 2, Math.round(Math.sin(i / 3) * 5000), true);
  return bytes;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebClipAudioPlayer in Chromium', () => {
  it('revokes each object URL it made when the next clip plays, on stop and on dispose', async () => {
    const files = await defaultFilesPort();
    await files.write('temp', 'brivalt_tx_a.wav', wav());
    await files.write('temp', 'brivalt_tx_b.wav', wav());
    const made = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const player = new WebClipAudioPlayer();
    await player.play({ root: 'temp', path: 'brivalt_tx_a.wav' });
    await player.play({ root: 'temp', path: 'brivalt_tx_b.wav' });
    const urls = made.mock.results.map((r) => r.value as string);
    expect(urls).toHaveLength(2);
    expect(revoked.mock.calls.map((c) => c[0])).toEqual([urls[0]]);
    await player.stop();
    expect(revoked.mock.calls.map((c) => c[0])).toEqual(urls);
    await player.play({ root: 'temp', path: 'brivalt_tx_a.wav' });
    player.dispose();
    expect(revoked).toHaveBeenCalledTimes(3);
    await files.delete('temp', 'brivalt_tx_a.wav');
    await files.delete('temp', 'brivalt_tx_b.wav');
  });
});
