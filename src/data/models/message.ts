import {
  asObject,
  flag,
  isJsonObject,
  listOf,
  optInt,
  optString,
  reqString,
  reqTime,
  type JsonObject,
} from '../../core/json';
import { tryParseIsoTime } from '../../core/iso_time';
import { KitTime } from '../../core/kit_time';
import { roundHalfAway } from '../../core/rounding';

/** The kind of a chat thread; the wire text is the member name. */
export type ThreadKind = 'direct' | 'group' | 'snap';

const THREAD_KINDS: readonly ThreadKind[] = ['direct', 'group', 'snap'];

export const ThreadKindX = {
  values: THREAD_KINDS,
  wire(kind: ThreadKind): string {
    return kind;
  },
  /** An unknown kind reads as a direct thread. */
  fromWire(text: string): ThreadKind {
    return THREAD_KINDS.find((k) => k === text) ?? 'direct';
  },
};

/** Marks a message body that carries a call invite. */
export const CALL_INVITE_MARKER = '__call_invite::v1::';

/** Label of a direct thread whose member list came empty. */
export const DIRECT_THREAD_FALLBACK_LABEL = 'Direct chat';

/** The text elements of a photo id list, in order; anything but a list gives none. */
function photoIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function bodyText(o: JsonObject): string {
  return optString(o, 'body') ?? '';
}

/** The one-line text of a message. */
export function messagePreview(body: string, ids: readonly string[]): string {
  const trimmed = body.trim();
  if (trimmed.startsWith(CALL_INVITE_MARKER)) return 'Started a call';
  if (trimmed !== '') return trimmed;
  if (ids.length >= 2) return `${ids.length} photos`;
  return ids.length === 1 ? 'Photo' : '';
}

export class ThreadMember {
  constructor(
    readonly userId: string,
    readonly callsign: string,
  ) {}

  /** "role" must be text but is not kept. */
  static fromJson(value: unknown): ThreadMember {
    const o = asObject(value, 'member');
    const member = new ThreadMember(reqString(o, 'userId'), reqString(o, 'callsign'));
    reqString(o, 'role');
    return member;
  }
}

/** The newest chat message of a thread. */
export class ThreadLastMessage {
  constructor(
    readonly id: string,
    readonly body: string,
    readonly photoIds: readonly string[],
    readonly fromUserId: string,
    readonly fromCallsign: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(value: unknown): ThreadLastMessage {
    const o = asObject(value, 'lastMessage');
    return new ThreadLastMessage(
      reqString(o, 'id'),
      bodyText(o),
      photoIds(o['photoIds']),
      reqString(o, 'fromUserId'),
      reqString(o, 'fromCallsign'),
      reqTime(o, 'createdAt'),
    );
  }

  get preview(): string {
    return messagePreview(this.body, this.photoIds);
  }
}

const MAX_VOICE_SECONDS = 1073741824;

/** The newest voice transmission of a direct thread. */
export class ThreadLastVoice {
  constructor(
    readonly speakerUserId: string | undefined,
    readonly speakerCallsign: string | undefined,
    readonly durationMs: number,
    readonly startedAt: Date,
  ) {}

  /**
   * Lenient: a value without a text "id" or a parseable "startedAt" is no voice. Once those
   * hold, a speaker or duration of the wrong type still fails the reading.
   */
  static tryParse(value: unknown): ThreadLastVoice | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = value['id'];
    const started = value['startedAt'];
    const startedAt = typeof started === 'string' ? tryParseIsoTime(started) : undefined;
    if (typeof id !== 'string' || startedAt === undefined) return undefined;
    return new ThreadLastVoice(
      optString(value, 'speakerUserId'),
      optString(value, 'speakerCallsign'),
      optInt(value, 'durationMs') ?? 0,
      startedAt,
    );
  }

  get preview(): string {
    const seconds = Math.min(Math.max(roundHalfAway(this.durationMs / 1000), 1), MAX_VOICE_SECONDS);
    if (seconds < 60) return `Voice · ${seconds}s`;
    const rest = String(seconds % 60).padStart(2, '0');
    return `Voice · ${Math.floor(seconds / 60)}m ${rest}s`;
  }
}

export interface MessageThreadFields {
  id: string;
  kind: ThreadKind;
  title?: string | undefined;
  snapId?: string | undefined;
  updatedAt: Date;
  members?: readonly ThreadMember[];
  lastMessage?: ThreadLastMessage | undefined;
  lastVoice?: ThreadLastVoice | undefined;
  unreadCount?: number;
  archived?: boolean;
}

/** One chat thread as the thread list sees it. */
export class MessageThread {
  readonly id: string;
  readonly kind: ThreadKind;
  readonly title: string | undefined;
  /** The Snap a snap thread discusses. */
  readonly snapId: string | undefined;
  readonly updatedAt: Date;
  readonly members: readonly ThreadMember[];
  readonly lastMessage: ThreadLastMessage | undefined;
  readonly lastVoice: ThreadLastVoice | undefined;
  readonly unreadCount: number;
  readonly archived: boolean;

  constructor(p: MessageThreadFields) {
    this.id = p.id;
    this.kind = p.kind;
    this.title = p.title;
    this.snapId = p.snapId;
    this.updatedAt = p.updatedAt;
    this.members = p.members ?? [];
    this.lastMessage = p.lastMessage;
    this.lastVoice = p.lastVoice;
    this.unreadCount = p.unreadCount ?? 0;
    this.archived = p.archived ?? false;
  }

