import { Broadcast, type Unsubscribe } from '../../core/broadcast';
import { PlatformException } from '../../core/errors';
import { newUlid } from '../../core/ulid';
import { checkRelativePath, type FilesPort } from '../../platform/files';
import { defaultFilesPort } from '../../platform/choose/files';
import { installedRadioHost, MissingPluginException, noRadioHost, type RadioHost } from '../../platform/radio_host';
import { WebRadioHost } from '../../platform/web/web_radio_host';

/** A press or release of the intercepted hardware key (Android key code). */
export interface PttKeyEvent {
  readonly down: boolean;
  readonly keyCode: number;
}

/** An event of the native side: "remote", "launch", or the name an audio call carries. */
export class PttNativeEvent {
  constructor(
    readonly event: string,
    readonly data: Readonly<Record<string, unknown>>,
  ) {}
}

export type EncodedClipMime = 'audio/mp4' | 'audio/wav';

/** An encoded transmission; the caller owns the file and deletes it when done. */
export class EncodedClipFile {
  constructor(
    /** Path of the file, relative to the app's temporary directory (files root 'temp'). */
    readonly file: string,
    readonly mimeType: EncodedClipMime,
  ) {}
}

/** What the encoder needs of a voice segment. */
export interface PcmSegment {
  readonly pcmBytes: Uint8Array;
  readonly sampleRate: number;
}

/** What the push-to-talk foreground notification shows. */
export interface PttServiceStatus {
  readonly title: string;
  readonly text: string;
  readonly withMic: boolean;
  readonly replyLabel: string | null;
  readonly talking: boolean;
}

/** A listen-only view of a broadcast stream. */
export interface EventStream<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
  next(test?: (value: T) => boolean, signal?: AbortSignal): Promise<T>;
}

const M4A_BIT_RATE = 64000;
const WAV_HEADER_BYTES = 44;

/**
 * The app's only link to its native host layer, in both directions. Calls to a missing native
 * side, or one that answers with a platform error, give null (nothing): "not available".
 */
export class RadioPlatformBridge {
  private static shared: RadioPlatformBridge | undefined;

  private readonly keyEvents = new Broadcast<PttKeyEvent>();
  private readonly learned = new Broadcast<number>();
  private readonly nativeEvents = new Broadcast<PttNativeEvent>();

  private constructor(
    private readonly host: RadioHost,
    private readonly files: () => Promise<FilesPort>,
  ) {
    host.setCallHandler((method, args) => this.handleCall(method, args));
  }

  /** The one bridge of the process, made on first use over the installed or the platform's host. */
  static get instance(): RadioPlatformBridge {
    RadioPlatformBridge.shared ??= new RadioPlatformBridge(installedRadioHost() ?? platformHost(), defaultFilesPort);
    return RadioPlatformBridge.shared;
  }

  /** A bridge of its own over the given host (tests; the process uses `instance`). */
  static forHost(host: RadioHost, files: () => Promise<FilesPort> = defaultFilesPort): RadioPlatformBridge {
    return new RadioPlatformBridge(host, files);
  }

  static wrapPcmAsWav(pcm: Uint8Array, sampleRate = 16000): Uint8Array {
    return wrapPcmAsWav(pcm, sampleRate);
  }

  get pttKeyEvents(): EventStream<PttKeyEvent> {
    return this.keyEvents;
  }

  get learnedKeys(): EventStream<number> {
    return this.learned;
  }

  get pttNativeEvents(): EventStream<PttNativeEvent> {
    return this.nativeEvents;
  }

  // Calls to the native side.

  async startMonitorForegroundService(netName: string): Promise<void> {
    await this.invoke('startMonitorService', { netName });
  }

  async stopMonitorForegroundService(): Promise<void> {
    await this.invoke('stopMonitorService');
  }

  /** The segment as M4A from the native encoder, or else as a WAV file of our own. */
  async encodeSegment(segment: PcmSegment): Promise<EncodedClipFile> {
    const files = await this.files();
    const id = newUlid();
    const answer = await this.invoke('encodePcmToM4a', {
      pcmBytes: segment.pcmBytes,
      outputPath: `vad_${id}.m4a`,
      sampleRate: segment.sampleRate,
      bitRate: M4A_BIT_RATE,
    });
    if (typeof answer === 'string' && (await nonEmptyTempFile(files, answer))) {
      return new EncodedClipFile(answer, 'audio/mp4');
    }
    const path = `vad_${id}.wav`;
    await files.write('temp', path, wrapPcmAsWav(segment.pcmBytes, segment.sampleRate));
    return new EncodedClipFile(path, 'audio/wav');
  }

  async startPttForegroundService(status: PttServiceStatus): Promise<void> {
    await this.invoke('startPttService', {
      title: status.title,
      text: status.text,
      withMic: status.withMic,
      replyLabel: status.replyLabel,
      talking: status.talking,
    });
  }

  async stopPttForegroundService(): Promise<void> {
    await this.invoke('stopPttService');
  }

  /** Hands 16 kHz mono 16-bit PCM (no header) to the native side to play at once. */
  async playPttTone(pcm: Uint8Array): Promise<boolean> {
    await this.invoke('pttTone', { pcm, sampleRate: 16000 });
    return true;
  }

