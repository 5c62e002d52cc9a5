import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import { page } from '@vitest/browser/context';
import '@ionic/react/css/core.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '../../design/theme.css';
import { newStore, type AppStore } from '../../state/store';
import { secureStoreProvider, SecureStore } from '../../data/secure_store';
import { authControllerProvider } from '../../data/auth_state';
import { resetRefreshStateForTests } from '../../data/api/api_client';
import { PttFloor, PttTarget } from '../../data/models/ptt';
import { Transmission } from '../../data/models/radio';
import { FakePttLinks } from '../../testing/fake_ptt_link';
import { FakePttPlatform } from '../../testing/fake_ptt_platform';
import { FakeRadioHost } from '../../platform/fake/fake_radio_host';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { pttLinkFactoryProvider } from '../../services/ptt/link';
import { pttPlatformProvider } from '../../services/ptt/platform';
import { pttSoundsProvider, type PttTone } from '../../services/ptt/tones';
import { pttStoreForwardProvider, type PttStoreForward } from '../../services/ptt/store_forward';
import { pttControllerProvider, type PttController } from '../../services/ptt/controller';
import { PttAlert, PttState } from '../../services/ptt/state';
import { RadioPlatformBridge } from '../../services/ptt/radio_bridge';
import { realtimeServiceOf } from '../../services/session/realtime';
import { NavigatorHost, appNavigatorKey } from '../../widgets/navigator';
import { authSettled, signInAt } from '../../../test/sign_in';
import { PttAlertLayer, PttBoundary } from './ptt_widgets';
import { PttHoldButton } from './ptt_hold';
import { PttTalkDock, showPttScanSheet } from './ptt_talk_dock';
import { DialogPttPermissionAsker, missedSpeakers, pttMessageIsCalm, type PttPermissionService } from './ptt_radio_widgets';
import { PersonTalkActions, PersonTalkButtons } from './person_talk';
import { HomeShell } from '../home_shell';

setupIonicReact({ mode: 'md' });
const kitUrl = inject('kitUrl');

// The views over the controller as the app builds it, against the stand-in; only the voice
// room, the native side, the recorder and the tones are fakes.

const ME = { email: 'oct8@kit.test', id: 'u-oct-8' };
const OTHER = { email: 'oct7@kit.test', id: 'u-oct-7', callsign: 'TIGER 35' };
const EXCON = 'excon2@kit.test';
const FIRES = { id: 'net-fires', name: 'FIRES' };
const ADMIN = { id: 'net-admin-log', name: 'ADMIN/LOG' };
/**
 * The people whose floors this file may see and end. Someone else's floor in the listing belongs
 * to a test running at the same time and has to stay untouched.
 */
const OURS = new Set([ME.id, OTHER.id, 'u-excon-2']);

/**
 * A recorder that refuses to start, so an ordinary test never slips into recording when a floor
 * request fails. Tests about recording replace it with their own.
 */
const noRecorder: PttStoreForward = {
  start: async () => false,
  stop: async () => 'failed',
  watchLastQueued: () => () => undefined,
  cancel: async () => undefined,
  flush: async () => undefined,
};

