/*
 * Drives the radio bridge in both directions against scripted hosts and real files in a temporary
 * directory. Outgoing calls go wrapper, host, answer, and are compared with what the bridge makes
 * of a good answer, no native side, a platform error and an unexpected fault. Incoming calls go
 * through the host's handler and come out on the bridge's three event streams. The encoding tests
 * follow one segment either to the file the native encoder names or to the WAV the bridge writes
 * itself. The file store is shared by the whole run, so it is made first and removed last.
 */
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../core/errors';
import { isUlid } from '../../core/ulid';
import { FakeRadioHost } from '../../platform/fake/fake_radio_host';
import type { FilesPort } from '../../platform/files';
import { NodeFiles } from '../../platform/node/node_files';
import { noRadioHost } from '../../platform/radio_host';
import { EncodedClipFile, PttNativeEvent, RadioPlatformBridge, wrapPcmAsWav, type PttKeyEvent } from './radio_bridge';
import { VadSegment } from '../line_in/vad_segmenter';

let files: NodeFiles;
beforeAll(async () => {
  files = await NodeFiles.inTempDir();
});
afterAll(async () => {
  // Removes the parent of the temp root, not just the root, so that what else the store keeps
  // beside it goes too.
  await rm(dirname(files.rootDir('temp')), { recursive: true, force: true });
});

/**
 * 6400 bytes are 3200 samples of 16 bits, or 200 ms at 16 kHz. The pattern repeats after 251 bytes
 * rather than a power of two (byte 256 holds 5, not 0), so a block copied to the wrong place would
 * not compare equal.
 */
const pcm = Uint8Array.from({ length: 6400 }, (_, i) => i % 251);
const status = { title: 'On net · Alpha', text: 'Listening. Press Talk to talk.', withMic: true, replyLabel: null, talking: false };

type Call = (b: RadioPlatformBridge) => Promise<unknown>;

// [wrapper, method, argument sent, native answer, result with an answer, result without a native side]
const CALLS: Array<[string, Call, string, unknown, unknown, unknown, unknown]> = [
  ['startMonitorForegroundService', (b) => b.startMonitorForegroundService('Alpha'), 'startMonitorService', { netName: 'Alpha' }, null, undefined, undefined],
  ['stopMonitorForegroundService', (b) => b.stopMonitorForegroundService(), 'stopMonitorService', null, null, undefined, undefined],
  ['startPttForegroundService', (b) => b.startPttForegroundService(status), 'startPttService', { ...status }, null, undefined, undefined],
  ['stopPttForegroundService', (b) => b.stopPttForegroundService(), 'stopPttService', null, null, undefined, undefined],
  ['playPttTone', (b) => b.playPttTone(pcm), 'pttTone', { pcm, sampleRate: 16000 }, null, true, true],
  ['showPttAlert', (b) => b.showPttAlert('Viper — direct', 'Talking to you. Open to reply.'), 'pttShowAlert', { title: 'Viper — direct', text: 'Talking to you. Open to reply.' }, null, undefined, undefined],
  ['clearPttAlert', (b) => b.clearPttAlert(), 'pttClearAlert', null, null, undefined, undefined],
  ['setPttAudioActive', (b) => b.setPttAudioActive(true), 'pttAudioActive', { active: true }, null, undefined, undefined],
  ['setPttAudioBusy', (b) => b.setPttAudioBusy(false), 'pttAudioBusy', { busy: false }, null, undefined, undefined],
  ['setPttEarpiece', (b) => b.setPttEarpiece(true), 'pttEarpiece', { on: true }, null, undefined, undefined],
  ['setInterceptKeyCode (learn)', (b) => b.setInterceptKeyCode(24, true), 'setInterceptKeyCode', { keyCode: 24, learnNext: true }, null, undefined, undefined],
  ['setInterceptKeyCode (stop)', (b) => b.setInterceptKeyCode(null, false), 'setInterceptKeyCode', { keyCode: null, learnNext: false }, null, undefined, undefined],
  ['takePttLaunchAction', (b) => b.takePttLaunchAction(), 'pttTakeLaunchAction', null, 'reply', 'reply', null],
  ['pttPermissions', (b) => b.pttPermissions(), 'pttPermissions', null, { batteryExempt: 1, fullScreenIntent: true }, { batteryExempt: false, fullScreenIntent: true }, null],
  ['requestFullScreenIntent', (b) => b.requestFullScreenIntent(), 'pttRequestFullScreenIntent', null, null, undefined, undefined],
  ['requestBatteryExemption', (b) => b.requestBatteryExemption(), 'pttRequestBatteryExemption', null, null, undefined, undefined],
  ['pttLockScreenDone', (b) => b.pttLockScreenDone(), 'pttLockScreenDone', null, null, undefined, undefined],
  ['playPttClips', (b) => b.playPttClips(['brivalt_tx_1.m4a', 'brivalt_tx_2.m4a']), 'pttPlayClips', { paths: ['brivalt_tx_1.m4a', 'brivalt_tx_2.m4a'] }, null, undefined, undefined],
  ['stopPttClips', (b) => b.stopPttClips(), 'pttStopClips', null, null, undefined, undefined],
];

