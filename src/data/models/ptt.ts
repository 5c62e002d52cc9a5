import { flag, isJsonObject, optString, reqString, type JsonObject } from '../../core/json';
import { tryParseIsoTime } from '../../core/iso_time';

/** A radio net or a person. */
export type PttTargetKind = 'net' | 'user';

/** Whom a press talks to; each target has its own voice room. */
export class PttTarget {
  constructor(
    readonly kind: PttTargetKind,
    readonly id: string,
  ) {}

  static net(netId: string): PttTarget {
    return new PttTarget('net', netId);
  }

  static user(userId: string): PttTarget {
    return new PttTarget('user', userId);
  }

  /**
   * The voice room: a person's room is where everybody talking to that person publishes, and
   * where that person's phone listens.
   */
  get room(): string {
    return `${this.kind === 'net' ? 'ptt-net-' : 'ptt-user-'}${this.id}`.toLowerCase();
  }

  equals(other: PttTarget | null | undefined): boolean {
    return other != null && other.kind === this.kind && other.id === this.id;
  }

  toJson(): Record<string, string> {
    return this.kind === 'net' ? { kind: 'net', netId: this.id } : { kind: 'user', userId: this.id };
  }

  /** A target, or undefined for anything else (never throws). */
  static fromJson(value: unknown): PttTarget | undefined {
    if (!isJsonObject(value)) return undefined;
    const kind = value['kind'];
    const netId = value['netId'];
    const userId = value['userId'];
    if (kind === 'net' && typeof netId === 'string') return PttTarget.net(netId);
    if (kind === 'user' && typeof userId === 'string') return PttTarget.user(userId);
    return undefined;
  }

  toString(): string {
    return `PttTarget(${this.kind}, ${this.id})`;
  }
}

export interface PttFloorFields {
  readonly floorId: string;
  readonly room: string;
  readonly target: PttTarget;
  readonly targetLabel: string;
  readonly holderUserId: string;
  readonly holderCallsign: string;
  readonly priority: boolean;
  readonly startedAt: Date;
}

/** A floor as the kit reports it: who talks, to whom, since when. */
export class PttFloor {
  readonly floorId: string;
  /** The voice room the floor lives in. */
  readonly room: string;
  readonly target: PttTarget;
  /** Display name of what is talked on; "" when the kit sent none. */
  readonly targetLabel: string;
  readonly holderUserId: string;
  readonly holderCallsign: string;
  /** EXCON priority traffic. */
  readonly priority: boolean;
  readonly startedAt: Date;

  private constructor(f: PttFloorFields) {
    this.floorId = f.floorId;
    this.room = f.room;
    this.target = f.target;
    this.targetLabel = f.targetLabel;
    this.holderUserId = f.holderUserId;
    this.holderCallsign = f.holderCallsign;
    this.priority = f.priority;
    this.startedAt = f.startedAt;
  }

  /**
   * A floor, or undefined when the value is not an object, the target does not read, or an id
   * is not text. A present label, callsign, rotation or role that is not text is a fault
   * (`JsonTypeError`) and is thrown: the answer is malformed, not merely empty.
   */
  static tryParse(value: unknown): PttFloor | undefined {
    if (!isJsonObject(value)) return undefined;
    const target = PttTarget.fromJson(value['target']);
    const floorId = value['floorId'];
    const room = value['room'];
    const holderUserId = value['holderUserId'];
    if (!target || typeof floorId !== 'string' || typeof room !== 'string' || typeof holderUserId !== 'string') {
      return undefined;
    }
    const targetLabel = optString(value, 'targetLabel') ?? '';
    const holderCallsign = optString(value, 'holderCallsign') ?? '';
    // Read for their type only; the phone keeps neither.
    optString(value, 'rotationId');
    optString(value, 'holderRole');
    return new PttFloor({
      floorId,
      room,
      target,
      targetLabel,
      holderUserId,
      holderCallsign,
      priority: flag(value, 'priority'),
      startedAt: startedAtOf(value),
    });
  }
}

function startedAtOf(o: JsonObject): Date {
  const v = o['startedAt'];
  if (v === undefined || v === null) return new Date();
  return tryParseIsoTime(typeof v === 'string' ? v : String(v)) ?? new Date();
}

/** Why a floor ended. */
export type PttReleaseReason = 'released' | 'preempted' | 'timeout' | 'left';

export const PttReleaseReasonX = {
  values: ['released', 'preempted', 'timeout', 'left'] as readonly PttReleaseReason[],
  /** The three named reasons; any other text, or none, is an ordinary release. */
  fromWire(value: unknown): PttReleaseReason {
    return value === 'preempted' || value === 'timeout' || value === 'left' ? value : 'released';
  },
  wire(reason: PttReleaseReason): string {
    return reason;
  },
};

/**
 * What joins one voice room. The access token is held only for the connect call: it is never
 * stored, and its text form leaves it out.
 */
export class PttToken {
  constructor(
    /** The voice server's URL. */
    readonly url: string,
    readonly token: string,
    readonly canPublish: boolean,
  ) {}

  /** "url", "token", "room" and "identity" must be text; the last two are not kept. */
  static fromJson(o: JsonObject): PttToken {
    const url = reqString(o, 'url');
    const token = reqString(o, 'token');
    reqString(o, 'room');
    reqString(o, 'identity');
    return new PttToken(url, token, flag(o, 'canPublish'));
  }

  toString(): string {
    return `PttToken(${this.url}, canPublish=${this.canPublish})`;
  }

  toJSON(): Record<string, unknown> {
    return { url: this.url, canPublish: this.canPublish };
  }
}

/** The answer to a floor request: granted, or busy with the floor that holds the target. */
export class PttPressResult {
  constructor(
    readonly granted: boolean,
    readonly floor: PttFloor,
    /** The kit's own words, when it sent any. */
    readonly message: string | undefined,
  ) {}
}
