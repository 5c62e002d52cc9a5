/*
 * Drives the call screens in a real browser against a test kit reached over HTTP, with fake rooms
 * in place of the room client except in the first test. phone() signs a user in and draws both
 * navigators, fault() scripts the kit's answers to that user, and the screens are then opened on
 * the call layer. Results are read from the page, from the fake room's log and from the kit's
 * lists of requests and calls. Those lists outlive a test, so counts are compared with an earlier
 * value, tied to a new call id or narrowed to one user. A test that relies on a signal waits for
 * streamReady first.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../design/theme.css';
import { newStore, type AppStore } from '../../state/store';
import { secureStoreProvider } from '../../data/secure_store';
import { authSettled, signInAt } from '../../../test/sign_in';
import { NavigatorHost, appNavigatorKey } from '../../widgets/navigator';
import { callRoomFactoryProvider, LiveKitCallRoom } from '../../services/calls/room';
import { FakeCallRooms } from '../../testing/fake_call_room';
import { fakeRoomToken } from '../../testing/fake_ptt_link';
import { setRingerPlatform } from '../../services/calls/ringer';
import { CallLayer, callNavigator, openCallPage } from './call_layer';
import { CallScreen, joinCall, NO_LIVE_VOICE } from './call_screen';
import { IncomingCall, IncomingCallScreen } from './incoming_call_screen';
import { IncomingCallBoundary } from './incoming_call_boundary';
import { startCall } from './outgoing_call_screen';
import { CallsApi } from '../../data/api/calls_api';
import { DirectCall } from '../../data/models/call';
import { CallSignal, realtimeServiceOf, realtimeStreamProvider } from '../../services/session/realtime';

setupIonicReact({ mode: 'md' });
const kitUrl = inject('kitUrl');

// Nothing listens on this local port: the room client's join is refused.
const CLOSED = 'ws://127.0.0.1:2';

/**
 * Every step resolves at once, so the ring screens can start and stop their ringer with no sound,
 * vibration or audio permission involved. It must be set before a ring screen opens; afterEach
 * clears it.
 */
const silentRinger = () =>
  setRingerPlatform({
    makePlayer: () => ({ setAudioContext: async () => undefined, setLooping: async () => undefined, play: async () => undefined, stop: async () => undefined, dispose: async () => undefined }),
    vibrate: async () => undefined,
  });

// Every phone's event stream holds one of the page's few connections to the stand-in.
const stores: AppStore[] = [];

afterEach(async () => {
  // Both navigators are shared by all tests here, so a page left open would show up in the next
  // one. The pages go before the streams, so the screens' cleanups run while their services still
  // exist.
  act(() => {
    callNavigator.popToRoot();
    appNavigatorKey.popToRoot();
  });
  // splice(0) empties the list as it hands it over, so a store is not disposed again after the
  // next test.
  for (const s of stores.splice(0)) realtimeServiceOf(s)?.dispose();
  setRingerPlatform(undefined);
  // Takes the spies off CallsApi's prototype and off mediaDevices, which would otherwise carry
  // over into later tests.
  vi.restoreAllMocks();
});

/**
 * The response comes back unchecked, so a caller that depends on success looks at the status
 * itself. The /__test paths are called without a token.
 */