describe('RadioPlatformBridge calls to the native side', () => {
  // Runs each row against four hosts. The answer and the expected result differ on purpose in
  // places: for permissions, batteryExempt 1 becomes false because just a real true counts as
  // granted.
  it.each(CALLS)('%s', async (_name, call, method, args, answer, answered, missing) => {
    const host = new FakeRadioHost().on(method, () => answer);
    expect(await call(RadioPlatformBridge.forHost(host, async () => files))).toEqual(answered);
    // Exactly one call may reach the host. Wrappers without arguments send null, not undefined,
    // since the bridge fills in the gap.
    expect(host.calls).toEqual([{ method, args }]);

    // No native side, or one that answers with a platform error: "not available", never a throw.
    expect(await call(RadioPlatformBridge.forHost(noRadioHost, async () => files))).toEqual(missing);
    const failing = new FakeRadioHost().fail(method, new PlatformException('ERR', 'native failure'));
    expect(await call(RadioPlatformBridge.forHost(failing, async () => files))).toEqual(missing);

    // Anything else is a fault and reaches the caller.
    const broken = new FakeRadioHost().fail(method, new TypeError('bug'));
    // The bridge turns two error types into null and rethrows the rest, so a programming error is
    // not mistaken for a missing feature.
    await expect(call(RadioPlatformBridge.forHost(broken, async () => files))).rejects.toThrow(TypeError);
  });

  it('reads permissions other than a map as not available', async () => {
    // An array is an object too; without the bridge's own array check this answer would be read as
    // a permission named "0" that is granted.
    const host = new FakeRadioHost().on('pttPermissions', () => [true]);
    expect(await RadioPlatformBridge.forHost(host).pttPermissions()).toBeNull();
  });
});

