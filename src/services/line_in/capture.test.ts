import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneAt, useKit } from '../../../test/kit';
import { demoWorld, type KitTransmission } from '../../../kit/demo_data';
import { closeLocalDb } from '../../data/db/local_db';
import { Net } from '../../data/models/radio';
import { FakeGeolocation } from '../../platform/fake/fake_geolocation';
import { FakePcmRecorder } from '../../platform/fake/fake_pcm_recorder';
import { FakeRadioHost } from '../../platform/fake/fake_radio_host';
import { setGeolocationPort } from '../../platform/choose/geolocation';
import { NodeFiles } from '../../platform/node/node_files';
import { type AppStore } from '../../state/store';
import { RadioPlatformBridge } from '../ptt/radio_bridge';
import { resetLocationPermissionForTests } from '../map/location';
import { PendingMediaStore } from '../../data/pending_media';
import { queueServiceProvider } from '../queue/service';
import {
  INPUT_LOST,
  LINE_IN_OFF,
  LineInSensitivity,
  MIC_NEEDED,
  PHONE_MICROPHONE,
  RadioCaptureController,
  SAVED_WAITING,
  SEGMENT_NOT_SAVED,
  SENT,
  START_FAILED,
  chooseInput,
} from './capture';

const kit = useKit({ singleDevice: false });

const NORTH = new Net({ id: 'net-oc-north', rotationId: 'rot-24-03', name: 'OC/T NORTH', createdAt: new Date(0), updatedAt: new Date(0) });
const OFF_NET = new Net({ ...NORTH, id: 'net-admin-log', name: 'ADMIN/LOG', recordingEnabled: false });
const RATE = 16000;

let geo: FakeGeolocation;
let phones: Phone[] = [];
// Each test's audio starts at an hour of its own, so the stand-in's filed traffic tells tests apart.
let hour = 0;

beforeEach(() => {
  resetLocationPermissionForTests();
  geo = new FakeGeolocation();
  setGeolocationPort(geo);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const p of phones) {
    p.capture.dispose();
    await closeLocalDb(p.store).catch(() => undefined);
  }
  phones = [];
  setGeolocationPort(undefined);
  kit.current.kit.faults.length = 0;
});

interface Phone {
  readonly store: AppStore;
  readonly files: NodeFiles;
  readonly media: PendingMediaStore;
  readonly recorder: FakePcmRecorder;
  readonly host: FakeRadioHost;
  readonly capture: RadioCaptureController;
  readonly started: number;
  /** The wall clock; `play` moves it on with the audio. */
  clock: number;
  /** Plays audio into the input, 40 ms a chunk, the clock keeping pace. */
  play(ms: number, level?: number): void;
  /** Transmissions the stand-in filed from this test's audio. */
  filed(): KitTransmission[];
}

/** A PCM chunk: a 440 Hz tone at the given peak level (0 is silence). */
function pcm(ms: number, level: number, from = 0): Uint8Array {
  const n = Math.round((ms * RATE) / 1000);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) view.setInt16(2 * i, Math.round(level * 32767 * Math.sin((2 * Math.PI * 440 * (from + i)) / RATE)), true);
  return out;
}

async function phone(options: { signedIn?: boolean } = {}): Promise<Phone> {
  const { store, files, media } = await phoneAt(kit.current, options.signedIn === false ? undefined : 'oct1@kit.test');
  const host = new FakeRadioHost().handle('startMonitorService', 'stopMonitorService');
  const bridge = RadioPlatformBridge.forHost(host, () => Promise.resolve(files));
  const recorder = new FakePcmRecorder();
  const started = Date.UTC(2024, 2, 5, 6) + ++hour * 3_600_000;
  const p: Phone = {
    store,
    files,
    media,
    recorder,
    host,
    started,
    clock: started,
    capture: new RadioCaptureController(store, {
      recorder: () => Promise.resolve(recorder),
      bridge: () => bridge,
      askNotifications: () => Promise.resolve(),
      now: () => new Date(p.clock),
    }),
    play(ms, level = 0.3) {
      for (let done = 0; done < ms; done += 40) {
        const step = Math.min(40, ms - done);
        p.clock += step;
        recorder.push(pcm(step, level, (done * RATE) / 1000));
      }
    },
    filed: () =>
      demoWorld(kit.current.kit).transmissions.filter(
        (t) => t.capturedById === 'u-oct-1' && t.startedAt >= started && t.startedAt < started + 3_600_000,
      ),
  };
  phones.push(p);
  return p;
}