async function post(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${kitUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

// Faults are scoped to this file's users: other files share the stand-in and its faults.
const fault = (email: string, pathPrefix: string, f: { status?: number; body?: unknown; stallMs?: number }) => post('/__test/fault', { email, pathPrefix, ...f });

/**
 * A token answer that expires an hour from now (3600 s times 1000). Tests vary the address, which
 * decides whether the join gets past the address check, and the room, whose name shows in the
 * status.
 */
const tokenAnswer = (url: string, room = 'call-room-test') => ({
  url,
  token: fakeRoomToken(room),
  room,
  identity: 'me',
  expiresAt: new Date(Date.now() + 3600_000).toISOString(),
});

async function requestsTo(path: string, method = 'POST'): Promise<number> {
  const log = (await (await fetch(`${kitUrl}/__test/log`)).json()) as Array<{ method: string; path: string }>;
  // The prefix is cut off, so a logged /api/v1/calls/x/cancel counts for /calls/x/cancel. The rest
  // must match exactly, and requests of every user are counted.
  return log.filter((r) => r.method === method && r.path.replace(/^\/api\/v1/, '') === path).length;
}

async function kitCall(callId: string): Promise<{ status: string; endReason: string | null; endedById: string | null }> {
  const { items } = (await (await fetch(`${kitUrl}/__test/calls`)).json()) as { items: Array<{ callId: string; status: string; endReason: string | null; endedById: string | null }> };
  // An id the kit doesn't list gives undefined in spite of the type, which makes the caller's
  // check fail.
  return items.find((c) => c.callId === callId)!;
}

/** Resolves once the store's event stream hears the kit: a probe that no screen acts on comes through. */
async function streamReady(store: AppStore, userId: string): Promise<void> {
  let heard = false;
  const off = store.get(realtimeStreamProvider).subscribe((e) => {
    if (e instanceof CallSignal && e.callId === 'probe') heard = true;
  });
  try {
    const probe = { callId: 'probe', threadId: 'probe', fromUserId: 'nobody', toUserId: 'nobody' };
    await waitFor(
      async () => {
        // Sent again at each try, every 200 ms for up to 10 s, because a probe sent before the
        // stream stands can be missed. Once one was heard, no more are sent.
        if (!heard) await post('/__test/events/inject', { type: 'call.missed', data: probe, userIds: [userId] });
        expect(heard).toBe(true);
      },
      { timeout: 10_000, interval: 200 },
    );
  } finally {
    // Runs on a timeout too, so the listener doesn't outlive a failed wait.
    off();
  }
}

/** A signed-in phone with the call layer drawn; `rooms` are its fake call rooms. */
async function phone(email: string, options: { realRoom?: boolean; withBoundary?: boolean } = {}): Promise<{ store: AppStore; rooms: FakeCallRooms; token: string }> {
  const secure = await signInAt(kitUrl, email);
  await secure.setBaseUrl(kitUrl);
  const token = (await secure.getAccessToken())!;
  const store = newStore();
  stores.push(store);
  // The signed-in secure store has to be in place before authSettled, which waits for the sign-in
  // state that is read from it.
  store.set(secureStoreProvider, secure);
  const rooms = new FakeCallRooms();
  // Set before anything is drawn; the join asks the store for the factory only when it gets that
  // far.
  if (!options.realRoom) store.set(callRoomFactoryProvider, rooms.factory);
  // The call screen reads the signed-in user once, when it mounts, so that user has to be known
  // before a screen opens.
  await authSettled(store);
  render(
    <Provider store={store}>
      <NavigatorHost root={options.withBoundary ? <IncomingCallBoundary child={<div />} /> : <div />} />
      <CallLayer />
    </Provider>,
  );
  return { store, rooms, token };
}

/**
 * Rings straight at the kit as the caller, who needs no screen for it. Checking for 201 here makes
 * a refused ring fail at its cause and not later, at a screen that never opens.
 */
async function ring(fromToken: string, toUserId: string): Promise<string> {
  const res = await post('/api/v1/calls/ring', { toUserId }, fromToken);
  expect(res.status).toBe(201);
  return ((await res.json()) as { callId: string }).callId;
}

describe('the real room client against a voice server that is not there', () => {
  it('ends in the connect error with the room let go and no camera or microphone left captured', async () => {
    const captured: MediaStream[] = [];
    // Taken and bound before the spy goes on: the mock calls the real function, which the browser
    // refuses to run without its MediaDevices object.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (c) => {
      const stream = await getUserMedia(c);
      captured.push(stream);
      return stream;
    });
    const { store } = await phone('oct3@kit.test', { realRoom: true });
    let room: import('livekit-client').Room | undefined;
    const { Room, ConnectionState } = await import('livekit-client');
    // Builds a real room but keeps hold of the Room object, so its state can still be read after
    // the screen has let it go. It has to be set before joinCall.
    store.set(callRoomFactoryProvider, async (options) => {
      room = new Room(options);
      return new LiveKitCallRoom(room);
    });
    const secret = tokenAnswer(CLOSED);
    // The address check accepts an unencrypted address on this machine, so the join fails at the
    // connect. A failure of the check itself would show a longer sentence.
    await fault('oct3@kit.test', '/calls', { status: 200, body: secret });
    act(() => joinCall('thread', 'th-x'));
    // Waits for the common beginning only, so a sentence with extra words fails at the exact check
    // below and not by running into the 20 s limit.
    await waitFor(() => expect(screen.getByTestId('call-status').textContent).toMatch(/^The call did not connect\./), { timeout: 20_000 });
    // The sentence alone: never the room client's class name or its own words.
    expect(screen.getByTestId('call-status').textContent).toBe('The call did not connect.');
    expect(screen.getByTestId('call-empty').textContent).toBe('The call did not connect.');
    expect(screen.queryByTestId('call-live-tag')).toBeNull();
    expect(screen.queryByTestId('call-mic')).toBeNull();
    expect(screen.queryByTestId('call-cam')).toBeNull();
    expect(screen.getByTestId('call-leave')).toBeVisible();
    expect(document.body.textContent).not.toContain(secret.token);
    // The Room outlives the screen and so can prove the release: it is disconnected, has nothing
    // published and has no handler left for a joining participant.
    expect(room!.state).toBe(ConnectionState.Disconnected);
    expect(room!.localParticipant.trackPublications.size).toBe(0);
    expect(room!.listenerCount('participantConnected')).toBe(0);
    // The screen connects before it turns on any device, so this list may well be empty; a stream
    // that was captured must have all its tracks stopped.
    expect(captured.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')).toEqual([]);
  });
});

describe('joining a call room', () => {
  // Each row gives the kit's answer to the token request and the full text expected. The first two
  // fail in the request; the other two succeed there and are stopped by the address check.
  it.each<[string, { status?: number; body?: unknown }, string]>([
    ['a kit without a voice server', { status: 503, body: { message: 'voice not configured' } }, NO_LIVE_VOICE],
    ['a refused token', { status: 403, body: { message: 'not a member' } }, "Couldn't start call: call token failed"],
    ['an unencrypted room address elsewhere', { status: 200, body: tokenAnswer('ws://voice.example:7880') }, 'The call did not connect. The room address is not a secure one.'],
    ['a room address of another scheme', { status: 200, body: tokenAnswer('https://voice.example') }, 'The call did not connect. The room address is not a secure one.'],
  ])('%s', async (_case, answer, text) => {
    const { rooms } = await phone('oct4@kit.test');
    await fault('oct4@kit.test', '/calls', answer);
    act(() => joinCall('snap', 'snap-x'));
    await waitFor(() => expect(screen.getByTestId('call-status').textContent).toBe(text));
    // None of the four gets as far as the factory, so there is no room to release.
    expect(rooms.made).toHaveLength(0);
  });

  it('a camera the phone refuses after the join: the connect error, and the room is left', async () => {
    const { rooms } = await phone('oct4@kit.test');
    // The room is made inside the join, so its failure has to be arranged before the join starts.
    rooms.prepare((r) => r.failCamera(new Error('camera refused')));
    await fault('oct4@kit.test', '/calls', { status: 200, body: tokenAnswer('wss://voice.test') });
    act(() => joinCall('snap', 'snap-x'));
    await waitFor(() => expect(screen.getByTestId('call-status').textContent).toBe('The call did not connect.'));
    // The microphone was already on when the camera failed, so the screen must let go of a room
    // that is connected and publishing. cam:true is in the log because the attempt counts, not its
    // success.
    expect(rooms.last!.log).toEqual(['connect', 'mic:true', 'cam:true', 'disconnect', 'dispose']);
    expect(rooms.last!.listenerCount).toBe(0);
  });

  it('a screen closed while the room connects publishes nothing, posts no invite and lets the room go', async () => {
    const { rooms } = await phone('oct4@kit.test');
    // Keeps the connect pending until finishJoin, so that the page can be closed in the middle of
    // it.
    rooms.prepare((r) => r.holdConnect());
    await fault('oct4@kit.test', '/calls', { status: 200, body: tokenAnswer('wss://voice.test') });
    const invitesBefore = await requestsTo('/threads/th-oct4-group/messages');
    act(() => joinCall('thread', 'th-oct4-group'));
    // Closing earlier, during the token request, would end the join before a room exists and test
    // something else.
    await waitFor(() => expect(rooms.last?.log).toEqual(['connect']));
    act(() => callNavigator.popToRoot());
    rooms.last!.finishJoin();
    // No mic:true lies between connect and disconnect: the join looks at whether its screen is
    // still there before it turns on a device.
    await waitFor(() => expect(rooms.last!.log).toEqual(['connect', 'disconnect', 'dispose']));
    expect(rooms.last!.capturing).toBe(false);
    expect(await requestsTo('/threads/th-oct4-group/messages')).toBe(invitesBefore);
  });

  it.each<['thread' | 'snap', number]>([
    ['thread', 1],
    ['snap', 0],
  ])('a %s call posts %i invite once joined, alone in the room with one tile', async (scope, invites) => {
    const { rooms } = await phone('oct4@kit.test');
    await fault('oct4@kit.test', '/calls', { status: 200, body: tokenAnswer('wss://voice.test', 'call-lone') });
    // Both rows use the same thread and the kit keeps its log, so the count is taken anew: the
    // first row must add 1 to it and the second 0.
    const before = await requestsTo('/threads/th-lone/messages');
    act(() => joinCall(scope, 'th-lone'));
    await waitFor(() => expect(screen.getByTestId('call-status').textContent).toBe('call-lone · 1'));
    expect(screen.getByTestId('call-tiles').className).toBe('call-tiles one');
    expect(rooms.last!.log).toEqual(['connect', 'mic:true', 'cam:true']);
    await waitFor(async () => expect(await requestsTo('/threads/th-lone/messages')).toBe(before + invites));
    screen.getByTestId('call-mic').click();
    // The label follows once the room has taken the change, so the test waits for it before it
    // reads the fake's microphone.
    await waitFor(() => expect(screen.getByTestId('call-mic').textContent).toBe('Muted'));
    expect(rooms.last!.mic).toBe(false);
  });
});

describe('a room server that goes away mid-call', () => {
  it('ends the call with the sentence, and nothing is left publishing', async () => {
    const { rooms } = await phone('oct4@kit.test');
    await fault('oct4@kit.test', '/calls', { status: 200, body: tokenAnswer('wss://voice.test', 'call-gone') });
    act(() => joinCall('snap', 'snap-x'));
    await waitFor(() => expect(screen.getByTestId('call-status').textContent).toBe('call-gone · 1'));
    // With a second participant there are two tiles. The drop takes the room out of the screen's
    // state, so both must go and the empty panel must show the sentence.
    rooms.last!.addRemote('u-oct-5', 'TIGER 31');
    expect(screen.getByTestId('call-live-tag')).toBeVisible();
    // While the room client tries to get the room back, the call is not live.
    act(() => rooms.last!.setReconnecting(true));
    await waitFor(() => expect(screen.queryByTestId('call-live-tag')).toBeNull());
    act(() => rooms.last!.setReconnecting(false));
    await waitFor(() => expect(screen.getByTestId('call-live-tag')).toBeVisible());
    // The drop comes while the room is reconnecting, when the LIVE tag is already hidden, so the
    // status text is what shows that the call has ended.
    act(() => rooms.last!.setReconnecting(true));
    act(() => rooms.last!.drop());
    await waitFor(() => expect(screen.getByTestId('call-status').textContent).toBe('The call did not connect.'));
    expect(screen.getByTestId('call-empty').textContent).toBe('The call did not connect.');
    expect(screen.queryByTestId('call-live-tag')).toBeNull();
    expect(screen.queryByTestId('call-mic')).toBeNull();
    // The log starts with the connect and the two devices, so only its last two entries tell of
    // the release.
    await waitFor(() => expect(rooms.last!.log.slice(-2)).toEqual(['disconnect', 'dispose']));
    expect(rooms.last!.capturing).toBe(false);
  });
});

describe('a one-to-one call', () => {
  it('leaving ends it at the kit with one cancel; the other side ending it closes the screen without one', async () => {
    const caller = await signInAt(kitUrl, 'oct5@kit.test');
    const callerToken = (await caller.getAccessToken())!;
    const { store, token } = await phone('oct6@kit.test');

    const first = await ring(callerToken, 'u-oct-6');
    act(() => openCallPage((close) => <CallScreen scope="thread" refId="th-x" callId={first} peerCallsign="TIGER 31" close={close} />, 'call-page'));
    // Popped from outside, without the Leave button, so the cancel can only come from the screen's
    // cleanup.
    act(() => callNavigator.pop());
    await waitFor(async () => expect(await kitCall(first)).toMatchObject({ status: 'ended', endedById: 'u-oct-6' }));
    expect(await requestsTo(`/calls/${first}/cancel`)).toBe(1);

    const second = await ring(callerToken, 'u-oct-6');
    // No incoming screen is open in this test, so the call is answered by a plain request with the
    // phone's own token.
    await post(`/api/v1/calls/${second}/answer`, {}, token);
    act(() => openCallPage((close) => <CallScreen scope="thread" refId="th-x" callId={second} peerCallsign="TIGER 31" close={close} />, 'call-page'));
    // The hang-up reaches the screen over the event stream, so the stream has to be up before the
    // caller cancels.
    await streamReady(store, 'u-oct-6');
    await post(`/api/v1/calls/${second}/cancel`, {}, callerToken);
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('TIGER 31 hung up'));
    expect(screen.queryByTestId('call-screen')).toBeNull();
    // This one is the caller's own request from above; a cancel from the closing screen would make
    // it 2.
    expect(await requestsTo(`/calls/${second}/cancel`)).toBe(1);
  });
});

