/*
 * Pins down the display and selection rules behind the chat screens, mostly as tables of input and
 * expected result, and then the clip player's behaviour over time. The table cases call pure
 * functions with values built by small helpers for waiting rows, threads and transmissions, so a
 * case names just the fields it is about. The clip player cases run a real VoiceClipPlayer against
 * a fake audio player and a mocked download. That lets the test hold a download open, tap again
 * meanwhile and end a clip by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageThread, RosterPerson, ThreadLastMessage, ThreadMember } from '../../data/models/message';
import { PttTarget } from '../../data/models/ptt';
import { Transmission } from '../../data/models/radio';
import type { ClipAudioPlayer } from '../../platform/clip_audio';
import { PendingMessage } from '../../services/chat/outbox';
import { LocalPhoto } from '../../data/pending_media';
import { PTT_TEXT, PttState } from '../../services/ptt/state';
import { pendingStatus } from './chat_bubbles';
import { VoiceClipPlayer, directTalkPeer, talkStatusLine, voiceDurationLabel } from './chat_voice';
import { mimeFor } from './conversation_screen';
import { pickablePeople, startLabel } from './new_message_screen';
import { formatRelative, isSnapLike } from './thread_rows';

// The cases sit on the edges between the three formats. 9,960 ms is still under ten seconds, so it
// keeps one decimal and reads 10.0s, while 59,600 ms is under a minute and rounds to 60s rather
// than 1m 00s. 119,499 ms and 119,500 ms lie on either side of the half second that carries into
// the next minute.
describe('voice clip length', () => {
  it.each([
    [4_200, '4.2s'],
    [9_960, '10.0s'],
    [42_000, '42s'],
    [59_600, '60s'],
    [60_000, '1m 00s'],
    [119_499, '1m 59s'],
    [119_500, '2m 00s'],
    [125_000, '2m 05s'],
  ])('%i ms reads %s', (ms, text) => expect(voiceDurationLabel(ms)).toBe(text));
});

describe('compact age', () => {
  // A fixed clock passed to formatRelative keeps the results the same whenever the tests run.
  const now = new Date('2026-12-21T12:00:00Z');
  // A negative argument gives a time after now, which is how the future case is built.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // Ages round down: 5 min 59 s reads 5m and 6 days 23 h reads 6d. The dated case is 23:30 UTC on
  // purpose, because a zone ahead of UTC would already show Dec 14.
  it.each([
    ['59 s', ago(59_000), 'now'],
    ['in the future', ago(-90_000), 'now'],
    ['5 min', ago(5 * 60_000 + 59_000), '5m'],
    ['61 min', ago(61 * 60_000), '1h'],
    ['6 days 23 h', ago((6 * 24 + 23) * 3_600_000), '6d'],
    ['8 days, as the date in UTC', new Date('2026-12-13T23:30:00Z'), 'Dec 13, 2026'],
  ])('%s', (_name, at, text) => expect(formatRelative(at, now)).toBe(text));
});

/**
 * The defaults describe a text message that was never tried. The overrides are spread last, so
 * they win over any default.
 */
const row = (over: Partial<ConstructorParameters<typeof PendingMessage>[0]> = {}) =>
  new PendingMessage({ id: 'r1', threadId: 't', body: 'hi', localPhotos: [], photoIds: [], createdAt: new Date(), attempts: 0, lastError: undefined, permanent: false, ...over });
const photo = new LocalPhoto('pending_media/a.jpg', 'image/jpeg', 10);

describe('the line under a waiting message', () => {
  // A percentage needs both a progress and a photo, whether that photo is still local or already
  // uploaded. Text alone with 0.5 just reads Sending. 0.125 is 12.5 percent and must give 13,
  // while 0.124 gives 12. A permanent row reads as refused even when a progress of 0.5 is passed
  // with it.
  it.each([
    ['photos, 0.124 uploaded', row({ localPhotos: [photo] }), 0.124, 'sending', 'Uploading 12%'],
    ['photos, 0.125 uploaded: a half goes up', row({ localPhotos: [photo] }), 0.125, 'sending', 'Uploading 13%'],
    ['an uploaded photo counts', row({ photoIds: ['p1'] }), 0.5, 'sending', 'Uploading 50%'],
    ['text only with a progress', row(), 0.5, 'sending', 'Sending'],
    ['photos, no progress yet', row({ localPhotos: [photo] }), undefined, 'sending', 'Sending'],
    ['two failed attempts', row({ attempts: 2, lastError: 'The kit could not be reached.' }), undefined, 'waiting', 'Waiting for the kit. Sends when connected.'],
    ['refused with a reason', row({ permanent: true, attempts: 1, lastError: 'Thread is locked' }), 0.5, 'refused', 'Not sent: Thread is locked'],
    ['refused without one', row({ permanent: true }), undefined, 'refused', 'Not sent: the kit refused it'],
  ])('%s', (_name, r, progress, state, text) => expect(pendingStatus(r, progress)).toEqual({ state, text }));
});

