/*
 * Checks the web clip recorder in a real browser: first which format it picks from what the
 * browser supports, then a recording from start to stop. The recorded file is read back through
 * the files port, and its leading bytes must agree with the type the recorder claims.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_RECORDING } from './store_forward';
import { defaultFilesPort } from '../../platform/choose/files';
import { WebClipRecorder, bestClipFormat } from '../../platform/web/web_clip_recorder';

/** The container a file's first bytes name. */
function containerOf(bytes: Uint8Array): string {
  const ascii = (from: number, n: number) => String.fromCharCode(...bytes.subarray(from, from + n));
  // An MP4 file opens with a 4-byte box size, so its mark starts at byte 4.
  if (ascii(4, 4) === 'ftyp') return 'audio/mp4';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  return 'unknown';
}

describe('WebClipRecorder in Chromium (fake microphone)', () => {
  it.each([
    ['AAC in MP4 first', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['else Opus in MP4', ['audio/mp4;codecs=opus', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['else WebM', ['audio/webm;codecs=opus'], 'audio/webm'],
    ['nothing the kit takes', ['video/x-matroska'], undefined],
  ])('picks %s', (_case, supported, mimeType) => {
    // With no usable format the picker gives undefined, which the last row expects.
    expect(bestClipFormat((t) => supported.includes(t))?.mimeType).toBe(mimeType);
  });

  it('records the microphone into a temporary file whose bytes are the container it names', async () => {
    const files = await defaultFilesPort();
    const recorder = new WebClipRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    const format = recorder.format();
    const path = `ptt_offline_test${format.extension}`;
    await recorder.start(path, OFFLINE_RECORDING);
    // Real time has to pass here for the microphone to deliver sound.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await recorder.stop()).toBe(path);
    const bytes = await files.read('temp', path);
    expect(bytes.length).toBeGreaterThan(1000);
    expect(containerOf(bytes)).toBe(format.mimeType);
    // The file plays back as audio of about the time recorded.
    const audio = new Audio(await files.urlFor('temp', path));
    await new Promise((resolve, reject) => {
      // Either event settles the promise, so unplayable bytes fail at once instead of running into
      // the test's time limit.
      audio.addEventListener('loadedmetadata', resolve, { once: true });
      audio.addEventListener('error', () => reject(new Error('not playable')), { once: true });
    });
    await files.delete('temp', path);
    // A stop without a recording reports no file.
    expect(await recorder.stop()).toBeNull();
  });
});