describe('a system back on a live call', () => {
  it('leaves the call as its close button does, and the page beneath stays open', async () => {
    const caller = await signInAt(kitUrl, 'oct5@kit.test');
    const { rooms } = await phone('oct6@kit.test');
    await fault('oct6@kit.test', '/calls', { status: 200, body: tokenAnswer('wss://voice.test', 'call-back') });
    // Gives a back that goes too far something to close; the last check would then miss this page.
    act(() => void appNavigatorKey.push(() => <p>conversation</p>, { testId: 'beneath' }));
    const callId = await ring((await caller.getAccessToken())!, 'u-oct-6');
    act(() => openCallPage((close) => <CallScreen scope="thread" refId="th-x" callId={callId} peerCallsign="TIGER 31" close={close} />, 'call-page'));
    await waitFor(() => expect(screen.getByTestId('call-status').textContent).toBe('call-back · 1'));
    // The screen's back guard put an entry of its own on the history, so this step uses up that
    // entry and runs the same leave as the button.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByTestId('call-screen')).toBeNull());
    // Leaving disconnects, and the cleanup disconnects again before it disposes, so the test reads
    // the last entry and not the whole log.
    await waitFor(() => expect(rooms.last!.log.at(-1)).toBe('dispose'));
    expect([rooms.last!.connected, rooms.last!.capturing]).toEqual([false, false]);
    await waitFor(async () => expect(await kitCall(callId)).toMatchObject({ status: 'ended', endedById: 'u-oct-6' }));
    expect(screen.getByTestId('beneath')).toBeVisible();
  });
});