async function control(name: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${kitUrl}/__test/${name}`, {
    method: name.startsWith('ptt/floors') ? 'GET' : 'POST',
    ...(name.startsWith('ptt/floors') ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  // Fails at the setup step with the route's name, instead of letting a later wait time out for a
  // reason that is hard to trace.
  if (!res.ok) throw new Error(`control ${name}: ${res.status}`);
  return res.json();
}

/** The floors these tests' users hold; other test files use the same kit at the same time. */
const liveFloors = async (): Promise<Array<{ room: string; holderUserId: string }>> =>
  ((await control('ptt/floors')) as { items: Array<{ room: string; holderUserId: string }> }).items.filter((f) => OURS.has(f.holderUserId));

/**
 * What a test holds on to: the store for swapping providers, the controller for its state, and the
 * records of voice links and tones to assert on.
 */
interface Phone {
  readonly store: AppStore;
  readonly controller: PttController;
  readonly links: FakePttLinks;
  readonly tones: PttTone[];
}

let phone: Phone;
/**
 * Kept apart from the variable above because the clean-up clears it: a test that never opens a
 * phone then leaves nothing to dispose twice.
 */
let opened: Phone | undefined;

/**
 * Builds and renders a signed-in phone and returns once it can receive calls. The replacements go
 * into the store before the first render, since the views and the controller read those providers
 * as soon as they mount.
 */
async function open(ui: React.ReactNode): Promise<Phone> {
  resetRefreshStateForTests();
  const secure = await signInAt(kitUrl, ME.email);
  await secure.setBaseUrl(kitUrl);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  const links = new FakePttLinks();
  const tones: PttTone[] = [];
  store.set(pttLinkFactoryProvider, links.factory);
  store.set(pttStoreForwardProvider, noRecorder);
  // Nothing is played; the tones are only collected in order, so a test can check which ones the
  // user would have heard or not.
  store.set(pttSoundsProvider, { play: async (t) => void tones.push(t) });
  store.set(pttPlatformProvider, new FakePttPlatform());
  await authSettled(store);
  render(
    <Provider store={store}>
      <NavigatorHost root={<PttBoundary child={ui} />} />
      <PttAlertLayer />
    </Provider>,
  );
  // The link to the user's own room is the one direct calls arrive on, so a test may not start
  // before it is joined.
  await waitFor(() => expect(links.made.some((l) => l.joined && l.room === `ptt-user-${ME.id}`)).toBe(true));
  await waitFor(async () => expect(await streamsGet()).toContain(ME.id));
  opened = { store, controller: store.get(pttControllerProvider), links, tones };
  return opened;
}

/**
 * Asks the server which users have an event stream open, which shows the connection from its side
 * rather than from the phone's.
 */
async function streamsGet(): Promise<string[]> {
  const res = await fetch(`${kitUrl}/__test/events/streams`);
  return ((await res.json()) as { open: string[] }).open;
}

/** Publishes a state as if the controller had (the missed-traffic and lock fields). */
function setState(c: PttController, change: (s: PttState) => PttState): void {
  // The cast writes the state past its declared type. Wrapping it in act flushes the render, so
  // the tests can assert on the next line without waiting.
  act(() => {
    (c as unknown as { state: PttState }).state = change(c.state);
  });
}

/**
 * The pointer id matters: a hold is ended with the same id, which is why the release events in
 * these tests carry 7 unless a test passes its own.
 */
const press = (el: HTMLElement, pointerId = 7): void => {
  fireEvent.pointerDown(el, { pointerId, button: 0, pointerType: 'touch' });
};

// Other files share the stand-in: end only the floors of this file's people, aim faults at ME.
async function endOurFloors(): Promise<void> {
  for (const f of await liveFloors()) {
    if (!OURS.has(f.holderUserId)) continue;
    // A floor may end by itself between the listing and this call (its holder let go).
    const res = await fetch(`${kitUrl}/__test/ptt/end`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ room: f.room, reason: 'released' }),
    });
    // A plain fetch is used above instead of the control helper because that one throws on every
    // failure, and here a 404 only means that the floor is already gone.
    if (!res.ok && res.status !== 404) throw new Error(`control ptt/end: ${res.status}`);
  }
}

// Clearing before as well as after each test covers floors left by a run that was interrupted
// before its own clean-up.
beforeEach(endOurFloors);

afterEach(async () => {
  // Pages are popped while the navigator is still mounted; after the unmount in the next line
  // there would be no host left to pop them from.
  appNavigatorKey.popToRoot();
  cleanup();
  // Each page holds at most six connections to the stand-in: close this phone's event stream.
  if (opened) {
    opened.controller.dispose();
    realtimeServiceOf(opened.store)?.dispose();
    opened.store.get(authControllerProvider).dispose();
    // Marks the phone as disposed, so a following test that opens none does not dispose it again.
    opened = undefined;
  }
  // Runs after the phone is gone, so that it cannot take a new floor behind this call.
  await endOurFloors();
});

/**
 * Joins a net and returns when the controller reports it as joined. Awaiting the join by itself is
 * not relied on, because the dock shows only joined nets.
 */
async function onNet(p: Phone, net: { id: string; name: string }): Promise<void> {
  await act(async () => {
    await p.controller.goOnNet(net.id, net.name);
  });
  await waitFor(() => expect(p.controller.state.isOnNet(net.id)).toBe(true));
}

describe('talk dock and hold button', () => {
  it('holds to talk on the primary net and releases the floor at the kit', async () => {
    phone = await open(<PttTalkDock />);
    await onNet(phone, FIRES);
    // One net and nothing waiting, so the text has no scanning part.
    expect(screen.getByTestId('ptt-dock-status').textContent).toBe('Listening');
    press(screen.getByTestId('ptt-dock-hold'));
    await waitFor(() => expect(screen.getByTestId('ptt-dock-status').textContent).toBe('You are talking'));
    // The permit tone tells the user that speech is now going out, so it has to accompany the
    // granted floor.
    expect(phone.tones).toContain('permit');
    expect(screen.getByTestId('ptt-dock-hold').textContent).toBe('TALKING');
    // The room name is the prefix 'ptt-net-' followed by the net's id, and the id here is
    // 'net-fires' itself, hence the doubled 'net'.
    expect((await liveFloors()).map((f) => f.room)).toEqual(['ptt-net-net-fires']);
    fireEvent.pointerUp(screen.getByTestId('ptt-dock-hold'), { pointerId: 7 });
    await waitFor(() => expect(screen.getByTestId('ptt-dock-status').textContent).toBe('Listening'));
    // Polled separately from the status line: the screen may be back to listening before the
    // server has processed the release.
    await waitFor(async () => expect(await liveFloors()).toEqual([]));
    expect(phone.links.made.find((l) => l.room === 'ptt-net-net-fires')!.mic).toBe(false);
  });

  // A scroll that steals the gesture (pointer cancel) while the press is still being decided.
  it.each([
    ['within the 180 ms wait', 40],
    ['while the floor request is out, after the wait tone', 320],
  ])('a pointer cancel %s leaves no live microphone and no floor', async (_case, cancelAfterMs) => {
    phone = await open(<PttTalkDock />);
    await onNet(phone, FIRES);
    // Holds back the answer to this user's floor requests for 700 ms, which leaves time to cancel
    // while the request is undecided.
    await control('fault', { pathPrefix: '/ptt/floor', stallMs: 700, email: ME.email });
    const button = screen.getByTestId('ptt-dock-hold');
    press(button);
    // The delay below counts from this phase and not from the press, so a slow render does not
    // shift the moment of the cancel.
    await waitFor(() => expect(phone.controller.state.phase).toBe('requesting'));
    // 40 ms falls inside the 180 ms wait. 320 ms lies past it but well short of the 700 ms stall,
    // so in that case the cancel arrives while the answer is still outstanding.
    await new Promise((r) => setTimeout(r, cancelAfterMs));
    fireEvent.pointerCancel(button, { pointerId: 7 });
    await waitFor(() => expect(phone.controller.state.phase).toBe('idle'), { timeout: 4000 });
    // The late answer may still grant a floor that nobody wants any more; the server has to end up
    // with none, so this waits longer than the stall.
    await waitFor(async () => expect(await liveFloors()).toEqual([]), { timeout: 4000 });
    const link = phone.links.made.find((l) => l.room === 'ptt-net-net-fires')!;
    // Looks at the link's log rather than its present state: the microphone must not have been
    // opened even for a moment.
    expect(link.log).not.toContain('mic:true');
    expect(phone.tones).not.toContain('permit');
    expect(screen.getByTestId('ptt-dock-hold').textContent).toBe('HOLD TO TALK');
  });

  it('shows another member talking, then EXCON priority, with a busy button and the busy tone', async () => {
    phone = await open(<PttTalkDock />);
    await onNet(phone, FIRES);
    // The floor is granted on the server to a member who has no phone in this test, so the dock
    // can learn of it only through its own connections.
    await control('ptt/grant', { email: OTHER.email, target: { kind: 'net', netId: FIRES.id } });
    await waitFor(() => expect(screen.getByTestId('ptt-dock-status').textContent).toBe('Talking on FIRES'));
    expect(screen.getByTestId('ptt-dock-talker').textContent).toBe(OTHER.callsign);
    // The decimal form of #546B4E: 0x54 is 84, 0x6B is 107 and 0x4E is 78. The browser reports
    // inline colours as rgb, so the hex text cannot be compared directly.
    expect(screen.getByTestId('ptt-dock-status').style.color).toBe('rgb(84, 107, 78)');
    expect(screen.getByTestId('ptt-dock-hold').textContent).toBe('BUSY');
    // A busy button stays enabled, so the press reaches the controller and is answered with a tone
    // instead of silence.
    press(screen.getByTestId('ptt-dock-hold'));
    await waitFor(() => expect(phone.tones).toContain('busy'));
    fireEvent.pointerUp(screen.getByTestId('ptt-dock-hold'), { pointerId: 7 });
    // Granted while the other member's floor is still in place, so this also checks that a
    // priority talker displaces an ordinary one on the dock.
    await control('ptt/grant', { email: EXCON, target: { kind: 'net', netId: FIRES.id }, priority: true });
    await waitFor(() => expect(screen.getByTestId('ptt-dock-status').textContent).toBe('PRIORITY · talking on FIRES'));
    expect(screen.getByTestId('ptt-dock-status').style.color).toBe('rgb(178, 58, 72)');
  });

  it('a disabled button ignores presses and shows grey', () => {
    const calls: string[] = [];
    render(<PttHoldButton label="LISTEN ONLY" activeLabel="TALKING" active={false} enabled={false} color="#546B4E" height={64} onDown={() => calls.push('down')} onUp={() => calls.push('up')} testId="b" />);
    const b = screen.getByTestId('b');
    press(b);
    fireEvent.pointerUp(b, { pointerId: 7 });
    expect(calls).toEqual([]);
    // The grey of a disabled button, although the green #546B4E was passed in: the disabled look
    // overrides the caller's colour.
    expect(b.style.background).toBe('rgb(226, 229, 236)');
    // With touch-action none the browser does not claim a touch on the button for scrolling or
    // zooming, which would cancel a hold halfway.
    expect(getComputedStyle(b).touchAction).toBe('none');
  });

  // Three ways a hold can end without a normal release. Each must report up exactly once, or the
  // microphone would stay open or the controller would be told twice.
  it('ends a hold when the pointer is cancelled, the capture is lost or the button goes away', () => {
    const calls: string[] = [];
    const ui = (
      <PttHoldButton label="HOLD" activeLabel="TALKING" active={false} enabled color="#546B4E" height={64} onDown={() => calls.push('down')} onUp={() => calls.push('up')} testId="b" />
    );
    const { unmount } = render(ui);
    const b = screen.getByTestId('b');
    press(b, 1);
    fireEvent.pointerCancel(b, { pointerId: 1 });
    // The hold is already over after the cancel, so this late release of the same pointer must add
    // nothing to the list.
    fireEvent.pointerUp(b, { pointerId: 1 });
    press(b, 2);
    fireEvent.lostPointerCapture(b, { pointerId: 2 });
    press(b, 3);
    // Removing a held button gives it no more pointer events, so the component has to end the hold
    // itself when it unmounts.
    unmount();
    // Three presses give three pairs in strict order; a doubled end in the first case would show
    // up as two 'up' entries in a row.
    expect(calls).toEqual(['down', 'up', 'down', 'up', 'down', 'up']);
  });
});

describe('recording out of signal', () => {
  // A recorder that accepts the recording and reports it as queued. The comma expressions log the
  // call first and then yield the answer, so the log shows the order of calls.
  const recorder = (): PttStoreForward & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      start: async () => (calls.push('start'), true),
      stop: async () => (calls.push('stop'), 'queued'),
      watchLastQueued: () => () => undefined,
      cancel: async () => void calls.push('cancel'),
      flush: async () => undefined,
    };
  };

  it('holding Talk on a net row reads as recording on the row and in the dock, not TALKING', async () => {
    phone = await open(<HomeShell />);
    const rec = recorder();
    // Replaces the refusing recorder that the phone was opened with. It has to be in place before
    // the press, since the failing floor request falls back to recording.
    phone.store.set(pttStoreForwardProvider, rec);
    await onNet(phone, FIRES);
    fireEvent.click(screen.getByTestId('tab-quilmar'));
    const talk = await screen.findByTestId(`net-talk-${FIRES.id}`);
    // The browser sends a request again a few times after a reset connection: none is answered.
    await control('fault', { count: 20, drop: true, method: 'POST', pathPrefix: '/ptt/floor', email: ME.email });
    press(talk);
    await waitFor(() => expect(phone.controller.state.phase).toBe('storing'));
    // Up to 20 faults were armed and some may be left over. Removing them once the phone is
    // recording keeps them from hitting later floor requests of the same user.
    await control('reset-faults', { email: ME.email });
    // Row and dock describe the same hold on the same net, each in its own words: the row has room
    // for the reason, while the dock's button has the status line beside it for that.
    expect(talk.textContent).toBe('NO SIGNAL · RECORDING');
    expect(screen.getByTestId('ptt-dock-hold').textContent).toBe('RECORDING');
    expect(screen.getByTestId('ptt-dock-status').textContent).toBe('No signal · recording to send later');
    // Waits for the web fonts, so the picture is not taken with a fallback typeface.
    await document.fonts.ready;
    await page.screenshot({ path: '../../../docs/screens/net-row-recording.png' });
    fireEvent.pointerUp(talk, { pointerId: 7 });
    // The release must stop and keep the recording; a 'cancel' in the list would mean that the
    // spoken message was thrown away.
    await waitFor(() => expect(rec.calls).toEqual(['start', 'stop']));
    expect(talk.textContent).toBe('TALK');
  });

  it('holding reply to a caller reads the same', async () => {
    phone = await open(<div />);
    const floor = PttFloor.tryParse({ floorId: 'f', room: `ptt-user-${ME.id}`, target: { kind: 'user', userId: ME.id }, holderUserId: OTHER.id, holderCallsign: OTHER.callsign })!;
    // Written directly instead of holding the button. The floor is addressed to this user, but the
    // talk target is the caller, because a reply goes back to the person who called.
    setState(phone.controller, (s) => s.copyWith({ alert: new PttAlert(floor, true), phase: 'storing', talkTarget: PttTarget.user(OTHER.id) }));
    expect(screen.getByTestId('ptt-reply').textContent).toBe('NO SIGNAL · RECORDING');
  });
});

describe('alert layer', () => {
  it('a direct call shows the card; holding reply talks back to the caller; the end reads "Over"', async () => {
    phone = await open(<div />);
    await control('ptt/grant', { email: OTHER.email, target: { kind: 'user', userId: ME.id } });
    await waitFor(() => expect(screen.getByTestId('ptt-alert-line').textContent).toBe('Talking to you…'));
    expect(screen.getByTestId('ptt-alert-title').textContent).toBe(OTHER.callsign);
    await control('ptt/end', { room: `ptt-user-${ME.id}`, reason: 'released' });
    // The card outlives the call it announces, which gives the user time to reply after the caller
    // has let go.
    await waitFor(() => expect(screen.getByTestId('ptt-alert-line').textContent).toBe('Over'));
    press(screen.getByTestId('ptt-reply'));
    await waitFor(() => expect(screen.getByTestId('ptt-reply').textContent).toBe('TALKING — RELEASE'));
    // The reply takes a floor in the caller's room, not in the room the call came in on, and this
    // user is now the holder.
    expect(await liveFloors()).toEqual([expect.objectContaining({ room: `ptt-user-${OTHER.id}`, holderUserId: ME.id })]);
    // Dismissing would remove the card together with the button being held, so it is blocked until
    // the release.
    expect((screen.getByTestId('ptt-dismiss') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.pointerUp(screen.getByTestId('ptt-reply'), { pointerId: 7 });
    await waitFor(async () => expect(await liveFloors()).toEqual([]));
    fireEvent.click(screen.getByTestId('ptt-dismiss'));
    await waitFor(() => expect(screen.queryByTestId('ptt-alert')).toBeNull());
  });

  it('draws a callsign with markup as text, above an open dialog', async () => {
    phone = await open(<div />);
    // The promise is dropped on purpose, as this dialog stays open for the whole test.
    void appNavigatorKey.showDialog(() => <div data-testid="a-dialog">dialog</div>);
    // The callsign contains markup. It is data from the network, so it must appear letter for
    // letter and create no element.
    const floor = PttFloor.tryParse({
      floorId: 'f-x',
      room: `ptt-user-${ME.id}`,
      target: { kind: 'user', userId: ME.id },
      holderUserId: 'u-x',
      holderCallsign: '<img src=x onerror=alert(1)>',
      priority: true,
    })!;
    setState(phone.controller, (s) => s.copyWith({ alert: new PttAlert(floor, true) }));
    const title = await screen.findByTestId('ptt-alert-title');
    expect(title.textContent).toBe('PRIORITY · <img src=x onerror=alert(1)>');
    expect(screen.getByTestId('ptt-alert').querySelector('img')).toBeNull();
    const layer = screen.getByTestId('ptt-alert-layer');
    const dialog = screen.getByTestId('a-dialog');
    // An alert has to be visible above a dialog. Computed z-index values are strings, so they are
    // converted; 'auto' would become NaN and fail the comparison.
    expect(Number(getComputedStyle(layer).zIndex)).toBeGreaterThan(Number(getComputedStyle(dialog.closest('.scrim')!).zIndex));
  });

  // Builds a one-second transmission. Without a callsign the field is left out altogether, which
  // is the case the banner has to show as a question mark.
  const tx = (id: string, speakerCallsign?: string): Transmission =>
    Transmission.fromJson({
      id,
      rotationId: 'rot',
      netId: FIRES.id,
      startedAt: '2026-01-01T10:00:00Z',
      endedAt: '2026-01-01T10:00:01Z',
      createdAt: '2026-01-01T10:00:01Z',
      durationMs: 1000,
      contentType: 'audio/wav',
      sizeBytes: 100,
      sha256: 'x',
      capturedById: 'u-x',
      ...(speakerCallsign ? { speakerCallsign } : {}),
    });

  // The title counts transmissions and the line counts people: three clips from VIPER 1 give "3
  // missed" but one name. With five speakers the title says 5 and the line stops after A, B, C.
  it.each([
    ['three from one speaker', [tx('a', 'VIPER 1'), tx('b', 'VIPER 1'), tx('c', 'VIPER 1')], '3 missed transmissions', 'From VIPER 1 while your signal dropped'],
    ['one without a callsign', [tx('a')], '1 missed transmission', 'From ? while your signal dropped'],
    ['five speakers', ['A', 'B', 'C', 'D', 'E'].map((c, i) => tx(String(i), c)), '5 missed transmissions', 'From A, B, C while your signal dropped'],
  ])('the missed banner: %s', async (_case, missed, title, line) => {
    phone = await open(<div />);
    setState(phone.controller, (s) => s.copyWith({ missed }));
    expect((await screen.findByTestId('ptt-missed-title')).textContent).toBe(title);
    expect(screen.getByTestId('ptt-missed-line').textContent).toBe(line);
    expect(screen.getByTestId('ptt-missed-dismiss').textContent).toBe('Dismiss');
    // During playback the same banner changes its meaning: the line reports progress, the dismiss
    // button becomes a stop button, and play is disabled so a second run cannot be started.
    setState(phone.controller, (s) => s.copyWith({ playingMissed: true }));
    expect(screen.getByTestId('ptt-missed-line').textContent).toBe('Playing in order…');
    expect(screen.getByTestId('ptt-missed-dismiss').textContent).toBe('Stop');
    expect((screen.getByTestId('ptt-missed-play') as HTMLButtonElement).disabled).toBe(true);
  });

  it('the missed banner over the home shell, as the screen shows it', async () => {
    phone = await open(<HomeShell />);
    // Three clips from two speakers, the first of them twice, so the line lists two names in the
    // order in which they first appear.
    setState(phone.controller, (s) => s.copyWith({ missed: [tx('a', 'VIPER 1'), tx('b', 'EXCON MAIN'), tx('c', 'VIPER 1')] }));
    await screen.findByTestId('ptt-missed');
    await document.fonts.ready;
    await page.screenshot({ path: '../../../docs/screens/ptt-missed-banner.png' });
    expect(screen.getByTestId('ptt-missed-line').textContent).toBe('From VIPER 1, EXCON MAIN while your signal dropped');
  });

  it('shows only the lock panel while a launch action and an alert are both present', async () => {
    phone = await open(<div />);
    const floor = PttFloor.tryParse({ floorId: 'f', room: `ptt-user-${ME.id}`, target: { kind: 'user', userId: ME.id }, holderUserId: OTHER.id, holderCallsign: OTHER.callsign })!;
    // Both fields are set at once, which would ask for two overlays. The lock panel wins and takes
    // the caller from the alert as its target.
    setState(phone.controller, (s) => s.copyWith({ alert: new PttAlert(floor, true), lockTalk: 'reply' }));
    expect(screen.getByTestId('ptt-lock-target').textContent).toBe(`Talk to ${OTHER.callsign}`);
    expect(screen.queryByTestId('ptt-alert')).toBeNull();
  });

  it('a lock launch "reply" with nobody to talk to cannot talk but can close', async () => {
    phone = await open(<div />);
    setState(phone.controller, (s) => s.copyWith({ lockTalk: 'reply' }));
    expect(screen.getByTestId('ptt-lock-target').textContent).toBe('Nobody to talk to yet');
    expect(screen.getByTestId('ptt-lock-hold').textContent).toBe('GO ON A NET FIRST');
    press(screen.getByTestId('ptt-lock-hold'));
    // Read straight after the press without a wait: with no target the button is disabled, so no
    // request may even begin.
    expect(phone.controller.state.phase).toBe('idle');
    // The panel must stay closable when it has nobody to talk to, or it would block the app behind
    // it.
    fireEvent.click(screen.getByTestId('ptt-lock-done'));
    await waitFor(() => expect(screen.queryByTestId('ptt-lock-talk')).toBeNull());
  });
});

describe('scan sheet', () => {
  it('makes another net primary, mutes it and sets its volume; leaving the primary moves the dock', async () => {
    phone = await open(<PttTalkDock />);
    await onNet(phone, FIRES);
    await onNet(phone, ADMIN);
    // Two joined nets, of which one is shown by name, leave 1 for scanning.
    expect(screen.getByTestId('ptt-dock-status').textContent).toBe('Listening · scanning 1 more');
    fireEvent.click(screen.getByTestId('ptt-dock-open'));
    await screen.findByTestId('ptt-scan-sheet');
    expect(screen.getByTestId(`ptt-scan-status-${FIRES.id}`).textContent).toBe('Live · primary');
    // The row of the primary net offers no button to make it primary, so the choice can be changed
    // only from another row.
    expect(screen.queryByTestId(`ptt-scan-primary-${FIRES.id}`)).toBeNull();
    fireEvent.click(screen.getByTestId(`ptt-scan-primary-${ADMIN.id}`));
    await waitFor(() => expect(screen.getByTestId(`ptt-scan-status-${ADMIN.id}`).textContent).toBe('Live · primary'));
    expect(screen.getByTestId('ptt-dock-net').textContent).toBe(ADMIN.name);
    const volume = screen.getByTestId(`ptt-scan-volume-${ADMIN.id}`) as HTMLInputElement;
    // 0.45 lies on the slider's grid, which starts at 0.1 and rises in steps of 0.05; a range
    // input would move a value between two steps to a neighbouring one.
    fireEvent.change(volume, { target: { value: '0.45' } });
    await waitFor(() => expect(phone.controller.state.nets.get(ADMIN.id)!.volume).toBeCloseTo(0.45));
    expect(volume.getAttribute('aria-valuetext')).toBe('ADMIN/LOG volume 45 percent');
    fireEvent.click(screen.getByTestId(`ptt-scan-mute-${ADMIN.id}`));
    // Muting disables the slider but the row keeps its volume, so the level is still there after
    // unmuting.
    await waitFor(() => expect(volume.disabled).toBe(true));
    expect(screen.getByTestId(`ptt-scan-mute-${ADMIN.id}`).title).toBe('Unmute (priority always plays)');
    fireEvent.click(screen.getByTestId(`ptt-scan-leave-${ADMIN.id}`));
    await waitFor(() => expect(screen.queryByTestId(`ptt-scan-${ADMIN.id}`)).toBeNull());
    // With ADMIN/LOG gone, FIRES is the one net left, so the dock must follow to it instead of
    // disappearing.
    await waitFor(() => expect(screen.getByTestId('ptt-dock-net').textContent).toBe(FIRES.name));
  });

  it('says so when there is no net', async () => {
    phone = await open(<div />);
    // Not awaited: the promise settles when the sheet closes, so waiting for it here would hang
    // the test.
    void showPttScanSheet();
    expect((await screen.findByTestId('ptt-scan-empty')).textContent).toBe('You are not on a net. In QUILMAR, hold Talk on a net or open it and press Listen.');
    expect(screen.getByTestId('ptt-route').textContent).toBe('Speaker');
  });

  // An external route is shown as Headset and disables the button, while earpiece and speaker
  // leave it usable. The empty change stands for the default, which reads Speaker.
  it.each([
    [{ route: 'hearing aid' }, 'Headset', true],
    [{ route: 'bluetooth' }, 'Headset', true],
    [{ earpiece: true }, 'Earpiece', false],
    [{}, 'Speaker', false],
  ])('the route button for %o reads %s', async (change, label, disabled) => {
    phone = await open(<div />);
    void showPttScanSheet();
    setState(phone.controller, (s) => s.copyWith(change));
    const button = (await screen.findByTestId('ptt-route')) as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
  });
});

describe('person talk', () => {
  it('the compact button talks directly and a pointer cancel ends the talk', async () => {
    phone = await open(<PersonTalkButtons userId={OTHER.id} callsign={OTHER.callsign} />);
    const talk = screen.getByTestId(`person-talk-${OTHER.id}`);
    expect(talk.getAttribute('aria-label')).toBe(`Hold to talk to ${OTHER.callsign}`);
    press(talk);
    // The label changes with the hold because the compact button has no other text to tell a
    // screen reader that the microphone is in use.
    await waitFor(() => expect(talk.getAttribute('aria-label')).toBe(`Talking to ${OTHER.callsign}. Release to end.`));
    await waitFor(() => expect(phone.controller.state.phase).toBe('talking'));
    expect(talk.style.background).toBe('rgb(178, 58, 72)');
    // A cancelled touch has to end the talk just as a release does, on the phone and then on the
    // server.
    fireEvent.pointerCancel(talk, { pointerId: 7 });
    await waitFor(() => expect(phone.controller.state.phase).toBe('idle'));
    await waitFor(async () => expect(await liveFloors()).toEqual([]));
  });

  it('the wide pair: nothing for oneself; "Message" is disabled while holding', async () => {
    phone = await open(
      <>
        <PersonTalkActions userId={ME.id} callsign="ME" />
        <PersonTalkActions userId={OTHER.id} callsign={OTHER.callsign} />
      </>,
    );
    // The first of the two pairs is for the signed-in user and must draw nothing, because nobody
    // can call themselves.
    expect(screen.queryByTestId(`person-talk-${ME.id}`)).toBeNull();
    press(screen.getByTestId(`person-talk-${OTHER.id}`));
    await waitFor(() => expect(screen.getByTestId(`person-talk-${OTHER.id}`).textContent).toBe('TALKING'));
    // Opening a chat would navigate away from the button being held, so it has to wait until the
    // talk is over.
    expect((screen.getByTestId(`person-message-${OTHER.id}`) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.pointerUp(screen.getByTestId(`person-talk-${OTHER.id}`), { pointerId: 7 });
    await waitFor(() => expect((screen.getByTestId(`person-message-${OTHER.id}`) as HTMLButtonElement).disabled).toBe(false));
  });

  it('an unreachable kit closes the sheet and says the chat could not open', async () => {
    phone = await open(<div />);
    // Drops several requests in a row, so that a repeated attempt by the browser does not get
    // through and open the chat after all.
    await control('fault', { pathPrefix: '/threads', drop: true, count: 5, email: ME.email });
    let closed = false;
    void appNavigatorKey.showSheet((close) => (
      <PersonTalkActions
        userId={OTHER.id}
        callsign={OTHER.callsign}
        closeRoute={() => {
          closed = true;
          close();
        }}
      />
    ));
    fireEvent.click(await screen.findByTestId(`person-message-${OTHER.id}`));
    // Allows far more than the default wait, because the message can appear only after the failing
    // attempts have been given up.
    const snack = await screen.findByTestId('snack-bar', {}, { timeout: 15_000 });
    expect(closed).toBe(true);
    // The middle part is left open, as it carries the error's own wording; the beginning with the
    // callsign and the advice at the end are fixed.
    expect(snack.textContent).toMatch(new RegExp(`^Could not open the chat with ${OTHER.callsign}\\. .+ Try again when you have signal\\.$`));
    expect(screen.queryByTestId('conversation-page')).toBeNull();
  });
});

describe('permission walkthrough', () => {
  // One walkthrough: what is already granted, what the user taps, and what should be seen and
  // asked for as a result.
  interface Case {
    readonly granted: boolean;
    /**
     * What the native side reports about the special permissions. Null means that no answer is
     * registered at all, as on the web.
     */
    readonly special: Record<string, boolean> | null;
    /**
     * One tap per expected dialog, in order: true for "Allow", false for "Not now". Its length
     * also sets how many dialogs the test waits for.
     */
    readonly answers: boolean[];
    readonly dialogs: string[];
    /**
     * Only the system requests that follow an "Allow"; a refused dialog must leave no entry here.
     */
    readonly requests: string[];
  }
  const cases: Array<[string, Case]> = [
    ['all granted on a phone: no dialog', { granted: true, special: { batteryExempt: true, fullScreenIntent: true }, answers: [], dialogs: [], requests: [] }],
    [
      'the web: only the microphone and notifications, "Not now" then "Allow"',
      { granted: false, special: null, answers: [false, true], dialogs: ['Talk on the radio', 'Hear the net with the screen off'], requests: ['notifications'] },
    ],
    [
      '"Not now" on the battery dialog; the full-screen step still runs',
      {
        granted: true,
        special: { batteryExempt: false, fullScreenIntent: false },
        answers: [false, true],
        dialogs: ['Keep the radio on all day', 'Show priority calls on the lock screen'],
        requests: ['pttRequestFullScreenIntent'],
      },
    ],
    ['battery exempt and no full-screen key: neither special dialog', { granted: true, special: { batteryExempt: true }, answers: [], dialogs: [], requests: [] }],
  ];

  it.each(cases)('%s', async (_case, c) => {
    render(<NavigatorHost root={<div />} />);
    // An empty store for each case, so nothing counts as asked before and the walkthrough is
    // pending at the start.
    const store = new SecureStore(new MemoryKeyValue());
    const host = new FakeRadioHost().handle('pttRequestBatteryExemption', 'pttRequestFullScreenIntent');
    // Registered only if the case has an answer, so the null case exercises a host that knows
    // nothing of these permissions.
    if (c.special) host.on('pttPermissions', () => c.special);
    const requests: string[] = [];
    const permissions: PttPermissionService = {
      micGranted: async () => c.granted,
      requestMic: async () => requests.push('mic'),
      notificationsGranted: async () => c.granted,
      requestNotifications: async () => requests.push('notifications'),
    };
    const asker = new DialogPttPermissionAsker(store, RadioPlatformBridge.forHost(host), permissions);
    expect(await asker.pending()).toBe(true);
    const seen: string[] = [];
    const answers = [...c.answers];
    // Started but not awaited yet, because it pauses at each dialog until the loop below taps a
    // button.
    const run = asker.ask();
    for (let i = 0; i < c.answers.length; i++) {
      const dialog = await screen.findByTestId('ptt-permission-dialog');
      seen.push(dialog.querySelector('h2')!.textContent!);
      fireEvent.click(screen.getByTestId(answers.shift() ? 'ptt-permission-allow' : 'ptt-permission-not-now'));
      // Waits for the dialog to go before the next round; otherwise the next search could find the
      // same one again and tap it twice.
      await waitFor(() => expect(screen.queryAllByTestId('ptt-permission-dialog').length).toBe(0));
    }
    await run;
    expect(seen).toEqual(c.dialogs);
    // Joins two separate logs, first the ordinary permissions and then the native calls, so it
    // proves the order within each log but not between them.
    expect([...requests, ...host.calls.map((x) => x.method).filter((m) => m.startsWith('pttRequest'))]).toEqual(c.requests);
    expect(await asker.pending()).toBe(false);
    // The battery question counts as asked although the answer was "Not now", so the user is not
    // asked again at each start.
    if (c.dialogs.includes('Keep the radio on all day')) expect(await store.getFlag('askedBattery')).toBe(true);
  });

  it('answers false without a dialog when no navigator is drawn', async () => {
    const store = new SecureStore(new MemoryKeyValue());
    const requests: string[] = [];
    const permissions: PttPermissionService = {
      micGranted: async () => false,
      requestMic: async () => requests.push('mic'),
      notificationsGranted: async () => false,
      requestNotifications: async () => requests.push('notifications'),
    };
    // Nothing is rendered here, so there is no navigator to show a dialog on. The walkthrough has
    // to finish by itself, treat each question as refused and still record that it ran.
    await new DialogPttPermissionAsker(store, RadioPlatformBridge.forHost(new FakeRadioHost()), permissions).ask();
    expect(requests).toEqual([]);
    expect(await store.getFlag('askedRadio')).toBe(true);
  });

  // Calm messages are those where the recording is kept and will be sent; one that asks the user
  // to act is not calm, and neither is a missing message.
  it.each([
    ['No signal. Recording; it will send when you are back.', true],
    ['Saved on this phone. It will send when you are back.', true],
    ['No signal to the kit. Move to better signal and press again.', false],
    [null, false],
  ])('%s is calm: %s', (message, calm) => {
    expect(pttMessageIsCalm(message)).toBe(calm);
  });

  it('names at most three distinct speakers', () => {
    // Duplicates are removed before the cut to three: the second A is skipped, the unnamed speaker
    // becomes "?" and takes a place of its own, and B fills the third, so C and D are left out.
    expect(missedSpeakers(['A', undefined, 'A', 'B', 'C', 'D'])).toBe('A, ?, B');
  });
});