describe('RadioPlatformBridge calls from the native side', () => {
  // [method, argument, key events, learned keys, native events]; each answers null.
  const OK: Array<[string, unknown, PttKeyEvent[], number[], PttNativeEvent[]]> = [
    ['onPttRemote', { action: 'toggle' }, [], [], [new PttNativeEvent('remote', { action: 'toggle' })]],
    ['onPttLaunch', 'reply', [], [], [new PttNativeEvent('launch', { action: 'reply' })]],
    ['onPttAudio', { route: 'bluetooth' }, [], [], [new PttNativeEvent('', { route: 'bluetooth' })]],
    ['onPttAudio', { event: 'route', route: 'headset' }, [], [], [new PttNativeEvent('route', { event: 'route', route: 'headset' })]],
    ['onPttAudio', { event: null }, [], [], [new PttNativeEvent('', { event: null })]],
    ['onPttKeyEvent', { action: 'down' }, [{ down: true, keyCode: 0 }], [], []],
    ['onPttKeyEvent', { action: 'up', keyCode: 24.9 }, [{ down: false, keyCode: 24 }], [], []],
    ['onPttKeyEvent', { action: 'repeat', keyCode: 24 }, [], [], []],
    ['onKeyLearned', 1015.5, [], [1015], []],
    ['onKeyLearned', null, [], [], []],
    ['onSomethingNew', { x: 1 }, [], [], []],
  ];

  // Each of these throws before anything is emitted. The key event needs a valid action to get
  // that far: an unknown action is dropped before its key code is looked at.
  const BAD: Array<[string, unknown]> = [
    ['onPttRemote', 'toggle'],
    ['onPttAudio', ['clipsDone']],
    ['onPttAudio', { event: 3 }],
    ['onPttKeyEvent', null],
    ['onPttKeyEvent', { action: 'down', keyCode: '24' }],
    ['onKeyLearned', '24'],
  ];

  // Collects all three streams, so a case also proves that an event did not turn up on a stream
  // where it does not belong.
  function listen(bridge: RadioPlatformBridge) {
    const got = { keys: [] as PttKeyEvent[], learned: [] as number[], native: [] as PttNativeEvent[] };
    bridge.pttKeyEvents.subscribe((e) => got.keys.push(e));
    bridge.learnedKeys.subscribe((e) => got.learned.push(e));
    bridge.pttNativeEvents.subscribe((e) => got.native.push(e));
    return got;
  }

  // Number cases are cut, not rounded: 24.9 gives key 24 and 1015.5 gives 1015, while a missing
  // key code gives 0. An unknown action or method emits nothing and still counts as handled.
  it.each(OK)('%s %j', async (method, args, keys, learned, native) => {
    const host = new FakeRadioHost();
    const got = listen(RadioPlatformBridge.forHost(host));
    // Null comes back even when the call was ignored, so the native side cannot tell a dropped
    // event from a delivered one.
    await expect(host.callIn(method, args)).resolves.toBeNull();
    expect(got).toEqual({ keys, learned, native });
  });

  it.each(BAD)('%s with a wrong argument %j fails back and adds nothing', async (method, args) => {
    const host = new FakeRadioHost();
    const got = listen(RadioPlatformBridge.forHost(host));
    // The check throws synchronously inside the bridge, which turns it into a rejected promise for
    // the native caller.
    await expect(host.callIn(method, args)).rejects.toThrow(TypeError);
    expect(got).toEqual({ keys: [], learned: [], native: [] });
  });

  it('keeps nothing for late listeners and delivers in call order', async () => {
    const host = new FakeRadioHost();
    const bridge = RadioPlatformBridge.forHost(host);
    // Sent before anyone subscribes, so this 1 is lost; a stream that replayed its last value
    // would put it in front of 2 and 3.
    await host.callIn('onKeyLearned', 1);
    const got = listen(bridge);
    await host.callIn('onKeyLearned', 2);
    await host.callIn('onKeyLearned', 3);
    expect(got.learned).toEqual([2, 3]);
  });
});

describe('wrapPcmAsWav', () => {
  // The byte offset matters when the array is a view into a larger buffer; the last argument
  // selects little-endian, as WAV requires.
  const u32 = (b: Uint8Array, o: number) => new DataView(b.buffer, b.byteOffset).getUint32(o, true);
  const u16 = (b: Uint8Array, o: number) => new DataView(b.buffer, b.byteOffset).getUint16(o, true);
  const text = (b: Uint8Array, o: number) => String.fromCharCode(...b.subarray(o, o + 4));

  it('puts the 44-byte header of 16 kHz mono 16-bit PCM before 200 ms of PCM', () => {
    const wav = wrapPcmAsWav(pcm);
    // 44 header bytes and 6400 of PCM make 6444. The RIFF size leaves out its own first 8 bytes,
    // hence 6436.
    expect(wav.length).toBe(6444);
    expect([text(wav, 0), u32(wav, 4), text(wav, 8), text(wav, 12), u32(wav, 16)]).toEqual(['RIFF', 6436, 'WAVE', 'fmt ', 16]);
    // In order: format 1 (plain PCM), one channel, 16000 samples a second, 16000 × 2 = 32000 bytes
    // a second, 2 bytes per frame, 16 bits per sample.
    expect([u16(wav, 20), u16(wav, 22), u32(wav, 24), u32(wav, 28), u16(wav, 32), u16(wav, 34)]).toEqual([1, 1, 16000, 32000, 2, 16]);
    expect([text(wav, 36), u32(wav, 40)]).toEqual(['data', 6400]);
    expect(wav.subarray(44)).toEqual(pcm);
    expect(RadioPlatformBridge.wrapPcmAsWav(pcm)).toEqual(wav);
  });

  it('states the real sample rate of other PCM', () => {
    // A rate other than the default shows that both rate fields follow the argument: 8000 samples
    // a second give 16000 bytes a second.
    const wav = wrapPcmAsWav(pcm.subarray(0, 100), 8000);
    expect([u32(wav, 24), u32(wav, 28), u32(wav, 40)]).toEqual([8000, 16000, 100]);
  });
});

