/*
 * Runs the bridge over the web host in a real page, with real audio, keyboard and file storage
 * where the browser allows it. Calls go from the bridge to the host, and what the host reports
 * comes back on the bridge's streams. Most tests build a host of their own, while the last uses
 * the bridge shared by the page. Keyboard tests share one window, so interception is switched off
 * after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { RadioPlatformBridge, type PttKeyEvent, type PttNativeEvent } from './radio_bridge';
import { AudioPlayerPttSounds, buildPttToneWav, type PttTone } from './tones';
import { VadSegment } from '../line_in/vad_segmenter';
import { defaultFilesPort } from '../../platform/choose/files';
import { KEY_VOLUME_UP, WEB_KEY_BASE, WebRadioHost, type NotificationApi } from '../../platform/web/web_radio_host';

const TONES: PttTone[] = ['permit', 'end', 'busy', 'wait', 'fail'];

describe('WebRadioHost tones', () => {
  it.each(TONES)('plays %s sample for sample through Web Audio', async (tone) => {
    // Skips the 44-byte WAV header; what remains is 16-bit PCM, two bytes to a sample.
    const pcm = buildPttToneWav(tone).subarray(44);
    const samples = pcm.length / 2;
    // Renders into memory at the tone's own rate and exact length, so no resampling blurs the
    // comparison.
    const context = new OfflineAudioContext(1, samples, 16000);
    const bridge = RadioPlatformBridge.forHost(new WebRadioHost({ audioContext: () => context }));
    // Must finish before rendering starts, because the sound has to be scheduled in the context by
    // then.
    await new AudioPlayerPttSounds(() => bridge).play(tone);
    const played = (await context.startRendering()).getChannelData(0);
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    let worst = 0;
    // Dividing by 32768 maps 16-bit values to the float range, so 16384 becomes 0.5. The view
    // needs the offset because the PCM shares its buffer with the header.
    for (let i = 0; i < samples; i++) worst = Math.max(worst, Math.abs(played[i]! - view.getInt16(2 * i, true) / 32768));
    // One 16-bit step is about 0.00003, thirty times this limit, so a sample wrong by a single
    // step fails.
    expect(worst).toBeLessThan(1e-6);
  });

  it('plays every tone in a live audio context without an error', async () => {
    let context: AudioContext | undefined;
    const host = new WebRadioHost({
      // Keeps the context the host asks for, so the test can watch its state and close it.
      audioContext: () => {
        context = new AudioContext();
        return context;
      },
    });
    for (const tone of TONES) {
      await expect(host.invoke('pttTone', { pcm: buildPttToneWav(tone).subarray(44), sampleRate: 16000 })).resolves.toBeNull();
    }
    // A context starts asynchronously, so its state is polled. If the host never asked for one,
    // the state stays undefined and this fails.
    await expect.poll(() => context?.state).toBe('running');
    await context?.close();
  });
});

describe('WebRadioHost clips', () => {
  it('plays the clips one after the other, skipping one that is missing, then reports clipsDone', async () => {
    const files = await defaultFilesPort();
    await files.write('temp', 'brivalt_tx_a.wav', buildPttToneWav('wait'));
    await files.write('temp', 'brivalt_tx_b.wav', buildPttToneWav('permit'));
    const bridge = RadioPlatformBridge.forHost(new WebRadioHost());
    // Waits from before the clips are handed over: the stream keeps nothing for late listeners, so
    // an early clipsDone would be lost.
    const done = bridge.pttNativeEvents.next((e) => e.event === 'clipsDone');
    await bridge.playPttClips(['brivalt_tx_a.wav', 'brivalt_tx_missing.wav', 'brivalt_tx_b.wav']);
    // The bridge passes the whole map on, which is why the event's name appears in the data as
    // well.
    expect((await done).data).toEqual({ event: 'clipsDone' });
  });
});

describe('WebRadioHost talk key from the keyboard', () => {
  let host: WebRadioHost;
  let input: HTMLInputElement | undefined;

  afterEach(async () => {
    // A null key without learning ends interception, so this host no longer reports keys pressed
    // in the next case.
    await host.invoke('setInterceptKeyCode', { keyCode: null, learnNext: false });
    input?.remove();
    input = undefined;
  });

  function listen() {
    host = new WebRadioHost();
    // Making the bridge registers it as the host's call handler; without it the host's key reports
    // would reach no stream.
    const bridge = RadioPlatformBridge.forHost(host);
    const got = { keys: [] as PttKeyEvent[], learned: [] as number[] };
    bridge.pttKeyEvents.subscribe((e) => got.keys.push(e));
    bridge.learnedKeys.subscribe((e) => got.learned.push(e));
    return { bridge, got };
  }

  const A = WEB_KEY_BASE + 65;

  // The browser keeps media and volume keys to itself under automation, so those are
  // dispatched as the events a page receives for them; letter keys are really typed.
  const volumeUp = async (): Promise<void> => {
    for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'AudioVolumeUp', code: 'AudioVolumeUp', bubbles: true }));
  };
  // Returns a function so that nothing is typed while the table of cases is being built.
  const typed = (keys: string) => () => userEvent.keyboard(keys);
  // Runs the steps strictly in turn. In the learning case b must come before volume up, or the
  // volume key would be the next key pressed.
  const both = (...steps: Array<() => Promise<void>>) => async () => {
    for (const step of steps) await step();
  };

  it.each<[string, number | null, boolean, () => Promise<void>, PttKeyEvent[], number[]]>([
    ['volume up is Android key 24', KEY_VOLUME_UP, false, volumeUp, [{ down: true, keyCode: 24 }, { down: false, keyCode: 24 }], []],
    ['a letter key has a code above every Android one', A, false, typed('a'), [{ down: true, keyCode: A }, { down: false, keyCode: A }], []],
    ['another key than the intercepted one is not reported', KEY_VOLUME_UP, false, typed('a'), [], []],
    [
      'learn-next reports the next key once, the intercepted key still talks',
      KEY_VOLUME_UP,
      true,
      both(typed('bb'), volumeUp),
      [{ down: true, keyCode: 24 }, { down: false, keyCode: 24 }],
      [WEB_KEY_BASE + 66],
    ],
    ['no key and no learning: nothing', null, false, both(volumeUp, typed('a')), [], []],
  ])('%s', async (_name, keyCode, learnNext, press, events, learned) => {
    const { bridge, got } = listen();
    await bridge.setInterceptKeyCode(keyCode, learnNext);
    await press();
    // In the learning case the first b is learned as base + 66, the second b gives nothing, and
    // volume up still gives its press and release as key 24.
    expect(got).toEqual({ keys: events, learned });
  });

  it('typing into a field is never the talk key', async () => {
    const { bridge, got } = listen();
    input = document.createElement('input');
    document.body.append(input);
    input.focus();
    await bridge.setInterceptKeyCode(A, false);
    await userEvent.keyboard('a');
    // Shows that the key really arrived in the field, so the empty list below is not just a
    // keystroke that got lost.
    expect(input.value).toBe('a');
    expect(got.keys).toEqual([]);
  });
});

describe('WebRadioHost push-to-talk alert', () => {
  it('shows a notification whose click reports the launch action "alert"', async () => {
    interface Shown {
      readonly title: string;
      readonly options?: NotificationOptions | undefined;
      closed: boolean;
      onclick: (() => void) | null;
    }
    const shown: Shown[] = [];
    // Takes the place of the browser's notification class, with permission already granted, and
    // records each instance so the test can click it and see it closed.
    const FakeNotification = class implements Shown {
      static readonly permission: NotificationPermission = 'granted';
      onclick: (() => void) | null = null;
      closed = false;
      constructor(
        readonly title: string,
        readonly options?: NotificationOptions | undefined,
      ) {
        shown.push(this);
      }
      close(): void {
        this.closed = true;
      }
    } as unknown as NotificationApi;
    const bridge = RadioPlatformBridge.forHost(new WebRadioHost({ notifications: FakeNotification }));
    const events: PttNativeEvent[] = [];
    bridge.pttNativeEvents.subscribe((e) => events.push(e));

    await bridge.showPttAlert('Viper — PRIORITY', 'Talking on Alpha. Open to reply.');
    expect(shown.map((n) => [n.title, n.options?.body])).toEqual([['Viper — PRIORITY', 'Talking on Alpha. Open to reply.']]);
    await bridge.showPttAlert('Viper — direct', 'Talking to you. Open to reply.');
    // A new alert replaces the one before it, so at most one of these two stays open.
    expect(shown[0]!.closed).toBe(true);
    shown[1]!.onclick?.();
    // The bridge wraps the launch text in a map under "action", the same shape a remote action
    // has.
    expect(events.map((e) => [e.event, e.data])).toEqual([['launch', { action: 'alert' }]]);
    expect(shown[1]!.closed).toBe(true);
  });
});

describe('RadioPlatformBridge.instance in a page', () => {
  it('answers "not available" for what a page cannot do and encodes segments as WAV', async () => {
    const bridge = RadioPlatformBridge.instance;
    // The shared bridge is made once; a second one would register its own call handler on a host.
    expect(RadioPlatformBridge.instance).toBe(bridge);
    expect(await bridge.pttPermissions()).toBeNull();
    expect(await bridge.takePttLaunchAction()).toBeNull();
    await expect(bridge.startPttForegroundService({ title: 'Radio on', text: 'x', withMic: false, replyLabel: null, talking: false })).resolves.toBeUndefined();
    await expect(bridge.setPttEarpiece(true)).resolves.toBeUndefined();
    // The real page has not granted notifications: the alert is simply not shown.
    await expect(bridge.showPttAlert('Viper — direct', 'Talking to you. Open to reply.')).resolves.toBeUndefined();

    const pcm = new Uint8Array(6400).fill(7);
    const clip = await bridge.encodeSegment(new VadSegment(pcm, new Date(0), new Date(200)));
    expect(clip.mimeType).toBe('audio/wav');
    // The clip's path is relative to the temp root, so it is read back through the files port, not
    // as a full path.
    const stored = await (await defaultFilesPort()).read('temp', clip.file);
    expect(stored.length).toBe(6444);
    expect(stored.subarray(44)).toEqual(pcm);
  });
});
