/*
 * Runs VoiceClipPlayer with its default audio player and the browser's own media element, to see
 * whether sound starts after a slow download. heldDownload supplies the api and a finish call; the
 * download writes a real WAV file once finish is called. One test disposes the player before that
 * moment and expects no play, and the other leaves it alone and expects exactly one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Transmission } from '../../data/models/radio';
import type { FileRef } from '../../data/api/wire';
import { defaultFilesPort } from '../../platform/choose/files';
import { wav } from '../../../test/wav';
import { VoiceClipPlayer } from './chat_voice';

const tx = (id: string): Transmission =>
  Transmission.fromJson({
    id,
    rotationId: 'rot-1',
    startedAt: '2026-12-21T10:00:00Z',
    endedAt: '2026-12-21T10:00:01Z',
    durationMs: 1000,
    contentType: 'audio/wav',
    sizeBytes: 10,
    sha256: 'x',
    capturedById: 'u-other',
    createdAt: '2026-12-21T10:00:01Z',
  });

/** A download the test lets finish when it wants, into a real file of the app's. */
function heldDownload(): { api: () => Promise<{ downloadAudioToTemp(id: string): Promise<FileRef> }>; finish: () => Promise<void> } {
  // The promise executor runs at once, so release is set before heldDownload returns. Calling
  // finish early is fine too: the later await then passes straight through.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  return {
    api: async () => ({
      downloadAudioToTemp: async (id: string) => {
        await held;
        const file: FileRef = { root: 'temp', path: `brivalt_tx_${id}.wav` };
        // The file must exist before its reference is returned, since the player opens it by root
        // and path.
        await (await defaultFilesPort()).write(file.root, file.path, wav());
        return file;
      },
    }),
    finish: async () => release(),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a clip whose page closed while it downloaded', () => {
  it('plays nothing once its player is disposed', async () => {
    const played = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const player = new VoiceClipPlayer(() => undefined);
    const download = heldDownload();
    const toggling = player.toggle(tx('t-held'), download.api);
    await vi.waitFor(() => expect(player.loadingId).toBe('t-held'));
    // Disposal comes while toggle is still unfinished, because the download cannot end before
    // finish is called.
    player.dispose();
    await download.finish();
    // Waiting for toggle to end makes the check below meaningful; a play started later would
    // otherwise be missed.
    await toggling;
    expect(played).not.toHaveBeenCalled();
    expect(player.playingId).toBeUndefined();
    await (await defaultFilesPort()).delete('temp', 'brivalt_tx_t-held.wav');
  });

  it('plays when its page is still there', async () => {
    const played = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const player = new VoiceClipPlayer(() => undefined);
    const download = heldDownload();
    const toggling = player.toggle(tx('t-shown'), download.api);
    // The opposite order to the test above: the download ends with the player still alive.
    await download.finish();
    expect(await toggling).toBe(true);
    expect(played).toHaveBeenCalledTimes(1);
    expect(player.playingId).toBe('t-shown');
    player.dispose();
    await (await defaultFilesPort()).delete('temp', 'brivalt_tx_t-shown.wav');
  });
});
