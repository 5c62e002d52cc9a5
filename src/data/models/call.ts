import { asObject, isJsonObject, JsonTypeError, reqString, type JsonObject } from '../../core/json';
import { parseIsoTime, toIsoUtc, tryParseIsoTime } from '../../core/iso_time';

/** One one-to-one call as the kit describes it. */
export class DirectCall {
  constructor(
    readonly callId: string,
    readonly threadId: string,
    readonly fromUserId: string,
    readonly fromCallsign: string,
    readonly toUserId: string,
    readonly toCallsign: string,
    readonly status: string,
    readonly endReason: string | undefined,
    readonly ringExpiresAt: Date | undefined,
  ) {}

  static fromJson(value: unknown): DirectCall {
    const o = asObject(value, 'call');
    const reason = o['endReason'];
    if (reason !== undefined && reason !== null && typeof reason !== 'string') {
      throw new JsonTypeError('"endReason": expected text or null');
    }
    const expires = o['ringExpiresAt'];
    return new DirectCall(
      reqString(o, 'callId'),
      reqString(o, 'threadId'),
      reqString(o, 'fromUserId'),
      reqString(o, 'fromCallsign'),
      reqString(o, 'toUserId'),
      reqString(o, 'toCallsign'),
      reqString(o, 'status'),
      typeof reason === 'string' ? reason : undefined,
      // A ring expiry that does not read is no expiry: the callee's own time-out still holds.
      typeof expires === 'string' ? tryParseIsoTime(expires) : undefined,
    );
  }

  toJson(): JsonObject {
    return {
      callId: this.callId,
      threadId: this.threadId,
      fromUserId: this.fromUserId,
      fromCallsign: this.fromCallsign,
      toUserId: this.toUserId,
      toCallsign: this.toCallsign,
      status: this.status,
      endReason: this.endReason ?? null,
      ...(this.ringExpiresAt ? { ringExpiresAt: toIsoUtc(this.ringExpiresAt) } : {}),
    };
  }
}

/**
 * The credentials to join a call's room. The token is a secret: it is passed to the room
 * client and nowhere else (no text form carries it).
 */
export class CallToken {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly room: string,
    readonly identity: string,
    readonly expiresAt: Date,
  ) {}

  static fromJson(value: unknown): CallToken {
    const o = asObject(value, 'token');
    return new CallToken(
      reqString(o, 'url'),
      reqString(o, 'token'),
      reqString(o, 'room'),
      reqString(o, 'identity'),
      parseIsoTime(reqString(o, 'expiresAt')),
    );
  }

  toString(): string {
    return `CallToken(room: ${this.room}, identity: ${this.identity})`;
  }

  toJSON(): JsonObject {
    return { url: this.url, room: this.room, identity: this.identity, expiresAt: toIsoUtc(this.expiresAt) };
  }
}

/** The list of an "items" answer: absent or null is empty, entries that are not objects are skipped. */
export function readCallItems(body: unknown): DirectCall[] {
  const items = asObject(body, 'answer')['items'];
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new JsonTypeError('"items": expected list');
  return items.filter(isJsonObject).map((item) => DirectCall.fromJson(item));
}