/** Lets pending work run (timers may be fake) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await new Promise<void>((r) => setImmediate(r));
    if (condition() && i >= 5) return;
  }
  throw new Error('condition never held');
}

const span = (t: KitTransmission, origin: number) => [t.startedAt - origin, t.endedAt - origin];
const monitorCalls = (p: Phone) => p.host.calls.map((c) => c.method).filter((m) => m.endsWith('MonitorService'));

describe('starting the monitor', () => {
  it('listens on the chosen input with the audio processing off, and names it', async () => {
    const p = await phone();
    p.recorder.devices = [
      { id: 'mic', label: 'Built-in Microphone' },
      { id: 'usb', label: 'USB Audio CODEC' },
    ];
    await p.capture.startMonitor(NORTH);
    expect(p.capture.state).toMatchObject({
      mode: 'monitoringLineIn',
      activeNetId: 'net-oc-north',
      activeNetName: 'OC/T NORTH',
      startedAt: new Date(p.started),
      inputDeviceLabel: 'USB Audio CODEC',
      lastStatusMessage: 'Listening to the radio on USB Audio CODEC.',
      lastError: null,
    });
    expect(p.recorder.lastOptions).toEqual({
      sampleRate: 16000,
      channels: 1,
      device: { id: 'usb', label: 'USB Audio CODEC' },
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(p.host.calls.find((c) => c.method === 'startMonitorService')?.args).toEqual({ netName: 'OC/T NORTH' });

    // A second net while one is monitored changes nothing.
    await p.capture.startMonitor(new Net({ ...NORTH, id: 'net-fires', name: 'FIRES' }));
    expect(p.capture.state.activeNetId).toBe('net-oc-north');
  });

  it.each([
    ['no device names an external input: the first one', [{ id: 'a', label: 'Built-in Mic' }, { id: 'b', label: 'Speakerphone' }], 'a'],
    ['a later USB input in capitals beats the built-in one', [{ id: 'a', label: 'Built-in Mic' }, { id: 'b', label: 'Rig USB interface' }], 'b'],
    ['wired, line, headset and external all count', [{ id: 'a', label: 'Mic' }, { id: 'b', label: 'Wired Headset' }, { id: 'c', label: 'Line In' }], 'b'],
    ['no devices: the default input', [], undefined],
  ])('input choice: %s', (_case, devices, id) => {
    expect(chooseInput(devices)?.id).toBe(id);
  });

  it.each([
    ['an empty device list', (r: FakePcmRecorder) => (r.devices = [])],
    ['a device list that cannot be read', (r: FakePcmRecorder) => r.failures.set('listInputDevices', new Error('enumerate'))],
  ])('with %s uses the phone microphone', async (_case, arrange) => {
    const p = await phone();
    arrange(p.recorder);
    await p.capture.startMonitor(NORTH);
    expect(p.recorder.lastOptions?.device).toBeUndefined();
    expect(p.capture.state.inputDeviceLabel).toBe(PHONE_MICROPHONE);
    expect(p.capture.state.lastStatusMessage).toBe('Listening to the radio on the phone microphone.');
  });

  it.each([
    ['a net EXCON does not record', OFF_NET, () => undefined, 'EXCON has turned recording off for ADMIN/LOG.'],
    ['a refused microphone', NORTH, (r: FakePcmRecorder) => (r.permission = false), MIC_NEEDED],
  ])('%s starts nothing', async (_case, net, arrange, error) => {
    const p = await phone();
    arrange(p.recorder);
    await p.capture.startMonitor(net);
    expect(p.capture.state.mode).toBe('idle');
    expect(p.capture.state.lastError).toBe(error);
    expect(monitorCalls(p)).toEqual([]);
    expect(p.recorder.capturing).toBe(false);
  });

  it.each<[string, (p: Phone) => void]>([
    ['the permission check', (p) => p.recorder.failures.set('hasPermission', new Error('permission service down'))],
    ['the foreground service', (p) => p.host.fail('startMonitorService', new Error('service would not start'))],
    ['the input', (p) => p.recorder.failures.set('startStream', new Error('device busy'))],
    ['the subscription', (p) => p.recorder.failures.set('listen', new Error('stream refused'))],
  ])('a failure of %s leaves nothing captured, no timer and no service', async (_case, arrange) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    arrange(p);
    await p.capture.startMonitor(NORTH);
    expect(p.capture.state.mode).toBe('idle');
    expect(p.capture.state.lastError).toBe(START_FAILED);
    expect(p.recorder.capturing).toBe(false);
    expect(p.recorder.listening).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    if (monitorCalls(p).includes('startMonitorService')) expect(monitorCalls(p).at(-1)).toBe('stopMonitorService');
    // Audio arriving after the failure goes nowhere, and a later start works.
    p.recorder.failures.clear();
    p.host.handle('startMonitorService');
    await p.capture.startMonitor(NORTH);
    expect(p.capture.state).toMatchObject({ mode: 'monitoringLineIn', lastError: null });
  });

  it('asks for a fix at once and every 15 s while monitoring, and stops asking when off', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    const fixes = vi.spyOn(geo, 'fix');
    await p.capture.startMonitor(NORTH);
    await until(() => fixes.mock.calls.length === 1);
    vi.advanceTimersByTime(45_000);
    await until(() => fixes.mock.calls.length === 4);
    await p.capture.stopMonitor();
    vi.advanceTimersByTime(45_000);
    await until(() => true);
    expect(fixes).toHaveBeenCalledTimes(4);
  });
});

describe('transmissions heard on the line-in', () => {
  it('files each one with its times and place, and says when it is sent', async () => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    p.play(500, 0);
    p.play(1500);
    expect(p.capture.state.vadKeyedUp).toBe(true);
    p.play(1000, 0);
    expect(p.capture.state.vadKeyedUp).toBe(false);
    await vi.waitFor(() => expect(p.capture.state.lastStatusMessage).toBe(SENT));
    expect(p.capture.state.segmentsCapturedCount).toBe(1);
    const [t] = p.filed();
    expect(span(t!, p.started)).toEqual([500, 2000]);
    expect(t).toMatchObject({ netId: 'net-oc-north', rotationId: 'rot-24-03', contentType: 'audio/wav', speakerSource: 'unknown', delayed: false });
    expect(t!.location).toEqual({ lat: 35.26, lon: -116.68 });
    // The WAV holds exactly the loud part: 1.5 s of 16 kHz 16-bit mono after its header.
    expect(t!.audio.length).toBe(44 + 1.5 * RATE * 2);
    expect(await p.media.list()).toEqual([]);
    expect(await p.files.list('temp', '')).toEqual([]);
  });

  it.each<[string, (p: Phone) => void, Record<string, unknown>, number]>([
    ['no signal: waiting', (p) => kit.current.kit.faults.push({ remaining: 5, drop: true, pathPrefix: '/transmissions' }), { lastStatusMessage: SAVED_WAITING, lastError: null }, 1],
    [
      'the kit refuses it for good: its error',
      (p) => kit.current.kit.faults.push({ remaining: 1, status: 409, body: { error: 'Recording is disabled on this net' }, pathPrefix: '/transmissions' }),
      { lastError: '409: Recording is disabled on this net' },
      1,
    ],
    [
      'the drain itself fails: still saved and waiting',
      (p) => vi.spyOn(p.store.get(queueServiceProvider), 'drain').mockRejectedValue(new Error('database locked')),
      { lastStatusMessage: SAVED_WAITING, lastError: null },
      1,
    ],
  ])('after the drain, %s', async (_case, arrange, expected, rows) => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    arrange(p);
    p.play(1000);
    p.play(900, 0);
    await vi.waitFor(() => expect(p.capture.state.segmentsCapturedCount).toBe(1));
    expect(p.capture.state).toMatchObject(expected);
    expect(await p.store.get(queueServiceProvider).transmissionCount()).toBe(rows);
    expect(p.filed()).toEqual([]);
  });

  it('a clip that cannot be queued says so, is not counted and leaves no copy behind', async () => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    vi.spyOn(p.store.get(queueServiceProvider), 'enqueueTransmission').mockRejectedValue(new Error('disk full'));
    p.play(1000);
    p.play(900, 0);
    await vi.waitFor(() => expect(p.capture.state.lastError).toBe(SEGMENT_NOT_SAVED));
    expect(p.capture.state.segmentsCapturedCount).toBe(0);
    expect(await p.media.list()).toEqual([]);
    // Monitoring goes on.
    expect(p.capture.state.mode).toBe('monitoringLineIn');
  });

  it('without a fix files without a place; signed out, to the net rotation', async () => {
    const p = await phone({ signedIn: false });
    geo.fix = () => Promise.reject(new Error('no satellites'));
    await p.capture.startMonitor(NORTH);
    p.play(1000);
    p.play(900, 0);
    await vi.waitFor(() => expect(p.capture.state.lastStatusMessage).toBe(SAVED_WAITING));
    const [row] = await p.store.get(queueServiceProvider).allTransmissions();
    expect(row!.meta.toJson()).toEqual({
      rotationId: 'rot-24-03',
      netId: 'net-oc-north',
      startedAt: new Date(p.started).toISOString(),
      endedAt: new Date(p.started + 1000).toISOString(),
      speakerSource: 'unknown',
    });
  });

  it('a threshold change applies to the next frame', async () => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    // A quiet radio: about 0.02 RMS, under Medium and over High.
    p.play(1000, 0.028);
    expect(p.capture.state.vadKeyedUp).toBe(false);
    p.capture.setSensitivity(LineInSensitivity.high);
    p.play(20, 0.028);
    expect(p.capture.state.vadKeyedUp).toBe(true);
    expect(p.capture.state.currentRms).toBeCloseTo(0.028 / Math.SQRT2, 3);
  });

  it.each([
    [1.0, 0.25, 'low'],
    [0.001, 0.005, 'high'],
    [0.055, 0.055, 'low'],
    [0.02, 0.02, 'high'],
  ])('setVadThreshold(%s) stores %s and reads as %s', async (value, stored, sensitivity) => {
    const p = await phone();
    p.capture.setVadThreshold(value);
    expect(p.capture.state.vadThreshold).toBe(stored);
    expect(p.capture.state.sensitivity.name).toBe(sensitivity);
  });
});

describe('the audio clock', () => {
  it('after a gap in the audio (a suspended context) closes what was open and times the rest from now', async () => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    p.play(1000);
    // Five seconds pass with no audio delivered, then the radio is heard again.
    p.clock += 5000;
    p.play(1000);
    p.play(900, 0);
    await vi.waitFor(() => expect(p.filed()).toHaveLength(2));
    expect(p.filed().map((t) => span(t, p.started)).sort((a, b) => a[0]! - b[0]!)).toEqual([
      [0, 1000],
      [6000, 7000],
    ]);
  });

  it('jitter under a second changes nothing', async () => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    p.play(1000);
    p.clock += 800;
    p.play(1000);
    p.play(900, 0);
    await vi.waitFor(() => expect(p.capture.state.lastStatusMessage).toBe(SENT));
    expect(p.filed().map((t) => span(t, p.started))).toEqual([[0, 2000]]);
  });
});

describe('stopping', () => {
  it('stores a transmission still open, lets the input go, and reports after the stop', async () => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    p.play(700);
    await p.capture.stopMonitor();
    expect(p.capture.state).toMatchObject({ mode: 'idle', vadKeyedUp: false, currentRms: 0, activeNetName: 'OC/T NORTH' });
    expect(p.recorder.capturing).toBe(false);
    expect(p.recorder.listening).toBe(false);
    expect(monitorCalls(p)).toEqual(['startMonitorService', 'stopMonitorService']);
    expect(p.capture.state.lastStatusMessage).toBe(LINE_IN_OFF);
    await vi.waitFor(() => expect(p.capture.state.lastStatusMessage).toBe(SENT));
    expect(p.filed().map((t) => span(t, p.started))).toEqual([[0, 700]]);
  });

  it('a lost input says so and stops like the user would', async () => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    p.play(600);
    p.recorder.lose();
    await vi.waitFor(() => expect(p.capture.state.mode).toBe('idle'));
    expect(p.capture.state.lastError).toBe(INPUT_LOST);
    expect(p.recorder.capturing).toBe(false);
    await vi.waitFor(() => expect(p.filed()).toHaveLength(1));
  });

  it('a stop that fails still ends up off', async () => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    p.recorder.failures.set('stop', new Error('driver hung'));
    await p.capture.stopMonitor();
    expect(p.capture.state).toMatchObject({ mode: 'idle', lastError: 'The radio line-in did not stop cleanly. It is off now.' });
  });

  it('disposal lets everything go without storing what is open', async () => {
    const p = await phone();
    await p.capture.startMonitor(NORTH);
    p.play(700);
    p.capture.dispose();
    expect(p.recorder.disposed).toBe(true);
    expect(p.recorder.listening).toBe(false);
    expect(monitorCalls(p)).toEqual(['startMonitorService', 'stopMonitorService']);
    expect(await p.store.get(queueServiceProvider).transmissionCount()).toBe(0);
  });
});