describe('picked photo types', () => {
  // Upper and lower case extensions count alike, HEIF shares the HEIC type, and a name without an
  // extension falls back to JPEG.
  it.each([
    ['a.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/heic'],
    ['a.HEIF', 'image/heic'],
    ['a.jpg', 'image/jpeg'],
    ['noext', 'image/jpeg'],
  ])('%s is %s', (name, type) => expect(mimeFor(name)).toBe(type));
});

/**
 * Without a body the thread has no last message at all, which is different from a last message
 * with empty text.
 */
const thread = (kind: 'direct' | 'group' | 'snap', members: string[], body = '') =>
  new MessageThread({
    id: 't1',
    kind,
    updatedAt: new Date(),
    members: members.map((m) => new ThreadMember(m, m.toUpperCase())),
    lastMessage: body ? new ThreadLastMessage('m1', body, [], 'u2', 'U2', new Date()) : undefined,
  });

describe('the other member of a direct thread', () => {
  // With no user id the answer must be undefined: both members would differ from an undefined id,
  // so the user could be taken for their own peer.
  it.each([
    ['direct', thread('direct', ['me', 'u2']), 'me', 'u2'],
    ['group', thread('group', ['me', 'u2']), 'me', undefined],
    ['no user id yet', thread('direct', ['me', 'u2']), undefined, undefined],
    ['only the user', thread('direct', ['me']), 'me', undefined],
  ])('%s', (_name, t, me, peer) => expect(directTalkPeer(t, me)?.userId).toBe(peer));
});

describe('Snap-like threads', () => {
  // The match on the last body is case sensitive, so the same words in lower case do not count.
  it.each([
    ['a Snap thread', thread('snap', ['me']), true],
    ['Snap and EXCON in the last body', thread('direct', ['me', 'u2'], 'Snap sent to EXCON'), true],
    ['the same words in lower case', thread('direct', ['me', 'u2'], 'snap sent to excon'), false],
  ])('%s', (_name, t, like) => expect(isSnapLike(t)).toBe(like));
});

describe('new message', () => {
  const people = [new RosterPerson('me', 'SCORPION 07', 'oct'), new RosterPerson('u2', 'Cobra 21', 'oct'), new RosterPerson('u3', 'EXCON MAIN', 'excon')];
  // The query is trimmed before matching, so "  bra " finds Cobra 21 in the middle of the word.
  // Searching for the user's own callsign gives an empty list, since the user is left out whatever
  // the query is.
  it('never lists the user, and matches anywhere in the callsign ignoring case and spaces around the query', () => {
    expect(pickablePeople(people, 'me', '').map((p) => p.id)).toEqual(['u2', 'u3']);
    expect(pickablePeople(people, 'me', '  bra ').map((p) => p.id)).toEqual(['u2']);
    expect(pickablePeople(people, 'me', 'scorpion')).toEqual([]);
  });
  it.each([
    [0, 'Pick who to message'],
    [1, 'Open conversation'],
    [3, 'Start group with 3'],
  ])('%i picked: %s', (n, label) => expect(startLabel(n)).toBe(label));
});

