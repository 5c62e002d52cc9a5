/**
 * Cuts a real radio's continuous audio (16 kHz mono signed 16-bit little-endian PCM) into
 * transmissions with an energy detector working on 20 ms frames.
 */

const SAMPLE_RATE = 16000;
const FRAME_SAMPLES = 320;
const FRAME_BYTES = FRAME_SAMPLES * 2;
const QUIET_END_SAMPLES = 12800; // 800 ms
const MIN_SPAN_SAMPLES = 4800; // 300 ms
const MAX_SPAN_SAMPLES = 960000; // 60 s
// The longest open transmission: 60 s of loud audio plus the 39 quiet frames that may follow it.
const INITIAL_SEGMENT_CAPACITY = 2 * (MAX_SPAN_SAMPLES + QUIET_END_SAMPLES);

/** One transmission: its PCM from the first to the last loud frame, with its times. */
export class VadSegment {
  constructor(
    readonly pcmBytes: Uint8Array,
    /** Time of the first sample. */
    readonly startedAt: Date,
    /** Time just after the last loud sample. */
    readonly endedAt: Date,
    readonly sampleRate: number = SAMPLE_RATE,
  ) {}
}

export interface VadSegmenterOptions {
  /** RMS level (0 to 1) at or above which a frame is loud. */
  threshold: number;
  onSegment?: (segment: VadSegment) => void;
  /** After every frame: its level and whether a transmission is open after it. */
  onLevel?: (rms: number, open: boolean) => void;
  /** Time of the first sample fed. */
  origin: Date;
}

export class VadSegmenter {
  static readonly bytesPerFrame = FRAME_BYTES;

  /** Read at every frame, so a change takes effect from the next one. */
  threshold: number;
  readonly origin: Date;
  private readonly onSegment: ((segment: VadSegment) => void) | undefined;
  private readonly onLevel: ((rms: number, open: boolean) => void) | undefined;

  // The start of an incomplete frame kept from the last chunk.
  private readonly pending = new Uint8Array(FRAME_BYTES);
  private pendingLength = 0;

  // The frames of the open transmission, loud and quiet; allocated once and reused.
  private segment: Uint8Array = new Uint8Array(0);
  private segmentLength = 0;

  private samplesSeen = 0;
  private open = false;
  private segmentStart = 0;
  private lastLoudEnd = 0;
  private quietSamples = 0;

  constructor(options: VadSegmenterOptions) {
    this.threshold = options.threshold;
    this.origin = new Date(options.origin.getTime());
    this.onSegment = options.onSegment;
    this.onLevel = options.onLevel;
  }

  get bytesPerFrame(): number {
    return FRAME_BYTES;
  }

  /** The RMS level of a frame of signed 16-bit little-endian samples, from 0 to 1. */
  static computeRms(frame: Uint8Array): number {
    return rmsOf(frame, 0, frame.length >> 1);
  }

  /** Feeds one chunk of any length; gives the transmissions that finished within it, in order. */
  addPcmChunk(bytes: Uint8Array): VadSegment[] {
    const done: VadSegment[] = [];
    if (bytes.length === 0) return done;
    let offset = 0;
    if (this.pendingLength > 0) {
      const take = Math.min(FRAME_BYTES - this.pendingLength, bytes.length);
      this.pending.set(bytes.subarray(0, take), this.pendingLength);
      this.pendingLength += take;
      offset = take;
      if (this.pendingLength < FRAME_BYTES) return done;
      this.pendingLength = 0;
      this.collect(this.processFrame(this.pending, 0, FRAME_BYTES), done);
    }
    // Whole frames are read straight from the chunk, without copying.
    while (bytes.length - offset >= FRAME_BYTES) {
      this.collect(this.processFrame(bytes, offset, FRAME_BYTES), done);
      offset += FRAME_BYTES;
    }
    if (offset < bytes.length) {
      this.pending.set(bytes.subarray(offset), 0);
      this.pendingLength = bytes.length - offset;
    }
    return done;
  }

  /** Processes what is pending as a short frame and closes an open transmission. */
  flush(): VadSegment[] {
    const done: VadSegment[] = [];
    const even = this.pendingLength & ~1;
    this.pendingLength = 0;
    if (even >= 2) this.collect(this.processFrame(this.pending, 0, even), done);
    if (this.open) this.collect(this.finalize(), done);
    return done;
  }

  private collect(segment: VadSegment | undefined, into: VadSegment[]): void {
    if (!segment) return;
    into.push(segment);
    this.onSegment?.(segment);
  }

  private processFrame(bytes: Uint8Array, offset: number, length: number): VadSegment | undefined {
    const n = length >> 1;
    if (n === 0) return undefined;
    const level = rmsOf(bytes, offset, n);
    const before = this.samplesSeen;
    const after = before + n;
    this.samplesSeen = after;
    const loud = level >= this.threshold;
    let closed: VadSegment | undefined;
    let closes = false;
    if (this.open) {
      this.append(bytes, offset, length);
      if (loud) {
        this.lastLoudEnd = after;
        this.quietSamples = 0;
        if (after - this.segmentStart >= MAX_SPAN_SAMPLES) closes = true;
      } else {
        this.quietSamples += n;
        if (this.quietSamples >= QUIET_END_SAMPLES) closes = true;
      }
    } else if (loud) {
      this.open = true;
      this.segmentStart = before;
      this.lastLoudEnd = after;
      this.quietSamples = 0;
      this.segmentLength = 0;
      this.append(bytes, offset, length);
    }
    if (closes) closed = this.finalize();
    this.onLevel?.(level, this.open);
    return closed;
  }

  private append(bytes: Uint8Array, offset: number, length: number): void {
    const need = this.segmentLength + length;
    if (need > this.segment.length) {
      const grown = new Uint8Array(Math.max(need, this.segment.length === 0 ? INITIAL_SEGMENT_CAPACITY : this.segment.length * 2));
      grown.set(this.segment.subarray(0, this.segmentLength));
      this.segment = grown;
    }
    this.segment.set(bytes.subarray(offset, offset + length), this.segmentLength);
    this.segmentLength = need;
  }

  private finalize(): VadSegment | undefined {
    const start = this.segmentStart;
    const end = this.lastLoudEnd;
    const span = end - start;
    const held = this.segmentLength;
    this.open = false;
    this.quietSamples = 0;
    this.segmentStart = 0;
    this.lastLoudEnd = 0;
    this.segmentLength = 0;
    if (span < MIN_SPAN_SAMPLES) return undefined;
    // The quiet frames after the last loud one are cut off; the one copy out of the buffer.
    const pcm = this.segment.slice(0, Math.min(2 * span, held));
    const origin = this.origin.getTime();
    return new VadSegment(
      pcm,
      new Date(origin + Math.trunc((start * 1000) / SAMPLE_RATE)),
      new Date(origin + Math.trunc((end * 1000) / SAMPLE_RATE)),
      SAMPLE_RATE,
    );
  }
}

function rmsOf(bytes: Uint8Array, offset: number, n: number): number {
  if (n === 0) return 0;
  let sum = 0;
  for (let i = offset, end = offset + 2 * n; i < end; i += 2) {
    // Little-endian signed 16-bit, sign-extended through the shifts.
    const v = ((bytes[i]! | (bytes[i + 1]! << 8)) << 16) >> 16;
    sum += v * v;
  }
  return Math.sqrt(sum / n) / 32768;
}
