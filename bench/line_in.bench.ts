import { performance } from 'node:perf_hooks';
import { startKit } from '../kit/server';
import { demoWorld } from '../kit/demo_data';
import { closeLocalDb } from '../src/data/db/local_db';
import { Net } from '../src/data/models/radio';
import { FakeGeolocation } from '../src/platform/fake/fake_geolocation';
import { FakePcmRecorder } from '../src/platform/fake/fake_pcm_recorder';
import { FakeRadioHost } from '../src/platform/fake/fake_radio_host';
import { setGeolocationPort } from '../src/platform/choose/geolocation';
import { RadioPlatformBridge } from '../src/services/ptt/radio_bridge';
import { RadioCaptureController } from '../src/services/line_in/capture';
import { VadSegmenter } from '../src/services/line_in/vad_segmenter';
import { signedInPhone } from './phone';
import type { BenchResult } from './run';
import { random, speechLike } from './vad_segmenter.bench';

const AUDIO_SECONDS = 600;
const CHUNK_BYTES = 640; // 20 ms, as the capture worklet posts them

/**
 * Line-in throughput: ten minutes of radio-like 16 kHz audio pushed as fast as it goes through
 * the monitor's chunk handling, the segmenter, WAV encoding into the temporary files, the
 * pending media copy, the queue's database and its drain to the stand-in on loopback.
 */
export default async function run(): Promise<BenchResult> {
  const audio = speechLike(AUDIO_SECONDS, random(20260301));
  let expected = 0;
  const probe = new VadSegmenter({ threshold: 0.03, origin: new Date(0), onSegment: () => expected++ });
  probe.addPcmChunk(audio);
  probe.flush();

  const kit = await startKit({ testControls: true });
  setGeolocationPort(new FakeGeolocation());
  try {
    const { store, files } = await signedInPhone(kit.url, 'oct1@kit.test');
    const recorder = new FakePcmRecorder();
    const bridge = RadioPlatformBridge.forHost(new FakeRadioHost().handle('startMonitorService', 'stopMonitorService'), () => Promise.resolve(files));
    const capture = new RadioCaptureController(store, {
      recorder: () => Promise.resolve(recorder),
      bridge: () => bridge,
      askNotifications: () => Promise.resolve(),
    });
    const net = new Net({ id: 'net-oc-north', rotationId: 'rot-24-03', name: 'OC/T NORTH', createdAt: new Date(0), updatedAt: new Date(0) });
    await capture.startMonitor(net);
    if (capture.state.mode !== 'monitoringLineIn') throw new Error(`the monitor did not start: ${capture.state.lastError}`);
    const before = demoWorld(kit.kit).transmissions.length;

    const t0 = performance.now();
    for (let o = 0; o < audio.length; o += CHUNK_BYTES) recorder.push(audio.subarray(o, o + CHUNK_BYTES));
    const fedMs = performance.now() - t0;
    await capture.stopMonitor();
    while (capture.state.segmentsCapturedCount < expected || demoWorld(kit.kit).transmissions.length - before < expected) {
      if (capture.state.lastError) throw new Error(capture.state.lastError);
      await new Promise((r) => setTimeout(r, 2));
    }
    const seconds = (performance.now() - t0) / 1000;
    capture.dispose();
    await closeLocalDb(store);

    return [
      ['seconds of 16 kHz line-in audio handled per second of wall time (chunks, segmenting, WAV, queue, drain)', (AUDIO_SECONDS / seconds).toFixed(0)],
      ['ratio to real time', `${Math.round(AUDIO_SECONDS / seconds)}x`],
      ['wall time for ten minutes of audio, s', seconds.toFixed(2)],
      ['of which chunk handling and segmenting (synchronous), s', (fedMs / 1000).toFixed(3)],
      ['transmissions filed to the stand-in', expected],
    ];
  } finally {
    setGeolocationPort(undefined);
    await kit.close();
  }
}