  async showPttAlert(title: string, text: string): Promise<void> {
    await this.invoke('pttShowAlert', { title, text });
  }

  async clearPttAlert(): Promise<void> {
    await this.invoke('pttClearAlert');
  }

  async setPttAudioActive(active: boolean): Promise<void> {
    await this.invoke('pttAudioActive', { active });
  }

  async setPttAudioBusy(busy: boolean): Promise<void> {
    await this.invoke('pttAudioBusy', { busy });
  }

  async setPttEarpiece(on: boolean): Promise<void> {
    await this.invoke('pttEarpiece', { on });
  }

  /** Intercepts that key (null: none); with `learnNext`, also reports the next key pressed. */
  async setInterceptKeyCode(keyCode: number | null, learnNext: boolean): Promise<void> {
    await this.invoke('setInterceptKeyCode', { keyCode, learnNext });
  }

  async takePttLaunchAction(): Promise<string | null> {
    const answer = await this.invoke('pttTakeLaunchAction');
    return typeof answer === 'string' ? answer : null;
  }

  /** The special permissions ("fullScreenIntent", "batteryExempt"), or null when not available. */
  async pttPermissions(): Promise<Readonly<Record<string, boolean>> | null> {
    const answer = await this.invoke('pttPermissions');
    if (!isMap(answer)) return null;
    const out: Record<string, boolean> = {};
    for (const [key, value] of Object.entries(answer)) out[String(key)] = value === true;
    return out;
  }

  async requestFullScreenIntent(): Promise<void> {
    await this.invoke('pttRequestFullScreenIntent');
  }

  async requestBatteryExemption(): Promise<void> {
    await this.invoke('pttRequestBatteryExemption');
  }

  async pttLockScreenDone(): Promise<void> {
    await this.invoke('pttLockScreenDone');
  }

  /** Plays files of the temporary directory in order; "clipsDone" follows the last one. */
  async playPttClips(paths: readonly string[]): Promise<void> {
    await this.invoke('pttPlayClips', { paths: [...paths] });
  }

  async stopPttClips(): Promise<void> {
    await this.invoke('pttStopClips');
  }

  /** A missing handler and a platform error answer null; anything else reaches the caller. */
  private async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return (await this.host.invoke(method, args ?? null)) ?? null;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return null;
      throw error;
    }
  }

  // Calls from the native side; each answers null, a malformed one fails back to the caller.

  private handleCall(method: string, args: unknown): Promise<unknown> {
    try {
      this.dispatch(method, args);
      return Promise.resolve(null);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private dispatch(method: string, args: unknown): void {
    switch (method) {
      case 'onPttRemote':
        this.nativeEvents.emit(new PttNativeEvent('remote', { ...requireMap(method, args) }));
        return;
      case 'onPttLaunch':
        this.nativeEvents.emit(new PttNativeEvent('launch', { action: args }));
        return;
      case 'onPttAudio': {
        const map = requireMap(method, args);
        const name = map['event'];
        if (name !== undefined && name !== null && typeof name !== 'string') {
          throw new TypeError('onPttAudio: "event" is not text');
        }
        this.nativeEvents.emit(new PttNativeEvent(name ?? '', { ...map }));
        return;
      }
      case 'onPttKeyEvent': {
        const map = requireMap(method, args);
        const action = map['action'];
        if (action !== 'down' && action !== 'up') return;
        const code = map['keyCode'];
        if (code !== undefined && code !== null && typeof code !== 'number') {
          throw new TypeError('onPttKeyEvent: "keyCode" is not a number');
        }
        this.keyEvents.emit({ down: action === 'down', keyCode: code == null ? 0 : Math.trunc(code) });
        return;
      }
      case 'onKeyLearned':
        if (args === null || args === undefined) return;
        if (typeof args !== 'number') throw new TypeError('onKeyLearned: not a number');
        this.learned.emit(Math.trunc(args));
        return;
      default:
        return;
    }
  }
}

/**
 * 16-bit mono PCM as a WAV file: a 44-byte header, then the bytes unchanged. The header
 * states the given sample rate (16000 for every segment the app makes).
 */
export function wrapPcmAsWav(pcm: Uint8Array, sampleRate = 16000): Uint8Array {
  const n = pcm.length;
  const out = new Uint8Array(WAV_HEADER_BYTES + n);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, n + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, n, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function requireMap(method: string, args: unknown): Record<string, unknown> {
  if (!isMap(args)) throw new TypeError(`${method}: the argument is not a map`);
  return args;
}

/** Only a file inside the temporary directory, and not empty, counts as encoded. */
async function nonEmptyTempFile(files: FilesPort, path: string): Promise<boolean> {
  try {
    checkRelativePath(path);
    return ((await files.size('temp', path)) ?? 0) > 0;
  } catch {
    return false;
  }
}

/** A page (the browser, the phone's web view) gets the web host; anything else has none. */
function platformHost(): RadioHost {
  return typeof window !== 'undefined' && typeof document !== 'undefined' ? new WebRadioHost() : noRadioHost;
}
