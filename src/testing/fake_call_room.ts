import type { RoomOptions } from 'livekit-client';
import type { CallParticipant, CallRoom, CallRoomFactory, CallVideoTrack } from '../services/calls/room';
import { fromBase64Url, roomOfToken } from './fake_ptt_link';

/** A drawn picture instead of a camera, where a page can draw one. */
class PictureTrack implements CallVideoTrack {
  private stream: MediaStream | undefined;
  constructor(private readonly label: string) {}

  attach(element: HTMLVideoElement): void {
    if (typeof document === 'undefined') return;
    if (!this.stream) {
      const canvas = document.createElement('canvas');
      canvas.width = 360;
      canvas.height = 640;
      const g = canvas.getContext('2d');
      if (g) {
        const sky = g.createLinearGradient(0, 0, 0, 640);
        sky.addColorStop(0, '#5d6f57');
        sky.addColorStop(1, '#23291f');
        g.fillStyle = sky;
        g.fillRect(0, 0, 360, 640);
        g.fillStyle = 'rgba(255,255,255,0.18)';
        g.beginPath();
        g.arc(180, 250, 80, 0, Math.PI * 2);
        g.fill();
        g.fillRect(80, 350, 200, 220);
      }
      this.stream = typeof canvas.captureStream === 'function' ? canvas.captureStream(1) : undefined;
    }
    if (this.stream) element.srcObject = this.stream;
  }

  detach(element: HTMLVideoElement): void {
    element.srcObject = null;
  }
}

/**
 * A call room for tests of everything above it: records what was asked of it, joins when told
 * to (or fails), and lets a test add and remove the other people. The token is not kept.
 */
export class FakeCallRoom implements CallRoom {
  name = '';
  identity: string;
  displayName: string;
  url: string | undefined;
  connected = false;
  disconnected = false;
  disposed = false;
  lost = false;
  reconnecting = false;
  mic = false;
  cam = false;
  /** Every call, in order: "connect", "mic:true", "cam:true", "disconnect", "dispose". */
  readonly log: string[] = [];
  private readonly others = new Map<string, CallParticipant>();
  private readonly listeners = new Set<() => void>();
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  private connectFailure: unknown;
  private camFailure: unknown;
  private picture: PictureTrack;

  constructor(
    readonly options: RoomOptions,
    identity = 'me',
    displayName = 'ME',
  ) {
    this.identity = identity;
    this.displayName = displayName;
    this.picture = new PictureTrack(displayName);
  }

  holdConnect(): this {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
    return this;
  }

  finishJoin(): void {
    this.openGate?.();
  }

  failConnect(error: unknown): this {
    this.connectFailure = error;
    return this;
  }

  failCamera(error: unknown): this {
    this.camFailure = error;
    return this;
  }

  get local(): CallParticipant {
    return { identity: this.identity, name: this.displayName, camera: this.cam ? this.picture : undefined };
  }

  get remotes(): CallParticipant[] {
    return [...this.others.values()];
  }

  /** Someone else joins (or comes back), with or without a camera. */
  addRemote(identity: string, name: string, camera = true): void {
    this.others.set(identity, { identity, name, camera: camera ? new PictureTrack(name || identity) : undefined });
    this.emit();
  }

  /** The connection drops and the room client tries to restore it (`false`: it is back). */
  setReconnecting(on: boolean): void {
    this.reconnecting = on;
    this.emit();
  }

  /** The room server goes away for good: the room is disconnected, not by this phone. */
  drop(): void {
    this.connected = false;
    this.lost = true;
    this.others.clear();
    this.emit();
  }

  removeRemote(identity: string): void {
    this.others.delete(identity);
    this.emit();
  }

  listen(onEvent: () => void): { dispose(): void } {
    const listener = (): void => onEvent();
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async connect(url: string, token: string): Promise<void> {
    this.log.push('connect');
    this.url = url;
    if (this.gate) await this.gate;
    if (this.connectFailure !== undefined) throw this.connectFailure;
    this.name = roomOfToken(token) ?? 'room';
    const grant = claimsOfToken(token);
    if (grant.sub) this.identity = grant.sub;
    if (grant.name) {
      this.displayName = grant.name;
      this.picture = new PictureTrack(grant.name);
    }
    this.connected = true;
    this.emit();
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    this.log.push(`mic:${on}`);
    if (!this.connected) throw new Error('not connected');
    this.mic = on;
    this.emit();
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    this.log.push(`cam:${on}`);
    if (!this.connected) throw new Error('not connected');
    if (on && this.camFailure !== undefined) throw this.camFailure;
    this.cam = on;
    this.emit();
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    this.connected = false;
    this.disconnected = true;
    this.mic = false;
    this.cam = false;
    this.emit();
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
    this.disposed = true;
  }

  /** Whether anything was published after the room was let go. */
  get capturing(): boolean {
    return this.mic || this.cam;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The participant's identity and name of a room token, where it carries them. */
function claimsOfToken(token: string): { sub?: string; name?: string } {
  try {
    const json = JSON.parse(fromBase64Url(token.split('.')[1] ?? '')) as { sub?: unknown; name?: unknown };
    return {
      ...(typeof json.sub === 'string' ? { sub: json.sub } : {}),
      ...(typeof json.name === 'string' ? { name: json.name } : {}),
    };
  } catch {
    return {};
  }
}

/** A factory of fake rooms that keeps every room it made; `prepare` shapes the next ones. */
export class FakeCallRooms {
  readonly made: FakeCallRoom[] = [];
  private readonly next: Array<(room: FakeCallRoom) => void> = [];

  constructor(
    private readonly identity = 'me',
    private readonly displayName = 'ME',
  ) {}

  prepare(shape: (room: FakeCallRoom) => void): this {
    this.next.push(shape);
    return this;
  }

  readonly factory: CallRoomFactory = async (options) => {
    const room = new FakeCallRoom(options, this.identity, this.displayName);
    this.next.shift()?.(room);
    this.made.push(room);
    return room;
  };

  get last(): FakeCallRoom | undefined {
    return this.made[this.made.length - 1];
  }
}
