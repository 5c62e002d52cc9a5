import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, phoneAt, useKit } from '../../../test/kit';
import { authControllerProvider } from '../../data/auth_state';
import { Broadcast } from '../../core/broadcast';
import { threadsProvider } from '../../data/api/messages_api';
import { ChatMessage, type MessageThread } from '../../data/models/message';
import { alertPrefsProvider } from '../../data/secure_store';
import { FakeLifecycle } from '../../platform/fake/fake_lifecycle';
import { FakeMessageNotifications } from '../../platform/fake/fake_message_notifications';
import { activeConversationsProvider, decideMessageAlert, InboxActions, netsSeenProvider, type MessageAlert } from './inbox';
import { alertEffectsProvider, alertPreviewOf, alertTitleOf, MessageAlertsState, notificationIdOf, type BannerSpec } from './alerts';
import { MessageCreated, TransmissionCreated, type RealtimeEvent } from '../session/realtime';

describe('deciding what a new message does', () => {
  // [case, foreground, sender, me, top, thread, decision]
  it.each<[string, boolean, string, string | undefined, string | undefined, string, MessageAlert]>([
    ['own message from another device', true, 'u-me', 'u-me', undefined, 't1', 'none'],
    ['own message while in the background', false, 'u-me', 'u-me', undefined, 't1', 'none'],
    ['own message in the open conversation', true, 'u-me', 'u-me', 't1', 't1', 'none'],
    ['in the background', false, 'u-x', 'u-me', undefined, 't1', 'notification'],
    ['in the background with its conversation open', false, 'u-x', 'u-me', 't1', 't1', 'notification'],
    ['its conversation on top', true, 'u-x', 'u-me', 't1', 't1', 'markRead'],
    ['another conversation on top', true, 'u-x', 'u-me', 't2', 't1', 'banner'],
    ['no conversation open', true, 'u-x', 'u-me', undefined, 't1', 'banner'],
    ['no user known yet', true, 'u-x', undefined, undefined, 't1', 'banner'],
  ])('%s', (_, fg, sender, me, top, thread, want) => {
    expect(decideMessageAlert(fg, sender, me, top, thread)).toBe(want);
  });

  // FNV-1a over the UTF-8 bytes, top bit cleared: "", "a" and "foobar" are FNV's published
  // vectors (0x811c9dc5, 0xe40c292c, 0xbf9cf968); a per-run seeded hash would not give them.
  it.each<[string, number]>([
    ['', 0x011c9dc5],
    ['a', 0x640c292c],
    ['foobar', 0x3f9cf968],
    ['th-demo-direct', 0x673356f3],
    ['thread-ä-✓', 0x5db8864d],
    ['作戦-7', 0x27d442da],
    ['📸 snap', 0x57db2999],
  ])('the thread %j always has the notification id %i', (threadId, id) => {
    expect(notificationIdOf(threadId)).toBe(id);
  });
});

const message = (threadId: string, from: string, body: string, photoIds: string[] = []) => ({
  id: `m-${Math.random().toString(36).slice(2)}`,
  threadId,
  fromUserId: from,
  fromCallsign: from === 'u-excon-1' ? 'EXCON MAIN' : 'TIGER 31',
  body,
  photoIds,
  createdAt: new Date().toISOString(),
});

describe('titles and previews', () => {
  const threads = (): MessageThread[] => [];
  it.each([
    ['a text', message('t', 'u', '  Move to PL RED  '), 'Move to PL RED'],
    ['one photo', message('t', 'u', '', ['p1']), 'Photo'],
    ['two photos', message('t', 'u', '', ['p1', 'p2']), '2 photos'],
    ['nothing at all', message('t', 'u', '   '), 'New message'],
  ])('%s', (_, json, want) => {
    expect(alertPreviewOf(ChatMessage.fromJson(json))).toBe(want);
    expect(alertTitleOf(ChatMessage.fromJson(json), threads(), 'u-me')).toBe('TIGER 31');
  });
});

const kit = useKit({ singleDevice: false });

