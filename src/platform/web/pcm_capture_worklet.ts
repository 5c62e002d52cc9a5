/**
 * Runs on the audio thread: turns the input's float samples into signed 16-bit little-endian
 * PCM at the rate asked for and posts it to the page in 20 ms chunks (their buffers moved,
 * not copied; every device the app runs on is little-endian). Linear interpolation covers a
 * context that does not run at that rate.
 */

// The audio worklet's global scope, as far as this module uses it.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(name: string, ctor: new (options?: { processorOptions?: unknown }) => AudioWorkletProcessor): void;

// The page names the processor by this text too (web_pcm_recorder); this module imports nothing.
const PCM_CAPTURE_PROCESSOR = 'brivalt-pcm-capture';

interface CaptureOptions {
  readonly targetRate: number;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly step: number;
  private readonly chunkSamples: number;
  private chunk: Int16Array;
  private filled = 0;
  // Position of the next output sample, in input samples, relative to the current block.
  private position = 0;
  private last = 0;

  constructor(options?: { processorOptions?: unknown }) {
    super(options);
    const target = (options?.processorOptions as CaptureOptions | undefined)?.targetRate ?? 16000;
    this.step = sampleRate / target;
    this.chunkSamples = Math.round(target / 50);
    this.chunk = new Int16Array(this.chunkSamples);
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input || input.length === 0) return true;
    if (this.step === 1) {
      for (let i = 0; i < input.length; i++) this.push(input[i]!);
      return true;
    }
    // Between the previous block's last sample (index -1) and this block's samples.
    let p = this.position;
    while (p <= input.length - 1) {
      const i = Math.floor(p);
      const frac = p - i;
      const a = i < 0 ? this.last : input[i]!;
      const b = i + 1 < input.length ? input[i + 1]! : a;
      this.push(a + (b - a) * frac);
      p += this.step;
    }
    this.position = p - input.length;
    this.last = input[input.length - 1]!;
    return true;
  }

  private push(sample: number): void {
    const s = Math.max(-1, Math.min(1, sample));
    this.chunk[this.filled++] = s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
    if (this.filled < this.chunkSamples) return;
    const done = this.chunk;
    this.chunk = new Int16Array(this.chunkSamples);
    this.filled = 0;
    this.port.postMessage(done.buffer, [done.buffer]);
  }
}

registerProcessor(PCM_CAPTURE_PROCESSOR, PcmCaptureProcessor);