describe('an incoming call', () => {
  // The rows fit 2 s of grace after the expiry: 10 + 2 gives 12 s, while -5 + 2 is below zero and
  // gives 0. Without an expiry the time is a fixed 47 s.
  it.each<[string, number | undefined, number]>([
    ['an expiry 10 s ahead rings 12 s', 10_000, 12_000],
    ['an expiry 5 s past does not ring', -5_000, 0],
    ['no expiry rings 47 s', undefined, 47_000],
  ])('%s', (_case, ahead, ms) => {
    // The time is handed in, so the result doesn't depend on the clock of the machine.
    const now = Date.parse('2026-03-01T10:00:00Z');
    const call = new IncomingCall('c', 't', 'X', ahead === undefined ? undefined : new Date(now + ahead));
    expect(call.timeoutMs(now)).toBe(ms);
  });

  it('an answer that succeeds after the screen timed out cancels the call at once', async () => {
    silentRinger();
    const caller = await signInAt(kitUrl, 'oct7@kit.test');
    await phone('oct8@kit.test');
    const callId = await ring((await caller.getAccessToken())!, 'u-oct-8');
    // The answer is held for 1200 ms. The call below expired 1500 ms ago, which leaves about 500
    // ms of the 2 s of grace, so the screen times out first and the answer succeeds after it.
    await fault('oct8@kit.test', `/calls/${callId}/answer`, { stallMs: 1200 });
    const call = new IncomingCall(callId, 'th-x', 'TIGER 35', new Date(Date.now() - 1500));
    act(() => openCallPage((close) => <IncomingCallScreen call={call} close={close} />, 'incoming-call-page'));
    screen.getByTestId('call-accept').click();
    await waitFor(() => expect(screen.getByTestId('ring-status').textContent).toBe('Missed call'));
    // A hangup by the called user shows that this phone ended the call after its late answer; a
    // call that had just run out would not name it.
    await waitFor(async () => expect(await kitCall(callId)).toMatchObject({ status: 'ended', endReason: 'hangup', endedById: 'u-oct-8' }), { timeout: 5000 });
    expect(screen.queryByTestId('call-screen')).toBeNull();
  });

  it('a call told by its signal and by a catch-up opens one screen, and none after it closed', async () => {
    silentRinger();
    const caller = await signInAt(kitUrl, 'oct7@kit.test');
    const { store } = await phone('excon2@kit.test', { withBoundary: true });
    // With the stream up before the ring, the call can be told by its signal first and by the
    // catch-up afterwards.
    await streamReady(store, 'u-excon-2');
    const callId = await ring((await caller.getAccessToken())!, 'u-excon-2');
    await waitFor(() => expect(screen.getAllByTestId('incoming-call-screen')).toHaveLength(1));
    // Stands for the app coming back to the front, at which the phone asks the kit again for calls
    // that are ringing.
    const resume = () => act(() => document.dispatchEvent(new Event('visibilitychange')));
    // Counted beforehand, because the phone may already have asked for incoming calls when it
    // started.
    const before = await requestsTo('/calls/incoming', 'GET');
    resume();
    await waitFor(async () => expect(await requestsTo('/calls/incoming', 'GET')).toBeGreaterThan(before));
    expect(screen.getAllByTestId('incoming-call-screen')).toHaveLength(1);
    act(() => callNavigator.popToRoot());
    const incoming = CallsApi.prototype.incoming;
    const asked: Array<Promise<unknown>> = [];
    // Still calls the real method but keeps its promise, so the test can wait for the answer
    // itself; the kit's log would show only that the request was made.
    vi.spyOn(CallsApi.prototype, 'incoming').mockImplementation(function (this: CallsApi) {
      const p = incoming.call(this);
      asked.push(p);
      return p;
    });
    resume();
    await waitFor(() => expect(asked).toHaveLength(1));
    // The kit still lists the call, so the screen stays away because this call was already shown,
    // not because nothing is ringing.
    expect((await asked[0]) as unknown[]).toHaveLength(1);
    // Gives the phone a turn to act on the answer before the test looks for a screen that must not
    // be there.
    await act(async () => undefined);
    expect(screen.queryByTestId('incoming-call-screen')).toBeNull();
    // Taking the page away from outside neither declines nor ends the call, so the kit keeps it
    // ringing.
    expect((await kitCall(callId)).status).toBe('ringing');
  });
});