describe('the alerts boundary of a signed-in phone', () => {
  let state: MessageAlertsState | undefined;
  let lifecycle: FakeLifecycle | undefined;
  afterEach(() => {
    state?.dispose();
    lifecycle?.dispose();
    vi.restoreAllMocks();
  });

  async function boundary(email = 'oct2@kit.test', options: { failInit?: Error } = {}) {
    const phone = await phoneAt(kit.current, email);
    lifecycle = new FakeLifecycle('resumed');
    const stream = new Broadcast<RealtimeEvent>();
    const notifications = new FakeMessageNotifications();
    if (options.failInit) notifications.failInit = options.failInit;
    const banners: BannerSpec[] = [];
    const removed: number[] = [];
    const opened: string[] = [];
    const marks: string[] = [];
    vi.spyOn(InboxActions.prototype, 'markRead').mockImplementation(async (id) => void marks.push(id));
    const effects = phone.store.get(alertEffectsProvider);
    const chimes = vi.spyOn(effects, 'chime').mockImplementation(() => undefined);
    const buzzes = vi.spyOn(effects, 'buzz').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const refreshes = vi.spyOn(phone.store, 'set');
    state = new MessageAlertsState(
      phone.store,
      {
        present(banner) {
          const i = banners.push(banner) - 1;
          return { remove: () => removed.push(i) };
        },
      },
      { stream, notifications, open: (t) => opened.push(t.id) },
    );
    // The thread list is in before the test goes on.
    await phone.store.get(threadsProvider);
    if (!options.failInit) await vi.waitFor(() => expect(notifications.onTap).toBeDefined());
    const active = phone.store.get(activeConversationsProvider);
    const say = (threadId: string, json: unknown) => stream.emit(new MessageCreated(threadId, json as never));
    const threadRefreshes = () => refreshes.mock.calls.filter(([a]) => a === threadsProvider).length;
    return { phone, stream, notifications, banners, removed, opened, marks, chimes, buzzes, debug, active, say, threadRefreshes };
  }

  it("the user's own message only refreshes the list; one on top is marked read and its notification cancelled", async () => {
    const b = await boundary();
    const before = b.threadRefreshes();
    b.say('th-demo-direct', message('th-demo-direct', 'u-oct-2', 'from my other phone'));
    expect(b.threadRefreshes()).toBe(before + 1);
    expect([b.banners.length, b.marks.length, b.notifications.posted.length, b.chimes.mock.calls.length]).toEqual([0, 0, 0, 0]);

    b.active.opened('th-demo-direct');
    b.marks.length = 0;
    b.say('th-demo-direct', message('th-demo-direct', 'u-oct-1', 'seen at once'));
    expect(b.marks).toEqual(['th-demo-direct']);
    expect(b.notifications.cancelled).toContain(notificationIdOf('th-demo-direct'));
    expect([b.banners.length, b.chimes.mock.calls.length, b.buzzes.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it('elsewhere in the app: a banner with buzz and chime, titled with the group; a tap opens the thread', async () => {
    const b = await boundary();
    b.say('th-demo-group', message('th-demo-group', 'u-excon-1', 'Phase three at 1600.'));
    expect(b.banners.map((x) => [x.title, x.body])).toEqual([['EXCON MAIN · North sector OC/Ts', 'Phase three at 1600.']]);
    expect([b.chimes.mock.calls.length, b.buzzes.mock.calls.length]).toEqual([1, 1]);
    // A second banner replaces the first at once.
    b.say('th-demo-direct', message('th-demo-direct', 'u-oct-1', 'And you?'));
    expect(b.removed).toEqual([0]);
    b.banners[1]!.onTap();
    expect(b.removed).toEqual([0, 1]);
    await vi.waitFor(() => expect(b.opened).toEqual(['th-demo-direct']));
  });

  it('sound and vibration follow the preferences, read anew for each message', async () => {
    const b = await boundary();
    const prefs = b.phone.store.get(alertPrefsProvider);
    const get = vi.spyOn(prefs, 'state', 'get');
    get.mockReturnValue(prefs.state.copyWith({ sound: false, vibrate: true }));
    b.say('th-demo-group', message('th-demo-group', 'u-excon-1', 'one'));
    get.mockReturnValue(prefs.state.copyWith({ sound: true, vibrate: false }));
    b.say('th-demo-group', message('th-demo-group', 'u-excon-1', 'two'));
    expect([b.chimes.mock.calls.length, b.buzzes.mock.calls.length, b.banners.length]).toEqual([1, 1, 2]);
    // Both off: the banner still shows, and a notification goes out silent.
    get.mockReturnValue(prefs.state.copyWith({ sound: false, vibrate: false }));
    lifecycle!.set('paused');
    b.say('th-demo-group', message('th-demo-group', 'u-excon-1', 'three'));
    await vi.waitFor(() => expect(b.notifications.posted).toHaveLength(1));
    expect(b.notifications.posted[0]).toEqual({
      id: notificationIdOf('th-demo-group'),
      title: 'EXCON MAIN · North sector OC/Ts',
      body: 'three',
      threadId: 'th-demo-group',
      silent: true,
    });
  });

  it('covered by the shade (inactive) a message becomes a notification; coming back refreshes and marks the open thread', async () => {
    const b = await boundary();
    b.active.opened('th-demo-direct');
    lifecycle!.set('inactive');
    b.marks.length = 0;
    b.say('th-demo-direct', message('th-demo-direct', 'u-oct-1', 'while covered'));
    await vi.waitFor(() => expect(b.notifications.posted.map((n) => n.threadId)).toEqual(['th-demo-direct']));
    expect([b.banners.length, b.marks.length]).toEqual([0, 0]);
    const before = b.threadRefreshes();
    lifecycle!.set('resumed');
    expect(b.marks).toEqual(['th-demo-direct']);
    expect(b.threadRefreshes()).toBe(before + 1);
    // resumed again without leaving: nothing more
    lifecycle!.set('resumed');
    expect(b.marks).toEqual(['th-demo-direct']);
  });

  it.each([
    ['a sign-out', undefined],
    ['another user signing in', 'oct3@kit.test'],
  ])("%s cancels the user's notifications, those of threads they had from earlier runs too", async (_how, next) => {
    const b = await boundary();
    lifecycle!.set('paused');
    b.say('th-demo-group', message('th-demo-group', 'u-excon-1', 'for SCORPION 12 only'));
    await vi.waitFor(() => expect(b.notifications.posted).toHaveLength(1));
    const known = (await b.phone.store.get(threadsProvider)).map((t) => notificationIdOf(t.id));
    expect(b.notifications.cancelled).toEqual([]);
    const auth = b.phone.store.get(authControllerProvider);
    await auth.signOut();
    if (next) await auth.login(next, DEMO_PASSWORD);
    expect(new Set(b.notifications.cancelled)).toEqual(new Set([notificationIdOf('th-demo-group'), ...known]));
  });

  it('a closed conversation is marked read by its own close only, never by a later opening', async () => {
    const b = await boundary();
    b.active.opened('A');
    b.active.closed('A');
    b.active.opened('B');
    // A on opening, A on its close, B on opening.
    expect(b.marks).toEqual(['A', 'A', 'B']);
    // A message arrives in A while B is open: a banner, and A stays unread when C opens.
    b.say('A', message('A', 'u-oct-1', 'new in A'));
    b.active.opened('C');
    b.active.closed('C');
    expect(b.banners.map((x) => x.body)).toEqual(['new in A']);
    expect(b.marks).toEqual(['A', 'A', 'B', 'C', 'B', 'C']);
  });

  it('a tapped notification of a thread on top does nothing; one missing from the list refetches it first', async () => {
    const b = await boundary('oct1@kit.test');
    b.active.opened('th-demo-direct');
    b.notifications.tap('th-demo-direct');
    const before = b.threadRefreshes();
    b.notifications.tap('th-nowhere');
    await vi.waitFor(() => expect(b.threadRefreshes()).toBe(before + 1));
    await new Promise((r) => setTimeout(r, 50));
    expect(b.opened).toEqual([]);
  });

  it('own transmissions on a net are seen at their start; a message that does not parse only refreshes', async () => {
    const b = await boundary();
    const seen = vi.spyOn(b.phone.store.get(netsSeenProvider), 'markSeen');
    b.stream.emit(new TransmissionCreated({ netId: 'net-1', capturedById: 'u-oct-2', startedAt: '2026-03-04T10:00:00Z' }));
    b.stream.emit(new TransmissionCreated({ netId: 'net-1', capturedById: 'u-oct-1', startedAt: '2026-03-04T10:00:00Z' }));
    b.stream.emit(new TransmissionCreated({ netId: 'net-2', capturedById: 'u-oct-2', startedAt: 'soon' }));
    expect(seen.mock.calls.map(([id, at]) => [id, at instanceof Date])).toEqual([
      ['net-1', true],
      ['net-2', true],
    ]);
    expect(seen.mock.calls[0]![1]!.toISOString()).toBe('2026-03-04T10:00:00.000Z');
    const before = b.threadRefreshes();
    b.say('th-demo-direct', { id: 'broken' });
    expect(b.threadRefreshes()).toBe(before + 1);
    expect(b.banners).toHaveLength(0);
  });

  it('notification set-up that fails is logged once and leaves banners and read marks working', async () => {
    const b = await boundary('oct2@kit.test', { failInit: new Error('no service') });
    await vi.waitFor(() => expect(b.debug).toHaveBeenCalledWith('message notifications unavailable: Error: no service'));
    lifecycle!.set('paused');
    b.say('th-demo-direct', message('th-demo-direct', 'u-oct-1', 'unseen'));
    lifecycle!.set('resumed');
    b.say('th-demo-group', message('th-demo-group', 'u-excon-1', 'seen'));
    expect(b.notifications.posted).toHaveLength(0);
    expect(b.banners).toHaveLength(1);
  });

  it('a failing notification is logged and nothing else happens', async () => {
    const b = await boundary();
    b.notifications.failShow = new Error('denied');
    lifecycle!.set('paused');
    b.say('th-demo-direct', message('th-demo-direct', 'u-oct-1', 'x'));
    await vi.waitFor(() => expect(b.debug).toHaveBeenCalledWith('message notification failed: Error: denied'));
  });
});
