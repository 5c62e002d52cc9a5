import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultFilesPort } from './choose/files';
import { WebClipAudioPlayer } from './clip_audio';
import { wav } from '../../test/wav';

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

  it('a disposed player plays nothing, also a clip whose file was still being read', async () => {
    const files = await defaultFilesPort();
    await files.write('temp', 'brivalt_tx_c.wav', wav());
    const played = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const gone = new WebClipAudioPlayer();
    gone.dispose();
    await gone.play({ root: 'temp', path: 'brivalt_tx_c.wav' });
    const reading = new WebClipAudioPlayer();
    const started = reading.play({ root: 'temp', path: 'brivalt_tx_c.wav' });
    reading.dispose();
    await started.catch(() => undefined);
    expect(played).not.toHaveBeenCalled();
    await files.delete('temp', 'brivalt_tx_c.wav');
  });
});
