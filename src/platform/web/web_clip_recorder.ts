import type { ClipFormat, ClipRecorder, ClipRecordingOptions } from '../audio_input';
import { defaultFilesPort } from '../choose/files';
import type { FilesPort } from '../files';
import { hasMicrophonePermission } from './web_microphone';

/**
 * What the page's media recorder may write, best first: AAC in MP4 (a phone's web view has
 * it; Debian's Chromium does not), Opus in MP4, then Opus in WebM or Ogg. The content type
 * given to the kit is the container's, without the codec.
 */
const CANDIDATES: ReadonlyArray<{ readonly recorderType: string } & ClipFormat> = [
  { recorderType: 'audio/mp4;codecs=mp4a.40.2', mimeType: 'audio/mp4', extension: '.m4a' },
  { recorderType: 'audio/mp4;codecs=opus', mimeType: 'audio/mp4', extension: '.m4a' },
  { recorderType: 'audio/webm;codecs=opus', mimeType: 'audio/webm', extension: '.webm' },
  { recorderType: 'audio/ogg;codecs=opus', mimeType: 'audio/ogg', extension: '.ogg' },
];

interface Recording {
  readonly path: string;
  readonly media: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly type: string;
}

/** The best container this browser's media recorder writes, or none. */
export function bestClipFormat(supported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t)) {
  return CANDIDATES.find((c) => supported(c.recorderType));
}

/** Records the default input with the page's media recorder into a file of the app's temporary directory. */
export class WebClipRecorder implements ClipRecorder {
  private recording: Recording | undefined;

  constructor(private readonly files: () => Promise<FilesPort> = defaultFilesPort) {}

  hasPermission(): Promise<boolean> {
    return hasMicrophonePermission();
  }

  format(): ClipFormat {
    const best = bestClipFormat();
    if (!best) throw new Error('this browser records no audio container the kit takes');
    return { mimeType: best.mimeType, extension: best.extension };
  }

  async start(path: string, options: ClipRecordingOptions): Promise<void> {
    const best = bestClipFormat();
    if (!best) throw new Error('this browser records no audio container the kit takes');
    this.abandon();
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: { ideal: options.channels },
        sampleRate: { ideal: options.sampleRate },
        echoCancellation: options.echoCancel,
        noiseSuppression: options.noiseSuppress,
        autoGainControl: options.autoGain,
      },
    });
    try {
      const recorder = new MediaRecorder(media, { mimeType: best.recorderType, audioBitsPerSecond: options.bitRate });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      const started = new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', () => reject(new Error('the recorder failed to start')), { once: true });
      });
      recorder.start();
      await started;
      this.recording = { path, media, recorder, chunks, type: best.recorderType };
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const r = this.recording;
    this.recording = undefined;
    if (!r) return null;
    try {
      if (r.recorder.state !== 'inactive') {
        const stopped = new Promise<void>((resolve) => r.recorder.addEventListener('stop', () => resolve(), { once: true }));
        r.recorder.stop();
        await stopped;
      }
    } finally {
      for (const track of r.media.getTracks()) track.stop();
    }
    await (await this.files()).write('temp', r.path, new Blob(r.chunks, { type: r.type }));
    return r.path;
  }

  /** Ends a recording without writing it. */
  private abandon(): void {
    const r = this.recording;
    this.recording = undefined;
    if (!r) return;
    if (r.recorder.state !== 'inactive') r.recorder.stop();
    for (const track of r.media.getTracks()) track.stop();
  }

  dispose(): void {
    this.abandon();
  }
}
