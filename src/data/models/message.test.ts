import { formatKitHm } from '../../core/kit_time';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { listOf, JsonTypeError } from '../../core/json';
import {
  ChatMessage,
  DIRECT_THREAD_FALLBACK_LABEL,
  MessageThread,
  NetMessage,
  RosterPerson,
  ThreadLastVoice,
  messagePreview,
} from './message';

// A row that must fail names the error it fails with.
type Failure = typeof JsonTypeError | typeof FormatException;
const isFailure = (v: unknown): v is Failure => v === JsonTypeError || v === FormatException;

// Local time two hours ahead of UTC, so times without a zone differ from UTC ones.
process.env.TZ = 'Etc/GMT-2';

const member = (userId: string, callsign: string) => ({ userId, callsign, role: 'oct' });

const lastMessage = {
  id: 'm-9',
  body: 'moving to PL RED',
  photoIds: [],
  fromUserId: 'u-2',
  fromCallsign: 'SCORPION 12',
  createdAt: '2024-03-01T08:10:00Z',
};

const thread = {
  id: 'th-1',
  kind: 'direct',
  rotationId: 'rot-1',
  createdById: 'u-1',
  createdAt: '2024-03-01T06:00:00Z',
  updatedAt: '2024-03-01T08:10:00Z',
  lastReadAt: '2024-03-01T08:00:00Z',
  members: [member('u-1', 'SCORPION 07'), member('u-2', 'SCORPION 12')],
  lastMessage,
  unreadCount: 2,
  archived: true,
};