  copyWith(change: Partial<MessageThreadFields>): MessageThread {
    return new MessageThread({ ...this, ...change });
  }

  /** "rotationId", "createdById" and "createdAt" are checked but not kept. */
  static fromJson(value: unknown): MessageThread {
    const o = asObject(value, 'thread');
    const members = o['members'];
    const last = o['lastMessage'];
    const thread = new MessageThread({
      id: reqString(o, 'id'),
      kind: ThreadKindX.fromWire(reqString(o, 'kind')),
      title: optString(o, 'title'),
      snapId: optString(o, 'snapId'),
      updatedAt: reqTime(o, 'updatedAt'),
      members: members === undefined || members === null ? [] : listOf(members, ThreadMember.fromJson, 'members'),
      lastMessage: isJsonObject(last) ? ThreadLastMessage.fromJson(last) : undefined,
      lastVoice: ThreadLastVoice.tryParse(o['lastVoice']),
      unreadCount: optInt(o, 'unreadCount') ?? 0,
      archived: flag(o, 'archived'),
    });
    reqString(o, 'rotationId');
    reqString(o, 'createdById');
    reqTime(o, 'createdAt');
    return thread;
  }

  /** The voice is the latest item only when strictly newer than the last message. */
  get voiceIsLatest(): boolean {
    if (!this.lastVoice) return false;
    if (!this.lastMessage) return true;
    return this.lastVoice.startedAt.getTime() > this.lastMessage.createdAt.getTime();
  }

  get lastItemAt(): Date | undefined {
    if (this.voiceIsLatest) return this.lastVoice?.startedAt;
    return this.lastMessage?.createdAt;
  }

  get activityAt(): Date {
    const last = this.lastItemAt;
    return last !== undefined && last.getTime() > this.updatedAt.getTime() ? last : this.updatedAt;
  }

  /** The thread's name as the viewer sees it. */
  displayLabel(viewerId: string): string {
    if (this.title !== undefined && this.title !== '') return this.title;
    if (this.kind === 'snap') return 'Snap discussion';
    if (this.kind === 'group') return `Group · ${this.members.length}`;
    const other = this.members.find((m) => m.userId !== viewerId) ?? this.members[0];
    return other?.callsign ?? DIRECT_THREAD_FALLBACK_LABEL;
  }

  /** The thread list's second line for the viewer. */
  previewFor(viewerId: string): string {
    const voice = this.lastVoice;
    if (voice && this.voiceIsLatest) {
      if (voice.speakerUserId === viewerId) return `You: ${voice.preview}`;
      return `${voice.speakerCallsign ?? 'Unknown'}: ${voice.preview}`;
    }
    const last = this.lastMessage;
    if (!last) return 'Tap to send a message or a Snap';
    if (last.fromUserId === viewerId) return `You: ${last.preview}`;
    return `${last.fromCallsign}: ${last.preview}`;
  }
}

/** One chat message. */
export class ChatMessage {
  constructor(
    readonly id: string,
    readonly threadId: string,
    readonly fromUserId: string,
    readonly fromCallsign: string,
    readonly body: string,
    readonly photoIds: readonly string[],
    /** The sender's own reference: the id of the phone's pending row. */
    readonly clientRef: string | undefined,
    readonly createdAt: Date,
    /** The creation time with the zone the kit's text gave, for showing it as written. */
    readonly createdAtKit: KitTime = KitTime.local(createdAt),
  ) {}

  static fromJson(value: unknown): ChatMessage {
    const o = asObject(value, 'message');
    const created = KitTime.parse(reqString(o, 'createdAt'));
    return new ChatMessage(
      reqString(o, 'id'),
      reqString(o, 'threadId'),
      reqString(o, 'fromUserId'),
      reqString(o, 'fromCallsign'),
      bodyText(o),
      photoIds(o['photoIds']),
      optString(o, 'clientRef'),
      created.instant,
      created,
    );
  }
}

/** One text message posted on a radio net. */
export class NetMessage {
  constructor(
    readonly id: string,
    readonly fromUserId: string,
    readonly fromCallsign: string,
    readonly body: string,
    readonly createdAt: Date,
  ) {}

  /** "netId", "rotationId" and "clientRef" are checked but not kept. */
  static fromJson(value: unknown): NetMessage {
    const o = asObject(value, 'net message');
    const message = new NetMessage(
      reqString(o, 'id'),
      reqString(o, 'fromUserId'),
      optString(o, 'fromCallsign') ?? 'Unknown',
      bodyText(o),
      reqTime(o, 'createdAt'),
    );
    reqString(o, 'netId');
    optString(o, 'rotationId');
    optString(o, 'clientRef');
    return message;
  }
}

/** One person of the rotation; the role stays the kit's text. */
export class RosterPerson {
  constructor(
    readonly id: string,
    readonly callsign: string,
    readonly role: string,
  ) {}

  static fromJson(value: unknown): RosterPerson {
    const o = asObject(value, 'person');
    return new RosterPerson(reqString(o, 'id'), reqString(o, 'callsign'), reqString(o, 'role'));
  }
}
