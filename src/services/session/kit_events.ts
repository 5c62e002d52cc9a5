import { isJsonObject, optString, reqObject, reqString, type JsonObject } from '../../core/json';
import { tryParseIsoTime } from '../../core/iso_time';
import { PttFloor, PttReleaseReasonX, type PttReleaseReason } from '../../data/models/ptt';

// The kit's events as the realtime service delivers them, read from an event's type and data.

/** A new chat message in a thread. */
export class MessageCreated {
  readonly event = 'messageCreated';
  constructor(
    readonly threadId: string,
    /** The chat message as the kit sends it. */
    readonly message: JsonObject,
  ) {}
}

/** A new text message on a net. */
export class NetMessageCreated {
  readonly event = 'netMessageCreated';
  constructor(
    readonly netId: string,
    readonly message: JsonObject,
  ) {}
}

/** A transmission was filed. */
export class TransmissionCreated {
  readonly event = 'transmissionCreated';
  constructor(
    /** The transmission as the kit sends it. */
    readonly transmission: JsonObject,
  ) {}

  get netId(): string | undefined {
    const id = this.transmission['netId'];
    return typeof id === 'string' ? id : undefined;
  }
}

export class SnapCreated {
  readonly event = 'snapCreated';
}

export class SnapAdjudicated {
  readonly event = 'snapAdjudicated';
}

/** A floor started or ended. */
export class PttFloorSignal {
  readonly event = 'pttFloor';
  constructor(
    /** True for a grant. */
    readonly granted: boolean,
    readonly floor: PttFloor,
    /** Why the floor ended; undefined for a grant. */
    readonly reason: PttReleaseReason | undefined,
    readonly preemptedByCallsign: string | undefined,
  ) {}

  static tryParse(type: string, json: JsonObject): PttFloorSignal | undefined {
    if (type !== 'ptt.floor.granted' && type !== 'ptt.floor.released') return undefined;
    const floor = PttFloor.tryParse(json['floor']);
    if (!floor) return undefined;
    const granted = type === 'ptt.floor.granted';
    return new PttFloorSignal(
      granted,
      floor,
      granted ? undefined : PttReleaseReasonX.fromWire(json['reason']),
      optString(json, 'preemptedByCallsign'),
    );
  }
}

export type CallSignalKind = 'ringing' | 'answered' | 'declined' | 'ended' | 'missed';

const CALL_KINDS: Readonly<Record<string, CallSignalKind>> = {
  'call.ringing': 'ringing',
  'call.answered': 'answered',
  'call.declined': 'declined',
  'call.ended': 'ended',
  'call.missed': 'missed',
};

/** Call signalling. */
export class CallSignal {
  readonly event = 'call';
  constructor(
    readonly kind: CallSignalKind,
    readonly callId: string,
    readonly threadId: string,
    /** "" when the kit sent none. */
    readonly fromCallsign: string,
    readonly toUserId: string,
    readonly endedById: string | undefined,
    readonly ringExpiresAt: Date | undefined,
  ) {}

  static tryParse(type: string, json: JsonObject): CallSignal | undefined {
    const kind = Object.hasOwn(CALL_KINDS, type) ? CALL_KINDS[type] : undefined;
    if (kind === undefined) return undefined;
    const callId = reqString(json, 'callId');
    const threadId = reqString(json, 'threadId');
    reqString(json, 'fromUserId');
    const toUserId = reqString(json, 'toUserId');
    const fromCallsign = optString(json, 'fromCallsign') ?? '';
    optString(json, 'toCallsign');
    const endedById = optString(json, 'endedById');
    const expires = json['ringExpiresAt'];
    const ringExpiresAt = typeof expires === 'string' ? tryParseIsoTime(expires) : undefined;
    return new CallSignal(kind, callId, threadId, fromCallsign, toUserId, endedById, ringExpiresAt);
  }
}

/** Every event of the kit's feed; switch on `event`. */
export type RealtimeEvent =
  | MessageCreated
  | NetMessageCreated
  | TransmissionCreated
  | SnapCreated
  | SnapAdjudicated
  | PttFloorSignal
  | CallSignal;

function readEvent(type: string, o: JsonObject): RealtimeEvent | undefined {
  switch (type) {
    case 'message.created':
      return new MessageCreated(reqString(o, 'threadId'), reqObject(o, 'message'));
    case 'snap.created':
      reqObject(o, 'snap');
      return new SnapCreated();
    case 'snap.adjudicated':
      reqString(o, 'snapId');
      reqString(o, 'decision');
      optString(o, 'finalEffect');
      return new SnapAdjudicated();
    case 'transmission.created': {
      const inner = o['transmission'];
      const transmission = isJsonObject(inner) ? inner : o;
      if (optString(o, 'rotationId') === undefined) optString(transmission, 'rotationId');
      return new TransmissionCreated(transmission);
    }
    case 'net.message.created': {
      const message = reqObject(o, 'message');
      const netId = optString(o, 'netId') ?? reqString(message, 'netId');
      return new NetMessageCreated(netId, message);
    }
    case 'ptt.floor.granted':
    case 'ptt.floor.released':
      return PttFloorSignal.tryParse(type, o);
    default:
      return CallSignal.tryParse(type, o);
  }
}

/**
 * One event from its type and JSON text, or undefined: text that is not a JSON object, a
 * missing or mistyped value, or an unknown type drops the event. Never throws.
 */
export function parseRealtimeEvent(type: string, data: string): RealtimeEvent | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return isJsonObject(value) ? readEvent(type, value) : undefined;
  } catch {
    return undefined;
  }
}
