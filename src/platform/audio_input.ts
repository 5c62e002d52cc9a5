/**
 * The microphone or line-in as a stream of raw PCM: signed 16-bit little-endian samples, in
 * chunks of any length, at the rate asked for. The line-in monitor is its one user.
 */

/** One audio input the platform offers. */
export interface AudioInputDevice {
  readonly id: string;
  readonly label: string;
}

export interface PcmStreamOptions {
  readonly sampleRate: number;
  readonly channels: 1;
  /** The input to record from; absent: the platform's default input. */
  readonly device?: AudioInputDevice;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** A running subscription to the PCM stream. */
export interface PcmSubscription {
  cancel(): Promise<void>;
}

export interface PcmStream {
  /** Each chunk goes to `onChunk`; `onError` hears that the input stopped delivering. */
  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): PcmSubscription;
}

export interface PcmRecorder {
  /** Whether the app may record; asks the user when it was never asked. */
  hasPermission(): Promise<boolean>;
  /** The inputs in the platform's order (labels are only known once recording is allowed). */
  listInputDevices(): Promise<AudioInputDevice[]>;
  /** Opens the input and starts delivering PCM; fails when it cannot. */
  startStream(options: PcmStreamOptions): Promise<PcmStream>;
  /** Stops the capture and lets the input go; harmless when nothing runs. */
  stop(): Promise<void>;
  /** Lets everything go for good, without waiting. */
  dispose(): void;
}

/** The container a clip recorder writes, with the content type and file extension that match it. */
export interface ClipFormat {
  readonly mimeType: string;
  readonly extension: string;
}

export interface ClipRecordingOptions {
  readonly sampleRate: number;
  readonly channels: 1;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** Records the default input into one file of the app's temporary directory at a time. */
export interface ClipRecorder {
  /** Whether the app may record; asks the user when it was never asked. */
  hasPermission(): Promise<boolean>;
  /** What it records into on this platform; fails when it can record into nothing. */
  format(): ClipFormat;
  /** Starts recording into the temporary file `path`; resolves once recording runs. */
  start(path: string, options: ClipRecordingOptions): Promise<void>;
  /** Ends the recording; the path of the file written, or null when there is none. */
  stop(): Promise<string | null>;
  dispose(): void;
}
