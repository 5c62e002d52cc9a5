import type { AudioInputDevice, PcmRecorder, PcmStream, PcmStreamOptions, PcmSubscription } from '../audio_input';
import workletUrl from './pcm_capture_worklet.ts?worker&url';
import { hasMicrophonePermission } from './web_microphone';

// The name the worklet registers its processor under.
const PROCESSOR = 'brivalt-pcm-capture';

/** One capture: the input, the audio graph that reads it, and who listens. */
interface Capture {
  readonly media: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
}

/**
 * The page's microphone or line-in: getUserMedia with the processing asked for, read by an
 * audio worklet in a context at the capture rate (resampled in the worklet when the browser
 * runs the context at another rate).
 */
export class WebPcmRecorder implements PcmRecorder {
  private capture: Capture | undefined;

  hasPermission(): Promise<boolean> {
    return hasMicrophonePermission();
  }

  async listInputDevices(): Promise<AudioInputDevice[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'audioinput').map((d) => ({ id: d.deviceId, label: d.label }));
  }

  async startStream(options: PcmStreamOptions): Promise<PcmStream> {
    await this.stop();
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        ...(options.device ? { deviceId: { exact: options.device.id } } : {}),
        channelCount: { ideal: options.channels },
        echoCancellation: options.echoCancel,
        noiseSuppression: options.noiseSuppress,
        autoGainControl: options.autoGain,
      },
    });
    let context: AudioContext | undefined;
    try {
      context = newContext(options.sampleRate);
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { targetRate: options.sampleRate },
      });
      source.connect(node);
      // A node the graph does not lead to the speakers from may not be run: lead it there, muted.
      const mute = context.createGain();
      mute.gain.value = 0;
      node.connect(mute).connect(context.destination);
      // Not awaited: a context waiting for the user's gesture starts later, and the monitor
      // sees the gap in the audio's time.
      void context.resume().catch(() => undefined);
      const capture: Capture = { media, context, node };
      this.capture = capture;
      return { listen: (onChunk, onError) => listen(capture, onChunk, onError) };
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    this.capture = undefined;
    if (!capture) return;
    release(capture);
    await capture.context.close().catch(() => undefined);
  }

  dispose(): void {
    void this.stop();
  }
}

function newContext(sampleRate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate, latencyHint: 'interactive' });
  } catch {
    // A browser that won't run a context at this rate; the worklet resamples.
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

function release(capture: Capture): void {
  capture.node.port.onmessage = null;
  capture.node.disconnect();
  for (const track of capture.media.getTracks()) track.stop();
}

function listen(capture: Capture, onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): PcmSubscription {
  let live = true;
  capture.node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
    if (live) onChunk(new Uint8Array(event.data));
  };
  const ended = (): void => {
    if (live) onError(new Error('the audio input ended'));
  };
  const tracks = capture.media.getAudioTracks();
  for (const track of tracks) track.addEventListener('ended', ended);
  return {
    cancel: () => {
      live = false;
      capture.node.port.onmessage = null;
      for (const track of tracks) track.removeEventListener('ended', ended);
      return Promise.resolve();
    },
  };
}