describe('talk status for the peer', () => {
  const peer = PttTarget.user('u2');
  // A message without a talk target is shown in this thread, and so is one aimed at this peer. One
  // aimed at u9 must not appear here. The calm flag follows the message text, so the same kind of
  // state can give either value.
  it.each([
    ['recording without signal', PttState.initial.copyWith({ phase: 'storing', talkTarget: peer }), { text: 'No signal · recording. It sends when you are back.', calm: true }],
    ['talking', PttState.initial.copyWith({ phase: 'talking', talkTarget: peer }), { text: 'Talking to COBRA. Release to end.', calm: true }],
    ['requesting', PttState.initial.copyWith({ phase: 'requesting', talkTarget: peer }), { text: 'Connecting…', calm: true }],
    ['a calm message', PttState.initial.copyWith({ message: PTT_TEXT.saved }), { text: PTT_TEXT.saved, calm: true }],
    ['an alarming message', PttState.initial.copyWith({ message: PTT_TEXT.noSignal, talkTarget: peer }), { text: PTT_TEXT.noSignal, calm: false }],
    ['a message about someone else', PttState.initial.copyWith({ message: PTT_TEXT.noSignal, talkTarget: PttTarget.user('u9') }), undefined],
  ])('%s', (_name, state, line) => expect(talkStatusLine(state, 'u2', 'COBRA')).toEqual(line));
});

function fakePlayer() {
  // Holds the one listener the clip player registers, so a test can play the part of the audio
  // element reaching its end.
  let complete: (() => void) | undefined;
  const player: ClipAudioPlayer & { played: string[] } = {
    played: [],
    play: vi.fn(async (f) => void player.played.push(f.path)),
    stop: vi.fn(async () => undefined),
    onComplete: (l) => {
      complete = l;
      return () => (complete = undefined);
    },
    dispose: vi.fn(),
  };
  // After the listener is removed, finish does nothing instead of throwing.
  return { player, finish: () => complete?.() };
}

const tx = (id: string) =>
  new Transmission({ id, rotationId: 'r', startedAt: new Date(), endedAt: new Date(), durationMs: 1000, contentType: 'audio/wav', sizeBytes: 1, sha256: '', capturedById: 'u2', createdAt: new Date() });

describe('the clip player', () => {
  it('plays one clip at a time, keeps the first on Stop until the second starts, and ignores taps while a download runs', async () => {
    const { player, finish } = fakePlayer();
    const clips = new VoiceClipPlayer(() => undefined, player);
    const api = { downloadAudioToTemp: vi.fn(async (id: string) => ({ root: 'temp' as const, path: `${id}.wav` })) };
    expect(await clips.toggle(tx('a'), async () => api)).toBe(true);
    expect(clips.playingId).toBe('a');

    // Only the next download is held open; release settles it. The first clip used the default
    // mock, which resolves at once.
    let release!: () => void;
    api.downloadAudioToTemp.mockImplementationOnce((id) => new Promise((ok) => (release = () => ok({ root: 'temp', path: `${id}.wav` }))));
    const second = clips.toggle(tx('b'), async () => api);
    // toggle awaits the stop and the api before it asks for the download, so the call has to be
    // waited for. Without this wait, release could still be unset when it is called below.
    await vi.waitFor(() => expect(api.downloadAudioToTemp).toHaveBeenCalledTimes(2));
    // The first clip keeps its playingId while the second loads; the ids change over only when the
    // second play has started.
    expect(clips).toMatchObject({ playingId: 'a', loadingId: 'b' });
    // The ignored tap answers true because nothing failed. The unchanged count of two downloads is
    // what shows it was ignored.
    expect(await clips.toggle(tx('c'), async () => api)).toBe(true);
    expect(api.downloadAudioToTemp).toHaveBeenCalledTimes(2);
    release();
    expect(await second).toBe(true);
    expect(clips).toMatchObject({ playingId: 'b', loadingId: undefined });
    expect(player.played).toEqual(['a.wav', 'b.wav']);

    // The end of the audio clears playingId without any tap.
    finish();
    expect(clips.playingId).toBeUndefined();
  });

  it('a failed download leaves the clip idle and says so', async () => {
    const { player } = fakePlayer();
    const clips = new VoiceClipPlayer(() => undefined, player);
    const failing = { downloadAudioToTemp: vi.fn(async () => Promise.reject(new Error('no signal'))) };
    // False is what makes the caller show a message. Both ids must be empty again, or a leftover
    // loadingId would block every later tap.
    expect(await clips.toggle(tx('a'), async () => failing)).toBe(false);
    expect(clips).toMatchObject({ playingId: undefined, loadingId: undefined });
  });
});