describe('an outgoing call', () => {
  it('cancelled while the ring request is in flight closes at once and cancels the call when it returns', async () => {
    silentRinger();
    await phone('admin@kit.test');
    // The 600 ms keep the ring request open while the test cancels, so at the click the screen has
    // no call id to send a cancel for.
    await fault('admin@kit.test', '/calls/ring', { stallMs: 600 });
    act(() => startCall('u-oct-3', 'COBRA 21'));
    expect(screen.getByTestId('ring-status').textContent).toBe('Calling…');
    screen.getByTestId('call-cancel').click();
    await waitFor(() => expect(screen.queryByTestId('outgoing-call-screen')).toBeNull());
    await waitFor(async () => {
      // The test never learns the call's id and looks it up by its caller. Exactly one call may be
      // listed, which holds because the other tests of this user leave none at the kit: one ring
      // is refused and one is mocked.
      const { items } = (await (await fetch(`${kitUrl}/__test/calls`)).json()) as { items: Array<{ fromUserId: string; status: string; endReason: string | null }> };
      expect(items.filter((c) => c.fromUserId === 'u-admin-1').map((c) => [c.status, c.endReason])).toEqual([['ended', 'cancelled']]);
    });
  });

  it('a refused ring: the heading no longer says it is calling over the reason', async () => {
    silentRinger();
    await phone('admin@kit.test');
    await fault('admin@kit.test', '/calls/ring', { status: 403, body: { message: 'not allowed to call' } });
    act(() => startCall('u-oct-3', 'COBRA 21'));
    // Read before the refusal arrives, so the later check proves that the heading changed.
    expect(screen.getByTestId('ring-title').textContent).toBe('CALLING');
    await waitFor(() => expect(screen.getByTestId('ring-status').textContent).toBe("Couldn't call: not allowed to call"));
    expect(screen.getByTestId('ring-title').textContent).toBe('CALL ENDED');
  });

  it('an answer signalled before the ring request returns gives way to the call screen; a signal of another call is dropped', async () => {
    silentRinger();
    const { store } = await phone('admin@kit.test');
    await streamReady(store, 'u-admin-1');
    // One shape serves both the ring's answer and the signals; the signals replace the status with
    // "answered".
    const wire = (callId: string, threadId: string) => ({
      callId,
      threadId,
      fromUserId: 'u-admin-1',
      fromCallsign: 'KIT ADMIN',
      toUserId: 'u-oct-4',
      toCallsign: 'COBRA 24',
      status: 'ringing',
    });
    // The kit's answer to the ring, held until both signals have reached the page.
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // The ring never reaches the kit, so its answer comes exactly when the test releases it.
    vi.spyOn(CallsApi.prototype, 'ring').mockImplementation(async () => {
      await held;
      return DirectCall.fromJson(wire('call-early', 'th-early'));
    });
    let seen = 0;
    const offSeen = store.get(realtimeStreamProvider).subscribe((e) => {
      // Only answered signals count, and the second one lets the ring return. Until then the
      // screen has to keep both, not knowing yet which call is its own.
      if (e instanceof CallSignal && e.kind === 'answered' && ++seen === 2) release();
    });
    act(() => startCall('u-oct-4', 'COBRA 24'));
    // The foreign signal goes first: a screen that took the first answer it heard would open
    // th-other, and the check below would fail.
    for (const [callId, threadId] of [
      ['call-other', 'th-other'],
      ['call-early', 'th-early'],
    ]) {
      await post('/__test/events/inject', { type: 'call.answered', data: { ...wire(callId!, threadId!), status: 'answered' }, userIds: ['u-admin-1'] });
    }
    await waitFor(() => expect(screen.getByTestId('call-screen').dataset['ref']).toBe('th-early'));
    expect(screen.queryByTestId('outgoing-call-screen')).toBeNull();
    offSeen();
  });
});