describe('RadioPlatformBridge.encodeSegment', () => {
  const segment = new VadSegment(pcm, new Date(0), new Date(200), 16000);

  async function expectWav(clip: EncodedClipFile, asked: string) {
    expect(clip.mimeType).toBe('audio/wav');
    // The fallback uses the same ULID as the M4A that was asked for.
    expect(clip.file).toBe(asked.replace(/\.m4a$/, '.wav'));
    expect(await files.read('temp', clip.file)).toEqual(wrapPcmAsWav(pcm));
  }

  // Scripts the encoder and remembers the output path it was given. That path holds a fresh ULID,
  // so a test can learn it just from the call; it is read through a function because it is still
  // empty when this returns.
  function encoderHost(write: (asked: string) => Promise<string | null>) {
    const host = new FakeRadioHost();
    let asked = '';
    host.on('encodePcmToM4a', (args) => {
      asked = (args as { outputPath: string }).outputPath;
      return write(asked);
    });
    return { host, asked: () => asked };
  }

  it('without a native side writes vad_ + ULID + .wav in the temporary directory', async () => {
    const clip = await RadioPlatformBridge.forHost(noRadioHost, async () => files).encodeSegment(segment);
    expect(clip.file).toMatch(/^vad_[0-9A-Z]{26}\.wav$/);
    // The ULID's 26 characters sit after the 4 of "vad_", at positions 4 to 29.
    expect(isUlid(clip.file.slice(4, 30))).toBe(true);
    expect(clip.mimeType).toBe('audio/wav');
    expect(await files.read('temp', clip.file)).toEqual(wrapPcmAsWav(pcm));
  });

  it('asks the native encoder with the segment and keeps the file it answers', async () => {
    const { host } = encoderHost(async () => {
      // The file lies under another name than the one requested, which shows that the bridge
      // returns the path answered, not the path it asked for. It needs at least one byte to be
      // accepted.
      await files.write('temp', 'encoded/out.m4a', new Uint8Array([1, 2, 3]));
      return 'encoded/out.m4a';
    });
    const clip = await RadioPlatformBridge.forHost(host, async () => files).encodeSegment(segment);
    expect(clip).toEqual(new EncodedClipFile('encoded/out.m4a', 'audio/mp4'));
    const args = host.calls[0]!.args as Record<string, unknown>;
    // The path sent is a bare relative name, not a full one, and the sample rate comes from the
    // segment.
    expect(args).toEqual({ pcmBytes: pcm, outputPath: expect.stringMatching(/^vad_[0-9A-Z]{26}\.m4a$/), sampleRate: 16000, bitRate: 64000 });
  });

  // Each answer has to lead to the same WAV. Null and a platform error look alike to the bridge,
  // since the error has already become null; the others are texts that fail the check for a
  // non-empty file inside the temporary directory.
  it.each<[string, (asked: string) => Promise<string | null>]>([
    ['answers null', async () => null],
    ['answers a path with no file', async (asked) => asked],
    [
      'answers a path to an empty file',
      async (asked) => {
        await files.write('temp', asked, new Uint8Array(0));
        return asked;
      },
    ],
    [
      'answers a path outside the temporary directory',
      async () => {
        // This file exists and holds a byte, so the emptiness check alone is not what this case is
        // about: the path must be refused for leaving the temp root.
        await files.write('support', 'secret.m4a', new Uint8Array([1]));
        return '../support/secret.m4a';
      },
    ],
    ['answers an absolute path', async () => '/etc/passwd'],
    [
      'fails with a platform error',
      async () => {
        throw new PlatformException('ENC', 'encoder failed');
      },
    ],
  ])('falls back to WAV when the native side %s', async (_name, write) => {
    const { host, asked } = encoderHost(write);
    const clip = await RadioPlatformBridge.forHost(host, async () => files).encodeSegment(segment);
    await expectWav(clip, asked());
  });

  it('passes a failure to write the WAV on to the caller', async () => {
    // Inherits the real store and shadows just the write. With no native side the bridge goes
    // straight to its own WAV, where nothing catches the error; swallowing it would hand back a
    // clip with no file behind it.
    const full: FilesPort = Object.assign(Object.create(files) as FilesPort, {
      write: () => Promise.reject(new Error('disk full')),
    });
    await expect(RadioPlatformBridge.forHost(noRadioHost, async () => full).encodeSegment(segment)).rejects.toThrow('disk full');
  });
});
