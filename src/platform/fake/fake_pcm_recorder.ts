import type { AudioInputDevice, PcmRecorder, PcmStream, PcmStreamOptions, PcmSubscription } from '../audio_input';

type Step = 'hasPermission' | 'listInputDevices' | 'startStream' | 'listen' | 'stop';

/**
 * A microphone for tests and benchmarks: the test pushes PCM chunks in, can make any step
 * fail, and can check that nothing is left capturing.
 */
export class FakePcmRecorder implements PcmRecorder {
  permission = true;
  devices: AudioInputDevice[] = [];
  readonly failures = new Map<Step, unknown>();
  /** The input is open (between a started stream and a stop). */
  capturing = false;
  disposed = false;
  lastOptions: PcmStreamOptions | undefined;
  private listener: { chunk: (c: Uint8Array) => void; error: (e: unknown) => void } | undefined;

  private check(step: Step): void {
    if (this.failures.has(step)) throw this.failures.get(step);
  }

  /** Someone listens to the stream now. */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  hasPermission(): Promise<boolean> {
    this.check('hasPermission');
    return Promise.resolve(this.permission);
  }

  listInputDevices(): Promise<AudioInputDevice[]> {
    this.check('listInputDevices');
    return Promise.resolve([...this.devices]);
  }

  startStream(options: PcmStreamOptions): Promise<PcmStream> {
    this.check('startStream');
    this.capturing = true;
    this.lastOptions = options;
    return Promise.resolve({
      listen: (chunk, error): PcmSubscription => {
        this.check('listen');
        const entry = { chunk, error };
        this.listener = entry;
        return {
          cancel: () => {
            if (this.listener === entry) this.listener = undefined;
            return Promise.resolve();
          },
        };
      },
    });
  }

  stop(): Promise<void> {
    this.capturing = false;
    this.check('stop');
    return Promise.resolve();
  }

  dispose(): void {
    this.capturing = false;
    this.disposed = true;
    this.listener = undefined;
  }

  /** Delivers one chunk to the listener, as the input would. */
  push(chunk: Uint8Array): void {
    this.listener?.chunk(chunk);
  }

  /** The input stops delivering (a cable pulled). */
  lose(error: unknown = new Error('input ended')): void {
    this.listener?.error(error);
  }
}
