import type { PttLink, PttLinkFactory, PttLinkState } from '../../services/ptt_link';

/**
 * A voice link for tests of everything above it: records what was asked of it, joins when
 * told to (or fails), and reports states on demand. The room token is not kept.
 */
export class FakePttLink implements PttLink {
  onState: ((state: PttLinkState) => void) | undefined;

  url: string | undefined;
  joined = false;
  closed = false;
  mic = false;
  audible = true;
  volume = 1.0;
  /** Every call, in order, as text: "connect", "mic:true", "audible:false", "volume:0.5", "close". */
  readonly log: string[] = [];

  private failure: unknown;
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  private failGate: ((error: unknown) => void) | undefined;

  /** The next connect fails with this error. */
  failConnect(error: unknown): this {
    this.failure = error;
    return this;
  }

  /** The next connect waits until `finishJoin` or `failJoin`. */
  holdConnect(): this {
    this.gate = new Promise<void>((resolve, reject) => {
      this.openGate = resolve;
      this.failGate = reject;
    });
    this.gate.catch(() => undefined);
    return this;
  }

  finishJoin(): void {
    this.openGate?.();
  }

  failJoin(error: unknown): void {
    this.failGate?.(error);
  }

  async connect(url: string, _token: string): Promise<void> {
    this.log.push('connect');
    this.url = url;
    if (this.gate) await this.gate;
    if (this.failure !== undefined) throw this.failure;
    this.joined = true;
  }

  async setMic(on: boolean): Promise<void> {
    this.log.push(`mic:${on}`);
    if (this.joined) this.mic = on;
  }

  async setAudible(on: boolean): Promise<void> {
    this.log.push(`audible:${on}`);
    this.audible = on;
  }

  async setVolume(volume: number): Promise<void> {
    this.log.push(`volume:${volume}`);
    this.volume = Math.min(1, Math.max(0, volume));
  }

  async close(): Promise<void> {
    this.log.push('close');
    this.closed = true;
    this.joined = false;
    this.mic = false;
  }

  /** Reports a state to the owner, as the room would after an outage event. */
  report(state: PttLinkState): void {
    if (!this.closed) this.onState?.(state);
  }
}

/** A factory of fake links that keeps every link it made; `prepare` shapes the next ones. */
export class FakePttLinks {
  readonly made: FakePttLink[] = [];
  private readonly next: Array<(link: FakePttLink) => void> = [];

  prepare(shape: (link: FakePttLink) => void): this {
    this.next.push(shape);
    return this;
  }

  readonly factory: PttLinkFactory = () => {
    const link = new FakePttLink();
    this.next.shift()?.(link);
    this.made.push(link);
    return link;
  };

  get last(): FakePttLink | undefined {
    return this.made[this.made.length - 1];
  }
}
