import type { PttLink, PttLinkFactory, PttLinkState } from '../services/ptt/link';

/**
 * A voice link for tests of everything above it: records what was asked of it, joins when
 * told to (or fails), and reports states on demand. The room token is not kept.
 */
export class FakePttLink implements PttLink {
  onState: ((state: PttLinkState) => void) | undefined;

  url: string | undefined;
  /** The room named by the token's grant, once connect was called. */
  room: string | undefined;
  joined = false;
  closed = false;
  mic = false;
  audible = true;
  volume = 1.0;
  /** Every call, in order, as text: "connect", "mic:true", "audible:false", "volume:0.5", "close". */
  readonly log: string[] = [];

  private failure: unknown;
  private micFailure: unknown;
  private micGate: Promise<void> | undefined;
  private openMicGate: (() => void) | undefined;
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

  /** The next `setMic(true)` fails with this error. */
  failMic(error: unknown): this {
    this.micFailure = error;
    return this;
  }

  /** The next `setMic(true)` waits until `finishMic`. */
  holdMic(): this {
    this.micGate = new Promise<void>((resolve) => {
      this.openMicGate = resolve;
    });
    return this;
  }

  finishMic(): void {
    this.openMicGate?.();
  }

  async connect(url: string, token: string): Promise<void> {
    this.log.push('connect');
    this.url = url;
    this.room = roomOfToken(token);
    if (this.gate) await this.gate;
    if (this.failure !== undefined) throw this.failure;
    this.joined = true;
  }

  async setMic(on: boolean): Promise<void> {
    this.log.push(`mic:${on}`);
    if (on && this.micGate) {
      const gate = this.micGate;
      this.micGate = undefined;
      await gate;
    }
    if (on && this.micFailure !== undefined) {
      const error = this.micFailure;
      this.micFailure = undefined;
      throw error;
    }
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

/** The room of a voice-room access token's grant ("video"."room"), or undefined. */
export function roomOfToken(token: string): string | undefined {
  try {
    const payload = token.split('.')[1];
    if (!payload) return undefined;
    const json = JSON.parse(fromBase64Url(payload)) as { video?: { room?: unknown } };
    return typeof json.video?.room === 'string' ? json.video.room : undefined;
  } catch {
    return undefined;
  }
}

export function fromBase64Url(text: string): string {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** A token shaped like the kit's, for scripted kits: only its room grant is read. */
export function fakeRoomToken(room: string): string {
  const part = (o: unknown): string => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'none' })}.${part({ video: { room, roomJoin: true } })}.x`;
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