const without = (o: Record<string, unknown>, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

const read = (json: Record<string, unknown>) => MessageThread.fromJson(json);

describe('reading a thread', () => {
  it('reads every field', () => {
    const t = read({ ...thread, lastVoice: { id: 'tx-3', speakerUserId: 'u-1', durationMs: 2500, startedAt: '2024-03-01T08:11:00Z' } });
    expect(t.kind).toBe('direct');
    expect(t.members.map((m) => m.callsign)).toEqual(['SCORPION 07', 'SCORPION 12']);
    expect(t.lastMessage?.body).toBe('moving to PL RED');
    expect(t.lastVoice?.durationMs).toBe(2500);
    expect(t.unreadCount).toBe(2);
    expect(t.archived).toBe(true);
  });

  it.each<[string, Record<string, unknown>, Failure | ((t: MessageThread) => unknown), unknown?]>([
    ['kind missing', without(thread, 'kind'), JsonTypeError],
    ['createdById missing (checked, not kept)', without(thread, 'createdById'), JsonTypeError],
    ['rotationId null', { ...thread, rotationId: null }, JsonTypeError],
    ['createdAt not a time', { ...thread, createdAt: 'x' }, FormatException],
    ['updatedAt a number', { ...thread, updatedAt: 1 }, JsonTypeError],
    ['a member without role', { ...thread, members: [{ userId: 'u-1', callsign: 'A' }] }, JsonTypeError],
    ['a member that is text', { ...thread, members: ['u-1'] }, JsonTypeError],
    ['lastMessage without fromCallsign', { ...thread, lastMessage: without(lastMessage, 'fromCallsign') }, JsonTypeError],
    ['unreadCount as text', { ...thread, unreadCount: '2' }, JsonTypeError],
    ['a lastVoice speaker that is a number', { ...thread, lastVoice: { id: 'v', startedAt: '2024-03-01T08:00:00Z', speakerCallsign: 5 } }, JsonTypeError],
    ['a lastVoice duration as text', { ...thread, lastVoice: { id: 'v', startedAt: '2024-03-01T08:00:00Z', durationMs: '9' } }, JsonTypeError],
    ['kind outside the three', { ...thread, kind: 'broadcast' }, (t) => t.kind, 'direct'],
    ['lastReadAt not a time', { ...thread, lastReadAt: 'never' }, (t) => t.id, 'th-1'],
    ['lastReadAt a number', { ...thread, lastReadAt: 3 }, (t) => t.id, 'th-1'],
    ['unreadCount missing', without(thread, 'unreadCount'), (t) => t.unreadCount, 0],
    ['unreadCount a fraction', { ...thread, unreadCount: 3.7 }, (t) => t.unreadCount, 3],
    ['archived as the text true', { ...thread, archived: 'true' }, (t) => t.archived, false],
    ['members null', { ...thread, members: null }, (t) => t.members, []],
    ['lastMessage as text', { ...thread, lastMessage: 'hi' }, (t) => t.lastMessage, undefined],
    ['lastVoice without id', { ...thread, lastVoice: { startedAt: '2024-03-01T08:00:00Z' } }, (t) => t.lastVoice, undefined],
    ['lastVoice with a bad startedAt', { ...thread, lastVoice: { id: 'v', startedAt: 'later' } }, (t) => t.lastVoice, undefined],
    ['lastVoice as a list', { ...thread, lastVoice: [] }, (t) => t.lastVoice, undefined],
    ['lastVoice without duration', { ...thread, lastVoice: { id: 'v', startedAt: '2024-03-01T08:00:00Z' } }, (t) => t.lastVoice?.durationMs, 0],
    ['photoIds with a number among texts', { ...thread, lastMessage: { ...lastMessage, photoIds: ['p1', 7, 'p2'] } }, (t) => t.lastMessage?.photoIds, ['p1', 'p2']],
    ['photoIds as text', { ...thread, lastMessage: { ...lastMessage, photoIds: 'p1' } }, (t) => t.lastMessage?.photoIds, []],
    ['body null', { ...thread, lastMessage: { ...lastMessage, body: null } }, (t) => t.lastMessage?.body, ''],
    [
      'updatedAt without a zone is local time',
      { ...thread, updatedAt: '2024-03-01T08:10:00' },
      (t) => t.updatedAt.getTime(),
      new Date(2024, 2, 1, 8, 10).getTime(),
    ],
  ])('%s', (_case, json, check, expected) => {
    if (isFailure(check)) {
      expect(() => listOf([thread, json], MessageThread.fromJson)).toThrow(check);
    } else {
      expect(check(read(json))).toEqual(expected);
    }
  });
});

describe('chat, net and roster readers', () => {
  const chat = {
    id: 'm-1',
    threadId: 'th-1',
    fromUserId: 'u-1',
    fromCallsign: 'SCORPION 07',
    body: 'copy',
    photoIds: ['p1'],
    clientRef: '01HQ0000000000000000000000',
    createdAt: '2024-03-01T08:00:00Z',
  };
  const netMessage = { id: 'nm-1', netId: 'net-1', rotationId: 'rot-1', fromUserId: 'u-1', fromCallsign: 'SCORPION 07', body: 'radio check', createdAt: '2024-03-01T08:00:00Z' };

  it.each<[string, (v: unknown) => unknown, Record<string, unknown>, Record<string, unknown>]>([
    ['chat message without threadId', ChatMessage.fromJson, chat, without(chat, 'threadId')],
    ['chat message with createdAt null', ChatMessage.fromJson, chat, { ...chat, createdAt: null }],
    ['chat message with clientRef a number', ChatMessage.fromJson, chat, { ...chat, clientRef: 1 }],
    ['net message without netId (checked, not kept)', NetMessage.fromJson, netMessage, without(netMessage, 'netId')],
    ['net message with rotationId a number', NetMessage.fromJson, netMessage, { ...netMessage, rotationId: 3 }],
    ['person without role', RosterPerson.fromJson, { id: 'u', callsign: 'A', role: 'oct' }, { id: 'u', callsign: 'A' }],
  ])('%s fails its list', (_case, reader, good, bad) => {
    expect(() => reader(good)).not.toThrow();
    expect(() => listOf([good, bad], reader)).toThrow(JsonTypeError);
  });

  it('reads a chat message without body or photos as empty', () => {
    const m = ChatMessage.fromJson({ ...without(chat, 'body'), photoIds: null, clientRef: null });
    expect([m.body, m.photoIds, m.clientRef]).toEqual(['', [], undefined]);
  });

  it('keeps a chat message\'s creation time in the zone its text gave', () => {
    const m = ChatMessage.fromJson({ ...chat, createdAt: '2024-03-01T10:15:00+02:00' });
    expect(m.createdAt.toISOString()).toBe('2024-03-01T08:15:00.000Z');
    expect(formatKitHm(m.createdAtKit)).toBe('10:15');
  });

  it('names the sender of a net message without callsign "Unknown"', () => {
    expect(NetMessage.fromJson(without(netMessage, 'fromCallsign')).fromCallsign).toBe('Unknown');
  });

  it('keeps a role it does not know as the kit sent it', () => {
    expect(RosterPerson.fromJson({ id: 'u', callsign: 'A', role: 'medic' }).role).toBe('medic');
  });
});

describe('message preview', () => {
  it.each<[string, string, string[], string]>([
    ['a plain body, trimmed', '  copy that  ', [], 'copy that'],
    ['a body of spaces with three photos', '   ', ['a', 'b', 'c'], '3 photos'],
    ['an empty body with one photo', '', ['a'], 'Photo'],
    ['an empty body without photos', '', [], ''],
    ['a call invite after spaces', '  __call_invite::v1::th-1', [], 'Started a call'],
    ['a body beside photos', 'look', ['a', 'b'], 'look'],
  ])('%s', (_case, body, ids, expected) => {
    expect(messagePreview(body, ids)).toBe(expected);
  });

  it.each([
    [59_400, 'Voice · 59s'],
    [59_500, 'Voice · 1m 00s'],
    [0, 'Voice · 1s'],
    [125_000, 'Voice · 2m 05s'],
    [1_500, 'Voice · 2s'],
    [3_600_000, 'Voice · 60m 00s'],
  ])('a voice of %i ms previews as %s', (ms, text) => {
    expect(new ThreadLastVoice(undefined, undefined, ms, new Date()).preview).toBe(text);
  });
});

describe('thread labels, previews and activity', () => {
  const at = (iso: string) => iso;
  const voice = (startedAt: string, speakerUserId?: string) => ({ id: 'v', startedAt, durationMs: 3000, speakerUserId, speakerCallsign: speakerUserId ? 'SCORPION 12' : undefined });

  it.each<[string, Record<string, unknown>, string]>([
    ['a titled thread', { ...thread, kind: 'group', title: 'Fires cell' }, 'Fires cell'],
    ['a group of four without title', { ...thread, kind: 'group', members: [1, 2, 3, 4].map((i) => member(`u-${i}`, `C${i}`)) }, 'Group · 4'],
    ['a snap thread with a title', { ...thread, kind: 'snap', title: 'Snap at OBJ IRON' }, 'Snap at OBJ IRON'],
    ['a snap thread with an empty title', { ...thread, kind: 'snap', title: '' }, 'Snap discussion'],
    ['a direct thread: the other member', thread, 'SCORPION 12'],
    ['a direct thread with only the viewer', { ...thread, members: [member('u-1', 'SCORPION 07')] }, 'SCORPION 07'],
    ['a direct thread without members', { ...thread, members: [] }, DIRECT_THREAD_FALLBACK_LABEL],
  ])('%s', (_case, json, label) => {
    expect(read(json).displayLabel('u-1')).toBe(label);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the other sender', thread, 'SCORPION 12: moving to PL RED'],
    ['the viewer as sender', { ...thread, lastMessage: { ...lastMessage, fromUserId: 'u-1' } }, 'You: moving to PL RED'],
    ['no message at all', without(thread, 'lastMessage'), 'Tap to send a message or a Snap'],
    ['a newer voice of the viewer', { ...thread, lastVoice: voice(at('2024-03-01T08:11:00Z'), 'u-1') }, 'You: Voice · 3s'],
    ['a newer voice of an unnamed speaker', { ...thread, lastVoice: voice(at('2024-03-01T08:11:00Z')) }, 'Unknown: Voice · 3s'],
    ['a voice at the same time as the message', { ...thread, lastVoice: voice(at('2024-03-01T08:10:00Z'), 'u-2') }, 'SCORPION 12: moving to PL RED'],
  ])('preview for %s', (_case, json, text) => {
    expect(read(json).previewFor('u-1')).toBe(text);
  });

  it('takes the newest of voice, message and update as the activity time', () => {
    const withVoice = read({ ...thread, lastVoice: voice('2024-03-01T09:00:00Z') });
    expect(withVoice.voiceIsLatest).toBe(true);
    expect(withVoice.activityAt.toISOString()).toBe('2024-03-01T09:00:00.000Z');
    const staleItems = read({ ...thread, updatedAt: '2024-03-01T10:00:00Z' });
    expect(staleItems.lastItemAt?.toISOString()).toBe('2024-03-01T08:10:00.000Z');
    expect(staleItems.activityAt.toISOString()).toBe('2024-03-01T10:00:00.000Z');
    const empty = read(without(thread, 'lastMessage'));
    expect(empty.lastItemAt).toBeUndefined();
    expect(empty.voiceIsLatest).toBe(false);
  });
});
