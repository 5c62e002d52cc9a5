import { describe, expect, it } from 'vitest';
import { VadSegmenter } from './vad_segmenter';
import { WebPcmRecorder } from '../../platform/web/web_pcm_recorder';

const RATE = 16000;

describe('WebPcmRecorder in Chromium (fake microphone)', () => {
  it('delivers 16 kHz 16-bit PCM in 20 ms chunks at the pace of real time, and lets the input go on stop', async () => {
    const recorder = new WebPcmRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    const devices = await recorder.listInputDevices();
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => d.label !== '')).toBe(true);

    const stream = await recorder.startStream({ sampleRate: RATE, channels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
    const chunks: Uint8Array[] = [];
    const errors: unknown[] = [];
    const sub = stream.listen((c) => chunks.push(c), (e) => errors.push(e));
    // Count from the first chunk, so the start-up of the capture is not in the figure.
    await expect.poll(() => chunks.length, { timeout: 5000 }).toBeGreaterThan(0);
    const first = chunks.length;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 1500));
    const seconds = (performance.now() - t0) / 1000;
    const bytes = chunks.slice(first).reduce((n, c) => n + c.length, 0);
    await sub.cancel();
    await recorder.stop();

    expect(errors).toEqual([]);
    expect(new Set(chunks.map((c) => c.length))).toEqual(new Set([640]));
    // Two bytes a sample at 16 kHz, within the jitter of the audio thread.
    expect(bytes / 2 / seconds).toBeGreaterThan(RATE * 0.8);
    expect(bytes / 2 / seconds).toBeLessThan(RATE * 1.2);
    // The fake microphone beeps: some frames are loud, so the samples are real audio.
    const loudest = Math.max(...chunks.map((c) => VadSegmenter.computeRms(c)));
    expect(loudest).toBeGreaterThan(0.03);

    // Nothing arrives after the stop, and the recorder starts again.
    const after = chunks.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(chunks.length).toBe(after);
    const again = await recorder.startStream({ sampleRate: RATE, channels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
    const more: Uint8Array[] = [];
    again.listen((c) => more.push(c), () => undefined);
    await expect.poll(() => more.length, { timeout: 5000 }).toBeGreaterThan(0);
    await recorder.stop();
  });
});
